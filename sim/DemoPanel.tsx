// The demo build's "模拟设备" drawer: what a person trying the demo would otherwise do with the recorder
// in hand (press its button, walk out of range) or in the console, on the simulated recorders.
import { useEffect, useId, useState, type FormEvent, type ReactNode } from 'react';
import { holdBack } from '../src/platform/backGuard';
import type { DemoFamily, DemoHandle } from './demoHandle';
import './demoPanel.css';

/**
 * The order here is the order of the choice buttons, and the names also go into the status
 * messages.
 */
const FAMILIES: { family: DemoFamily; name: string }[] = [
  { family: 'ovik', name: 'Ovik 录音笔' },
  { family: 'tesk', name: 'Tesk 录音卡' },
];

/** Link speeds to choose from; the demo starts at about what a phone gets over BLE. */
const LINK_RATES: { label: string; bytesPerSecond: number | null }[] = [
  { label: '正常', bytesPerSecond: 24_000 },
  { label: '慢速', bytesPerSecond: 4_000 },
  { label: '极慢', bytesPerSecond: 1_000 },
];

/**
 * Keyed by the recording states of Shown, so a new state needs its wording here.
 */
const RECORDING_WORDS = { idle: '未在录音', recording: '录音中', paused: '已暂停' } as const;

/**
 * One reading of the devices, taken as a whole. The connection and recording state belong to the
 * chosen recorder, while bluetooth and rate are shared by both. A rate that equals no entry of
 * LINK_RATES, such as null, leaves every speed button unpressed.
 */
interface Shown {
  connected: boolean;
  recording: 'idle' | 'recording' | 'paused';
  bluetooth: boolean;
  rate: number | null;
}

/**
 * Builds a new object on each call, so storing the result renders the panel again even when no
 * value has changed.
 */
function read(handle: DemoHandle, family: DemoFamily): Shown {
  return {
    connected: handle.isConnected(family),
    recording: handle.recordingState(family),
    bluetooth: handle.isBluetoothEnabled(),
    rate: handle.linkRate(),
  };
}

/**
 * Passes a generated id to its child function, so the label and the input stay tied together
 * without ids picked by hand that could clash on the page.
 */
function Field({ label, children }: { label: string; children: (id: string) => ReactNode }) {
  const id = useId();
  return (
    <div className="demo-panel__field">
      <label htmlFor={id}>{label}</label>
      {children(id)}
    </div>
  );
}

/**
 * Returns null for anything but a whole number from min to max, both included. The trim test is
 * needed because Number('') and Number('  ') are 0, which would pass where min is 0. '2.5' fails
 * as a fraction and '十' as NaN, while ' 7 ' gives 7.
 */
function wholeNumber(text: string, min: number, max: number): number | null {
  const value = Number(text);
  return text.trim() !== '' && Number.isInteger(value) && value >= min && value <= max ? value : null;
}

/**
 * Shows a snapshot of the devices and sends each control's action to the handle. The devices hold
 * the real state: the panel keeps only its latest reading, the unsent form fields and its own
 * progress flags, and reads again after most actions and on a timer while open.
 */
