// Soak: many recordings of both families through the whole pipeline against the local server, on a case-folding
// filesystem with a 255-byte name limit, with hostile names, links dropped mid-transfer, app restarts, hide and
// unload events, listings that fall silent, come short or fail, failing record lists, failing or hanging uploads,
// recorders that start their numbering again, and recordings deleted on the files screen while uploads run. Once
// the faults stop and the schedules have run, every recording must be on the server byte for byte, none twice,
// none that the user deleted, no local file without a task, no task stuck.
// The unit run takes a short form; `npm run soak` the full one (SOAK_RECORDINGS, SOAK_SEED).
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type Session, type TestServer } from '../../server/testSupport';
import { API_BASE } from '../../server/createRecordingsServer';
import { MemoryFilesystem } from '../../sim/MemoryFilesystem';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import { createHttpClient } from '../api/httpClient';
import { createRecordingApi, UPLOAD_TIMEOUT_MS } from '../api/recordingApi';
import { createRecordApi } from '../api/useRecordApi';
import type { ApiResult, ServerRecord, UploadRecordRequest } from '../api/types';
import { DeviceType } from '../device/types';
import { recordsAtom } from '../library/state';
import { createFilesActions } from '../library/useFilesActions';
import { base64ToBytes } from '../lib/bytes';
import { captureLog, setConsoleLogging } from '../lib/log';
import { installPlatform } from '../platform';
import { authStateAtom } from '../session/authState';
import { createDeletedRecordings, withdrawRecording } from './deletedRecordings';
import { recordNameOf } from './FileSyncService';
import { SyncStatus } from './SyncTask';
import { createSyncRig, sha256, type RigRecorder } from './syncRig';

const RECORDINGS = Number(process.env.SOAK_RECORDINGS ?? 24);
const SEED = Number(process.env.SOAK_SEED ?? 11);
const ROUNDS = Math.max(6, Math.ceil(RECORDINGS / 12));

const OVIK_FILE_LIST = 0x0a;
const TESK_FILE_LIST = 0x03;

/** Names that met the sync's own folders, the server's rules or a case-folding filesystem; the longest each family carries. */
const HOSTILE = {
  [DeviceType.Ovik]: ['.temp', 'REC1.MP3', 'rec1.mp3', 'A\u0001B.MP3', ' LEAD.MP3', 'TRAIL.MP3 ', 'ABCDEFGHIJ.MP3'],
  [DeviceType.Tesk]: ['.temp', 'Tk1.mp3', 'tk1.mp3', 'a\u0007b.mp3', '  spaced.mp3  ', `${'录'.repeat(83)}01.mp3`, `${'音'.repeat(83)}02.mp3`],
};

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
// One stream per source of events, so that how often the app asks the server does not move the scenario.
const rnd = random(SEED);
const uploadRnd = random(SEED * 31 + 1);
const listRnd = random(SEED * 37 + 2);
const faults = {
  linkDrops: 0,
  restarts: 0,
  restartsMidTransfer: 0,
  hides: 0,
  unloads: 0,
  uploadErrors: 0,
  uploadTimeouts: 0,
  uploadsSeen: 0,
  uploadsWhileFaulty: 0,
  silentListings: 0,
  shortListings: 0,
  failedListings: 0,
  failedRecordLists: 0,
  formats: 0,
  screenDeletes: 0,
};
let faulty = true;

beforeEach(async () => {
  server = await startTestServer();
  setConsoleLogging(false);
  logs = captureLog();
  // performance too: transfer deadlines are kept on it, and must run on the same clock as their timers
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date', 'performance'] });
});
afterEach(async () => {
  vi.useRealTimers();
  logs.stop();
  await server.close();
});

const trace = (line: string) => process.env.SOAK_TRACE && process.stderr.write(`${line}\n`);

