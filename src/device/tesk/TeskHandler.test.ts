/*
 * Feeds raw notification bytes to TeskHandler and checks what comes out: device events,
 * recording-state updates, calls to the response handler of a pending request, and log lines. The
 * first group follows command messages, whose first byte is the code and whose rest is the
 * payload. The second covers the audio and file paths and the bookkeeping of listeners and
 * handlers. No connection or recorder is involved, and messages are handled synchronously, so
 * results are checked right after each call.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureLog } from '../../lib/log';
import { FileType, RecordingState, type DeviceEvent, type DeviceEventType } from '../types';
import { TeskHandler } from './TeskHandler';

/**
 * Gives a plain array rather than bytes, so that a name can be spread into `msg` after the code
 * and the fixed fields.
 */
const enc = (s: string) => Array.from(new TextEncoder().encode(s));
const msg = (...b: number[]) => Uint8Array.from(b);

/**
 * Cases that expect no event prove it only for the types listed here, so a new event type belongs
 * in this list too.
 */
const ALL_TYPES: DeviceEventType[] = [
  'device_status_change',
  'recording_started',
  'recording_stopped',
  'realtime_data',
  'offline_data',
  'ai_button_pressed',
  'wifi_info',
];

/** A handler with a recording listener on every event type and a state callback. */
function setup() {
  // `order` is separate from `events` so that a test can push its response calls into the same
  // list and compare their sequence with that of the events.
  const handler = new TeskHandler();
  const order: string[] = [];
  const events: DeviceEvent[] = [];
  const states: RecordingState[] = [];
  for (const type of ALL_TYPES) {
    handler.addEventListener(type, (event) => {
      order.push(`event:${event.type}`);
      events.push(event);
    });
  }
  handler.setRecordingStateUpdateCallback((s) => states.push(s));
  return { handler, order, events, states };
}

