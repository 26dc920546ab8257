// The whole Tesk stack (recorder, requests, connection, handler, BLE service) against the
// simulated recorder over the simulated central, on fake timers.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleOnFakeClock } from '../../../sim/fakeClock';
import { createTeskRig } from '../../../sim/TeskSimRecorderRig';
import type { TeskSimRecorder, TeskSimRecorderOptions } from '../../../sim/TeskSimRecorder';
import { captureLog, entryText } from '../../lib/log';
import { ChargingState, FileType, RecordingMode, RecordingState, type DeviceEvent, type DeviceResult } from '../types';
import { TeskRecorder } from './TeskRecorder';

const enc = (s: string) => new TextEncoder().encode(s);
/**
 * Two lower-case digits per byte, separated by blanks: the bytes 0x0b, 0x01 become "0b 01". The
 * expected writes in the tables below depend on this exact form.
 */
const hex = (b: Uint8Array) => Array.from(b, (x) => x.toString(16).padStart(2, '0')).join(' ');

/** The value and the fake time it took; a rejection is thrown. */
async function timed<T>(promise: Promise<T>, limitMs = 10_000, stepMs = 10): Promise<{ value: T; elapsed: number }> {
  // The settled outcome comes back as an object with an ok flag, so a failure has to be thrown
  // again here for `rejects` assertions to see it. Waits longer than the default 10 s limit need a
  // limit of their own, as the download timeout tests pass.
  const outcome = await settleOnFakeClock(promise, limitMs, stepMs);
  if (!outcome.ok) throw outcome.error;
  return outcome;
}

/**
 * For tests where the time taken does not matter. An omitted limit is passed on as undefined,
 * which makes timed() use its 10 s default.
 */
const run = async <T>(promise: Promise<T>, limitMs?: number) => (await timed(promise, limitMs)).value;

/** Level of the first log entry whose text starts with the prefix. */
const levelOf = (logs: ReturnType<typeof captureLog>, prefix: string) => logs.entries.find((e) => entryText(e).startsWith(prefix))?.level;

/**
 * Starting point for tests that are not about connecting itself: a rig whose recorder is already
 * connected. The rig is spread into the result, so a test can pick the device, central, BLE
 * service and id it needs.
 */
async function connected(options: TeskSimRecorderOptions = {}) {
  const rig = createTeskRig(options);
  const recorder = new TeskRecorder(rig.ble);
  await run(recorder.connect(rig.id));
  // Connecting has already written the clock command (e5). Without emptying the list, the expected
  // writes of the operation tests would have to begin with it.
  rig.device.writes.length = 0;
  return { ...rig, recorder };
}

/**
 * Puts several event types into one array, so their order relative to each other can be checked.
 * The audio events (realtime_data, offline_data) are left out because they would flood the list.
 * Disconnecting drops these listeners, so a test that reconnects has to register again.
 */
function collectEvents(recorder: TeskRecorder) {
  const events: DeviceEvent[] = [];
  const handler = recorder.getNotificationHandler();
  for (const type of ['device_status_change', 'recording_started', 'recording_stopped', 'ai_button_pressed', 'wifi_info'] as const) {
    handler.addEventListener(type, (e) => events.push(e));
  }
  return events;
}

