/*
 * Drives the rendered panel by clicks and typing, then checks the simulated recorders and central
 * themselves as well as the words on screen. openPanel builds a fresh platform for each test,
 * renders the panel over it and unfolds it, handing back the parts a test inspects. Results that
 * follow a click directly are asserted at once, while those that depend on a promise or on the
 * panel reading the devices again are awaited with waitFor.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { DemoPanel } from './DemoPanel';
import { createDemoHandle } from './demoHandle';
import { createSimPlatform } from './index';
import { OvikSimRecorder } from './OvikSimRecorder';
import { TeskSimRecorder } from './TeskSimRecorder';

// The panel over the simulated platform of the demo: one recorder of each family on one central.
async function openPanel({ startOver = vi.fn(async () => {}), connect = false } = {}) {
  // The recorders start out different, one file against none, so a recording that lands on the
  // wrong one shows up in the file lists.
  const ovik = new OvikSimRecorder({ files: [{ name: 'MEET0001.mp3', seconds: 2 }] });
  const tesk = new TeskSimRecorder({ files: [] });
  const sim = createSimPlatform({ peripherals: [ovik, tesk], ble: { bytesPerSecond: 24_000 } });
  const central = sim.ble;
  // Connecting before the render lets the panel's first reading already show the link, with no
  // wait for its next poll.
  if (connect) {
    await central.initialize();
    await central.connect(ovik.deviceId, () => {});
  }
  const handle = createDemoHandle({ ovik, tesk }, central, startOver);
  const user = userEvent.setup();
  render(<DemoPanel handle={handle} />);
  // The panel starts folded, and its controls are not in the document until this click.
  await user.click(screen.getByRole('button', { name: '模拟设备' }));
  // A function rather than a value, so each call reads the message as it stands at that moment.
  const status = () => screen.getByRole('status').textContent;
  return { ovik, tesk, central, handle, user, status, startOver };
}

describe('demo panel', () => {
  it("presses the chosen recorder's button to start and stop a recording, which leaves a new file", async () => {
    const { ovik, user, status } = await openPanel({ connect: true });
    expect(screen.getByText(/Ovik 录音笔: 已连接 · 未在录音/)).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: '按录音键 (开始录音)' }));
    expect(ovik.recordingState).toBe('recording');
    expect(status()).toBe('已按下Ovik 录音笔的录音键: 开始录音');
    // The same button under its other label: finding it proves that the panel read the recorder
    // again after the first press.
    await user.click(screen.getByRole('button', { name: '按录音键 (停止录音)' }));
    expect(ovik.recordingState).toBe('idle');
    // The seeded file stays first and exactly one new file follows; its digits are left open.
    expect(ovik.listFiles().map((f) => f.name)).toEqual(['MEET0001.mp3', expect.stringMatching(/^REC\d{4}\.mp3$/)]);
  });

  it('adds a recording of the given length to the recorder chosen, and refuses a length that is no whole number of seconds', async () => {
    const { ovik, tesk, user, status } = await openPanel();
    await user.click(screen.getByRole('button', { name: 'Tesk 录音卡' }));
    expect(screen.getByRole('button', { name: 'Tesk 录音卡' })).toHaveAttribute('aria-pressed', 'true');
    const seconds = screen.getByLabelText('录音时长 (秒)');
    // One case for each way to fail: below the range, a fraction, nothing at all, and text that
    // Number turns into NaN.
    for (const bad of ['0', '2.5', '', '十']) {
      await user.clear(seconds);
      // For the empty case the clear above has already produced the input, so nothing is typed.
      if (bad) await user.type(seconds, bad);
      await user.click(screen.getByRole('button', { name: '添加录音' }));
      expect(status()).toBe('录音时长请填写 1 到 3600 之间的整数秒');
    }
    // Checked after all the refusals, so none of them may have reached the recorder.
    expect(tesk.listFiles()).toEqual([]);
    await user.clear(seconds);
    // Enter submits the form, which covers the path that does not click the button.
    await user.type(seconds, '3{Enter}');
    // Made in pieces: the panel says so, and takes no second one meanwhile.
    expect(status()).toBe('正在生成…');
    expect(screen.getByRole('button', { name: '添加录音' })).toBeDisabled();
    // Generating can outlast waitFor's default of one second, hence the longer timeout.
    await waitFor(() => expect(status()).toBe('已在Tesk 录音卡上添加录音 DEMO0001.mp3 (3 秒)'), { timeout: 10_000 });
    expect(screen.getByRole('button', { name: '添加录音' })).toBeEnabled();
    expect(tesk.listFiles().map((f) => f.name)).toEqual(['DEMO0001.mp3']);
    expect(tesk.listFiles()[0].duration).toBe(3);
    expect(ovik.listFiles()).toHaveLength(1);
  });

  it('sets the battery and what is left free, whatever the files already take', async () => {
    const { ovik, user } = await openPanel();
    // One byte beyond 5 MB makes the rounding matter: rounding down would count 5 MB as taken
    // instead of 6.
    ovik.seedFile({ name: 'BIG.mp3', size: 5 * 1024 * 1024 + 1 });
    // The field starts at 80, so typing 4 without clearing it would give 804, which the panel
    // refuses.
    await user.clear(screen.getByLabelText('电量 (%)'));
    await user.type(screen.getByLabelText('电量 (%)'), '4');
    await user.click(screen.getByLabelText('充电中'));
    await user.click(screen.getByRole('button', { name: '设置电量' }));
    expect([ovik.batteryLevel, ovik.charging]).toEqual([4, true]);
    await user.clear(screen.getByLabelText('剩余空间 (MB)'));
    await user.type(screen.getByLabelText('剩余空间 (MB)'), '8');
    await user.click(screen.getByRole('button', { name: '设置剩余空间' }));
    // The files take 6 MB (5 MB and a byte, and a short seeded recording, in whole megabytes).
    expect(ovik.totalCapacity).toBe(6 + 8);
  });

  it('drops the link, switches Bluetooth off and on, and slows the link', async () => {
    const { ovik, central, user } = await openPanel({ connect: true });
    expect(screen.getByRole('button', { name: '正常' })).toHaveAttribute('aria-pressed', 'true');
    await user.click(screen.getByRole('button', { name: '断开连接' }));
    expect(ovik.connected).toBe(false);
    // The panel learns of a dropped link by reading the recorder, so the disabled button is
    // awaited.
    await waitFor(() => expect(screen.getByRole('button', { name: '断开连接' })).toBeDisabled());

    // Connects again so that switching the adapter off has a live link to break; otherwise
    // connected would be false already and the check below would prove nothing.
    await central.connect(ovik.deviceId, () => {});
    await user.click(screen.getByRole('button', { name: '关闭手机蓝牙' }));
    expect([central.adapterEnabled, ovik.connected]).toEqual([false, false]);
    await user.click(screen.getByRole('button', { name: '打开手机蓝牙' }));
    expect(central.adapterEnabled).toBe(true);

    await user.click(screen.getByRole('button', { name: '极慢' }));
    expect(central.bytesPerSecond).toBe(1_000);
    expect(screen.getByRole('button', { name: '极慢' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('starts over only once confirmed, and says so when it could not', async () => {
    const startOver = vi.fn(async () => {
      throw new Error('服务器上的演示数据未能清除: 登录已过期');
    });
    const { user, status } = await openPanel({ startOver });
    await user.click(screen.getByRole('button', { name: '恢复演示数据' }));
    expect(startOver).not.toHaveBeenCalled();
    // Cancelling has to bring back the first button, or the next click would not find it.
    await user.click(screen.getByRole('button', { name: '取消' }));
    await user.click(screen.getByRole('button', { name: '恢复演示数据' }));
    await user.click(screen.getByRole('button', { name: '确认恢复' }));
    expect(startOver).toHaveBeenCalledOnce();
    await waitFor(() => expect(status()).toBe('服务器上的演示数据未能清除: 登录已过期'));
    // A failure also folds the confirmation away, so another attempt begins at the first step.
    expect(screen.getByRole('button', { name: '恢复演示数据' })).toBeEnabled();
  });

  it('folds away and opens again', async () => {
    const { user } = await openPanel();
    await user.click(screen.getByRole('button', { name: '收起' }));
    // queryByRole returns null for a missing element where getByRole would throw. The role matters
    // too, as the button that opens the panel carries the same name.
    expect(screen.queryByRole('region', { name: '模拟设备' })).toBeNull();
    await user.click(screen.getByRole('button', { name: '模拟设备' }));
    expect(screen.getByRole('region', { name: '模拟设备' })).toBeInTheDocument();
  });

  it('"前往设置" of the app opens the panel at the simulated Bluetooth, which it switches back on', async () => {
    const { central, user, status } = await openPanel();
    await user.click(screen.getByRole('button', { name: '关闭手机蓝牙' }));
    // Folded on purpose, so that the settings request must open the panel by itself.
    await user.click(screen.getByRole('button', { name: '收起' }));
    // What the app's "蓝牙未启用" dialog does with "前往设置".
    await act(() => central.openBluetoothSettings());
    const prompt = screen.getByRole('group', { name: '蓝牙设置' });
    // The panel now holds two buttons of this name, one in the prompt and one further down, so the
    // search is limited to the prompt.
    await user.click(within(prompt).getByRole('button', { name: '打开手机蓝牙' }));
    expect(central.adapterEnabled).toBe(true);
    expect(status()).toBe('手机蓝牙已打开');
    expect(screen.queryByRole('group', { name: '蓝牙设置' })).toBeNull();
    // With Bluetooth on, the settings page asks nothing.
    await act(() => central.openBluetoothSettings());
    expect(screen.queryByRole('group', { name: '蓝牙设置' })).toBeNull();
  });
});