describe('TeskHandler: command notifications', () => {
  // Each row holds a label, the whole notification, the expected events and the expected state
  // updates. In the stop with a name, 0x00 0x3c is a duration of 60, which the event carries as
  // `fileSize`; the four-byte stop payload is too short for that and gives 0. A recording state
  // with a name raises `recording_started`, without one `device_status_change`. Failed starts and
  // stops, pauses and resumes leave both lists empty.
  it.each([
    [
      'start message with result 1 and a name',
      msg(0x01, 1, 1, ...enc('R1.mp3')),
      [{ type: 'recording_started', data: { fileName: 'R1.mp3', fileType: FileType.Note } }],
      [RecordingState.Recording],
    ],
    [
      'start message without a name',
      msg(0x01, 1, 1),
      [{ type: 'recording_started', data: { fileName: '', fileType: FileType.Note } }],
      [RecordingState.Recording],
    ],
    ['failed start', msg(0x01, 0, 5), [], []],
    [
      'stop with duration and name',
      msg(0x02, 0, 1, 0x00, 0x3c, ...enc('A')),
      [{ type: 'recording_stopped', data: { fileName: 'A', fileSize: 60 } }],
      [RecordingState.Idle],
    ],
    ['stop of 4 bytes', msg(0x02, 0, 1, 0, 0x0a), [{ type: 'recording_stopped', data: { fileName: '', fileSize: 0 } }], [RecordingState.Idle]],
    ['pause raises nothing', msg(0x02, 2, 1), [], []],
    ['resume raises nothing', msg(0x02, 1, 1), [], []],
    ['failed stop raises nothing', msg(0x02, 0, 0), [], []],
    [
      'state recording with a name',
      msg(0x00, 1, 0, 5, ...enc('R2')),
      [{ type: 'recording_started', data: { fileName: 'R2', fileType: FileType.Note } }],
      [RecordingState.Recording],
    ],
    [
      'state recording without a name',
      msg(0x00, 1, 0, 5),
      [{ type: 'device_status_change', data: { recordingState: RecordingState.Recording } }],
      [RecordingState.Recording],
    ],
    [
      'state paused',
      msg(0x00, 2, 0, 5, ...enc('R2')),
      [{ type: 'device_status_change', data: { recordingState: RecordingState.Paused } }],
      [RecordingState.Paused],
    ],
    [
      'state idle with trailing bytes',
      msg(0x00, 0, 0, 5, ...enc('R2')),
      [{ type: 'device_status_change', data: { recordingState: RecordingState.Idle } }],
      [RecordingState.Idle],
    ],
    ['AI button', msg(0x08, 7, 8), [{ type: 'ai_button_pressed', data: msg(7, 8) }], []],
    ['Wi-Fi information', msg(0xf4, ...enc('ip')), [{ type: 'wifi_info', data: Uint8Array.from(enc('ip')) }], []],
    ['battery response is no event', msg(0xe1, 80, 0), [], []],
  ])('%s', (_label, bytes, expectedEvents, expectedStates) => {
    const { handler, events, states } = setup();
    handler.handleCommandNotification(bytes);
    expect(events).toEqual(expectedEvents);
    expect(states).toEqual(expectedStates);
  });

  // Whoever awaits the response can rely on listeners having heard the event already. The code is
  // stripped before the handler is called: 1, 1 and the letter R make the 3 bytes counted here.
  it('raises the event before the waiting request hears the response', () => {
    const { handler, order } = setup();
    handler.registerCommandHandler(0x01, (payload) => order.push(`response:${payload.length}`));
    handler.handleCommandNotification(msg(0x01, 1, 1, ...enc('R')));
    expect(order).toEqual(['event:recording_started', 'response:3']);
  });

  // Code 0x02 does have an event type, but a payload that starts with 2 is a pause, for which no
  // event is built. The request still gets the payload, without the code.
  it('gives a pause only to the pending request', () => {
    const { handler, order } = setup();
    const response = vi.fn();
    handler.registerCommandHandler(0x02, response);
    handler.handleCommandNotification(msg(0x02, 2, 1));
    expect(order).toEqual([]);
    expect(response).toHaveBeenCalledWith(msg(2, 1));
  });

  it('logs and ignores an empty notification', () => {
    const { handler, events } = setup();
    const response = vi.fn();
    // Registered for code 0, so that an empty message mistaken for code 0 would show up as a call.
    handler.registerCommandHandler(0x00, response);
    const logs = captureLog();
    handler.handleCommandNotification(new Uint8Array(0));
    logs.stop();
    expect(events).toEqual([]);
    expect(response).not.toHaveBeenCalled();
    expect(logs.entries).toEqual([{ level: 'warn', args: ['[TeskHandler] 收到空数据'] }]);
  });

  it('logs an event it cannot build, emits nothing and still answers the request', () => {
    const { handler, events } = setup();
    // The state callback runs while the event is being built, so its exception discards the event.
    // The response handler is called after that step and outside its try block, which is why the
    // request is still answered.
    handler.setRecordingStateUpdateCallback(() => {
      throw new Error('boom');
    });
    const response = vi.fn();
    handler.registerCommandHandler(0x00, response);
    const logs = captureLog();
    handler.handleCommandNotification(msg(0x00, 2, 0, 1));
    logs.stop();
    expect(events).toEqual([]);
    expect(response).toHaveBeenCalledOnce();
    // no level is stated for this line, so it is information
    expect(logs.entries.find((e) => String(e.args[0]).startsWith('[TeskHandler] 解析事件数据失败'))).toMatchObject({
      level: 'info',
      args: ['[TeskHandler] 解析事件数据失败 (NOTIFY_RECORDING_STATE):', expect.any(Error)],
    });
  });

  it('names unknown codes in hex in its log', () => {
    const { handler } = setup();
    const logs = captureLog();
    // A code without a name is logged as hex. The length of 1 counts the payload alone, and so
    // does the data line.
    handler.handleCommandNotification(msg(0x07, 0xab));
    logs.stop();
    expect(logs.lines()).toEqual(['[TeskHandler] 收到命令通知: 0x07, 数据长度: 1', '[TeskHandler] 数据: ab']);
  });
});