export function DemoPanel({ handle, initiallyOpen = false }: { handle: DemoHandle; initiallyOpen?: boolean }) {
  const [open, setOpen] = useState(initiallyOpen);
  // The system back closes the open panel, as it closes the app's own sheets, rather than leaving the app.
  useEffect(() => {
    // Back is held only while the panel is open. What holdBack returns becomes the effect's
    // cleanup, so closing the panel by any route gives back up again.
    if (!open) return;
    return holdBack(() => {
      setOpen(false);
      return true;
    });
  }, [open]);
  const [family, setFamily] = useState<DemoFamily>('ovik');
  // The initializer runs on the first render only; a later change of recorder is picked up by the
  // polling effect below.
  const [shown, setShown] = useState(() => read(handle, family));
  const [message, setMessage] = useState('');
  // Number fields are kept as typed text, so they can be empty or half written while editing; they
  // are checked on submit.
  const [seconds, setSeconds] = useState('10');
  const [battery, setBattery] = useState('80');
  const [charging, setCharging] = useState(false);
  const [free, setFree] = useState('8');
  const [confirmingStartOver, setConfirmingStartOver] = useState(false);
  const [startingOver, setStartingOver] = useState(false);
  /** The app sent the user to the phone's Bluetooth settings, which the demo has only here. */
  const [bluetoothAsked, setBluetoothAsked] = useState(false);
  const [generating, setGenerating] = useState(false);
  // The lookup always finds an entry, as family starts at 'ovik' and changes only to a value taken
  // from FAMILIES.
  const name = FAMILIES.find((f) => f.family === family)!.name;

  // The recorders change on their own (a link drops, the app starts a recording): read them while shown.
  useEffect(() => {
    // A folded panel does not poll. Opening it or choosing another recorder runs the effect anew.
    if (!open) return;
    // Reads at once, since the first tick comes only after 500 ms and the other recorder's state
    // would stay on screen until then.
    setShown(read(handle, family));
    const timer = setInterval(() => setShown(read(handle, family)), 500);
    return () => clearInterval(timer);
  }, [open, handle, family]);

  useEffect(
    () =>
      handle.onSystemSettingsOpened((page) => {
        // Other settings pages are ignored, and so is a request made while Bluetooth is already
        // on, as there would be nothing to ask.
        if (page !== 'bluetooth' || handle.isBluetoothEnabled()) return;
        setOpen(true);
        // Remembers the request separately from the Bluetooth state, because the prompt shows only
        // while both hold: it was asked for and Bluetooth is off.
        setBluetoothAsked(true);
        setShown(read(handle, family));
      }),
    [handle, family],
  );

  /** Runs an action on the recorders and says what it did. */
  const act = (action: () => string) => {
    try {
      // The action runs before setMessage, so if it throws, the catch below sets the only message.
      // Its text is built from the values of the render that created it, such as the recording
      // state before the press.
      setMessage(action());
    } catch (error) {
      setMessage(`操作失败: ${error instanceof Error ? error.message : String(error)}`);
    }
    // Reads again after success and failure alike, so the labels follow the action without waiting
    // for the next tick.
    setShown(read(handle, family));
  };

  const submit = (event: FormEvent, run: () => void) => {
    // Without this the browser would submit the form itself and reload the page, losing the
    // panel's state.
    event.preventDefault();
    run();
  };

  // family and name are those of the render in which the form was submitted, so choosing the other
  // recorder during generation changes neither the target nor the closing message.
  const addRecording = async () => {
    const value = wholeNumber(seconds, 1, 3600);
    if (value === null) return setMessage('录音时长请填写 1 到 3600 之间的整数秒');
    // Disables the submit button until the finally block clears it, whether the recording was made
    // or failed.
    setGenerating(true);
    setMessage('正在生成…');
    try {
      const added = await handle.addRecording(family, value);
      setMessage(`已在${name}上添加录音 ${added} (${value} 秒)`);
    } catch (error) {
      setMessage(`操作失败: ${error instanceof Error ? error.message : String(error)}`);
    } finally {
      setGenerating(false);
    }
  };

  // Level and charging are sent together; ticking the box alone does not reach the recorder until
  // the form is submitted.
  const applyBattery = () => {
    const value = wholeNumber(battery, 0, 100);
    if (value === null) return setMessage('电量请填写 0 到 100 之间的整数');
    act(() => {
      handle.setBattery(family, value, charging);
      return `${name}电量已设为 ${value}%${charging ? '，充电中' : ''}`;
    });
  };

  const applyFree = () => {
    const value = wholeNumber(free, 0, 1024 * 1024);
    if (value === null) return setMessage('剩余空间请填写不小于 0 的整数 (MB)');
    act(() => {
      // The value is the space left, not the total: with 6 MB taken, asking for 8 makes the
      // recorder's capacity 14.
      handle.setFreeStorage(family, value);
      return `${name}剩余空间已设为 ${value} MB`;
    });
  };

  // Only a failure puts the controls back. After a success startingOver stays set, so confirm and
  // cancel remain disabled and the progress message stays.
  const startOver = async () => {
    setStartingOver(true);
    setMessage('正在恢复演示数据...');
    try {
      await handle.startOver();
    } catch (error) {
      // Shown without the prefix that act puts before its errors, so the handle's own wording is
      // what the user reads.
      setMessage(error instanceof Error ? error.message : String(error));
      setStartingOver(false);
      setConfirmingStartOver(false);
    }
  };

  return (
    <div className="demo-panel" data-demo-panel>
      {!open && (
        <button type="button" className="demo-panel__tab" onClick={() => setOpen(true)} aria-expanded={false}>
          模拟设备
        </button>
      )}
      {open && (
        <section className="demo-panel__drawer" role="region" aria-label="模拟设备">
          <header className="demo-panel__header">
            <div>
              <h2>模拟设备</h2>
              <p>演示版专用：代替手里的录音笔</p>
            </div>
            <button type="button" className="demo-panel__close" onClick={() => setOpen(false)} aria-expanded={true}>
              收起
            </button>
          </header>

          <div className="demo-panel__choice" role="group" aria-label="选择录音笔">
            {FAMILIES.map((f) => (
              <button key={f.family} type="button" aria-pressed={f.family === family} onClick={() => setFamily(f.family)}>
                {f.name}
              </button>
            ))}
          </div>
          <p className="demo-panel__state">
            {name}: {shown.connected ? '已连接' : '未连接'} · {RECORDING_WORDS[shown.recording]} · 序列号 {handle.serialNumber(family)}
          </p>
          <p className="demo-panel__message" role="status">
            {message}
          </p>

          {bluetoothAsked && !shown.bluetooth && (
            <div className="demo-panel__prompt" role="group" aria-label="蓝牙设置">
              <p>演示版没有系统设置：在这里打开模拟的手机蓝牙，再回到应用重试。</p>
              <div className="demo-panel__row">
                <button
                  type="button"
                  onClick={() => {
                    // Cleared before the switch, so the prompt goes away even if switching on
                    // fails and act reports an error.
                    setBluetoothAsked(false);
                    act(() => {
                      handle.setBluetoothEnabled(true);
                      return '手机蓝牙已打开';
                    });
                  }}
                >
                  打开手机蓝牙
                </button>
                <button type="button" onClick={() => setBluetoothAsked(false)}>
                  稍后
                </button>
              </div>
            </div>
          )}

          <div className="demo-panel__row">
            <button
              type="button"
              onClick={() =>
                act(() => {
                  handle.pressRecordButton(family);
                  // Worded from the state before the press, like the button's label: idle
                  // announces a start, while recording and paused both announce a stop.
                  return `已按下${name}的录音键: ${shown.recording === 'idle' ? '开始录音' : '停止录音'}`;
                })
              }
            >
              {shown.recording === 'idle' ? '按录音键 (开始录音)' : '按录音键 (停止录音)'}
            </button>
            <button
              type="button"
              disabled={!shown.connected}
              onClick={() =>
                act(() => {
                  // Affects the chosen recorder only and leaves the phone's Bluetooth on, unlike
                  // the switch further down.
                  handle.dropLink(family);
                  return `${name}已断开连接 (像走出了信号范围)`;
                })
              }
            >
              断开连接
            </button>
          </div>

          <form className="demo-panel__row" onSubmit={(e) => submit(e, () => void addRecording())}>
            <Field label="录音时长 (秒)">
              {(id) => <input id={id} inputMode="numeric" value={seconds} onChange={(e) => setSeconds(e.target.value)} />}
            </Field>
            <button type="submit" disabled={generating}>
              添加录音
            </button>
          </form>

          <form className="demo-panel__row" onSubmit={(e) => submit(e, applyBattery)}>
            <Field label="电量 (%)">
              {(id) => <input id={id} inputMode="numeric" value={battery} onChange={(e) => setBattery(e.target.value)} />}
            </Field>
            <label className="demo-panel__check">
              <input type="checkbox" checked={charging} onChange={(e) => setCharging(e.target.checked)} />
              充电中
            </label>
            <button type="submit">设置电量</button>
          </form>

          <form className="demo-panel__row" onSubmit={(e) => submit(e, applyFree)}>
            <Field label="剩余空间 (MB)">
              {(id) => <input id={id} inputMode="numeric" value={free} onChange={(e) => setFree(e.target.value)} />}
            </Field>
            <button type="submit">设置剩余空间</button>
          </form>
          <p className="demo-panel__hint">剩余空间不到 10 MB 或电量不到 5% 时，录音界面会提醒 (它每 30 秒读取一次状态)。</p>

          <div className="demo-panel__row">
            <button
              type="button"
              onClick={() =>
                act(() => {
                  // Sets the opposite of the state on screen, so the click does what the button's
                  // label says, and the message is chosen from that same reading.
                  handle.setBluetoothEnabled(!shown.bluetooth);
                  return shown.bluetooth ? '手机蓝牙已关闭' : '手机蓝牙已打开';
                })
              }
            >
              {shown.bluetooth ? '关闭手机蓝牙' : '打开手机蓝牙'}
            </button>
          </div>

          <div className="demo-panel__choice" role="group" aria-label="连接速度">
            <span>连接速度</span>
            {LINK_RATES.map((r) => (
              <button
                key={r.label}
                type="button"
                aria-pressed={shown.rate === r.bytesPerSecond}
                onClick={() =>
                  act(() => {
                    // Takes no family, as the speed is one setting for both recorders. The pressed
                    // button follows the rate read back by act, not the click itself.
                    handle.setLinkRate(r.bytesPerSecond);
                    return `连接速度: ${r.label}`;
                  })
                }
              >
                {r.label}
              </button>
            ))}
          </div>

          <div className="demo-panel__row demo-panel__danger">
            {!confirmingStartOver ? (
              <button type="button" onClick={() => setConfirmingStartOver(true)}>
                恢复演示数据
              </button>
            ) : (
              <>
                <span>清除本机、两台录音笔和服务器上的演示数据，重新开始？</span>
                <button type="button" disabled={startingOver} onClick={() => void startOver()}>
                  确认恢复
                </button>
                <button type="button" disabled={startingOver} onClick={() => setConfirmingStartOver(false)}>
                  取消
                </button>
              </>
            )}
          </div>
        </section>
      )}
    </div>
  );
}