beforeEach(() => {
  vi.useFakeTimers();
  // The clock bytes expected below are fixed by this instant. Its 100 ms part leaves 900 ms before
  // the next whole second, so a syncTime shortly after connecting still writes the same four bytes
  // as the connect did.
  vi.setSystemTime(new Date('2025-03-09T08:07:06.100Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('TeskRecorder: connecting', () => {
  it('sets the recorder clock after connecting', async () => {
    const rig = createTeskRig();
    const recorder = new TeskRecorder(rig.ble);
    const logs = captureLog();
    await run(recorder.connect(rig.id));
    logs.stop();
    // The time goes out as whole Unix seconds, most significant byte first, with the 100 ms
    // dropped: 08:07:06 on that day is 1741507626, which is 0x67cd4c2a.
    expect(rig.device.writes.map(hex)).toEqual([`e5 ${hex(Uint8Array.of(0x67, 0xcd, 0x4c, 0x2a))}`]);
    expect(rig.device.deviceClock()).toBe(Math.floor(Date.parse('2025-03-09T08:07:06Z') / 1000));
    expect(logs.lines()).toContain('[TeskRecorder] 连接后RTC时间同步成功');
  });

  it('still connects when the clock write fails, and only warns', async () => {
    const rig = createTeskRig();
    // Limits the fault to writes that start with 0xe5, the clock command, so the rest of the
    // connect sequence is undisturbed.
    rig.device.failWrites('GATT write failed', 0xe5);
    const recorder = new TeskRecorder(rig.ble);
    const logs = captureLog();
    await run(recorder.connect(rig.id));
    logs.stop();
    expect(logs.entries).toContainEqual({ level: 'warn', args: ['[TeskRecorder] 连接后RTC时间同步失败:', 'GATT write failed'] });
    // Clears the fault, so the query that follows shows that the link left by the failed clock
    // write can still carry a command and its answer.
    rig.device.failWrites(null);
    expect(await run(recorder.getRecordingMode(rig.id))).toEqual({ success: true, data: 0 });
  });

  it('fails for a device that is not a tesk recorder', async () => {
    const rig = createTeskRig({ omitCharacteristics: ['notifyCmd'] });
    const recorder = new TeskRecorder(rig.ble);
    // connect() reports failure by rejecting, whereas most operations below resolve to an object
    // with success false and an error text.
    await expect(run(recorder.connect(rig.id))).rejects.toThrow('不是Tesk设备：未找到控制服务');
  });

  it('reports a link the recorder drops to the disconnect callback', async () => {
    const rig = createTeskRig();
    const recorder = new TeskRecorder(rig.ble);
    const dropped = vi.fn();
    await run(recorder.connect(rig.id, dropped));
    rig.device.dropLink();
    // Nothing happens on fake timers until the clock is moved, so the drop needs this short
    // advance to reach the callback.
    await vi.advanceTimersByTimeAsync(10);
    expect(dropped).toHaveBeenCalledWith(rig.id);
  });
});

type Call = (r: TeskRecorder, id: string) => Promise<unknown>;

describe('TeskRecorder: operations', () => {
  // Columns are the label, the call, its result, the exact writes in hex and an optional check of
  // the simulated recorder afterwards. An empty write list means the operation answers without
  // using the link, as getSerial, getBindInfo and stopGetFile do. bind sends just 0b 01, without
  // the id string it was given. A noise reduction of 0x13 goes out as level 3. A delete carries
  // the name length before the name: 05 for the code, 05 for five bytes, then "A.mp3".
  it.each<[string, Call, unknown, string[], ((d: TeskSimRecorder) => unknown)?]>([
    ['bind', (r, id) => r.bind(id, '0000000000000042'), { success: true }, ['0b 01'], (d) => d.bound],
    ['unbind keeping the files', (r, id) => r.unbind(id, false), { success: true }, ['0b 00'], (d) => !d.bound && d.listFiles().length === 1],
    [
      'unbind deleting the files formats first',
      (r, id) => r.unbind(id, true),
      { success: true },
      ['e9 ff', '0b 00'],
      (d) => !d.bound && d.listFiles().length === 0,
    ],
    ['syncTime', (r, id) => r.syncTime(id), { success: true }, ['e5 67 cd 4c 2a']],
    ['getSerial', (r, id) => r.getSerial(id), { success: false, error: '请从扫描数据获取序列号' }, []],
    ['getBindInfo', (r, id) => r.getBindInfo(id), { success: false, error: 'Tesk 绑定信息仅在APP端管理' }, []],
    ['stopGetFile', (r, id) => r.stopGetFile(id), { success: true }, []],
    ['formatDevice', (r, id) => r.formatDevice(id), { success: true }, ['e9 ff']],
    ['reset', (r, id) => r.reset(id), { success: true }, ['e9 ff'], (d) => d.listFiles().length === 0],
    ['setUsbMode', (r, id) => r.setUsbMode(id, true), { success: true }, ['e4 01'], (d) => d.usbMode],
    ['setNoiseReduction', (r, id) => r.setNoiseReduction(id, 0x13), { success: true }, ['0f 03 00'], (d) => d.noiseReductionLevel === 3],
    ['setRecordingMode', (r, id) => r.setRecordingMode(id, RecordingMode.Call), { success: true }, ['0d 01'], (d) => d.recordingMode === 1],
    ['getRecordingMode', (r, id) => r.getRecordingMode(id), { success: true, data: 0 }, ['0e']],
    ['setChannelMode', (r, id) => r.setChannelMode(id, 2), { success: true }, ['f7 02'], (d) => d.channelMode === 2],
    ['setWifiEnabled', (r, id) => r.setWifiEnabled(id, true), { success: true }, ['f3 01'], (d) => d.wifiEnabled],
    ['getWifiStatus', (r, id) => r.getWifiStatus(id), { success: true, data: false }, ['f3']],
    ['softReboot', (r, id) => r.softReboot(id), { success: true }, ['09']],
    ['deleteFile', (r, id) => r.deleteFile(id, 'A.mp3'), { success: true }, ['05 05 41 2e 6d 70 33'], (d) => !d.getFile('A.mp3')],
    ['deleteFile of an unknown name', (r, id) => r.deleteFile(id, 'B.mp3'), { success: false, error: '删除文件失败' }, ['05 05 42 2e 6d 70 33']],
  ])('%s', async (_label, call, expected, written, check) => {
    const { recorder, device, id } = await connected({ files: [{ name: 'A.mp3', size: 100 }] });
    expect(await run(call(recorder, id) as Promise<unknown>)).toEqual(expected);
    // The whole list is compared, so an extra write fails the case and order counts: unbinding
    // with deletion must send the format (e9) before the unbind (0b).
    expect(device.writes.map(hex)).toEqual(written);
    if (check) expect(check(device)).toBeTruthy();
  });

  // The third column lists the payloads the recorder sends in place of its normal answer, one
  // inner array per notification and without the leading code byte. The mode query shows the
  // layout of a good answer: in [1, 17] the 1 is the success flag and 17 is passed on as the mode
  // unchanged. The last three rows pin commands for which any answer counts as success, even an
  // empty one or a zero.
  it.each<[string, number, number[][], Call, object]>([
    ['USB mode refused', 0xe4, [[0, 1]], (r, id) => r.setUsbMode(id, true), { success: false, error: '设置USB模式失败' }],
    ['USB mode answer too short', 0xe4, [[1]], (r, id) => r.setUsbMode(id, true), { success: false, error: '设置USB模式失败' }],
    ['recording mode refused', 0x0d, [[1, 0]], (r, id) => r.setRecordingMode(id, 0), { success: false, error: '设置录音模式失败' }],
    ['recording mode query refused', 0x0e, [[0, 1]], (r, id) => r.getRecordingMode(id), { success: false, error: '查询录音模式失败' }],
    ['recording mode query gives the mode', 0x0e, [[1, 17]], (r, id) => r.getRecordingMode(id), { success: true, data: 17 }],
    ['channel mode refused', 0xf7, [[0]], (r, id) => r.setChannelMode(id, 1), { success: false, error: '设置声道模式失败' }],
    ['Wi-Fi switch refused', 0xf3, [[1, 0]], (r, id) => r.setWifiEnabled(id, true), { success: false, error: '设置WiFi开关失败' }],
    ['Wi-Fi query empty', 0xf3, [[]], (r, id) => r.getWifiStatus(id), { success: false, error: '查询WiFi状态失败' }],
    ['Wi-Fi query on', 0xf3, [[1]], (r, id) => r.getWifiStatus(id), { success: true, data: true }],
    ['delete refused', 0x05, [[0]], (r, id) => r.deleteFile(id, 'A'), { success: false, error: '删除文件失败' }],
    ['reset takes any answer', 0xe9, [[]], (r, id) => r.reset(id), { success: true }],
    ['soft reboot takes any answer', 0x09, [[0]], (r, id) => r.softReboot(id), { success: true }],
    ['noise reduction takes any answer', 0x0f, [[0]], (r, id) => r.setNoiseReduction(id, 1), { success: true }],
  ])('%s', async (_label, code, answers, call, expected) => {
    const { recorder, device, id } = await connected();
    // The override is set after connecting, so it affects the answer to the tested command and not
    // the connect sequence.
    device.overrideResponse(
      code,
      answers.map((a) => Uint8Array.from(a)),
    );
    expect(await run(call(recorder, id) as Promise<unknown>)).toEqual(expected);
  });

  // The error text ends with the TeskCommand member name, so the Wi-Fi switch and the Wi-Fi query,
  // which share code 0xf3, give the same text. They are told apart by their waits: 5 s for the
  // switch and 3 s for the query.
  it.each<[string, Call, string, number]>([
    ['USB mode', (r, id) => r.setUsbMode(id, true), '命令超时: USB_MODE', 3000],
    ['start', (r, id) => r.startRecording(id), '命令超时: START_RECORDING', 5000],
    ['stop', (r, id) => r.stopRecording(id), '命令超时: STOP_PAUSE_RESUME', 5000],
    ['Wi-Fi switch', (r, id) => r.setWifiEnabled(id, false), '命令超时: WIFI_SWITCH', 5000],
    ['Wi-Fi query', (r, id) => r.getWifiStatus(id), '命令超时: WIFI_SWITCH', 3000],
    ['delete', (r, id) => r.deleteFile(id, 'A'), '命令超时: DELETE_FILE', 5000],
    ['reset', (r, id) => r.reset(id), '命令超时: FACTORY_RESET', 5000],
    ['soft reboot', (r, id) => r.softReboot(id), '命令超时: SOFT_REBOOT', 3000],
  ])('%s times out with its own time and text', async (_label, call, error, ms) => {
    const { recorder, device, id } = await connected();
    // Silenced after connecting, so that the command under test is the one left without an answer.
    // The longest wait in the table is 5 s, well inside the 10 s limit of timed().
    device.silence();
    const { value, elapsed } = await timed(call(recorder, id) as Promise<unknown>);
    expect(value).toEqual({ success: false, error });
    expect(elapsed).toBeGreaterThanOrEqual(ms);
    expect(elapsed).toBeLessThan(ms + 100);
  });

  it('gives a failed write its message at once, without waiting for the timeout', async () => {
    const { recorder, device, id } = await connected();
    device.failWrites('GATT busy');
    const { value, elapsed } = await timed(recorder.setUsbMode(id, true));
    expect(value).toEqual({ success: false, error: 'GATT busy' });
    // The USB mode command would wait 3 s for an answer, so finishing within 100 ms shows that the
    // write error itself ended the request.
    expect(elapsed).toBeLessThan(100);
    expect(await run(recorder.bind(id, 'x'))).toEqual({ success: false, error: 'GATT busy' });
    // A request whose write failed must also remove its registration. An entry left behind would
    // still be waiting for an answer to a command that was not sent.
    expect(recorder.getNotificationHandler().getRegisteredCommands()).toEqual([]);
  });

  it('an unbind that cannot delete the files stops before the unbind and says so', async () => {
    const { recorder, device, id } = await connected({ files: [{ name: 'A.mp3', size: 100 }] });
    // Set directly on the simulated recorder, so that the later check has something to lose: the
    // fault below hits the format command alone, and an unbind sent in spite of it would go
    // through and clear this flag.
    device.bound = true;
    device.failWrites('GATT busy', 0xe9);
    expect(await run(recorder.unbind(id, true))).toEqual({ success: false, error: '清除设备数据失败: GATT busy' });
    expect(device.bound).toBe(true);
    expect(device.listFiles()).toHaveLength(1);
  });

  it('gives a lost link as a connection error', async () => {
    const { recorder, device, id } = await connected();
    device.dropLink();
    await vi.advanceTimersByTimeAsync(10);
    // The prefix marks errors of the link. A write refused on a live link, as in the GATT busy
    // tests, gives its message without it.
    expect(await run(recorder.setUsbMode(id, true))).toEqual({ success: false, error: '连接错误: 设备未连接' });
  });

  it('refuses a file name over 255 bytes without writing', async () => {
    const { recorder, device, id } = await connected();
    // The limit counts UTF-8 bytes, not characters: this character takes three bytes, so 100 of
    // them make 300, over the limit of 255 although the string is short. The name length travels
    // in one byte, which cannot hold more than 255.
    const result = await run(recorder.deleteFile(id, '录'.repeat(100)));
    expect(result.success).toBe(false);
    expect(result.error).toMatch(/文件名过长/);
    expect(device.writes).toEqual([]);
  });
});

describe('TeskRecorder: recording', () => {
  it('reports its own start and stop as events before the responses, and a pause not at all', async () => {
    const { recorder, device, id } = await connected();
    const order: string[] = [];
    const events = collectEvents(recorder);
    const handler = recorder.getNotificationHandler();
    handler.addEventListener('recording_started', () => order.push('event:started'));
    handler.addEventListener('recording_stopped', () => order.push('event:stopped'));
    let audioBytes = 0;
    // Counts the live audio separately, since collectEvents() does not listen for it. The total is
    // compared with the stored file at the end.
    handler.addEventListener('realtime_data', (e) => (audioBytes += e.data.length));

    // The finally callback runs when the request settles, so its entry in the order list marks the
    // response. An event delivered earlier must already be in the list by then.
    const started = await run(recorder.startRecording(id).finally(() => order.push('response:start')));
    expect(started).toEqual({ success: true, data: 'REC_0001.mp3' });
    expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Recording);

    await vi.advanceTimersByTimeAsync(2000);
    expect(await run(recorder.pauseRecording(id))).toEqual({ success: true, data: '' });
    expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Paused);
    // Time spent paused must not count towards the recording. With 2 s before the pause and 1 s
    // after it, the stop below reports 3, not 8.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await run(recorder.resumeRecording(id))).toEqual({ success: true, data: '' });
    expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Recording);
    await vi.advanceTimersByTimeAsync(1000);

    const stopped = await run(recorder.stopRecording(id).finally(() => order.push('response:stop')));
    // fileSize is 3 although the stored file is over 10,000 bytes long: here the number matches
    // the seconds recorded. The response also carries mode and needSync, which the
    // recording_stopped event does not have.
    expect(stopped).toEqual({
      success: true,
      data: { fileName: 'REC_0001.mp3', fileSize: 3, mode: RecordingMode.Call, needSync: true },
    });
    expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Idle);
    expect(order).toEqual(['event:started', 'response:start', 'event:stopped', 'response:stop']);
    // The pause and resume requested by the app changed the tracked state but added no
    // device_status_change here. The same actions made with the recorder's own buttons do raise
    // that event, as the button test below shows.
    expect(events).toEqual([
      { type: 'recording_started', data: { fileName: 'REC_0001.mp3', fileType: FileType.Note } },
      { type: 'recording_stopped', data: { fileName: 'REC_0001.mp3', fileSize: 3 } },
    ]);
    // the live stream is the recording: about 3 s of 32 kbit/s MP3
    const file = device.getFile('REC_0001.mp3')!;
    // 32 kbit/s is 4,000 bytes a second, so 3 s come to about 12,000 bytes. The bound is set lower
    // to leave a margin, and the stored file may be longer than what was streamed.
    expect(audioBytes).toBeGreaterThan(10_000);
    expect(file.data.length).toBeGreaterThanOrEqual(audioBytes);
  });

  // The first byte decides success, the second is a status code that is logged but not judged, and
  // the name starts at the third. So [1, 5, "X.mp3"] succeeds in spite of the status 5, and [0, 5]
  // is a refusal. An answer shorter than two bytes is reported as invalid data, not as a refusal.
  it.each<[string, number[], DeviceResult<unknown>]>([
    ['a start with status 5 and a name', [1, 5, ...enc('X.mp3')], { success: true, data: 'X.mp3' }],
    ['a refused start', [0, 5], { success: false, error: '启动录音失败' }],
    ['a start answer of one byte', [1], { success: false, error: '响应数据无效' }],
  ])('start: %s', async (_label, answer, expected) => {
    const { recorder, device, id } = await connected();
    device.overrideResponse(0x01, [Uint8Array.from(answer)]);
    const logs = captureLog();
    expect(await run(recorder.startRecording(id))).toEqual(expected);
    logs.stop();
    if (expected.success) expect(logs.lines()).toContain('[TeskRequest] 开始录音成功: 状态码=5, 文件名=X.mp3');
    else expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Idle);
  });

  // Byte 0 repeats the operation (0 for stop), byte 1 is the result, bytes 2 and 3 hold the size
  // and the name follows. The size and name are used from five bytes on: [0, 1, 0, 10, 0x41] gives
  // size 10 and name "A", while [0, 1, 0, 10] still succeeds but gives size 0 and an empty name.
  it.each<[string, number[], DeviceResult<unknown>]>([
    ['a stop of 2 bytes', [0, 1], { success: true, data: { fileName: '', fileSize: 0, mode: RecordingMode.Call, needSync: true } }],
    ['a stop of 4 bytes', [0, 1, 0, 10], { success: true, data: { fileName: '', fileSize: 0, mode: RecordingMode.Call, needSync: true } }],
    ['a stop of 5 bytes', [0, 1, 0, 10, 0x41], { success: true, data: { fileName: 'A', fileSize: 10, mode: RecordingMode.Call, needSync: true } }],
    ['a refused stop', [0, 0], { success: false, error: '停止录音失败' }],
    ['a stop answer of one byte', [0], { success: false, error: '响应数据无效' }],
  ])('stop: %s', async (_label, answer, expected) => {
    const { recorder, device, id } = await connected();
    device.overrideResponse(0x02, [Uint8Array.from(answer)]);
    expect(await run(recorder.stopRecording(id))).toEqual(expected);
  });

  // The answer starts with the operation, 2 for pause and 1 for resume, followed by the result
  // byte. A missing result byte is treated like a refusal here, whereas start and stop report it
  // as invalid data.
  it.each<[string, 'pauseRecording' | 'resumeRecording', number[], string]>([
    ['pause', 'pauseRecording', [2, 0], '暂停录音失败'],
    ['pause answered too short', 'pauseRecording', [2], '暂停录音失败'],
    ['resume', 'resumeRecording', [1, 0], '恢复录音失败'],
  ])('a refused %s fails and leaves the tracked state', async (_label, op, answer, error) => {
    const { recorder, device, id } = await connected();
    // A normal start comes before the override, so the tracked state is Recording and not the
    // initial Idle when the refusal arrives.
    await run(recorder.startRecording(id));
    device.overrideResponse(0x02, [Uint8Array.from(answer)]);
    expect(await run(recorder[op](id))).toEqual({ success: false, error });
    expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Recording);
  });

  it("reports the recorder's own buttons, AI button and Wi-Fi information", async () => {
    const { recorder, device, id } = await connected();
    const events = collectEvents(recorder);
    // The buttons act on the simulated recorder without a command from the app, so the app learns
    // of the changes from notifications alone. That is why the tracked state is read after a short
    // advance of the clock.
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(1050);
    device.pressPauseButton();
    await vi.advanceTimersByTimeAsync(50);
    expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Paused);
    device.pressPauseButton();
    // Recording ran for 1050 ms before the pause and 1000 ms after the resume, about 2.05 s, which
    // is reported as the whole number 2 in the stop event.
    await vi.advanceTimersByTimeAsync(1000);
    device.pressRecordButton();
    device.pressAiButton(Uint8Array.of(2));
    await vi.advanceTimersByTimeAsync(50);
    expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Idle);
    await run(recorder.setWifiEnabled(id, true));
    // The Wi-Fi information comes as a separate notification after the switch has been answered,
    // so the clock has to move on before it is in the list.
    await vi.advanceTimersByTimeAsync(1000);
    expect(events.map((e) => e.type)).toEqual([
      'recording_started',
      'device_status_change',
      'device_status_change',
      'recording_stopped',
      'ai_button_pressed',
      'wifi_info',
    ]);
    expect(events[1].data).toEqual({ recordingState: RecordingState.Paused });
    expect(events[3].data).toEqual({ fileName: 'REC_0001.mp3', fileSize: 2 });
    expect(events[4].data).toEqual(Uint8Array.of(2));
    // The wifi_info event hands over the raw bytes. Decoding them as UTF-8 and parsing the JSON is
    // left to the listener.
    expect(JSON.parse(new TextDecoder().decode(events[5].data as Uint8Array))).toMatchObject({ ip: '192.168.4.1' });
  });

  it('reads the next recording-state message as the recording info, or idle after 2 s', async () => {
    const { recorder, device, id } = await connected();
    await run(recorder.startRecording(id));
    await vi.advanceTimersByTimeAsync(4000);
    // Not awaited yet: getRecordingInfo() listens for a message and has to be waiting before the
    // recorder sends one. The timer on the next line fires while run() moves the fake clock. At
    // that point about 4.5 s have been recorded, reported as 4.
    const pending = recorder.getRecordingInfo(id);
    setTimeout(() => device.sendRecordingState(), 500);
    expect(await run(pending)).toEqual({
      success: true,
      data: { fileName: 'REC_0001.mp3', fileSize: 4, fileType: FileType.Note, state: RecordingState.Recording },
    });
    const { value, elapsed } = await timed(recorder.getRecordingInfo(id));
    // Idle here means that no message came within 2 s, not that recording ended: nothing has
    // stopped the recorder, and the call still counts as a success.
    expect(value).toEqual({ success: true, data: { fileName: '', fileSize: 0, fileType: FileType.Note, state: RecordingState.Idle } });
    expect(elapsed).toBeGreaterThanOrEqual(2000);
    expect(elapsed).toBeLessThan(2100);
  });
});

