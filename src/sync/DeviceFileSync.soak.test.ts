// Soak: many recordings of both families through the whole pipeline against the local server, on a case-folding
// filesystem with a 255-byte name limit, with hostile names (pairs of one size that the server stores alike), links
// dropped mid-transfer, app restarts, hide and unload events, listings that fall silent, come short, end normally
// but short, or fail, failing record lists, failing, hanging, late-landing or cut-short uploads, recorders that
// start their numbering again (while the app is away and while it transfers), recordings deleted on the files
// screen while uploads run (old records of reused names too, and deletes the app closes on), and the phone's clock
// set back. Once the faults stop and the schedules have run, every recording must be on the server byte for byte,
// none twice, none that the user deleted, no local file without a task, no task stuck, no rejection unhandled.
// The unit run takes a short form; `npm run soak` the full one (SOAK_RECORDINGS, SOAK_SEED).
import type { Directory } from '@capacitor/filesystem';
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
import { bytesToBase64 } from '../lib/bytes';
import { createDeletedRecordings, createPendingDeletes, withdrawRecording } from './deletedRecordings';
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
  [DeviceType.Ovik]: ['.temp', 'REC1.MP3', 'rec1.mp3', 'A\u0001B.MP3', ' LEAD.MP3', 'TRAIL.MP3 ', 'ABCDEFGHIJ.MP3', 'X\tY.MP3', 'X_Y.MP3'],
  [DeviceType.Tesk]: [
    '.temp',
    'Tk1.mp3',
    'tk1.mp3',
    'a\u0007b.mp3',
    '  spaced.mp3  ',
    `${'录'.repeat(83)}01.mp3`,
    `${'音'.repeat(83)}02.mp3`,
    'memo.mp3',
    'memo.mp3 ',
  ],
};
/** Names the server stores like the one before them: Ovik ones get that one's size, so only the bytes tell them apart. */
const SAME_STORED = new Set(['X_Y.MP3', 'memo.mp3 ']);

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
const lateRnd = random(SEED * 41 + 3);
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
  formatsWhileAway: 0,
  formatsMidSync: 0,
  screenDeletes: 0,
  oldRecordDeletes: 0,
  deletesAppClosedOn: 0,
  endedShortListings: 0,
  lateUploads: 0,
  hangingStores: 0,
  truncatedStores: 0,
  clockSetBack: 0,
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
function uploadFault(): 'error' | 'envelope' | 'timeout' | 'hang' | undefined {
  faults.uploadsWhileFaulty++;
  const roll = uploadRnd();
  if (roll < 0.05) return (faults.uploadErrors++, 'error');
  if (roll < 0.1) return (faults.uploadErrors++, 'envelope');
  if (roll < 0.13) return (faults.uploadTimeouts++, 'timeout');
  // stored, but the answer never comes: the client gives up after its time limit
  if (roll < 0.16) return (faults.hangingStores++, 'hang');
  return undefined;
}

/** The app's process: a kill ends it, and with it every transfer and delete it had under way. */
let generation = 0;

// The server is real I/O: its requests run one at a time, and the fake clock stands still while one runs, so the
// order and the timing of answers never depend on how busy the machine is.
let serverQueue: Promise<unknown> = Promise.resolve();
let serverPending = 0;
/** Uploads that are a fault of their own (a store cut short, a late store) get no second one, per stored name. */
const exempt = new Map<string, number>();

async function serverFetch(request: Request): Promise<Response> {
  if (new URL(request.url).pathname.endsWith('/record/upload')) {
    faults.uploadsSeen++;
    const name = String((await request.clone().formData()).get('recordName'));
    const spared = (exempt.get(name) ?? 0) > 0;
    if (spared) exempt.set(name, exempt.get(name)! - 1);
    const fault = faulty && !spared ? uploadFault() : undefined;
    // No answer until the client has given up. Its timer, not the request's signal, ends the wait: that signal
    // follows the client's through a weak reference, which a garbage collection may drop.
    if (fault === 'timeout') return new Promise((_, reject) => setTimeout(() => reject(new TypeError('fetch failed')), UPLOAD_TIMEOUT_MS));
    if (fault === 'hang') {
      trace('hanging store');
      const stored = forward(request);
      return new Promise((_, reject) => setTimeout(() => void stored.finally(() => reject(new TypeError('fetch failed'))), UPLOAD_TIMEOUT_MS));
    }
    if (fault) return Promise.resolve(Response.json({ code: 500, message: '服务器内部错误', data: null }, { status: fault === 'error' ? 500 : 200 }));
  }
  return forward(request);
}

