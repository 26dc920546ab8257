// Soak: many recordings of both families through the whole pipeline against the local server, with links
// dropped mid-transfer, app restarts mid-transfer and failing or hanging uploads. Once the faults stop and
// the schedules have run, every recording must be on the server byte for byte, none twice, no task stuck.
// The unit run takes a short form; `npm run soak` the full one (SOAK_RECORDINGS, SOAK_SEED).
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Session, type TestServer } from '../../server/testSupport';
import { API_BASE, type UploadFault } from '../../server/createRecordingsServer';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import { createHttpClient } from '../api/httpClient';
import { createRecordingApi } from '../api/recordingApi';
import { createRecordApi } from '../api/useRecordApi';
import type { ApiResult, UploadRecordRequest } from '../api/types';
import { DeviceType } from '../device/types';
import { captureLog, setConsoleLogging } from '../lib/log';
import { installPlatform } from '../platform';
import { authStateAtom } from '../session/authState';
import { SyncStatus } from './SyncTask';
import { createSyncRig, sha256, type RigRecorder } from './syncRig';

const RECORDINGS = Number(process.env.SOAK_RECORDINGS ?? 24);
const SEED = Number(process.env.SOAK_SEED ?? 11);
const ROUNDS = Math.max(4, Math.ceil(RECORDINGS / 12));

/** Small deterministic generator (mulberry32), so a failing run can be repeated with its seed. */
function random(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

let server: TestServer;
let logs: ReturnType<typeof captureLog>;
const rnd = random(SEED);
const faults = { linkDrops: 0, restarts: 0, restartsMidTransfer: 0, uploadErrors: 0, uploadTimeouts: 0, uploadsSeen: 0 };
let faulty = true;

beforeEach(async () => {
  server = await startTestServer({
    uploadFault: (): UploadFault | undefined => {
      faults.uploadsSeen++;
      if (!faulty) return undefined;
      const roll = rnd();
      if (roll < 0.05) return (faults.uploadErrors++, 'error');
      if (roll < 0.1) return (faults.uploadErrors++, 'envelope');
      if (roll < 0.13) return (faults.uploadTimeouts++, 'timeout');
      return undefined;
    },
  });
  setConsoleLogging(false);
  logs = captureLog();
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
});
afterEach(async () => {
  vi.useRealTimers();
  logs.stop();
  await server.close();
});

const trace = (line: string) => process.env.SOAK_TRACE && process.stderr.write(`${line}\n`);

async function runFor(ms: number, until: () => boolean = () => false, step = 50): Promise<void> {
  for (let t = 0; t < ms && !until(); t += step) {
    await vi.advanceTimersByTimeAsync(step);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

async function settle<T>(promise: Promise<T>, limit = 15 * 60_000): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true)).catch(() => undefined);
  await runFor(limit, () => done);
  return promise;
}

async function bind(session: Session, serial: string, type: DeviceType): Promise<string> {
  const r = await server.api('POST', '/device/bind', {
    session,
    body: { deviceBLEId: `ble-${serial}`, deviceMacAddress: '00:00', deviceSerialNumber: serial, deviceName: serial, deviceModel: type, deviceInterface: type, source: 'mobile' },
  });
  return r.data.deviceId as string;
}

function fileName(type: DeviceType, device: number, n: number): string {
  const id = String(n).padStart(3, '0');
  const variants = type === DeviceType.Ovik ? [`R${device}_${id}.mp3`, `M${device} ${id}.mp3`, `C${device}-${id}.mp3`] : [`会议_${device}_${id}.mp3`, `a b ${device}${id}.mp3`, `a_b_${device}${id}.mp3`];
  return variants[n % variants.length];
}