describe('TeskRecorder: file list', () => {
  // A listing that ends by the quiet timer may be cut short: it is marked not complete.
  it.each([
    ['13 + 13 + 2 files end with the third packet', 28, 28, 0, 200, true],
    ['exactly 13 files end 1 s after the only packet', 13, 13, 1000, 1100, false],
    ['no files end with the empty packet', 0, 0, 0, 100, true],
  ])('%s', async (_label, count, expected, minMs, maxMs, complete) => {
    const { recorder, device, id } = await connected();
    // A list packet holds at most 13 entries and a shorter one ends the listing. 28 files split
    // into 13, 13 and 2, so the third packet ends it at once, and an empty recorder sends a packet
    // with no entries, which also ends it. With exactly 13 files the only packet is full, more
    // could follow, and just the 1 s of quiet ends the wait.
    device.seedFiles(count, 'F', 100);
    const { value, elapsed } = await timed(recorder.getFileList(id));
    expect(value.files.map((f) => f.fileName)).toEqual(device.listFiles().map((f) => f.name));
    expect(value.files).toHaveLength(expected);
    expect(value.complete).toBe(complete);
    expect(elapsed).toBeGreaterThanOrEqual(minMs);
    expect(elapsed).toBeLessThan(maxMs);
    // The files were seeded with 100 bytes, but a list entry carries a duration and no size, so
    // fileSize is -1 for unknown.
    if (count > 0) expect(value.files[0]).toEqual({ fileName: 'F001.mp3', fileSize: -1, fileType: FileType.Note, duration: 1 });
  });

  it.each([
    ['13 names of 16 bytes: a 261-byte packet in two notifications', 16, 2],
    ['13 names of 255 bytes, the longest a packet carries', 255, 14],
  ])('joins a packet that arrives in pieces before reading it: %s', async (_label, nameBytes, pieces) => {
    const { recorder, device, id } = await connected();
    // Two digits and ".mp3" take 6 bytes, so the padding makes the name exactly nameBytes long. An
    // entry has 4 bytes before its name and the packet one byte for the count: 1 + 13 × (4 + 16) =
    // 261 bytes for the short names and 1 + 13 × (4 + 255) = 3368 for the long ones.
    const names = Array.from({ length: 13 }, (_, i) => `${String(i).padStart(2, '0')}${'x'.repeat(nameBytes - 6)}.mp3`);
    for (const name of names) device.seedFile({ name, size: 100, duration: 1 });
    // The counter has been running since the rig was created, so the pieces of this listing are
    // the difference from here.
    const before = device.sent.notifyCmd;
    const { value } = await timed(recorder.getFileList(id));
    expect(device.sent.notifyCmd - before).toBe(pieces);
    expect(value.files.map((f) => f.fileName)).toEqual(names);
  });

  it('gives an empty list, not complete, after 1 s when the recorder never answers', async () => {
    const { recorder, device, id } = await connected({ files: [{ name: 'A.mp3' }] });
    // Silences the list command alone. The missing answer is not an error: the call resolves, and
    // complete: false is what tells this result from an empty recorder.
    device.silence(0x03);
    const { value, elapsed } = await timed(recorder.getFileList(id));
    expect(value).toEqual({ files: [], complete: false });
    expect(elapsed).toBeGreaterThanOrEqual(1000);
    expect(elapsed).toBeLessThan(1100);
  });

  it('counts the 1 s of quiet from the completed write, not from the call', async () => {
    const { recorder, device, ble, id } = await connected();
    device.seedFiles(2);
    // The original must be taken before the spy replaces ble.write; calling ble.write inside the
    // replacement would call the replacement again.
    const write = ble.write.bind(ble);
    vi.spyOn(ble, 'write').mockImplementation(async (...args) => {
      // Longer than the 1 s of quiet on purpose: a timer started at the call would run out before
      // the command was even written, and the list would come back empty.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      return write(...args);
    });
    const { value, elapsed } = await timed(recorder.getFileList(id));
    expect(value.files.map((f) => f.fileName)).toEqual(['F001.mp3', 'F002.mp3']);
    expect(elapsed).toBeGreaterThanOrEqual(1500);

    device.silence(0x03);
    const silent = await timed(recorder.getFileList(id));
    expect(silent.value.files).toEqual([]);
    // 1500 ms for the slow write plus 1000 ms of quiet after it.
    expect(silent.elapsed).toBeGreaterThanOrEqual(2500);
    expect(silent.elapsed).toBeLessThan(2600);
  });

  it('fails when the command cannot be written', async () => {
    const { recorder, device, id } = await connected();
    device.failWrites('GATT busy');
    const logs = captureLog();
    // getFileList() has no error field in its result, so a failed write rejects, while the other
    // commands resolve with success false.
    await expect(run(recorder.getFileList(id))).rejects.toThrow('GATT busy');
    logs.stop();
    expect(recorder.getNotificationHandler().getRegisteredCommands()).toEqual([]);
    expect(levelOf(logs, '[TeskRequest] 获取文件列表异常:')).toBe('info');
  });

  it('ignores an empty packet and keeps collecting', async () => {
    const { recorder, device, id } = await connected();
    // One list entry: three bytes, of which the last is the duration of 9 in the result, then the
    // name length and the name.
    const entry = (name: string) => [0, 0, 9, name.length, ...enc(name)];
    // A payload of zero bytes is not the same as a packet with a count of 0, which ends the
    // listing. The second packet has a count of 1, below 13, so it ends the collecting without the
    // quiet timer.
    device.overrideResponse(0x03, [new Uint8Array(0), Uint8Array.from([1, ...entry('call.mp3')])]);
    const logs = captureLog();
    const files = await run(recorder.getFileList(id));
    logs.stop();
    expect(files.files).toEqual([{ fileName: 'call.mp3', fileSize: -1, fileType: FileType.Call, duration: 9 }]);
    expect(logs.entries).toContainEqual({ level: 'warn', args: ['[TeskRequest] 收到空数据，忽略'] });
  });
});

