// Sync pipeline: a 100 MB recording of each family through the whole path as on a phone: simulated
// notifications of 244 bytes → family handler and request → sync service with its write buffer → file
// storage → simulated filesystem (base64 appends), with the task state published as the app does, then the upload
// of the local file through the app's own HTTP client to the local recordings server, run in a process of its own
// (its CPU is not the app's), until the task is uploaded. Side by side with the download alone into a chunk sink. Real timers. A CPU profile of further runs gives the app's own
// CPU (samples whose nearest frame is in src/), with the simulated recorder, central and filesystem left out.
// Each sync figure twice: with the app's JS base64 encoder (what a WebView without `Uint8Array.prototype.toBase64`
// runs: Chromium before 140, Safari before 18.2) and with an engine encoder installed over Node's Buffer (what
// newer WebViews run natively). The budgets are checked on the JS encoder, the slower of the two paths a phone
// may take.
// Run: node --expose-gc --import tsx bench/syncPipeline.bench.ts
import { createStore } from 'jotai';
import { fork } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { MemoryFilesystem } from '../sim/MemoryFilesystem';
import { OvikSimRecorder } from '../sim/OvikSimRecorder';
import { SimBleCentral } from '../sim/SimBleCentral';
import { patternBytes } from '../sim/SimRecorderBase';
import { TeskSimRecorder } from '../sim/TeskSimRecorder';
import { createDeviceStack } from '../src/device/deviceStack';
import { createHttpClient } from '../src/api/httpClient';
import { createRecordingApi } from '../src/api/recordingApi';
import { config } from '../src/config';
import { DeviceType, FileType } from '../src/device/types';
import { setConsoleLogging } from '../src/lib/log';
import { installPlatform } from '../src/platform';
import { authStateAtom } from '../src/session/authState';
import { FileStorage } from '../src/sync/FileStorage';
import { FileSyncService } from '../src/sync/FileSyncService';
import { SyncStatus } from '../src/sync/SyncTask';
import { createFileSync } from '../src/sync/useFileSync';
import { profiled } from './support/cpuProfile';
import { median } from './support/median';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const MB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_SYNC_MB ?? 100) * MB;
const RUNS = Number(process.env.BENCH_SYNC_RUNS ?? 5);
const BLE_2M_CEILING = 170 * 1024;
const BUDGET = { wholePathMultiple: 300, appCpuMultiple: 600 };
const FILE = 'BENCH_01.MP3';
const NOTIFICATION = 244;
const data = patternBytes(SIZE, 'sync-bench');

setConsoleLogging(false);

