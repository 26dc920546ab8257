// Sync scale: a recorder with 1,000, 2,000, 4,000 and 8,000 small recordings through the whole sync (detection,
// download over the simulated link, local storage, upload to an in-memory server, the task list and its snapshot)
// on a simulated clock, until every recording is on the server. The time a run takes must grow with the files, not
// with their square: the figure is the median wall time per run, and each doubling of the files may take at most
// 2.2 times as long. A profiled run per size then gives the app's top functions and how each grows from the
// smallest size to the largest (×8 files: about ×8 for a linear one).
// Run: node --expose-gc --import tsx bench/syncScale.bench.ts
import FakeTimers from '@sinonjs/fake-timers';
import { performance } from 'node:perf_hooks';
import { OvikSimRecorder } from '../sim/OvikSimRecorder';
import { DeviceType } from '../src/device/types';
import { setConsoleLogging } from '../src/lib/log';
import { SyncStatus } from '../src/sync/SyncTask';
import { createSyncRig } from '../src/sync/syncRig';
import { profiled } from './support/cpuProfile';
import { median } from './support/median';

const SIZES = (process.env.BENCH_SCALE_FILES ?? '1000,2000,4000,8000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 3);
const TOP = Number(process.env.BENCH_SCALE_TOP ?? 10);
const FILE_BYTES = 20_000;
// About half the BLE 2M ceiling, as in the soak: the run lasts as long as the transfers, so the periodic passes add up.
const BYTES_PER_SECOND = 100_000;
const RATIO_BUDGET = 2.2;

setConsoleLogging(false);

async function once(files: number): Promise<{ ms: number; simulatedS: number }> {
  const clock = FakeTimers.install({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  try {
    const peripheral = new OvikSimRecorder({
      deviceId: 'ble-OV-SCALE',
      serialNumber: 'OV0SCALE01',
      files: Array.from({ length: files }, (_, i) => ({ name: `R${String(i).padStart(5, '0')}.MP3`, size: FILE_BYTES })),
    });
    const recorder = { peripheral, type: DeviceType.Ovik, serverId: 'dev-scale' };
    const rig = createSyncRig({ recorders: [recorder], bytesPerSecond: BYTES_PER_SECOND });
    const started = performance.now();
    const simulatedStart = Date.now();
    await rig.start();
    const connecting = rig.connect(recorder);
    let connected = false;
    void connecting.then(() => (connected = true));
    while (!connected) await clock.tickAsync(10);
    const done = () => rig.fake.records.length === files && rig.tasks().every((t) => t.status === SyncStatus.UPLOADED);
    while (!done()) {
      await clock.tickAsync(100);
      if (Date.now() - simulatedStart > 24 * 3_600_000) throw new Error(`not done after a simulated day: ${rig.fake.records.length} of ${files}`);
    }
    const ms = performance.now() - started;
    const simulatedS = (Date.now() - simulatedStart) / 1000;
    rig.provider.dispose();
    return { ms, simulatedS };
  } finally {
    clock.uninstall();
  }
}

const figures = new Map<number, number>();
const leaves = new Map<number, Map<string, number>>();
for (const files of SIZES) {
  const runs: number[] = [];
  let simulated = 0;
  for (let run = 0; run < RUNS; run++) {
    const { ms, simulatedS } = await once(files);
    runs.push(ms);
    simulated = simulatedS;
  }
  figures.set(files, median(runs));
  console.log(
    `sync of ${String(files).padStart(5)} files: median ${median(runs).toFixed(0).padStart(6)} ms (runs ${runs.map((r) => r.toFixed(0)).join(', ')}), ` +
      `${(median(runs) / files).toFixed(2)} ms per file, ${simulated.toFixed(0)} s simulated`,
  );
  // Sampled every 200 µs: denser sampling slows the profiled code itself.
  leaves.set(files, (await profiled(() => once(files), 200)).appLeaves);
}

// The app's top functions at the largest size, with their growth from the smallest.
const smallest = Math.min(...SIZES);
const largest = Math.max(...SIZES);
if (smallest !== largest) {
  const big = leaves.get(largest)!;
  const small = leaves.get(smallest)!;
  const total = [...big.values()].reduce((a, b) => a + b, 0);
  console.log(
    `top app functions at ${largest} files (self CPU ms, share of the app's, growth from ${smallest} files; ×${largest / smallest} files):`,
  );
  for (const [name, ms] of [...big].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    const before = small.get(name);
    const growth = before ? `×${(ms / before).toFixed(1)}` : 'new';
    console.log(`  ${ms.toFixed(0).padStart(6)} ms ${((ms / total) * 100).toFixed(1).padStart(5)} % ${growth.padStart(7)}  ${name}`);
  }
}

let failed = false;
const sorted = [...figures.keys()].sort((a, b) => a - b);
for (let i = 1; i < sorted.length; i++) {
  const [from, to] = [sorted[i - 1], sorted[i]];
  if (to !== from * 2) continue;
  const ratio = figures.get(to)! / figures.get(from)!;
  const ok = ratio <= RATIO_BUDGET;
  if (!ok) failed = true;
  console.log(`${to} files take ${ratio.toFixed(2)}× as long as ${from} (budget ${RATIO_BUDGET}×): ${ok ? 'ok' : 'OVER BUDGET'}`);
}
process.exit(failed ? 1 : 0);