describe('TeskRecorder: download', () => {
  it('gives exactly the recorder file, chunk by chunk, and calls completion with the size', async () => {
    const { recorder, device, id } = await connected();
    const file = device.seedFile({ name: 'REC_0042.mp3', size: 20_000 });
    const chunks: Uint8Array[] = [];
    const onComplete = vi.fn(async () => {});
    // Chunks are copied with slice(), so the comparison holds even if the buffer behind a chunk is
    // used again after the callback. Although 4096 is passed as the offset, the full 20,000 bytes
    // are expected.
    const result = await run(recorder.downloadFile(id, 'REC_0042.mp3', (c) => chunks.push(c.slice()), onComplete, 4096));
    expect(result).toEqual({ success: true, data: { fileName: 'REC_0042.mp3', fileSize: 20_000 } });
    expect(onComplete).toHaveBeenCalledWith(20_000);
    const received = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
    // Lays the chunks end to end: the comma expression copies one chunk to the current position
    // and then yields the next position.
    chunks.reduce((at, c) => (received.set(c, at), at + c.length), 0);
    expect(received).toEqual(file.data);
    // the offset is not sent: the command is code, name length and name
    expect(hex(device.writes[0])).toBe(hex(Uint8Array.of(0x04, 12, ...enc('REC_0042.mp3'))));
  });

  it('counts only the chunks between START and SUCCESS', async () => {
    const { recorder, device, id } = await connected();
    // Accepts the download command but sends nothing back, so the messages below make up the whole
    // transfer.
    device.overrideResponse(0x04, () => []);
    const chunks: number[] = [];
    const onComplete = vi.fn();
    const pending = recorder.downloadFile(id, 'A', (c) => chunks.push(c.length), onComplete);
    // The delay lets the command be written first. The 50 bytes come before START (1) and the 10
    // bytes after SUCCESS (2), so neither counts. The unknown status 7 neither ends nor fails the
    // transfer. What remains is 3 × 200 = 600 bytes.
    setTimeout(() => {
      device.sendFileData(new Uint8Array(50));
      device.sendRaw(Uint8Array.of(0x04, 1));
      for (let i = 0; i < 3; i++) device.sendFileData(new Uint8Array(200));
      device.sendRaw(Uint8Array.of(0x04, 7));
      device.sendRaw(Uint8Array.of(0x04, 2));
      device.sendFileData(new Uint8Array(10));
    }, 100);
    expect(await run(pending)).toEqual({ success: true, data: { fileName: 'A', fileSize: 600 } });
    expect(chunks).toEqual([200, 200, 200]);
    expect(onComplete).toHaveBeenCalledWith(600);
  });

  it('still succeeds when the completion callback fails', async () => {
    const { recorder, device, id } = await connected({ files: [{ name: 'A', size: 500 }] });
    const logs = captureLog();
    // The chunk callback may be left out. The rejected completion callback is logged, but the
    // result is decided by the transfer alone.
    const result = await run(recorder.downloadFile(id, 'A', undefined, () => Promise.reject(new Error('disk full'))));
    logs.stop();
    expect(result).toEqual({ success: true, data: { fileName: 'A', fileSize: 500 } });
    expect(logs.text()).toContain('[TeskRequest] onComplete 执行失败: Error: disk full');
    expect(levelOf(logs, '[TeskRequest] onComplete 执行失败:')).toBe('info');
    // A download leaves the file on the recorder; deleting it takes a separate command.
    expect(device.listFiles()).toHaveLength(1);
  });

  it('fails an unknown file', async () => {
    const { recorder, id } = await connected();
    expect(await run(recorder.downloadFile(id, 'missing.mp3'))).toEqual({ success: false, error: '文件传输失败' });
  });

  it.each([['stalls after START', (d: TeskSimRecorder) => d.stallTransfers()]])(
    'fails after 300 s of silence when the recorder %s',
    async (_label, fault) => {
      const { recorder, device, id } = await connected({ files: [{ name: 'A', size: 5000 }] });
      fault(device);
      // The limit has to lie above the 300 s timeout, since the default of 10 s would end the wait
      // too early. The coarser step of 1 s keeps the number of clock moves small, and the upper
      // bound below allows for one such step.
      const { value, elapsed } = await timed(recorder.downloadFile(id, 'A'), 301_000, 1000);
      expect(value).toEqual({ success: false, error: '文件传输超时' });
      expect(elapsed).toBeGreaterThanOrEqual(300_000);
      expect(elapsed).toBeLessThanOrEqual(301_000);
      expect(recorder.getNotificationHandler().getRegisteredCommands()).toEqual([]);
      // A download holds both a command registration and a listener for the file data. A timeout
      // has to release both, or a later download would find the old listener still in place.
      expect(recorder.getNotificationHandler().getListenerCount('offline_data')).toBe(0);
    },
  );

  it('keeps a slow transfer alive as long as chunks keep coming', async () => {
    // 2400 bytes in chunks of 1200 make two chunks with 200 s between sends. The transfer as a
    // whole takes more than 300 s, but no gap reaches that, so the timeout must start again with
    // each chunk.
    const { recorder, device, id } = await connected({ files: [{ name: 'A', size: 2400 }], transferIntervalMs: 200_000, transferChunkBytes: 1200 });
    const { value, elapsed } = await timed(recorder.downloadFile(id, 'A'), 700_000, 1000);
    expect(value).toEqual({ success: true, data: { fileName: 'A', fileSize: 2400 } });
    expect(elapsed).toBeGreaterThan(300_000);
    expect(device.sent.notifyFile).toBeGreaterThan(0);
  });

  it('fails at once when the command cannot be written', async () => {
    const { recorder, device, id } = await connected({ files: [{ name: 'A', size: 10 }] });
    device.failWrites('GATT busy');
    const logs = captureLog();
    const { value, elapsed } = await timed(recorder.downloadFile(id, 'A'));
    logs.stop();
    expect(value).toEqual({ success: false, error: 'GATT busy' });
    // The silence timeout of a download is 300 s, so this bound shows that the failed write ends
    // it directly.
    expect(elapsed).toBeLessThan(100);
    expect(levelOf(logs, '[TeskRequest] 发送文件下载命令失败:')).toBe('info');
  });
});

