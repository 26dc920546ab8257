// Sync pipeline: a 100 MB recording of each family through the whole path as on a phone: simulated
// notifications of 244 bytes → family handler and request → sync service with its write buffer → file
// storage → simulated filesystem (base64 appends), with the task state published as the app does. Side by
// side with the download alone into a chunk sink. Real timers. A CPU profile of further runs gives the app's own
// CPU (samples whose nearest frame is in src/), with the simulated recorder, central and filesystem left out.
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
let failed = false;

console.log(`Sync pipeline benchmark: ${SIZE / MB} MB per family in ${NOTIFICATION}-byte notifications, real timers, median of ${RUNS} runs`);
console.log(
  '| family | path | MB/s | × 170 KB/s | share of download alone | app CPU ms per 100 MB (× 170 KB/s) | simulator CPU ms | heap retained beyond the file, per 100 MB |',
);
console.log('|---|---|---|---|---|---|---|---|');
for (const type of [DeviceType.Ovik, DeviceType.Tesk]) {
  const alone: number[] = [];
  const whole: number[] = [];
  const retained: number[] = [];
  const app: number[] = [];
  const sim: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    alone.push(await downloadAlone(type));
    const run = await wholePath(type);
    whole.push(run.ms);
    retained.push(run.retained);
    // Sampled every 200 µs: denser sampling slows the profiled code itself (at 50 µs the app's figure grows by half).
    const cpu = await profiled(() => wholePath(type), 200);
    app.push(cpu.app);
    sim.push(cpu.sim);
    if (process.env.BENCH_SYNC_TOP && i === RUNS - 1) {
      const top = [...cpu.appLeaves].sort((x, y) => y[1] - x[1]).slice(0, 12);
      for (const [name, ms] of top) console.log(`  ${type} app leaf ${fmt((ms / cpu.app) * 100, 0)} %: ${name}`);
    }
  }
  const a = median(alone);
  const w = median(whole);
  const appMs = median(app);
  const heap = per100(median(retained));
  console.log(`| ${type} | download alone | ${fmt(rate(a))} | ${fmt(multiple(a), 0)}× | 100 % | — | — | — |`);
  console.log(
    `| ${type} | whole sync path | ${fmt(rate(w))} | ${fmt(multiple(w), 0)}× | ${fmt((a / w) * 100, 0)} % | ${fmt(per100(appMs), 0)} (${fmt(multiple(appMs), 0)}×) | ${fmt(per100(median(sim)), 0)} | ${fmt(heap / 1024, 0)} KB |`,
  );
  const checks: [boolean, string][] = [
    [multiple(w) >= BUDGET.wholePathMultiple, `whole path ${fmt(multiple(w), 0)}× the BLE ceiling (budget ≥ ${BUDGET.wholePathMultiple}×)`],
    [multiple(appMs) >= BUDGET.appCpuMultiple, `app's own CPU at ${fmt(multiple(appMs), 0)}× the BLE ceiling (budget ≥ ${BUDGET.appCpuMultiple}×)`],
    [heap < MB, `heap retained ${fmt(heap / MB, 2)} MB per 100 MB (budget < 1 MB)`],
  ];
  for (const [ok, line] of checks) {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${type}: ${line}`);
    if (!ok) failed = true;
  }
}
process.exit(failed ? 1 : 0);
