// Main-thread CPU of a page by source, from a Chromium CPU profile and the build's source maps: each sample goes to
// the nearest frame whose original source is the app's (src/) or the simulator's (sim/); library frames count for
// whoever called them; idle time is left out.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { SourceMapConsumer, type RawSourceMap } from 'source-map-js';

/**
 * 'other' is what remains when neither a frame nor any of its callers belongs to the app or the
 * simulator.
 */
export type Owner = 'app' | 'sim' | 'other';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}

/**
 * samples holds node ids, and timeDeltas runs parallel to it, in microseconds like startTime and
 * endTime.
 */
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

/**
 * The three owners together can stay well below wallMs, because idle samples are not counted in
 * ms.
 */
export interface PageCpu {
  wallMs: number;
  ms: Record<Owner, number>;
  /** The app's heaviest functions, by self time. */
  appTop: [string, number][];
}

/**
 * The interval is in microseconds and has to be set before the profiler starts. Pair each call
 * with stopProfile() on the same session.
 */
export async function startProfile(cdp: CDPSession, intervalUs = 200): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: intervalUs });
  await cdp.send('Profiler.start');
}

export async function stopProfile(cdp: CDPSession, distDir: string): Promise<PageCpu> {
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
  // Source maps by script path, read once each. A map that can't be read or parsed is remembered
  // as null, so its frames have no source and fall to their caller's owner.
  const maps = new Map<string, SourceMapConsumer | null>();
  const mapOf = (url: string) => {
    const path = new URL(url).pathname.replace(/^\/talvexweb\//, '');
    if (!maps.has(path)) {
      try {
        maps.set(path, new SourceMapConsumer(JSON.parse(readFileSync(join(distDir, `${path}.map`), 'utf8')) as RawSourceMap));
      } catch {
        maps.set(path, null);
      }
    }
    return maps.get(path)!;
  };
  const byId = new Map<number, ProfileNode>();
  const parent = new Map<number, number>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const sourceOf = new Map<number, string>();
  const source = (node: ProfileNode): string => {
    let known = sourceOf.get(node.id);
    if (known !== undefined) return known;
    const { url, lineNumber, columnNumber } = node.callFrame;
    known = '';
    if (url.startsWith('http')) {
      // Profile positions count from 0, while the source map library counts lines from 1 and
      // columns from 0, so only the line is shifted.
      const original = mapOf(url)?.originalPositionFor({ line: lineNumber + 1, column: columnNumber });
      known = original?.source ?? '';
    }
    sourceOf.set(node.id, known);
    return known;
  };
  const owners = new Map<number, Owner>();
  // Walks up the call tree until a frame has an owner, and caches the answer for every node
  // passed. A library function called from src/ counts as app; a root without a match is 'other'.
  const ownerOf = (id: number): Owner => {
    const cached = owners.get(id);
    if (cached) return cached;
    const node = byId.get(id)!;
    const from = source(node);
    let owner: Owner;
    // Packages can have a src/ folder of their own, so paths in node_modules are excluded here.
    if (/(^|\/)src\//.test(from) && !from.includes('node_modules')) owner = 'app';
    else if (/(^|\/)sim\//.test(from)) owner = 'sim';
    else {
      const up = parent.get(id);
      owner = up === undefined ? 'other' : ownerOf(up);
    }
    owners.set(id, owner);
    return owner;
  };
  const ms: Record<Owner, number> = { app: 0, sim: 0, other: 0 };
  const appSelf = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const node = byId.get(id)!;
    // Idle samples leave before any sum is touched; otherwise waiting would appear as 'other'
    // work.
    if (node.callFrame.functionName === '(idle)') return;
    const delta = (profile.timeDeltas[i] ?? 0) / 1000;
    const owner = ownerOf(id);
    ms[owner] += delta;
    if (owner !== 'app') return;
    // Groups self time by function and shortened source, so ../../src/lib/a.ts becomes
    // src/lib/a.ts. Library functions called by the app appear under their own names.
    const name = `${node.callFrame.functionName || '(anonymous)'} ${source(node).replace(/^.*?\/(src|node_modules)\//, '$1/')}`;
    appSelf.set(name, (appSelf.get(name) ?? 0) + delta);
  });
  const appTop = [...appSelf].sort((a, b) => b[1] - a[1]).slice(0, 8);
  return { wallMs: (profile.endTime - profile.startTime) / 1000, ms, appTop };
}