describe('TeskRecorder: status', () => {
  it('reads battery, version and disk usage, with the tracked recording state', async () => {
    const { recorder, id } = await connected({
      batteryLevel: 57,
      charging: true,
      version: 'TK-2.0',
      totalCapacity: 2048,
      files: [{ name: 'A', size: 1024 * 1024 + 1 }, { name: 'B' }],
    });
    // The recording state in the status is the one tracked by the app, not the answer to a query,
    // so a recording has to be started first for it to differ from Idle. The running recording is
    // not part of the file count of 2.
    await run(recorder.startRecording(id));
    expect(await run(recorder.getDeviceStatus(id))).toEqual({
      recordingState: RecordingState.Recording,
      batteryLevel: 57,
      chargingState: ChargingState.Charging,
      version: 'TK-2.0',
      totalCapacity: 2048,
      freeCapacity: 2046,
      fileCount: 2,
    });
  });

  it('gives battery and charging only, after about 6 s, when the recorder answers only the battery', async () => {
    const { recorder, device, id } = await connected({ batteryLevel: 40 });
    // The version and disk queries go unanswered one after the other, which makes up the 6 s.
    // Their fields are left out, and the status is still returned with what the battery answer
    // gave.
    device.answerOnly(0xe1);
    const { value, elapsed } = await timed(recorder.getDeviceStatus(id));
    expect(value).toEqual({ recordingState: RecordingState.Idle, batteryLevel: 40, chargingState: ChargingState.NotCharging });
    expect(elapsed).toBeGreaterThanOrEqual(6000);
    expect(elapsed).toBeLessThan(6200);
    expect(device.writes.map(hex)).toEqual(['e1', 'e3', 'e8']);
  });

  it('skips a battery answer lost to a damaged notification and reads the rest', async () => {
    const { recorder, device, id } = await connected({ version: 'V9' });
    // Battery is the first of the three queries, so the next notification is its answer. The level
    // stays undefined, while the charging state falls back to NotCharging.
    device.corruptNextNotification('empty');
    const status = await run(recorder.getDeviceStatus(id));
    expect(status).toMatchObject({ version: 'V9', chargingState: ChargingState.NotCharging });
    expect(status?.batteryLevel).toBeUndefined();
    expect(status?.totalCapacity).toBeDefined();
  });

  it('gives none when the disk usage is too short for its capacities', async () => {
    const { recorder, device, id } = await connected();
    // Unlike a disk query without an answer, which leaves its fields out, an answer too short to
    // read makes the whole status null, and the battery and version already read are lost with it.
    device.overrideResponse(0xe8, [Uint8Array.of(4, 3, 0, 0, 4, 0)]);
    const logs = captureLog();
    expect(await run(recorder.getDeviceStatus(id))).toBeNull();
    logs.stop();
    expect(logs.text()).toContain('[TeskRequest] 获取设备状态失败:');
    expect(levelOf(logs, '[TeskRequest] 获取设备状态失败:')).toBe('info');
  });
});

