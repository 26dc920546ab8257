// One contract for every family's Recorder: the app's real stack (device stack, BLE service,
// family connection, handler, requests, file transfer) against each simulated recorder through the
// simulated central, on fake timers. Where a family differs on purpose, the row says so per family.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createSimPlatform } from '../../sim';
import { settleOnFakeClock, valueOnFakeClock } from '../../sim/fakeClock';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { patternBytes } from '../../sim/SimRecorderBase';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import { createDeviceStack } from './deviceStack';
import { isConnectionError, isForeignDeviceError, type NotificationHandlerBase } from './shared';
import { DeviceType, FileType, RecordingMode, RecordingState, type DeviceEvent, type Recorder } from './types';

/**
 * Without narrowing, TypeScript allows only the members both simulated recorders share, so each
 * test drives either family through the same calls, such as `silence`, `dropLink` and `getFile`.
 */
type Device = OvikSimRecorder | TeskSimRecorder;
type FamilyName = 'ovik' | 'tesk';

/**
 * The download tests transfer this file, while the delete tests remove `SECOND`, so one test can
 * check that a deletion leaves the other file alone.
 */
const FILE = 'REC_0001.MP3';
const SECOND = 'REC_0002.MP3';
/**
 * Long enough that the resume offset (40,000) and the forced link drop (30,000) fall well inside
 * the transfer, and that the data arrives in at least three chunks, which the throwing callback
 * test needs.
 */
const FILE_BYTES = patternBytes(100_000, 'contract');
const SECOND_BYTES = patternBytes(2_000, 'second');

/**
 * What a test needs to know about one family. Results that differ by operation stay in the tests,
 * keyed by family name.
 */
interface Family {
  type: DeviceType;
  /**
   * A factory, not an instance: each call builds a new simulated recorder, so deleted files,
   * silence or failing writes set up by one test don't reach the next.
   */
  device(): Device;
  /** A peripheral of the other family: connectable, but not this family's recorder. */
  foreign(): Device;
  /**
   * The exact message `connect` must reject with when given the peripheral from `foreign()`.
   */
  notThisFamily: string;
}

/**
 * The `Record` type makes the compiler demand an entry for each `FamilyName`. A new family
 * therefore needs a row here and a value in the `expected` tables typed the same way.
 */
const FAMILIES: Record<FamilyName, Family> = {
  ovik: {
    type: DeviceType.Ovik,
    // The test data shows up again in the results: `getSerial` must contain `OV0001`, and `call:
    // true` makes the listing report the second file as `FileType.Call`.
    device: () =>
      new OvikSimRecorder({
        deviceId: 'OVIK-1',
        serialNumber: 'OV0001',
        files: [
          { name: FILE, data: FILE_BYTES },
          { name: SECOND, data: SECOND_BYTES, call: true },
        ],
      }),
    // The ID `OTHER` keeps the two peripherals apart, since `stackFor` puts both into one
    // simulated platform.
    foreign: () => new TeskSimRecorder({ deviceId: 'OTHER' }),
    notThisFamily: '不是OVIK设备：未找到控制服务',
  },
  tesk: {
    type: DeviceType.Tesk,
    // The durations 61 and 2 come back in the listing, where each `fileSize` is -1.
    device: () =>
      new TeskSimRecorder({
        deviceId: 'TESK-1',
        files: [
          { name: FILE, data: FILE_BYTES, duration: 61 },
          { name: SECOND, data: SECOND_BYTES, duration: 2 },
        ],
      }),
    foreign: () => new OvikSimRecorder({ deviceId: 'OTHER' }),
    notThisFamily: '不是Tesk设备：未找到控制服务',
  },
};
/**
 * `Object.keys` is typed as `string[]`. The cast holds because `FAMILIES` has exactly the
 * `FamilyName` keys.
 */
const NAMES = Object.keys(FAMILIES) as FamilyName[];

/**
 * Builds a whole new rig per call and connects nothing. Both peripherals are registered, so a test
 * can connect to the right one through `id` or the wrong one through `foreign.deviceId`.
 */
