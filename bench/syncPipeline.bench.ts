// Sync pipeline: a 100 MB recording of each family through the whole path as on a phone: simulated
// notifications of 244 bytes → family handler and request → sync service with its write buffer → file
// storage → simulated filesystem (base64 appends), with the task state published as the app does. Side by
// side with the download alone into a chunk sink. Real timers. A CPU profile of further runs gives the app's own
// CPU (samples whose nearest frame is in src/), with the simulated recorder, central and filesystem left out.
// Each sync figure twice: with the app's JS base64 encoder (what a WebView without `Uint8Array.prototype.toBase64`
// runs: Chromium before 140, Safari before 18.2) and with an engine encoder installed over Node's Buffer (what
// newer WebViews run natively). The budgets are checked on the JS encoder, the slower of the two paths a phone
// may take.
// Run: node --expose-gc --import tsx bench/syncPipeline.bench.ts
import { createStore } from 'jotai';
import { performance } from 'node:perf_hooks';
import { MemoryFilesystem } from '../sim/MemoryFilesystem';
import { OvikSimRecorder } from '../sim/OvikSimRecorder';
import { SimBleCentral } from '../sim/SimBleCentral';
import { patternBytes } from '../sim/SimRecorderBase';
import { TeskSimRecorder } from '../sim/TeskSimRecorder';
import { createDeviceStack } from '../src/device/deviceStack';
import { DeviceType, FileType } from '../src/device/types';
import { setConsoleLogging } from '../src/lib/log';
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
  const storage = new FileStorage(() => ({ filesystem, name: 'android' }));
  const sync = createFileSync(createStore(), { loadRecords: async () => undefined });
  const service = new FileSyncService(
    {
      downloadFile: async (_id, fileName, offset, onData, onComplete) =>
        recorder.downloadFile(peripheral.deviceId, fileName, onData, onComplete, offset),
      uploadFile: async () => ({ success: true }),
      getFileList: async () => ({ files: [], complete: true }),
      getServerRecords: async () => [],
      getDeviceType: () => (type === DeviceType.Ovik ? 'ovik' : 'tesk'),
      getTask: (id) => sync.getTaskById(id),
    },
    storage,
  );
  const task = service.createFileInfo('dev-1', { fileName: FILE, fileSize: type === DeviceType.Ovik ? SIZE : -1, fileType: FileType.Note });
  sync.addFile(task);
  const before = heap();
  const start = performance.now();
  await service.downloadFile('dev-1', task, sync.updateFileInfo);
  const ms = performance.now() - start;
  const stored = sync.getTaskById(task.id);
  if (stored?.status !== SyncStatus.DOWNLOADED || stored.fileSize !== SIZE) throw new Error(`${type}: sync failed: ${JSON.stringify(stored)}`);
  const retained = heap() - before - SIZE;
  const { data: text } = await filesystem.readFile({ path: storage.getFilePath('dev-1', FILE), directory: 'EXTERNAL' as never });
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

process.exit(failed ? 1 : 0);