/** The answer a failing upload gets, decided here rather than by the server, so that the run depends on the seed alone. */
function uploadFault(): 'error' | 'envelope' | 'timeout' | undefined {
  faults.uploadsWhileFaulty++;
  const roll = uploadRnd();
  if (roll < 0.05) return (faults.uploadErrors++, 'error');
  if (roll < 0.1) return (faults.uploadErrors++, 'envelope');
  if (roll < 0.13) return (faults.uploadTimeouts++, 'timeout');
  return undefined;
}

// The server is real I/O: its requests run one at a time, and the fake clock stands still while one runs, so the
// order and the timing of answers never depend on how busy the machine is.
let serverQueue: Promise<unknown> = Promise.resolve();
let serverPending = 0;
function serverFetch(request: Request): Promise<Response> {
  if (new URL(request.url).pathname.endsWith('/record/upload')) {
    faults.uploadsSeen++;
    const fault = faulty ? uploadFault() : undefined;
    // No answer until the client has given up. Its timer, not the request's signal, ends the wait: that signal
    // follows the client's through a weak reference, which a garbage collection may drop.
    if (fault === 'timeout') return new Promise((_, reject) => setTimeout(() => reject(new TypeError('fetch failed')), UPLOAD_TIMEOUT_MS));
    if (fault) return Promise.resolve(Response.json({ code: 500, message: '服务器内部错误', data: null }, { status: fault === 'error' ? 500 : 200 }));
  }
  serverPending++;
  const answer = serverQueue.then(async () => {
    const response = await fetch(request);
    return new Response(await response.arrayBuffer(), { status: response.status, headers: response.headers });
  });
  serverQueue = answer.catch(() => undefined).finally(() => serverPending--);
  return answer;
}

async function runFor(ms: number, until: () => boolean = () => false, step = 50): Promise<void> {
  for (let t = 0; t < ms && !until(); t += step) {
    await vi.advanceTimersByTimeAsync(step);
    do {
      await serverQueue;
      await new Promise((resolve) => setImmediate(resolve));
    } while (serverPending > 0);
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
    body: {
      deviceBLEId: `ble-${serial}`,
      deviceMacAddress: '00:00',
      deviceSerialNumber: serial,
      deviceName: serial,
      deviceModel: type,
      deviceInterface: type,
      source: 'mobile',
    },
  });
  return r.data.deviceId as string;
}

function fileName(type: DeviceType, device: number, n: number): string {
  const hostile = HOSTILE[type];
  if (n < hostile.length) return hostile[n];
  const id = String(n).padStart(3, '0');
  const variants =
    type === DeviceType.Ovik
      ? [`R${device}_${id}.mp3`, `M${device} ${id}.mp3`, `C${device}-${id}.mp3`]
      : [`会议_${device}_${id}.mp3`, `a b ${device}${id}.mp3`, `a_b_${device}${id}.mp3`];
  return variants[n % variants.length];
}

type SimDevice = OvikSimRecorder | TeskSimRecorder;
/** A recording as the server should hold it: the device, the name the server stores, the bytes' hash. */
const keyOf = (serverId: string, name: string, data: Uint8Array) => `${serverId}\u0000${recordNameOf(name)}\u0000${sha256(data)}`;

/** The first `packets` full packets of a Tesk file list, then nothing: a listing cut short. */
function firstTeskPackets(device: TeskSimRecorder, packets: number): Uint8Array[] {
  const files = device.listFiles();
  const out: Uint8Array[] = [];
  for (let p = 0; p < packets && (p + 1) * 13 <= files.length; p++) {
    const entries = files.slice(p * 13, p * 13 + 13).flatMap((f) => {
      const name = new TextEncoder().encode(f.name);
      return [0, (f.duration >> 8) & 0xff, f.duration & 0xff, name.length, ...name];
    });
    out.push(Uint8Array.from([13, ...entries]));
  }
  return out;
}