/** The local recordings server in a process of its own, logged in to, with the bench's device bound. */
async function startServer() {
  const dataDir = await mkdtemp(join(tmpdir(), 'talvex-bench-'));
  const hostToken = randomBytes(16).toString('hex');
  const child = fork(fileURLToPath(new URL('../server/main.ts', import.meta.url)), [], {
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      RECORDINGS_PORT: '0',
      RECORDINGS_DATA_DIR: dataDir,
      RECORDINGS_DIST_DIR: dataDir,
      RECORDINGS_HOST_TOKEN: hostToken,
      RECORDINGS_HOST_TOKEN_USERS: 'bench-user',
      RECORDINGS_PROCESSING_MS: '0',
      RECORDINGS_MAX_UPLOAD_BYTES: String(SIZE * 2),
    },
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  // Never left behind, whatever ends the bench.
  process.once('exit', () => child.kill('SIGTERM'));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (m) => resolve((m as { port: number }).port));
    child.once('exit', (code) => reject(new Error(`the recordings server stopped (${code})`)));
  });
  const store = createStore();
  const api = createRecordingApi(createHttpClient({ store, baseURL: `http://127.0.0.1:${port}${config.apiBaseUrl}`, basePath: '' }));
  const { uid, token } = await api.auth({ uid: 'bench-user', token: hostToken, phone: '' });
  store.set(authStateAtom, { uid, token });
  const device = await api.bindDevice({
    deviceBLEId: 'BENCH-BLE',
    deviceMacAddress: '00:00:00:00:00:01',
    deviceName: 'bench',
    deviceSerialNumber: 'BENCH0001',
    deviceModel: 'OV-1',
    deviceInterface: 'ovik',
    source: 'mobile',
  });
  return {
    api,
    deviceId: device.deviceId,
    async close() {
      child.kill('SIGTERM');
      await new Promise((resolve) => child.once('exit', resolve));
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
const server = await startServer();
let uploadsMade = 0;

type Encoder = 'JS encoder' | 'engine encoder';
const bytePrototype = Uint8Array.prototype as { toBase64?: (this: Uint8Array) => string };
if (bytePrototype.toBase64) throw new Error('this engine has its own toBase64: the JS encoder cannot be measured here');

/** The engine encoder as a WebView has it, backed by Node's Buffer; removed again for the JS encoder. */
function installEncoder(encoder: Encoder) {
  if (encoder === 'JS encoder') delete bytePrototype.toBase64;
  else
    bytePrototype.toBase64 = function (this: Uint8Array) {
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    };
}

function device(type: DeviceType) {
  const files = [{ name: FILE, data }];
  // Many notifications per tick, so the simulator's own timers stay out of the figure.
  return type === DeviceType.Ovik
    ? new OvikSimRecorder({ deviceId: 'OVIK-BENCH', files, transferChunkBytes: NOTIFICATION, transferChunksPerTick: 2048 })
    : new TeskSimRecorder({ deviceId: 'TESK-BENCH', files, transferChunkBytes: NOTIFICATION, transferChunksPerTick: 2048, transferIntervalMs: 0 });
}

async function connected(type: DeviceType) {
  const peripheral = device(type);
  const central = new SimBleCentral({ peripherals: [peripheral] });
  const stack = createDeviceStack({ ble: central, name: 'android' });
  const recorder = stack.recorder(type);
  await recorder.connect(peripheral.deviceId);
  return { peripheral, recorder };
}

/** JS heap and array buffers after collecting twice (one pass leaves some of the young garbage). */
const heap = () => {
  gc!();
  gc!();
  const m = process.memoryUsage();
  return m.heapUsed + m.arrayBuffers;
};

async function downloadAlone(type: DeviceType) {
  const { peripheral, recorder } = await connected(type);
  let bytes = 0;
  const start = performance.now();
  const result = await recorder.downloadFile(peripheral.deviceId, FILE, (chunk) => void (bytes += chunk.length));
  const ms = performance.now() - start;
  if (!result.success || bytes !== SIZE) throw new Error(`${type}: download failed`);
  await recorder.disconnect(peripheral.deviceId);
  return ms;
}

async function wholePath(type: DeviceType) {
  const { peripheral, recorder } = await connected(type);
  const filesystem = new MemoryFilesystem();
  // The upload reads the local file through the platform, as on a phone.
  installPlatform({ filesystem, name: 'android' });
  const storage = new FileStorage(() => ({ filesystem, name: 'android' }));
  const sync = createFileSync(createStore(), { loadRecords: async () => undefined });
  const service = new FileSyncService(
    {
      // A name of its own per run, so that the server never takes an upload for one it already holds.
      downloadFile: async (_id, _fileName, offset, onData, onComplete) =>
        recorder.downloadFile(peripheral.deviceId, FILE, onData, onComplete, offset),
      uploadFile: async (deviceId, fileUri, recordName) => {
        try {
          const stored = (await server.api.uploadRecord({ deviceId, fileUri, recordName })) as { recordId?: string; recordSizeByte?: number };
          return { success: true, recordId: stored.recordId, recordSizeByte: stored.recordSizeByte };
        } catch (error) {
          return { success: false, error: (error as Error).message };
        }
      },
      getFileList: async () => ({ files: [], complete: true }),
      getServerRecords: async () => [],
      getDeviceType: () => (type === DeviceType.Ovik ? 'ovik' : 'tesk'),
      getTask: (id) => sync.getTaskById(id),
    },
    storage,
  );
  const name = `BENCH_${String(++uploadsMade).padStart(3, '0')}.MP3`;
  const task = service.createFileInfo(server.deviceId, { fileName: name, fileSize: type === DeviceType.Ovik ? SIZE : -1, fileType: FileType.Note });
  sync.addFile(task);
  const before = heap();
  const start = performance.now();
  await service.downloadFile(server.deviceId, task, sync.updateFileInfo);
  const downloaded = sync.getTaskById(task.id);
  if (downloaded?.status !== SyncStatus.DOWNLOADED || downloaded.fileSize !== SIZE)
    throw new Error(`${type}: sync failed: ${JSON.stringify(downloaded)}`);
  // Measured before the upload, which holds the whole file in memory while it sends it.
  const retained = heap() - before - SIZE;
  await service.uploadFile(server.deviceId, downloaded, sync.updateFileInfo);
  const ms = performance.now() - start;
  const stored = sync.getTaskById(task.id);
  if (stored?.status !== SyncStatus.UPLOADED || !stored.recordId) throw new Error(`${type}: upload failed: ${JSON.stringify(stored)}`);
  const { data: text } = await filesystem.readFile({ path: storage.getFilePath(server.deviceId, name), directory: 'EXTERNAL' as never });
  if (Buffer.from(text as string, 'base64').compare(Buffer.from(data)) !== 0) throw new Error(`${type}: stored bytes differ`);
  await recorder.disconnect(peripheral.deviceId);
  return { ms, retained };
}

const fmt = (v: number, digits = 1) => v.toFixed(digits);
const rate = (ms: number) => SIZE / MB / (ms / 1000);
const multiple = (ms: number) => SIZE / (ms / 1000) / BLE_2M_CEILING;
const per100 = (v: number) => (v * 100 * MB) / SIZE;

console.log(`Sync pipeline benchmark: ${SIZE / MB} MB per family in ${NOTIFICATION}-byte notifications, real timers, median of ${RUNS} runs`);
console.log(
  '| family | path | encoder | MB/s | × 170 KB/s | share of download alone | app CPU ms per 100 MB (× 170 KB/s) | simulator CPU ms | heap retained beyond the file, per 100 MB |',
);
console.log('|---|---|---|---|---|---|---|---|---|');
const checks: [boolean, string][] = [];
for (const type of [DeviceType.Ovik, DeviceType.Tesk]) {
  const alone: number[] = [];
  const runs = {
    'JS encoder': { whole: [] as number[], retained: [] as number[], app: [] as number[], sim: [] as number[] },
    'engine encoder': { whole: [] as number[], retained: [] as number[], app: [] as number[], sim: [] as number[] },
  };
  for (let i = 0; i < RUNS; i++) {
    alone.push(await downloadAlone(type));
    for (const encoder of ['JS encoder', 'engine encoder'] as const) {
      installEncoder(encoder);
      const r = runs[encoder];
      const run = await wholePath(type);
      r.whole.push(run.ms);
      r.retained.push(run.retained);
      // Sampled every 200 µs: denser sampling slows the profiled code itself (at 50 µs the app's figure grows by half).
      const cpu = await profiled(() => wholePath(type), 200);
      r.app.push(cpu.app);
      r.sim.push(cpu.sim);
      if (process.env.BENCH_SYNC_TOP && i === RUNS - 1) {
        const top = [...cpu.appLeaves].sort((x, y) => y[1] - x[1]).slice(0, 12);
        for (const [name, ms] of top) console.log(`  ${type} ${encoder} app leaf ${fmt((ms / cpu.app) * 100, 0)} %: ${name}`);
      }
    }
  }
  installEncoder('JS encoder');
  const a = median(alone);
  console.log(`| ${type} | download alone | — | ${fmt(rate(a))} | ${fmt(multiple(a), 0)}× | 100 % | — | — | — |`);
  for (const encoder of ['JS encoder', 'engine encoder'] as const) {
    const r = runs[encoder];
    const w = median(r.whole);
    const appMs = median(r.app);
    const heap = per100(median(r.retained));
    console.log(
      `| ${type} | whole sync path | ${encoder} | ${fmt(rate(w))} | ${fmt(multiple(w), 0)}× | ${fmt((a / w) * 100, 0)} % | ${fmt(per100(appMs), 0)} (${fmt(multiple(appMs), 0)}×) | ${fmt(per100(median(r.sim)), 0)} | ${fmt(heap / 1024, 0)} KB |`,
    );
    if (encoder !== 'JS encoder') continue;
    checks.push(
      [
        multiple(w) >= BUDGET.wholePathMultiple,
        `${type}: whole path ${fmt(multiple(w), 0)}× the BLE ceiling with the JS encoder (budget ≥ ${BUDGET.wholePathMultiple}×)`,
      ],
      [
        multiple(appMs) >= BUDGET.appCpuMultiple,
        `${type}: app's own CPU at ${fmt(multiple(appMs), 0)}× the BLE ceiling with the JS encoder (budget ≥ ${BUDGET.appCpuMultiple}×)`,
      ],
      [heap < MB, `${type}: heap retained ${fmt(heap / MB, 2)} MB per 100 MB (budget < 1 MB)`],
    );
  }
}
let failed = false;
for (const [ok, line] of checks) {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
  if (!ok) failed = true;
}

await server.close();
process.exit(failed ? 1 : 0);
