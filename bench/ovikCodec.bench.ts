// Ovik codec: frames per second for build and parse, CRC throughput against the `crc` package,
// and what one parseFrame allocates. Run: npx tsx bench/ovikCodec.bench.ts
import { GCProfiler, setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { performance } from 'node:perf_hooks';
import { crc16 } from 'crc';
import crc16Calculator from 'crc/calculators/crc16';
import { buildFrame, calculateCrc16, parseFrame } from '../src/device/ovik/ovikFrame';

setFlagsFromString('--expose-gc');
/**
 * V8 adds gc to the globals of contexts created after the flag is set. This module's own context
 * already exists, so the function is taken from a new one, and the flag has to be set first.
 */
const gc = runInNewContext('gc') as () => void;

/**
 * Every timed result is XORed into this, so the engine cannot drop the calls as unused.
 */
let sink = 0;

/** Runs `fn` in batches for about `ms` milliseconds; gives operations per second. */
function opsPerSecond(fn: () => void, batch = 1000, ms = 400): number {
  for (let i = 0; i < 2 * batch; i++) fn(); // warm-up
  let ops = 0;
  const start = performance.now();
  let elapsed: number;
  do {
    for (let i = 0; i < batch; i++) fn();
    ops += batch;
    elapsed = performance.now() - start;
  } while (elapsed < ms);
  return (ops * 1000) / elapsed;
}

function randomBytes(n: number): Uint8Array<ArrayBuffer> {
  const b = new Uint8Array(n);
  // Repeatable, so every run measures the same bytes. The shift keeps the top byte of the
  // product's low 32 bits: index 1 gives 0x9E, index 2 gives 0x3C. The product stays an exact
  // integer for the largest buffer used here, 1 MiB.
  for (let i = 0; i < n; i++) b[i] = (i * 2654435761) >>> 24;
  return b;
}

const fmt = (v: number, digits = 0) => v.toLocaleString('en-US', { maximumFractionDigits: digits, minimumFractionDigits: digits });

let budgetFailed = false;

// ---- frames per second ----
console.log('Ovik codec benchmark');
console.log('');
console.log('frames per second');
for (const n of [0, 20, 255]) {
  const payload = randomBytes(n);
  const frame = buildFrame(0x0a, payload);
  const build = opsPerSecond(() => {
    sink ^= buildFrame(0x0a, payload)[4];
  });
  const parse = opsPerSecond(() => {
    sink ^= parseFrame(frame).cmd;
  });
  console.log(`  payload ${String(n).padStart(3)} B   build ${fmt(build).padStart(12)}/s   parse ${fmt(parse).padStart(12)}/s`);
}

// ---- CRC throughput ----
console.log('');
console.log('CRC-16/ARC throughput (MB/s), same buffers; ratio = ours / reference');
const header = '  buffer      ours     crc16()   ratio   calculators/crc16   ratio';
console.log(header);
for (const size of [20, 262, 4096, 65536, 1 << 20]) {
  const buf = randomBytes(size);
  const asBuffer = Buffer.from(buf.buffer, buf.byteOffset, buf.length); // same memory, typed as the package wants
  // Speeds compare only if all three compute the same checksum, so a difference stops the
  // benchmark before anything is timed.
  if (calculateCrc16(buf) !== crc16(asBuffer) || calculateCrc16(buf) !== crc16Calculator(buf)) {
    throw new Error(`CRC results differ for ${size} bytes`);
  }
  const mbps = (ops: number) => (ops * size) / 1e6;
  // About 64 KiB per batch, and at least one call: 3276 calls for 20 bytes, 16 for 4096, and 1 for
  // 1 MiB, where the division rounds down to 0.
  const batch = Math.max(1, Math.floor(65536 / size));
  const ours = mbps(opsPerSecond(() => (sink ^= calculateCrc16(buf)), batch));
  const pkg = mbps(opsPerSecond(() => (sink ^= crc16(asBuffer)), batch));
  const calc = mbps(opsPerSecond(() => (sink ^= crc16Calculator(buf)), batch));
  const r1 = ours / pkg;
  const r2 = ours / calc;
  // Only the ratio to the package's API decides the budget; the one to the bare loop is just
  // printed.
  if (r1 < 1) budgetFailed = true;
  const label = size >= 1024 ? `${size / 1024} KiB` : `${size} B`;
  console.log(
    `  ${label.padEnd(9)} ${fmt(ours, 1).padStart(8)}  ${fmt(pkg, 1).padStart(8)}  ${fmt(r1, 2).padStart(6)}x  ${fmt(calc, 1).padStart(12)}        ${fmt(r2, 2).padStart(5)}x`,
  );
}
console.log('  (crc16() is the package API, which copies its input into a Buffer; calculators/crc16 is its bare table loop)');

// ---- allocation per parseFrame ----
async function bytesPerCall(fn: () => unknown, calls = 20000): Promise<number> {
  // Allocated at full length before any window opens, so that storing results does not grow the
  // array and count as the function's allocation.
  const keep: unknown[] = new Array(calls);
  for (let i = 0; i < calls; i++) keep[i] = fn(); // warm-up and JIT
  const clean: number[] = [];
  for (let attempt = 0; attempt < 20 && clean.length < 5; attempt++) {
    // Lets go of the previous window's results before collecting, so each window starts from a
    // small heap and is less likely to trigger a collection.
    keep.fill(null);
    gc();
    const profiler = new GCProfiler();
    profiler.start();
    const before = process.memoryUsage();
    for (let i = 0; i < calls; i++) keep[i] = fn();
    const after = process.memoryUsage();
    // A collection inside the window frees memory and makes the growth too small, so such a window
    // is thrown away. Up to 20 attempts are made for 5 good windows; one is enough for a result.
    if (profiler.stop().statistics.length === 0) {
      clean.push((after.heapUsed - before.heapUsed) / calls);
    }
  }
  if (clean.length === 0) throw new Error('a collection ran in every measuring window');
  return clean.sort((a, b) => a - b)[clean.length >> 1];
}

console.log('');
// Heap growth over a window without any collection, results kept alive so nothing is optimised away.
console.log('JS heap allocated per call (bytes, no collection during the window; payloads over 64 bytes keep their bytes off-heap)');
for (const n of [0, 20, 255]) {
  const frame = buildFrame(0x0a, randomBytes(n));
  const parse = await bytesPerCall(() => parseFrame(frame));
  // The unavoidable minimum: the payload copy and the result record.
  const floor = await bytesPerCall(() => ({ cmd: frame[3], data: frame.slice(5, 5 + n) }));
  const extra = parse - floor;
  // Up to 16 bytes per call are tolerated as measuring error: 200 against 190 passes, 200 against
  // 180 fails.
  if (extra > 16) budgetFailed = true;
  console.log(
    `  payload ${String(n).padStart(3)} B   parseFrame ${fmt(parse, 1).padStart(6)}   payload copy + record alone ${fmt(floor, 1).padStart(6)}   beyond that ${fmt(extra, 1)}`,
  );
}

console.log('');
console.log(`budget: our CRC at least as fast as crc16(), parseFrame allocates nothing beyond copy and record: ${budgetFailed ? 'FAILED' : 'met'}`);
if (budgetFailed) process.exitCode = 1;
// XOR leaves an integer, so this never prints; it is here so that sink is read.
if (sink === 0.5) console.log(sink);