describe('sync soak', () => {
  it(`${RECORDINGS} recordings through every fault arrive once and intact, and deleted ones stay deleted`, async () => {
    const session = await server.login('soak-user');
    const perDevice = Math.max(Math.ceil(RECORDINGS / 4), HOSTILE[DeviceType.Ovik].length + 3);
    const recorders: RigRecorder[] = [];
    for (const [i, type] of [DeviceType.Ovik, DeviceType.Tesk, DeviceType.Ovik, DeviceType.Tesk].entries()) {
      const serial = type === DeviceType.Ovik ? `OV0000000${i}` : `TK00000000${i}`;
      const files = Array.from({ length: perDevice }, (_, n) => ({
        name: fileName(type, i, n),
        size: 1_000 + Math.floor(rnd() * 40_000),
        duration: n + 1,
      }));
      const peripheral =
        type === DeviceType.Ovik
          ? new OvikSimRecorder({ deviceId: `ble-${serial}`, serialNumber: serial, files })
          : new TeskSimRecorder({ deviceId: `ble-${serial}`, serialNumber: serial, files });
      recorders.push({ peripheral, type, serverId: await bind(session, serial, type) });
    }
    const device = (r: RigRecorder) => r.peripheral as SimDevice;

    const apiStore = createStore();
    apiStore.set(authStateAtom, session);
    const api = createRecordApi(createRecordingApi(createHttpClient({ store: apiStore, baseURL: `${server.url}${API_BASE}`, fetch: serverFetch })));
    const filesystem = new MemoryFilesystem({ caseFolding: true, maxNameBytes: 255 });
    // Uploads answered with success, per recording (name and bytes); and those still in flight (a killed app sends no more).
    const successes = new Map<string, number>();
    const inFlight = new Set<Promise<unknown>>();
    const recordApi = {
      getRecordList: async (): Promise<ApiResult<ServerRecord[]>> => {
        if (faulty && listRnd() < 0.15) {
          faults.failedRecordLists++;
          return { success: false, error: 'Get record list failed', data: [] };
        }
        return api.getRecordList();
      },
      uploadRecord: (request: UploadRecordRequest): Promise<ApiResult<unknown>> => {
        const upload = (async () => {
          const { data } = await filesystem.readFile({ path: request.fileUri });
          const hash = sha256(base64ToBytes(data as string));
          const result = await api.uploadRecord(request);
          const key = `${request.deviceId}\u0000${request.recordName}\u0000${hash}`;
          if (result.success) successes.set(key, (successes.get(key) ?? 0) + 1);
          return result;
        })();
        inFlight.add(upload);
        void upload.finally(() => inFlight.delete(upload));
        return upload;
      },
    };
    // About half the BLE 2M ceiling, so that drops and exits land in the middle of transfers.
    // The files screen and the sync share one record of deleted recordings, in the platform's preferences.
    const notes = createDeletedRecordings();
    const rig = createSyncRig({ recorders, recordApi, bytesPerSecond: 100_000, filesystem, deletedRecordings: notes });
    installPlatform(rig.sim.platform);
    const lifecycle = rig.sim.platform.lifecycle as unknown as { fire(event: 'pagehide' | 'beforeunload' | 'hidden'): void };
    await rig.start();

    // Recordings the server must end up with, and those the user deleted (which must never come back).
    const replaced = new Set<string>();
    const deleted = new Set<string>();
    const storage = () => rig.provider.service.getFileStorage();

    async function deleteOnScreen(recorder: RigRecorder): Promise<void> {
      const list = await api.getRecordList();
      const records = (list.data ?? []).filter((r) => r.deviceId === recorder.serverId);
      if (records.length === 0) return;
      const record = records[Math.floor(rnd() * records.length)];
      const stored = (list.data as (ServerRecord & { recordSha256?: string })[]).find((r) => r.recordId === record.recordId);
      const onDevice = device(recorder)
        .listFiles()
        .find((f) => recordNameOf(f.name) === record.recordName && sha256(f.data) === stored?.recordSha256);
      if (!onDevice) return;
      faults.screenDeletes++;
      const key = keyOf(recorder.serverId, onDevice.name, onDevice.data);
      deleted.add(key);
      trace(`delete on screen ${recorder.serverId} ${JSON.stringify(onDevice.name)}`);
      rig.store.set(recordsAtom, list.data ?? []);
      const connected = rig.store.get(rig.connection).currentScanInfo?.deviceConnectId === recorder.peripheral.deviceId;
      const actions = createFilesActions(rig.store, {
        recordApi: { deleteRecord: (request) => api.deleteRecord(request), changeDir: vi.fn(), changeRecordName: vi.fn() },
        loadRecords: async () => ({ success: true }),
        createDir: vi.fn(),
        confirm: { open: (options) => void options.onConfirm?.() },
        toast: {
          show: (toast) => {
            // a delete the server refused did not happen
            if (typeof toast !== 'string' && toast.type === 'error') {
              trace(`delete refused: ${toast.content}`);
              deleted.delete(key);
            }
          },
        },
        deleteDeviceFile: async (name) =>
          connected ? rig.stack.recorder(recorder.type).deleteFile(recorder.peripheral.deviceId, name) : { success: false, error: '设备未连接' },
        localFiles: { fileExists: (d, f) => storage().fileExists(d, f), deleteFile: (d, f) => storage().deleteFile(d, f) },
        removeSyncTask: (deviceId, name) => rig.fileSync.removeFile(name, `${deviceId}_${name}`),
        withdrawFromSync: (chosen) => {
          const name = chosen.recordName;
          trace(
            `withdraw ${JSON.stringify(name)}: ${rig.tasks().filter((t) => recordNameOf(t.fileName) === name).length} task(s) of ${rig.tasks().length}, connected ${rig.store.get(rig.connection).connectionState}`,
          );
          return withdrawRecording(rig.fileSync, notes, chosen);
        },
      });
      actions.longPress(record);
      actions.chooseAction('delete');
    }

    /** A recording of the device replaced by a new one of the same name, once the old one is on the server. */
    async function format(recorder: RigRecorder): Promise<void> {
      const uploaded = rig.tasks().filter((t) => t.status === SyncStatus.UPLOADED && t.deviceId === recorder.serverId);
      if (uploaded.length === 0) return;
      const task = uploaded[Math.floor(rnd() * uploaded.length)];
      const old = device(recorder).getFile(task.fileName);
      if (!old || deleted.has(keyOf(recorder.serverId, old.name, old.data))) return;
      faults.formats++;
      replaced.add(keyOf(recorder.serverId, old.name, old.data));
      trace(`format ${recorder.serverId} ${JSON.stringify(old.name)} ${sha256(old.data)}`);
      device(recorder).removeFile(old.name);
      // A Tesk listing gives no sizes: the app must have seen the file gone before a new one of that name comes.
      if (recorder.type === DeviceType.Tesk) await runFor(180_000, () => !rig.tasks().some((t) => t.fileName === old.name));
      const size = old.data.length + 1 + Math.floor(rnd() * 5_000);
      device(recorder).seedFile({ name: old.name, size, duration: 1 } as never);
    }

    const transferring = () => rig.tasks().some((t) => t.status === SyncStatus.DOWNLOADING);
    for (let round = 0; round < ROUNDS; round++) {
      for (const recorder of recorders) {
        const sim = device(recorder);
        const fault = rnd();
        const listingFault = rnd();
        if (fault < 0.3) {
          sim.dropAfterTransferBytes(500 + Math.floor(rnd() * 30_000));
          faults.linkDrops++;
        }
        if (listingFault < 0.15) {
          faults.failedListings++;
          if (recorder.type === DeviceType.Ovik) sim.overrideResponse(OVIK_FILE_LIST, [Uint8Array.of(1)]);
          else sim.failWrites('GATT busy', TESK_FILE_LIST);
        } else if (recorder.type === DeviceType.Tesk && listingFault < 0.3) {
          faults.silentListings++;
          sim.silence(TESK_FILE_LIST);
        } else if (recorder.type === DeviceType.Tesk && listingFault < 0.45 && sim.listFiles().length > 13) {
          faults.shortListings++;
          (sim as TeskSimRecorder).overrideResponse(TESK_FILE_LIST, () => firstTeskPackets(sim as TeskSimRecorder, 1));
        }
        trace(`round ${round} ${recorder.serverId} fault ${fault.toFixed(2)} listing ${listingFault.toFixed(2)}`);
        await settle(rig.connect(recorder));
        await runFor(2_000 + Math.floor(rnd() * 8_000));
        // the listing heals while connected: later passes see the whole of it
        sim.answerAll();
        sim.overrideResponse(OVIK_FILE_LIST, null);
        sim.overrideResponse(TESK_FILE_LIST, null);
        sim.failWrites(null);
        const action = rnd();
        if (action < 0.2) await deleteOnScreen(recorder);
        else if (action < 0.3) await format(recorder);
        await runFor(1_000 + Math.floor(rnd() * 6_000));
        if (fault >= 0.3 && fault < 0.5) {
          // an app exit in the middle of a transfer: the process (and any upload it was sending) is gone
          await runFor(5_000, transferring, 10);
          if (transferring()) faults.restartsMidTransfer++;
          if (rnd() < 0.5) {
            lifecycle.fire('pagehide');
            faults.unloads++;
          }
          await settle(rig.kill());
          await settle(Promise.all([...inFlight]));
          await settle(rig.boot());
          faults.restarts++;
          continue;
        }
        if (fault >= 0.5 && fault < 0.65) {
          // hidden, then shown again: the page lives on
          lifecycle.fire(rnd() < 0.5 ? 'hidden' : 'pagehide');
          faults.hides++;
          await runFor(3_000);
        }
        await settle(rig.disconnect(recorder));
        // a delete while the recorder is away
        if (rnd() < 0.1) await deleteOnScreen(recorder);
        await runFor(500);
      }
    }

    // The faults stop; each recorder stays connected until its schedules have brought everything over.
    faulty = false;
    const hiddenOn = (r: RigRecorder) =>
      device(r)
        .listFiles()
        .filter((f) => deleted.has(keyOf(r.serverId, f.name, f.data)));
    for (const recorder of recorders) {
      device(recorder).dropAfterTransferBytes(Number.POSITIVE_INFINITY);
      trace(`final ${recorder.serverId}`);
      await settle(rig.connect(recorder));
      const wanted = device(recorder).listFiles().length - hiddenOn(recorder).length;
      await runFor(30 * 60_000, () => rig.tasks().length === wanted && rig.tasks().every((t) => t.status === SyncStatus.UPLOADED));
      await runFor(20_000);
      const names = new Set(
        device(recorder)
          .listFiles()
          .map((f) => f.name),
      );
      for (const t of rig.tasks()) if (!names.has(t.fileName)) trace(`task without a file: ${JSON.stringify(t.fileName)} ${t.status}`);
      for (const f of hiddenOn(recorder)) {
        trace(`hidden: ${JSON.stringify(f.name)} task ${rig.tasks().find((t) => t.fileName === f.name)?.status ?? 'none'}`);
        const own = (l: string) => /^\[(FileSyncService|DeviceFileSyncProvider|useFileSync)\]/.test(l) && l.includes(f.name);
        if (rig.tasks().some((t) => t.fileName === f.name)) for (const line of logs.lines().filter(own).slice(-30)) trace(`  ${line}`);
      }
      const stuck = rig.tasks().filter((t) => t.status !== SyncStatus.UPLOADED);
      if (rig.tasks().length !== wanted) {
        trace(`download jobs running: ${rig.provider.service.getDownloadQueueActiveCount()}`);
        for (const line of logs
          .lines()
          .filter((l) => l.includes('下载检测') || l.includes('文件列表') || l.includes('发现'))
          .slice(-12))
          trace(`  ${line}`);
      }
      for (const t of stuck)
        for (const line of logs
          .lines()
          .filter((l) => l.includes(t.fileName))
          .slice(-25))
          trace(`  ${line}`);
      expect(stuck.map((t) => `${t.fileName}: ${t.status}`)).toEqual([]);
      expect(rig.tasks()).toHaveLength(wanted);
      await settle(rig.disconnect(recorder));
    }

    // Local files that no task owns (the tasks of each device, from its snapshot).
    let orphans = 0;
    for (const recorder of recorders) {
      const snapshot = await rig.provider.storage.loadDeviceSnapshot(recorder.serverId);
      const owned = new Set((snapshot?.files ?? []).map((t) => storage().getFilePath(recorder.serverId, t.fileName).toLowerCase()));
      const fs = storage().getFilesystem();
      for (const dir of [storage().getDeviceDirPath(recorder.serverId), storage().getDeviceTempDirPath(recorder.serverId)]) {
        for (const entry of (await fs.list(dir)).data ?? []) {
          if (entry.type === 'file' && !owned.has(entry.path.toLowerCase())) {
            orphans++;
            trace(`orphan ${entry.path}`);
          }
        }
      }
    }

    const list = (await server.api('GET', '/record/list', { session })).data as {
      deviceId: string;
      recordName: string;
      recordSha256: string;
      recordSizeByte: number;
    }[];
    const onServer = list.map((r) => `${r.deviceId}\u0000${r.recordName}\u0000${r.recordSha256}`);
    const expected = new Set(replaced);
    let bytes = 0;
    for (const recorder of recorders) {
      for (const file of device(recorder).listFiles()) {
        const key = keyOf(recorder.serverId, file.name, file.data);
        bytes += file.data.length;
        if (!deleted.has(key)) expected.add(key);
      }
    }
    const stored = new Set(onServer);
    const missing = [...expected].filter((key) => !stored.has(key));
    const resurrected = onServer.filter((key) => deleted.has(key));
    const unexpected = onServer.filter((key) => !expected.has(key) && !deleted.has(key));
    const duplicates = [...successes.values()].filter((n) => n > 1).length + (onServer.length - stored.size);
    for (const key of [...missing, ...resurrected, ...unexpected]) {
      trace(`wrong: ${JSON.stringify(key)}`);
      const name = key.split('\u0000')[1];
      for (const line of logs
        .lines()
        .filter((l) => /^\[(FileSyncService|DeviceFileSyncProvider|useFileSync)\]/.test(l) && l.includes(name))
        .slice(-40))
        trace(`  ${line}`);
    }
    console.info(
      `[soak] files ${perDevice * 4}, bytes ${bytes}, link drops ${faults.linkDrops}, restarts ${faults.restarts} (${faults.restartsMidTransfer} mid-transfer), ` +
        `hides ${faults.hides}, unloads ${faults.unloads}, silent listings ${faults.silentListings}, short listings ${faults.shortListings}, ` +
        `failed listings ${faults.failedListings}, failed record lists ${faults.failedRecordLists}, formats ${faults.formats}, screen deletes ${faults.screenDeletes}, ` +
        `upload errors ${faults.uploadErrors}, upload timeouts ${faults.uploadTimeouts}, uploads sent ${faults.uploadsSeen} (${faults.uploadsWhileFaulty} while faulty), ` +
        `missing ${missing.length}, mismatches ${unexpected.length}, duplicates ${duplicates}, resurrected ${resurrected.length}, orphan files ${orphans}, server records ${list.length}`,
    );
    expect({ missing: missing.length, mismatches: unexpected.length, duplicates, resurrected: resurrected.length, orphans }).toEqual({
      missing: 0,
      mismatches: 0,
      duplicates: 0,
      resurrected: 0,
      orphans: 0,
    });
  }, 600_000);
});