describe('TeskRecorder: disconnect', () => {
  it('drops listeners and pending requests, and resets the tracked state', async () => {
    const { recorder, device, central, id } = await connected();
    await run(recorder.startRecording(id));
    const listener = vi.fn();
    recorder.getNotificationHandler().addEventListener('recording_stopped', listener);
    device.silence();
    // Left pending on purpose: with the recorder silent, it is the disconnect that has to settle
    // it.
    const pending = recorder.setUsbMode(id, true);
    await run(recorder.disconnect(id));
    expect(central.isConnected(id)).toBe(false);
    expect(recorder.getTrackedRecordingState()).toBe(RecordingState.Idle);
    expect(recorder.getNotificationHandler().getRegisteredCommands()).toEqual([]);
    // The 10 ms limit shows that the disconnect settled the request, since its own timeout would
    // take 3 s.
    expect(await run(pending, 10)).toEqual({ success: false, error: '连接错误: 设备已断开连接' });
    // the recorder keeps recording by itself; after reconnecting the app hears it again
    device.answerAll();
    await run(recorder.connect(id));
    // The disconnect removed the earlier registration, so the listener has to be added again. The
    // button press then stops the recording that was still running, and that single stop is what
    // the listener must hear.
    recorder.getNotificationHandler().addEventListener('recording_stopped', listener);
    device.pressRecordButton();
    await vi.advanceTimersByTimeAsync(50);
    expect(listener).toHaveBeenCalledOnce();
  });
});