function forward(request: Request): Promise<Response> {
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

/** A listing the recorder ends normally that is missing files: an empty Ovik list, a Tesk list that lost a packet. */
function endedShort(device: SimDevice): Uint8Array[] {
  if (device instanceof OvikSimRecorder) return [Uint8Array.of(2)];
  const files = device.listFiles();
  const packets: Uint8Array[] = [];
  for (let at = 0; at < files.length; at += 13) {
    const entries = files.slice(at, at + 13).flatMap((f) => {
      const name = new TextEncoder().encode(f.name);
      return [0, (f.duration >> 8) & 0xff, f.duration & 0xff, name.length, ...name];
    });
    packets.push(Uint8Array.from([Math.min(13, files.length - at), ...entries]));
  }
  packets.splice(Math.min(1, packets.length - 1), 1);
  // the end: a packet of fewer than 13 entries
  if (packets.length === 0 || packets[packets.length - 1][0] === 13) packets.push(Uint8Array.of(0));
  return packets;
}

describe('sync soak', () => {
  it(`${RECORDINGS} recordings through every fault arrive once and intact, and deleted ones stay deleted`, async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => {
      unhandled.push(reason);
      trace(`unhandled rejection: ${String(reason)}`);
    };
    process.on('unhandledRejection', onUnhandled);
    const session = await server.login('soak-user');
    const perDevice = Math.max(Math.ceil(RECORDINGS / 4), HOSTILE[DeviceType.Ovik].length + 3);
    const recorders: RigRecorder[] = [];
    for (const [i, type] of [DeviceType.Ovik, DeviceType.Tesk, DeviceType.Ovik, DeviceType.Tesk].entries()) {
      const serial = type === DeviceType.Ovik ? `OV0000000${i}` : `TK00000000${i}`;
      // Tesk recordings are MP3s whose length the server measures: with the listed seconds, that is what tells two
      // recordings of one name apart before a download gives the size.
      const files = Array.from({ length: perDevice }, (_, n) =>
        type === DeviceType.Ovik
          ? { name: fileName(type, i, n), size: 1_000 + Math.floor(rnd() * 40_000) }
          : { name: fileName(type, i, n), seconds: 1 + Math.floor(rnd() * 10) },
      );
      for (const [n, file] of files.entries()) {
        if (!SAME_STORED.has(file.name)) continue;
        if ('size' in file) file.size = files[n - 1].size as number;
        // one length would be the same bytes, which the server keeps once
        else file.seconds = (files[n - 1].seconds as number) + 1;
      }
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
    /** A copy of the bytes outside the sync's folders, as a transport holds them once it has started. */
    let copies = 0;
    const sendCopy = async (request: UploadRecordRequest, bytes: Uint8Array): Promise<ApiResult<unknown>> => {
      const place = { path: `transport/${++copies}.bin`, directory: 'CACHE' as Directory };
      exempt.set(request.recordName, (exempt.get(request.recordName) ?? 0) + 1);
      await filesystem.writeFile({ ...place, data: bytesToBase64(bytes), recursive: true });
      const { uri } = await filesystem.getUri(place);
      try {
        return await api.uploadRecord({ ...request, fileUri: uri });
      } finally {
        await filesystem.deleteFile(place).catch(() => undefined);
      }
    };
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
        const upload = (async (): Promise<ApiResult<unknown>> => {
          const { data } = await filesystem.readFile({ path: request.fileUri });
          const bytes = base64ToBytes(data as string);
          const hash = sha256(bytes);
          const key = `${request.deviceId}\u0000${request.recordName}\u0000${hash}`;
          const roll = faulty ? lateRnd() : 1;
          if (roll < 0.05) {
            // A native transfer the app stops waiting for after a minute without progress: the plugin goes on and
            // stores at 150 s, unless the app's process is gone by then.
            faults.lateUploads++;
            trace(`late upload ${JSON.stringify(request.recordName)} ${hash}`);
            const born = generation;
            const late = new Promise<unknown>((resolve, reject) =>
              setTimeout(() => {
                if (generation !== born) return reject(new Error('app closed'));
                const landing = sendCopy(request, bytes).then((result) => (result.success ? resolve(result.data) : reject(new Error(result.error))));
                inFlight.add(landing);
                void landing.finally(() => inFlight.delete(landing));
              }, 150_000),
            );
            late.catch(() => undefined);
            await new Promise((resolve) => setTimeout(resolve, 60_000));
            request.onLateAnswer?.(late);
            return { success: false, error: 'timeout: no upload progress for 60000ms', data: null };
          }
          if (roll < 0.09) {
            // the server keeps only the first half, and says so in its answer
            faults.truncatedStores++;
            trace(`truncated store ${JSON.stringify(request.recordName)} ${sha256(bytes.slice(0, Math.ceil(bytes.length / 2)))}`);
            return sendCopy(request, bytes.slice(0, Math.ceil(bytes.length / 2)));
          }
          const result = await api.uploadRecord(request);
          if (result.success) successes.set(key, (successes.get(key) ?? 0) + 1);
          return result;
        })();
        inFlight.add(upload);
        void upload.finally(() => inFlight.delete(upload));
        return upload;
      },
      deleteRecord: (request: { recordIds: string[] }) => api.deleteRecord(request),
    };
    // About half the BLE 2M ceiling, so that drops and exits land in the middle of transfers.
    // The files screen and the sync share one record of deleted recordings, in the platform's preferences.
    const notes = createDeletedRecordings();
    // one per run of the app, over the same preferences
    let pending = createPendingDeletes();
    const rig = createSyncRig({
      recorders,
      recordApi,
      bytesPerSecond: 100_000,
      filesystem,
      deletedRecordings: notes,
      pendingDeletes: { finish: (api) => pending.finish(api) },
    });
    installPlatform(rig.sim.platform);
    const lifecycle = rig.sim.platform.lifecycle as unknown as { fire(event: 'pagehide' | 'beforeunload' | 'hidden'): void };
    await rig.start();

    // Recordings the server must end up with, and those the user deleted (which must never come back).
    const replaced = new Set<string>();
    const deleted = new Set<string>();
    /** Deletes the files screen has not finished (a kill leaves them to the next start). */
    const runningDeletes = new Set<Promise<unknown>>();
    const storage = () => rig.provider.service.getFileStorage();

    /** The user deletes a record of the device: one the recorder holds, or (`old`) one of a name it has used again. */
    async function deleteOnScreen(recorder: RigRecorder, old = false): Promise<void> {
      const list = await api.getRecordList();
      const all = list.data as (ServerRecord & { recordSha256?: string })[];
      const keyOfRecord = (r: ServerRecord & { recordSha256?: string }) => `${r.deviceId}\u0000${r.recordName}\u0000${r.recordSha256}`;
      const records = all.filter((r) => r.deviceId === recorder.serverId && (!old || replaced.has(keyOfRecord(r))));
      if (records.length === 0) return;
      const record = records[Math.floor(rnd() * records.length)];
      let key = keyOfRecord(record);
      if (old) {
        faults.oldRecordDeletes++;
        replaced.delete(key);
      } else {
        const onDevice = device(recorder)
          .listFiles()
          .find((f) => recordNameOf(f.name) === record.recordName && sha256(f.data) === record.recordSha256);
        if (!onDevice) return;
        key = keyOf(recorder.serverId, onDevice.name, onDevice.data);
      }
      faults.screenDeletes++;
      deleted.add(key);
      trace(`delete on screen ${recorder.serverId} ${JSON.stringify(record.recordName)}${old ? ' (old record of a reused name)' : ''}`);
      const born = generation;
      // a killed app's delete goes no further: what it left undone waits for the next start
      const whileAlive = <T>(call: () => Promise<T>): Promise<T> => (generation === born ? call() : new Promise<T>(() => undefined));
      rig.store.set(recordsAtom, list.data ?? []);
      const connected = rig.store.get(rig.connection).currentScanInfo?.deviceConnectId === recorder.peripheral.deviceId;
      const actions = createFilesActions(rig.store, {
        recordApi: { deleteRecord: (request) => whileAlive(() => api.deleteRecord(request)), changeDir: vi.fn(), changeRecordName: vi.fn() },
        loadRecords: async () => ({ success: true }),
        createDir: vi.fn(),
        confirm: {
          open: (options) => {
            const run = Promise.resolve(options.onConfirm?.());
            runningDeletes.add(run);
            void run.finally(() => runningDeletes.delete(run));
          },
        },
        toast: {
          show: (toast) => {
            // a delete the server refused did not happen
            if (typeof toast !== 'string' && toast.type === 'error') {
              trace(`delete refused: ${toast.content}`);
              deleted.delete(key);
              if (old) replaced.add(key);
            }
          },
        },
        deleteDeviceFile: async (name) =>
          connected ? rig.stack.recorder(recorder.type).deleteFile(recorder.peripheral.deviceId, name) : { success: false, error: '设备未连接' },
        localFiles: {
          fileExists: (d, f) => storage().fileExists(d, f),
          deleteFile: (d, f) => storage().deleteFile(d, f),
          getFileSize: (d, f) => storage().getFileSize(d, f),
          deleteTempFile: (d, f) => storage().deleteTempFile(d, f),
        },
        removeSyncTask: (deviceId, name) => rig.fileSync.removeFile(name, `${deviceId}_${name}`),
        withdrawFromSync: (chosen) => {
          const name = chosen.recordName;
          trace(
            `withdraw ${JSON.stringify(name)}: ${rig.tasks().filter((t) => recordNameOf(t.fileName) === name).length} task(s) of ${rig.tasks().length}, connected ${rig.store.get(rig.connection).connectionState}`,
          );
          return withdrawRecording(rig.fileSync, notes, chosen);
        },
        pendingDeletes: pending,
      });
      actions.longPress(record);
      actions.chooseAction('delete');
    }

    /**
     * A recording of the device replaced by a new one of the same name (another size, another length), once the
     * phone holds the old one whole: on the server, or downloaded and still to upload. `tasks` are those the app
     * knows (its snapshot while the recorder is away).
     */
    const HELD = new Set([SyncStatus.UPLOADED, SyncStatus.DOWNLOADED, SyncStatus.UPLOADING, SyncStatus.UPLOAD_FAILED]);
    async function format(recorder: RigRecorder, tasks = rig.tasks()): Promise<void> {
      const held = tasks.filter((t) => HELD.has(t.status) && t.deviceId === recorder.serverId);
      if (held.length === 0) return;
      const task = held[Math.floor(rnd() * held.length)];
      const old = device(recorder).getFile(task.fileName) as { name: string; data: Uint8Array; duration?: number } | undefined;
      if (!old || deleted.has(keyOf(recorder.serverId, old.name, old.data))) return;
      // the task must be of the recording the recorder holds now, not of an older one of that name
      const sizeKnown = task.fileSize > 0;
      if ((sizeKnown && task.fileSize !== old.data.length) || (old.duration !== undefined && task.duration !== old.duration)) return;
      faults.formats++;
      if (task.status !== SyncStatus.UPLOADED) faults.formatsMidSync++;
      replaced.add(keyOf(recorder.serverId, old.name, old.data));
      trace(`format ${recorder.serverId} ${JSON.stringify(old.name)} ${sha256(old.data)} (${task.status})`);
      device(recorder).removeFile(old.name);
      if (recorder.type === DeviceType.Ovik) device(recorder).seedFile({ name: old.name, size: old.data.length + 1 + Math.floor(rnd() * 5_000) });
      // a length no recording of the run has, so no two recordings of one stored name are the same bytes
      else device(recorder).seedFile({ name: old.name, seconds: 11 + faults.formats });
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
        } else if (listingFault < 0.6) {
          faults.endedShortListings++;
          sim.overrideResponse(recorder.type === DeviceType.Ovik ? OVIK_FILE_LIST : TESK_FILE_LIST, () => endedShort(sim));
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
        else if (action < 0.35) await deleteOnScreen(recorder, true);
        else if (action < 0.38) {
          // the phone's clock set back by an hour
          faults.clockSetBack++;
          vi.setSystemTime(Date.now() - 3_600_000);
        }
        await runFor(1_000 + Math.floor(rnd() * 6_000));
        if (fault >= 0.3 && fault < 0.5) {
          // an app exit in the middle of a transfer: the process (and any upload it was sending) is gone
          await runFor(5_000, transferring, 10);
          if (transferring()) faults.restartsMidTransfer++;
          if (rnd() < 0.5) {
            lifecycle.fire('pagehide');
            faults.unloads++;
          }
          // now and then the user has just deleted a recording: the app closes before the server has done it
          if (rnd() < 0.4) await deleteOnScreen(recorder);
          generation++;
          faults.deletesAppClosedOn += runningDeletes.size;
          runningDeletes.clear();
          await settle(rig.kill());
          pending = createPendingDeletes();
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
        const away = rnd();
        if (away < 0.1) await deleteOnScreen(recorder);
        else if (away < 0.18) {
          // formatted while the app is away
          faults.formatsWhileAway++;
          await format(recorder, (await rig.provider.storage.loadDeviceSnapshot(recorder.serverId))?.files ?? []);
        }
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
      // every task uploaded, and of the recording its name holds now (not of one the recorder replaced)
      const current = (t: { fileName: string; fileSize: number; duration?: number }) => {
        const file = device(recorder).getFile(t.fileName) as { data: Uint8Array; duration?: number } | undefined;
        return !!file && t.fileSize === file.data.length && (file.duration === undefined || t.duration === file.duration);
      };
      await runFor(30 * 60_000, () => rig.tasks().length === wanted && rig.tasks().every((t) => t.status === SyncStatus.UPLOADED && current(t)));
      await runFor(20_000);
      const names = new Set(
        device(recorder)
          .listFiles()
          .map((f) => f.name),
      );
      for (const t of rig.tasks()) if (!names.has(t.fileName)) trace(`task without a file: ${JSON.stringify(t.fileName)} ${t.status}`);
      for (const f of device(recorder).listFiles())
        if (!rig.tasks().some((t) => t.fileName === f.name) && !hiddenOn(recorder).includes(f))
          trace(`file without a task: ${JSON.stringify(f.name)}`);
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
      for (const r of list.filter((r) => r.recordName === name)) trace(`  on the server: ${r.recordSizeByte} bytes ${r.recordSha256}`);
      for (const line of logs
        .lines()
        .filter((l) => /^\[(FileSyncService|DeviceFileSyncProvider|useFileSync)\]/.test(l) && l.includes(name) && !/队列|被调用|任务完成/.test(l))
        .slice(-40))
        trace(`  ${line}`);
    }
    console.info(
      `[soak] files ${perDevice * 4}, bytes ${bytes}, link drops ${faults.linkDrops}, restarts ${faults.restarts} (${faults.restartsMidTransfer} mid-transfer), ` +
        `hides ${faults.hides}, unloads ${faults.unloads}, silent listings ${faults.silentListings}, short listings ${faults.shortListings}, ` +
        `failed listings ${faults.failedListings}, listings ended short ${faults.endedShortListings}, failed record lists ${faults.failedRecordLists}, ` +
        `formats ${faults.formats} (${faults.formatsWhileAway} while away, ${faults.formatsMidSync} mid-sync), screen deletes ${faults.screenDeletes} ` +
        `(${faults.oldRecordDeletes} old records of reused names, ${faults.deletesAppClosedOn} the app closed on), late uploads ${faults.lateUploads}, ` +
        `hanging stores ${faults.hangingStores}, truncated stores ${faults.truncatedStores}, clock set back ${faults.clockSetBack}, ` +
        `upload errors ${faults.uploadErrors}, upload timeouts ${faults.uploadTimeouts}, uploads sent ${faults.uploadsSeen} (${faults.uploadsWhileFaulty} while faulty), ` +
        `missing ${missing.length}, mismatches ${unexpected.length}, duplicates ${duplicates}, resurrected ${resurrected.length}, orphan files ${orphans}, ` +
        `deletes finished at a later start ${logs.lines().filter((l) => l.startsWith('[DeletedRecordings] 完成上次未完成的删除')).length}, ` +
        `unhandled rejections ${unhandled.length}, server records ${list.length}`,
    );
    process.off('unhandledRejection', onUnhandled);
    expect({
      missing: missing.length,
      mismatches: unexpected.length,
      duplicates,
      resurrected: resurrected.length,
      orphans,
      unhandled: unhandled.length,
    }).toEqual({
      missing: 0,
      mismatches: 0,
      duplicates: 0,
      resurrected: 0,
      orphans: 0,
      unhandled: 0,
    });
  }, 600_000);
});
