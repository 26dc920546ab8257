// The whole pipeline on the simulated platform against the local recordings server: recorder → BLE → sync
// service → simulated filesystem → HTTP upload → server, compared byte for byte through SHA-256.
import { setTimeout as realDelay } from 'node:timers/promises';
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Session, type TestServer } from '../../server/testSupport';
import { API_BASE } from '../../server/createRecordingsServer';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import { createHttpClient } from '../api/httpClient';
import { createRecordingApi } from '../api/recordingApi';
import { createRecordApi } from '../api/useRecordApi';
import { DeviceType } from '../device/types';
import { captureLog } from '../lib/log';
import { installPlatform } from '../platform';
import { authStateAtom } from '../session/authState';
import { SyncStatus } from './SyncTask';
import { createSyncRig, sha256, type RigRecorder } from './syncRig';

let server: TestServer;
let logs: ReturnType<typeof captureLog>;
beforeEach(async () => {
  // The server starts before the timers are faked, and afterEach restores them before closing it,
  // so its own start and stop run on real time.
  server = await startTestServer();
  logs = captureLog();
  // Real I/O (the server) runs on the real event loop; the app's timers run on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  logs.stop();
  await server.close();
});

/**
 * Moves the fake clock in small steps, letting real I/O through between them. Each step waits a real
 * millisecond, so a busy machine's slow server answer does not meet a request timeout on the fake clock.
 */
async function runFor(ms: number, until: () => boolean = () => false, step = 20): Promise<void> {
  // Ends quietly when the time is up, whether or not the condition holds, so callers assert the
  // outcome themselves. At the default step 30,000 ms are up to 1,500 rounds, which wait about a
  // second and a half of real time.
  for (let t = 0; t < ms && !until(); t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await realDelay(1);
  }
}

/**
 * Drives the clock until the promise settles, for at most a minute of fake time, and then returns
 * its result.
 */
async function settle<T>(promise: Promise<T>): Promise<T> {
  let done = false;
  // finally makes a second promise that fails along with the first; catching that one avoids an
  // unhandled rejection, while the caller still gets the error from the promise returned below.
  void promise.finally(() => (done = true)).catch(() => undefined);
  await runFor(60_000, () => done);
  return promise;
}

/**
 * Registers a recorder for the logged-in user. The id the server gives back serves as the rig's
 * serverId and returns as deviceId in the record list, so the final comparison depends on it. The
 * BLE id is built like the simulated recorder's deviceId.
 */
async function bind(session: Session, serial: string, type: DeviceType): Promise<string> {
  const r = await server.api('POST', '/device/bind', {
    session,
    body: {
      deviceBLEId: `ble-${serial}`,
      deviceMacAddress: 'AA:BB:CC:DD:EE:FF',
      deviceSerialNumber: serial,
      deviceName: serial,
      deviceModel: type,
      deviceInterface: type,
      source: 'mobile',
    },
  });
  return r.data.deviceId as string;
}

describe('sync pipeline against the local server', () => {
  it('brings every recording of both families to the server exactly once, byte for byte', async () => {
    const session = await server.login('user-1');
    const ovikDevice = new OvikSimRecorder({
      deviceId: 'ble-OV00000007',
      serialNumber: 'OV00000007',
      files: [
        { name: 'REC_001.mp3', seconds: 2 },
        { name: 'MEET 02.mp3', size: 20_000 },
        { name: 'A_B_C.mp3', size: 7_777 },
      ],
    });
    // The names include non-Latin letters, and a pair that differs only in a space against an
    // underscore; both of that pair have to arrive as separate records.
    const teskDevice = new TeskSimRecorder({
      deviceId: 'ble-TK0000000007',
      serialNumber: 'TK0000000007',
      files: [
        { name: '会议_记录 1.mp3', seconds: 2 },
        { name: 'a b.mp3', size: 5_000 },
        { name: 'a_b.mp3', size: 6_000 },
        { name: 'REC_0002.mp3', size: 12_345 },
      ],
    });
    const recorders: RigRecorder[] = [
      { peripheral: ovikDevice, type: DeviceType.Ovik, serverId: await bind(session, 'OV00000007', DeviceType.Ovik) },
      { peripheral: teskDevice, type: DeviceType.Tesk, serverId: await bind(session, 'TK0000000007', DeviceType.Tesk) },
    ];
    // The HTTP client takes its login from this store, so the uploads run as the same user the
    // devices were bound to.
    const apiStore = createStore();
    apiStore.set(authStateAtom, session);
    const recordApi = createRecordApi(createRecordingApi(createHttpClient({ store: apiStore, baseURL: `${server.url}${API_BASE}` })));
    const rig = createSyncRig({ recorders, recordApi });
    installPlatform(rig.sim.platform); // the client reads the local file through the platform
    await rig.start();

    // One recorder at a time: the first is disconnected before the second connects. The task count
    // is checked as well, since every is true for an empty list.
    for (const recorder of recorders) {
      await settle(rig.connect(recorder));
      await runFor(30_000, () => rig.tasks().length > 0 && rig.tasks().every((t) => t.status === SyncStatus.UPLOADED));
      expect(rig.tasks().map((t) => t.status)).toEqual(rig.tasks().map(() => SyncStatus.UPLOADED));
      await settle(rig.disconnect(recorder));
    }

    const list = await server.api('GET', '/record/list', { session });
    const stored = (list.data as { deviceId: string; recordName: string; recordSha256: string }[]).map((r) => [
      r.deviceId,
      r.recordName,
      r.recordSha256,
    ]);
    // Device, name and content hash together, taken from the recorders themselves. Sorting both
    // sides removes the upload order, and a missing, doubled or altered recording makes the lists
    // differ.
    const expected = [
      ...ovikDevice.listFiles().map((f) => [recorders[0].serverId, f.name, sha256(f.data)]),
      ...teskDevice.listFiles().map((f) => [recorders[1].serverId, f.name, sha256(f.data)]),
    ];
    expect(stored.sort()).toEqual(expected.sort());
    // A sync that reaches the right result but logs an error on the way fails too; comparing the
    // messages shows which one it was.
    expect(logs.entries.filter((e) => e.level === 'error').map((e) => e.args[0])).toEqual([]);
  });
});