function stackFor(name: FamilyName) {
  const family = FAMILIES[name];
  const device = family.device();
  const foreign = family.foreign();
  const sim = createSimPlatform({ peripherals: [device, foreign] });
  const stack = createDeviceStack(sim.platform);
  const recorder = stack.recorder(family.type);
  // The cast reaches `getRegisteredCommands` and `listenerCount`, which the tests use to see
  // whether an exchange left anything behind.
  const handler = recorder.getNotificationHandler() as unknown as NotificationHandlerBase;
  return { family, device, foreign, sim, stack, recorder, handler, id: device.deviceId };
}

/**
 * `settle` reports how a promise ended (`ok`, then `value` or `error`) and the `elapsed` time, for
 * tests about failures and timeouts; `value` hands back the result itself. A plain `await` on work
 * that waits for a timer would hang, because the fake clock moves only when advanced.
 */
const settle = settleOnFakeClock;
const value = valueOnFakeClock;

/**
 * The starting point for tests that need a live link. `drops` collects the ID from each disconnect
 * callback; the returned rig holds the same array, so later drops show up in it.
 */
async function connected(name: FamilyName) {
  const rig = stackFor(name);
  const drops: string[] = [];
  await value(rig.recorder.connect(rig.id, (id) => drops.push(id)));
  return { ...rig, drops };
}

/**
 * Adds up the lengths first, then copies each chunk in at a running offset: chunks of 3 and 2
 * bytes give a 5-byte array, written at 0 and 3. No chunks give an empty array.
 */
const join = (chunks: Uint8Array[]) => {
  const out = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0));
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
};

/** Nothing of a finished exchange is left registered on the family's handler. */
function expectClean(handler: NotificationHandlerBase) {
  // The first check covers commands still waiting for an answer, the second the data listener of a
  // transfer.
  expect(handler.getRegisteredCommands()).toEqual([]);
  expect(handler.listenerCount('offline_data')).toBe(0);
}

// The fake clock is installed before a test builds its stack, so timers the stack starts are fake
// too. The fixed date gives code that reads the clock the same time on each run.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2025-03-09T08:07:06Z'));
});
// Safe to run even after the test that switches back to real timers halfway through.
afterEach(() => {
  vi.useRealTimers();
});