describe('sync soak', () => {
  it(`${RECORDINGS} recordings through drops, restarts and failing uploads arrive once and intact`, async () => {
    const session = await server.login('soak-user');
    const perDevice = Math.ceil(RECORDINGS / 4);
    const recorders: RigRecorder[] = [];
    for (const [i, type] of [DeviceType.Ovik, DeviceType.Tesk, DeviceType.Ovik, DeviceType.Tesk].entries()) {
      const serial = type === DeviceType.Ovik ? `OV0000000${i}` : `TK00000000${i}`;
      const files = Array.from({ length: perDevice }, (_, n) => ({ name: fileName(type, i, n), size: 1_000 + Math.floor(rnd() * 40_000) }));
      const peripheral = type === DeviceType.Ovik ? new OvikSimRecorder({ deviceId: `ble-${serial}`, serialNumber: serial, files }) : new TeskSimRecorder({ deviceId: `ble-${serial}`, serialNumber: serial, files });
      recorders.push({ peripheral, type, serverId: await bind(session, serial, type) });
    }

    const apiStore = createStore();
    apiStore.set(authStateAtom, session);
    const api = createRecordApi(createRecordingApi(createHttpClient({ store: apiStore, baseURL: `${server.url}${API_BASE}` })));
    // Uploads answered with success, per recording; and those still in flight (a killed app sends no more).
    const successes = new Map<string, number>();
    const inFlight = new Set<Promise<unknown>>();
    const recordApi = {
      getRecordList: api.getRecordList,
      uploadRecord: (request: UploadRecordRequest): Promise<ApiResult<unknown>> => {
        const upload = api.uploadRecord(request).then((result) => {
          const key = `${request.deviceId}/${request.recordName}`;
          if (result.success) successes.set(key, (successes.get(key) ?? 0) + 1);
          return result;
        });
        inFlight.add(upload);
        void upload.finally(() => inFlight.delete(upload));
        return upload;
      },
    };
    // About half the BLE 2M ceiling, so that drops and exits land in the middle of transfers.
    const rig = createSyncRig({ recorders, recordApi, bytesPerSecond: 100_000 });
    installPlatform(rig.sim.platform);
    await rig.start();

    const transferring = () => rig.tasks().some((t) => t.status === SyncStatus.DOWNLOADING);
    for (let round = 0; round < ROUNDS; round++) {
      for (const recorder of recorders) {
        const device = recorder.peripheral as OvikSimRecorder | TeskSimRecorder;
        const fault = rnd();
        if (fault < 0.35) {
          device.dropAfterTransferBytes(500 + Math.floor(rnd() * 30_000));
          faults.linkDrops++;
        }
        trace(`round ${round} ${recorder.serverId} fault ${fault.toFixed(2)}`);
        await settle(rig.connect(recorder));
        await runFor(500 + Math.floor(rnd() * 4_000));
        if (fault >= 0.35 && fault < 0.6) {
          // an app exit in the middle of a transfer: the process (and any upload it was sending) is gone
          await runFor(5_000, transferring, 10);
          if (transferring()) faults.restartsMidTransfer++;
          await settle(rig.kill());
          await settle(Promise.all([...inFlight]));
          await settle(rig.boot());
          faults.restarts++;
          continue;
        }
        await settle(rig.disconnect(recorder));
      }
    }

    // The faults stop; each recorder stays connected until its schedules have brought everything over.
    faulty = false;
    for (const recorder of recorders) {
      (recorder.peripheral as OvikSimRecorder).dropAfterTransferBytes(Number.POSITIVE_INFINITY);
      trace(`final ${recorder.serverId}`);
      await settle(rig.connect(recorder));
      await runFor(30 * 60_000, () => rig.tasks().length === perDevice && rig.tasks().every((t) => t.status === SyncStatus.UPLOADED));
      const stuck = rig.tasks().filter((t) => t.status !== SyncStatus.UPLOADED);
      expect(stuck.map((t) => `${t.fileName}: ${t.status}`)).toEqual([]);
      expect(rig.tasks()).toHaveLength(perDevice);
      await settle(rig.disconnect(recorder));
    }

    const list = (await server.api('GET', '/record/list', { session })).data as { deviceId: string; recordName: string; recordSha256: string; recordSizeByte: number }[];
    const stored = new Map(list.map((r) => [`${r.deviceId}/${r.recordName}`, r]));
    let bytes = 0;
    let mismatches = 0;
    let missing = 0;
    for (const recorder of recorders) {
      for (const file of (recorder.peripheral as OvikSimRecorder).listFiles()) {
        const record = stored.get(`${recorder.serverId}/${file.name}`);
        bytes += file.data.length;
        if (!record) missing++;
        else if (record.recordSha256 !== sha256(file.data)) mismatches++;
      }
    }
    const duplicates = [...successes.values()].filter((n) => n > 1).length;
    const known = new Set(recorders.flatMap((rec) => (rec.peripheral as OvikSimRecorder).listFiles().map((f) => `${rec.serverId}/${f.name}`)));
    for (const r of list) if (!known.has(`${r.deviceId}/${r.recordName}`)) trace(`not on any recorder: ${JSON.stringify(r.recordName)} ${r.recordSizeByte}`);
    console.info(
      `[soak] files ${perDevice * 4}, bytes ${bytes}, link drops ${faults.linkDrops}, restarts ${faults.restarts} (${faults.restartsMidTransfer} mid-transfer), ` +
        `upload errors ${faults.uploadErrors}, upload timeouts ${faults.uploadTimeouts}, uploads sent ${faults.uploadsSeen}, ` +
        `missing ${missing}, mismatches ${mismatches}, duplicates ${duplicates}, server records ${list.length}`,
    );
    expect({ missing, mismatches, duplicates, extra: list.length - perDevice * 4 }).toEqual({ missing: 0, mismatches: 0, duplicates: 0, extra: 0 });
  }, 600_000);
});
