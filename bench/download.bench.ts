// Download through the real recorder stack: a 100 MB file from each simulated recorder (link rate
// unlimited) into a chunk sink, on real timers. A CPU profile splits the time between the app's code
// (src/) and the simulated recorder and central (sim/); the app's CPU is checked against its budget.
// Run: node --expose-gc --import tsx bench/download.bench.ts
import { performance } from 'node:perf_hooks';
import { OvikSimRecorder } from '../sim/OvikSimRecorder';
import { SimBleCentral } from '../sim/SimBleCentral';
import { patternBytes } from '../sim/SimRecorderBase';
import { TeskSimRecorder } from '../sim/TeskSimRecorder';
import { bytesToBase64 } from '../src/lib/bytes';
import { setConsoleLogging } from '../src/lib/log';
import { createDeviceStack } from '../src/device/deviceStack';
import { DeviceType } from '../src/device/types';
import { profiled } from './support/cpuProfile';
import { median } from './support/median';

const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');

const MB = 1024 * 1024;
const SIZE = Number(process.env.BENCH_DOWNLOAD_MB ?? 100) * MB;
const BLE_2M_CEILING = 170 * 1024; // bytes per second
const FILE = 'BENCH.MP3';
const data = patternBytes(SIZE, 'bench');

setConsoleLogging(false);

interface Family {
  type: DeviceType;
  device(): OvikSimRecorder | TeskSimRecorder;
}

const families: Family[] = [
  {
    type: DeviceType.Ovik,
    // Many notifications per tick, so the simulator's own timers stay out of the figure.
    device: () => new OvikSimRecorder({ deviceId: 'OVIK-BENCH', files: [{ name: FILE, data }], transferChunksPerTick: 2048 }),
  },
  {
    type: DeviceType.Tesk,
    device: () => new TeskSimRecorder({ deviceId: 'TESK-BENCH', files: [{ name: FILE, data }], transferChunksPerTick: 2048, transferIntervalMs: 0 }),
  },
];

type Sink = (chunk: Uint8Array) => void;

function countingSink(): { sink: Sink; bytes: () => number } {
  let bytes = 0;
  return { sink: (chunk) => void (bytes += chunk.length), bytes: () => bytes };
}

/** Keeps the encoded text from being optimised away. */
let encodedChars = 0;

/** What the sync does with the bytes: 3072-byte pieces, written as base64 text. */
function base64Sink(): { sink: Sink; bytes: () => number } {
  const piece = new Uint8Array(3072);
  let filled = 0;
  let bytes = 0;
  return {
    sink: (chunk) => {
      bytes += chunk.length;
      let at = 0;
      while (at < chunk.length) {
        const n = Math.min(piece.length - filled, chunk.length - at);
        piece.set(chunk.subarray(at, at + n), filled);
        filled += n;
        at += n;
        if (filled === piece.length) {
          encodedChars += bytesToBase64(piece).length;
          filled = 0;
        }
      }
    },
    bytes: () => bytes,
  };
}

async function throughStack(family: Family, makeSink: () => { sink: Sink; bytes: () => number }) {
  const device = family.device();
  const central = new SimBleCentral({ peripherals: [device] });
  const stack = createDeviceStack({ ble: central, name: 'android' });
  const recorder = stack.recorder(family.type);
  await recorder.connect(device.deviceId);
  const { sink, bytes } = makeSink();
  gc!();
  const heapBefore = process.memoryUsage().heapUsed;
  const start = performance.now();
  const result = await recorder.downloadFile(device.deviceId, FILE, sink);
  const ms = performance.now() - start;
  gc!();
  const heapAfter = process.memoryUsage().heapUsed;
  if (!result.success || bytes() !== SIZE) throw new Error(`${family.type}: download failed: ${JSON.stringify(result)} ${bytes()}`);
  await recorder.disconnect(device.deviceId);
  return { ms, retained: heapAfter - heapBefore };
}

const fmt = (v: number, digits = 1) => v.toFixed(digits);

const RUNS = Number(process.env.BENCH_DOWNLOAD_RUNS ?? 5);
// The app's CPU per 100 MB as measured before the transfer code was shared and its timer moved a deadline;
// the budget is half of it. (Once checked as a share of the simulator's CPU, which stopped meaning the same
// when the simulator stopped copying every notification.)
const APP_MS_BEFORE: Record<string, number> = { ovik: 205, tesk: 177 };
let failed = false;

console.log(`Download benchmark: ${SIZE / MB} MB per family, link rate unlimited, real timers, median of ${RUNS} runs`);
console.log('| family | sink | MB/s | × 170 KB/s | app CPU ms per 100 MB | simulator CPU ms | app share | heap retained per 100 MB |');
console.log('|---|---|---|---|---|---|---|---|');
const per100 = (v: number) => (v * 100 * MB) / SIZE;
for (const family of families) {
  const plain: number[] = [];
  const b64: number[] = [];
  const app: number[] = [];
  const sim: number[] = [];
  let retained = 0;
  for (let i = 0; i < RUNS; i++) {
    const run = await throughStack(family, countingSink);
    plain.push(run.ms);
    retained = Math.max(retained, run.retained);
    b64.push((await throughStack(family, base64Sink)).ms);
    const cpu = await profiled(() => throughStack(family, countingSink));
    app.push(cpu.app);
    sim.push(cpu.sim);
    if (process.env.BENCH_DOWNLOAD_TOP && i === RUNS - 1) {
      const top = [...cpu.appLeaves].sort((a, b) => b[1] - a[1]).slice(0, 10);
      for (const [name, ms] of top) console.log(`  ${family.type} app leaf ${fmt((ms / cpu.app) * 100, 0)} %: ${name}`);
    }
  }
  const rate = (ms: number) => SIZE / MB / (ms / 1000);
  const share = median(app) / median(sim);
  for (const [sink, ms] of [
    ['count', median(plain)],
    ['base64', median(b64)],
  ] as const) {
    const cpu = sink === 'count' ? `${fmt(per100(median(app)), 0)} | ${fmt(per100(median(sim)), 0)} | ${fmt(share * 100, 0)} %` : '— | — | —';
    const heap = sink === 'count' ? `${fmt(per100(retained) / 1024, 0)} KB` : '—';
    console.log(`| ${family.type} | ${sink} | ${fmt(rate(ms))} | ${fmt(SIZE / (ms / 1000) / BLE_2M_CEILING, 0)}× | ${cpu} | ${heap} |`);
  }
  const before = APP_MS_BEFORE[family.type];
  if (Number.isFinite(before)) {
    const appMs = per100(median(app));
    const ok = appMs <= before / 2;
    console.log(
      `${family.type}: app CPU ${fmt(appMs, 0)} ms per 100 MB against ${before} ms before (budget ≤ ${fmt(before / 2, 0)} ms): ${ok ? 'ok' : 'OVER BUDGET'}`,
    );
    if (!ok) failed = true;
  }
  if (per100(retained) >= MB) {
    console.log(`${family.type}: heap retained ${fmt(per100(retained) / MB, 2)} MB per 100 MB: OVER BUDGET (< 1 MB)`);
    failed = true;
  }
}
if (encodedChars === 0) failed = true;
process.exit(failed ? 1 : 0);