describe('TeskHandler: listeners and handlers', () => {
  // These two paths carry no command code, so the bytes reach the listeners whole, first byte
  // included.
  it('passes audio and file data on as events of their own', () => {
    const { handler, events } = setup();
    handler.handleRealtimeData(msg(1, 2));
    handler.handleOfflineData(msg(3));
    expect(events).toEqual([
      { type: 'realtime_data', data: msg(1, 2) },
      { type: 'offline_data', data: msg(3) },
    ]);
  });

  // The throwing listener is added first, so the second is reached only if the failure is
  // contained per listener.
  it('keeps running listeners after one that throws, and logs it', () => {
    const handler = new TeskHandler();
    const second = vi.fn();
    handler.addEventListener('realtime_data', () => {
      throw new Error('bad listener');
    });
    handler.addEventListener('realtime_data', second);
    const logs = captureLog();
    handler.handleRealtimeData(msg(1));
    logs.stop();
    expect(second).toHaveBeenCalledOnce();
    // the listener failure line carries no stated level: information, not error
    expect(logs.entries[0]).toMatchObject({ level: 'info', args: ['[TeskHandler] 事件处理器错误 (realtime_data):', expect.any(Error)] });
  });

  // Adding the same function twice keeps one entry, so a single removal is enough. The one call
  // counted at the end comes from the message sent before the removal.
  it('counts listeners, removes them by the returned operation, and adds each at most once', () => {
    const handler = new TeskHandler();
    const listener = vi.fn();
    const remove = handler.addEventListener('wifi_info', listener);
    handler.addEventListener('wifi_info', listener);
    expect(handler.getListenerCount('wifi_info')).toBe(1);
    handler.handleCommandNotification(msg(0xf4, 1));
    remove();
    handler.handleCommandNotification(msg(0xf4, 1));
    expect(listener).toHaveBeenCalledOnce();
    expect(handler.getListenerCount('wifi_info')).toBe(0);
  });

  it('warns when a handler replaces another and lists codes in insertion order', () => {
    const handler = new TeskHandler();
    const first = vi.fn();
    const second = vi.fn();
    handler.registerCommandHandler(0xe8, vi.fn());
    handler.registerCommandHandler(0x03, first);
    // Capture starts after the first two registrations, so the single expected entry belongs to
    // the replacement.
    const logs = captureLog();
    handler.registerCommandHandler(0x03, second);
    logs.stop();
    expect(logs.entries).toEqual([{ level: 'warn', args: ['[TeskHandler] 覆盖已存在的响应处理器: GET_FILE_LIST'] }]);
    // While a file-list handler is registered, an incomplete list is held back for up to 300 ms. A
    // payload of one zero byte counts as a whole list, so the newer handler hears it at once and
    // no clock is needed.
    handler.handleCommandNotification(msg(0x03, 0));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledOnce();
    expect(handler.getRegisteredCommands()).toEqual([0xe8, 0x03]);
    // the replaced request's clean-up leaves the newer handler in place
    handler.unregisterCommandHandler(0x03, first);
    expect(handler.getRegisteredCommands()).toEqual([0xe8, 0x03]);
  });

  // The state callback is called while the event is built, whether or not anyone listens. After
  // `clear` the paused message therefore still updates the state, though no listener or request
  // hears it.
  it('clear drops handlers and listeners but keeps the recording-state callback', () => {
    const { handler, events, states } = setup();
    const response = vi.fn();
    handler.registerCommandHandler(0x00, response);
    handler.clear();
    handler.handleCommandNotification(msg(0x00, 2, 0, 1));
    expect(events).toEqual([]);
    expect(response).not.toHaveBeenCalled();
    expect(states).toEqual([RecordingState.Paused]);
  });

  // An undefined type means that no event is built and only a pending request hears the code. The
  // type is that of the code, not of each message: 0x00 maps to `device_status_change`, yet a
  // recording state with a name is emitted as `recording_started`.
  it.each([
    [0x00, 'device_status_change'],
    [0x01, 'recording_started'],
    [0x02, 'recording_stopped'],
    [0x08, 'ai_button_pressed'],
    [0xf4, 'wifi_info'],
    [0x03, undefined],
    [0xe1, undefined],
  ])('event type of code %i is %s', (code, type) => {
    expect(new TeskHandler().getEventTypeForCommand(code)).toBe(type);
  });
});