describe.each(NAMES)('Recorder contract: %s', (name) => {
  describe('connecting', () => {
    it('connects and subscribes, so commands and device events work', async () => {
      const { recorder, device, id } = await connected(name);
      expect(device.connected).toBe(true);
      const events: DeviceEvent[] = [];
      recorder.getNotificationHandler().addEventListener('recording_started', (e) => events.push(e));
      expect(await value(recorder.startRecording(id))).toMatchObject({ success: true });
      // Ovik answers a requested start only to the request; Tesk raises the event too.
      expect(events.length).toBe(name === 'tesk' ? 1 : 0);
    });

    // In the second row closing the link fails as well, and the caller must still get the
    // wrong-device error, not the disconnect failure.
    it.each([
      ['the link is closed', false],
      ['closing the link fails as well', true],
    ])("refuses the other family's peripheral with its own error when %s", async (_label, disconnectFails) => {
      const { family, foreign, sim, recorder } = stackFor(name);
      // Replaces the method on this rig's own simulated central, so nothing needs restoring
      // afterwards.
      if (disconnectFails) sim.ble.disconnect = () => Promise.reject(new Error('GATT disconnect failed'));
      const outcome = await settle(recorder.connect(foreign.deviceId));
      expect(outcome.ok).toBe(false);
      const error = (outcome as { error: unknown }).error;
      expect(error).toBeInstanceOf(Error);
      expect((error as Error).message).toBe(family.notThisFamily);
      // The two checks must stay exclusive, so that callers can tell a wrong device from a lost
      // link.
      expect(isForeignDeviceError(error)).toBe(true);
      expect(isConnectionError(error)).toBe(false);
      // Skipped when the stub rejects, because then nothing has closed the link.
      if (!disconnectFails) expect(foreign.connected).toBe(false);
    });
  });

  describe('commands', () => {
    // `before` brings the recorder into the state `call` needs; its result is dropped, but it has
    // to settle first. `expected` is compared whole, so an extra field fails unless the row uses
    // `objectContaining`.
    type Row = {
      op: string;
      call: (r: Recorder, id: string) => Promise<unknown>;
      before?: (r: Recorder, id: string) => Promise<unknown>;
      expected: Record<FamilyName, unknown>;
    };
    const both = (expected: unknown) => ({ ovik: expected, tesk: expected });
    // Pins the type only; an empty string would pass too.
    const recordingName = expect.any(String);
    // Each row runs on its own new connection, so their order is free and `formatDevice` or
    // `reset` can't disturb another row.
    const rows: Row[] = [
      { op: 'bind', call: (r, id) => r.bind(id, 'user-0123456789a'), expected: both({ success: true }) },
      { op: 'unbind', call: (r, id) => r.unbind(id, false), expected: both({ success: true }) },
      { op: 'syncTime', call: (r, id) => r.syncTime(id), expected: both({ success: true }) },
      {
        op: 'getDeviceStatus',
        call: (r, id) => r.getDeviceStatus(id),
        expected: {
          ovik: expect.objectContaining({
            batteryLevel: expect.any(Number),
            chargingState: expect.any(Number),
            recordingState: RecordingState.Idle,
            totalCapacity: expect.any(Number),
            freeCapacity: expect.any(Number),
            version: expect.stringMatching(/^\d+$/),
          }),
          tesk: expect.objectContaining({
            batteryLevel: expect.any(Number),
            chargingState: expect.any(Number),
            recordingState: RecordingState.Idle,
            totalCapacity: expect.any(Number),
            freeCapacity: expect.any(Number),
            version: expect.any(String),
            fileCount: 2,
          }),
        },
      },
      {
        op: 'getSerial',
        // An operation Tesk does not offer resolves with `success: false` and a reason. It does
        // not reject, so callers must look at the result.
        call: (r, id) => r.getSerial(id),
        expected: {
          ovik: { success: true, data: expect.stringContaining('OV0001') },
          tesk: { success: false, error: '请从扫描数据获取序列号' },
        },
      },
      {
        op: 'getBindInfo',
        call: (r, id) => r.getBindInfo(id),
        expected: { ovik: { success: true, data: expect.any(String) }, tesk: { success: false, error: 'Tesk 绑定信息仅在APP端管理' } },
      },
      { op: 'startRecording', call: (r, id) => r.startRecording(id), expected: both({ success: true, data: recordingName }) },
      {
        op: 'stopRecording',
        // Stopping needs a running recording, so one is started first.
        before: (r, id) => r.startRecording(id),
        call: (r, id) => r.stopRecording(id),
        expected: {
          ovik: {
            success: true,
            data: { fileName: recordingName, fileSize: expect.any(Number), mode: RecordingMode.Memo, needSync: expect.any(Boolean) },
          },
          // Tesk reports the duration as the size, and every stop asks for a sync.
          tesk: { success: true, data: { fileName: recordingName, fileSize: expect.any(Number), mode: RecordingMode.Call, needSync: true } },
        },
      },
      {
        op: 'pauseRecording',
        before: (r, id) => r.startRecording(id),
        call: (r, id) => r.pauseRecording(id),
        expected: { ovik: { success: true, data: recordingName }, tesk: { success: true, data: '' } },
      },
      {
        op: 'resumeRecording',
        // The order matters: the pause needs a running recording, and the resume needs a paused
        // one.
        before: async (r, id) => {
          await r.startRecording(id);
          await r.pauseRecording(id);
        },
        call: (r, id) => r.resumeRecording(id),
        expected: { ovik: { success: true, data: recordingName }, tesk: { success: true, data: '' } },
      },
      {
        op: 'getRecordingInfo',
        // Asked with no recording running, so the answer is an empty name, size 0 and the idle
        // state.
        call: (r, id) => r.getRecordingInfo(id),
        expected: both({ success: true, data: { fileName: '', fileSize: 0, fileType: FileType.Note, state: RecordingState.Idle } }),
      },
      { op: 'deleteFile', call: (r, id) => r.deleteFile(id, SECOND), expected: both({ success: true }) },
      { op: 'stopGetFile', call: (r, id) => r.stopGetFile(id), expected: both({ success: true }) },
      { op: 'formatDevice', call: (r, id) => r.formatDevice(id), expected: both({ success: true }) },
      { op: 'reset', call: (r, id) => r.reset(id), expected: both({ success: true }) },
      { op: 'setUsbMode', call: (r, id) => r.setUsbMode(id, true), expected: both({ success: true }) },
      { op: 'setNoiseReduction', call: (r, id) => r.setNoiseReduction(id, 4), expected: both({ success: true }) },
    ];

    // `toEqual` ignores properties that are `undefined`, so `{ success: true, data: undefined }`
    // also matches a row that expects only `{ success: true }`.
    it.each(rows)('$op gives its result shape', async ({ call, before, expected }) => {
      const { recorder, handler, id } = await connected(name);
      if (before) await value(before(recorder, id));
      expect(await value(call(recorder, id))).toEqual(expected[name]);
      expect(handler.getRegisteredCommands()).toEqual([]);
    });

    it('deleteFile removes the file from the device', async () => {
      const { recorder, device, id } = await connected(name);
      await value(recorder.deleteFile(id, SECOND));
      expect(device.getFile(SECOND)).toBeUndefined();
      expect(device.getFile(FILE)).toBeDefined();
    });

    it('a silent recorder times out with the family text', async () => {
      const { recorder, device, handler, id } = await connected(name);
      // Silenced only after connecting, so the time measured belongs to the command and not to the
      // connection.
      device.silence();
      const outcome = await settle(recorder.startRecording(id));
      expect(outcome).toMatchObject({
        ok: true,
        value: { success: false, error: name === 'ovik' ? '命令超时' : '命令超时: START_RECORDING' },
      });
      // The lower bound catches a command that gives up early; the 100 ms above it is slack for
      // how the clock is advanced.
      expect(outcome.elapsed).toBeGreaterThanOrEqual(5000);
      expect(outcome.elapsed).toBeLessThan(5100);
      expectClean(handler);
    });

    describe('requests waiting when the link ends', () => {
      const LINK_GONE = '连接错误: 设备已断开连接';
      // These cover both ways a request can fail: some resolve with `success: false`, others
      // reject. The test below accepts either, but with the same message.
      const requests: [string, (r: Recorder, id: string) => Promise<unknown>][] = [
        ['a command', (r, id) => r.startRecording(id)],
        ['a status question', (r, id) => r.getRecordingInfo(id)],
        ['the file listing', (r, id) => r.getFileList(id)],
      ];
      // The disconnect is deliberately not awaited, because the test watches the pending request
      // and not the disconnect.
      const endings: [string, (rig: Awaited<ReturnType<typeof connected>>) => void][] = [
        ['the recorder drops the link', ({ device }) => device.dropLink()],
        ['the app disconnects', ({ recorder, id }) => void recorder.disconnect(id)],
      ];
      // Pairs each request with each ending: 3 × 2 = 6 tests per family. `as const` keeps every
      // entry a tuple, so the callback's parameters get their own types.
      it.each(requests.flatMap(([what, call]) => endings.map(([how, end]) => [what, how, call, end] as const)))(
        '%s ends at once with the connection error when %s',
        async (_what, _how, call, end) => {
          const rig = await connected(name);
          rig.device.silence();
          const pending = settle(call(rig.recorder, rig.id));
          // Gives the request time to go out and start waiting before the link ends, so the test
          // covers a request already in flight.
          await vi.advanceTimersByTimeAsync(100);
          end(rig);
          const outcome = await pending;
          // Well before any family's command or listing timeout.
          expect(outcome.elapsed).toBeLessThan(300);
          // A resolved failure carries its text in `error`, a rejection in the `Error` itself.
          // Reading both into one variable lets a single check cover them.
          const message = outcome.ok ? (outcome.value as { error?: string }).error : (outcome.error as Error).message;
          expect(message).toBe(LINK_GONE);
          if (outcome.ok) expect(outcome.value).toMatchObject({ success: false });
          else expect(isConnectionError(outcome.error)).toBe(true);
          expectClean(rig.handler);
        },
      );

      it('the user disconnects while the listing is still being asked for: no failure is left unhandled', async () => {
        const rig = await connected(name);
        const unhandled: unknown[] = [];
        const onUnhandled = (reason: unknown) => void unhandled.push(reason);
        // The listener sits on the whole process, so the `finally` block must remove it or it
        // would collect rejections from later tests. Both outcomes of `listing` are handled at
        // once, so whatever is collected comes from another promise.
        process.on('unhandledRejection', onUnhandled);
        try {
          // The link ends in the same turn as the request, while its command is still being written.
          const listing = rig.recorder.getFileList(rig.id).then(
            () => 'listed',
            (error: unknown) => (error as Error).message,
          );
          await value(rig.recorder.disconnect(rig.id));
          // Node reports an unhandled rejection once a turn's microtasks have run out.
          vi.useRealTimers();
          // Needs the real clock restored just before; on the fake one this timeout would never
          // fire.
          await new Promise((resolve) => setTimeout(resolve, 10));
          expect(await listing).toBe(LINK_GONE);
          expect(unhandled).toEqual([]);
        } finally {
          process.off('unhandledRejection', onUnhandled);
        }
      });

      it('a late drop of an earlier link does not end a transfer on the newer link', async () => {
        const { recorder, sim, id } = stackFor(name);
        const dropCallbacks: ((deviceId: string) => void)[] = [];
        // Taken before the spy is installed. Looked up inside the mock instead, `connect` would be
        // the mock itself and call itself without end.
        const connect = sim.ble.connect.bind(sim.ble);
        vi.spyOn(sim.ble, 'connect').mockImplementation((deviceId, onDisconnect, options) => {
          if (onDisconnect) dropCallbacks.push(onDisconnect);
          return connect(deviceId, onDisconnect, options);
        });
        // Both links use the same device ID, so the ID in a late drop report can't tell them
        // apart. `dropCallbacks[0]` belongs to the first link.
        await value(recorder.connect(id));
        await value(recorder.disconnect(id));
        await value(recorder.connect(id));
        // `push` returns the new length, so the old drop report fires on the first chunk only.
        // `slice` copies the bytes, which keeps them intact if the sender reuses its buffer.
        const chunks: Uint8Array[] = [];
        const outcome = await settle(
          recorder.downloadFile(id, FILE, (c) => {
            // The first link's drop report arrives only now, mid-transfer.
            if (chunks.push(c.slice()) === 1) dropCallbacks[0](id);
          }),
        );
        expect(outcome).toMatchObject({ ok: true, value: { success: true } });
        expect(join(chunks)).toEqual(FILE_BYTES);
      });
    });

    it('a write the central refuses as a lost link fails with a connection error', async () => {
      const { recorder, device, id } = await connected(name);
      device.failWrites('Device not connected');
      // Unlike most failed commands here, a listing that can't be written rejects, and the
      // central's raw text is replaced by the app's own message.
      const outcome = await settle(recorder.getFileList(id));
      expect(outcome.ok).toBe(false);
      const error = (outcome as { error: unknown }).error;
      expect((error as Error).message).toBe('连接错误: 设备未连接');
      expect(isConnectionError(error)).toBe(true);
    });
  });

  describe('files', () => {
    it('lists the files', async () => {
      const { recorder, id } = await connected(name);
      const expected = {
        ovik: [
          { fileName: FILE, fileSize: FILE_BYTES.length, fileType: FileType.Note },
          { fileName: SECOND, fileSize: SECOND_BYTES.length, fileType: FileType.Call },
        ],
        // Tesk lists durations, not sizes.
        tesk: [
          { fileName: FILE, fileSize: -1, fileType: FileType.Note, duration: 61 },
          { fileName: SECOND, fileSize: -1, fileType: FileType.Note, duration: 2 },
        ],
      };
      expect(await value(recorder.getFileList(id))).toEqual({ files: expected[name], complete: true });
    });

    it('downloads a file byte for byte, cleans up, then awaits the completion callback', async () => {
      const { recorder, handler, id } = await connected(name);
      const chunks: Uint8Array[] = [];
      const order: string[] = [];
      // The 50 ms pause is what proves the waiting: if the download did not await this callback,
      // `complete done` would be missing from `order` when the result arrives.
      const onComplete = async (size: number) => {
        // Clean-up comes first: nothing more is counted or routed while the callback runs.
        expectClean(handler);
        order.push(`complete ${size}`);
        await new Promise((r) => setTimeout(r, 50));
        order.push('complete done');
      };
      const result = await value(recorder.downloadFile(id, FILE, (c) => chunks.push(c.slice()), onComplete));
      expect(result).toEqual({ success: true, data: { fileName: FILE, fileSize: FILE_BYTES.length } });
      expect(join(chunks)).toEqual(FILE_BYTES);
      expect(order).toEqual([`complete ${FILE_BYTES.length}`, 'complete done']);
    });

    it('resumes from an offset where the family supports it', async () => {
      const { recorder, id } = await connected(name);
      const chunks: Uint8Array[] = [];
      const offset = 40_000;
      const result = await value(recorder.downloadFile(id, FILE, (c) => chunks.push(c.slice()), undefined, offset));
      // Ovik sends the rest and announces the whole size; Tesk always sends the whole file.
      const expectedBytes = { ovik: FILE_BYTES.slice(offset), tesk: FILE_BYTES }[name];
      // With offset 40,000, Ovik delivers 60,000 bytes and Tesk all 100,000, yet both report
      // `fileSize` 100,000. The reported size therefore doesn't say how many bytes the callback
      // received.
      expect(result).toEqual({ success: true, data: { fileName: FILE, fileSize: FILE_BYTES.length } });
      expect(join(chunks)).toEqual(expectedBytes);
    });

    it('a chunk callback that throws ends the download as failed, and nothing is completed', async () => {
      const { recorder, handler, id } = await connected(name);
      // The third call throws and the count must stay at 3, which shows that no chunk is delivered
      // after the failure.
      let calls = 0;
      const onComplete = vi.fn();
      const result = await value(
        recorder.downloadFile(
          id,
          FILE,
          () => {
            if (++calls === 3) throw new Error('disk full');
          },
          onComplete,
        ),
      );
      expect(result).toEqual({ success: false, error: '数据块处理失败: disk full' });
      expect(calls).toBe(3);
      expect(onComplete).not.toHaveBeenCalled();
      expectClean(handler);
    });

    it('a silent recorder fails the download by the family timeout', async () => {
      const { recorder, device, handler, id } = await connected(name);
      device.silence();
      // Runs past the longest family timeout, 300 s, in coarse steps, which is why the upper bound
      // below allows an extra 1000 ms.
      const outcome = await settle(recorder.downloadFile(id, FILE), 301_000, 1000);
      const expected = {
        ovik: { error: '命令超时', ms: 10_000 },
        tesk: { error: '文件传输超时', ms: 300_000 },
      }[name];
      expect(outcome).toMatchObject({ ok: true, value: { success: false, error: expected.error } });
      expect(outcome.elapsed).toBeGreaterThanOrEqual(expected.ms);
      expect(outcome.elapsed).toBeLessThanOrEqual(expected.ms + 1000);
      expectClean(handler);
    });

    it('a link drop mid-transfer ends the download at once with a connection error', async () => {
      const { recorder, device, handler, drops, id } = await connected(name);
      // Cuts the link about a third of the way through the 100,000 bytes, after some chunks have
      // arrived.
      device.dropAfterTransferBytes(30_000);
      const chunks: Uint8Array[] = [];
      const outcome = await settle(recorder.downloadFile(id, FILE, (c) => chunks.push(c.slice())));
      expect(outcome).toMatchObject({ ok: true, value: { success: false, error: '连接错误: 设备已断开连接' } });
      // Well before either family's no-data timeout.
      expect(outcome.elapsed).toBeLessThan(1000);
      // The callback given to `connect` must fire exactly once, even though the running download
      // reports the same drop.
      expect(drops).toEqual([id]);
      const received = join(chunks);
      // An empty result would match an empty slice, so this check keeps the prefix comparison
      // below meaningful. The exact number of bytes received before the drop is left open.
      expect(received.length).toBeGreaterThan(0);
      expect(received).toEqual(FILE_BYTES.slice(0, received.length));
      expectClean(handler);
    });
  });
});
