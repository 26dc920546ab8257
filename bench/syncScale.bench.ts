// Sync scale: a recorder with 500, 1,000 and 2,000 small recordings through the whole sync (detection, download
// over the simulated link, local storage, upload to an in-memory server, the task list and its snapshot) on a
// simulated clock, until every recording is on the server. The time a run takes must grow with the files, not
// with their square: the figure is the median wall time per run, and 2,000 files may take at most 2.5 times as
// long as 1,000.
// Run: node --expose-gc --import tsx bench/syncScale.bench.ts
import FakeTimers from '@sinonjs/fake-timers';
import { performance } from 'node:perf_hooks';
import { OvikSimRecorder } from '../sim/OvikSimRecorder';
import { DeviceType } from '../src/device/types';
import { setConsoleLogging } from '../src/lib/log';
import { SyncStatus } from '../src/sync/SyncTask';
import { createSyncRig } from '../src/sync/syncRig';

const SIZES = (process.env.BENCH_SCALE_FILES ?? '500,1000,2000').split(',').map(Number);
const RUNS = Number(process.env.BENCH_SCALE_RUNS ?? 3);
const FILE_BYTES = 20_000;
// About half the BLE 2M ceiling, as in the soak: the run lasts as long as the transfers, so the periodic passes add up.
const BYTES_PER_SECOND = 100_000;
const RATIO_BUDGET = 2.5;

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

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const figures = new Map<number, number>();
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
}

let failed = false;
if (figures.has(1000) && figures.has(2000)) {
  const ratio = figures.get(2000)! / figures.get(1000)!;
  const ok = ratio <= RATIO_BUDGET;
  failed = !ok;
  console.log(`2,000 files take ${ratio.toFixed(2)}× as long as 1,000 (budget ${RATIO_BUDGET}×): ${ok ? 'ok' : 'OVER BUDGET'}`);
}
process.exit(failed ? 1 : 0);
