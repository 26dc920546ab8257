// CPU time of a run by owner, from a V8 CPU profile: each sample goes to the nearest frame of the app (src/) or of
// the simulator (sim/); library frames count for whoever called them, and so do the app's helpers in src/lib/
// when the simulator calls them.
import { Session } from 'node:inspector';

/** CPU time of a run, by owner: the nearest frame of the app (src/) or of the simulator (sim/). */
export async function profiled<T>(
  fn: () => Promise<T>,
  intervalUs = 50,
): Promise<{ value: T; app: number; sim: number; other: number; appLeaves: Map<string, number> }> {
  const session = new Session();
  session.connect();
  const post = <R>(method: string, params?: object) =>
    new Promise<R>((resolve, reject) => session.post(method, params ?? {}, (error, result) => (error ? reject(error) : resolve(result as R))));
  await post('Profiler.enable');
  await post('Profiler.setSamplingInterval', { interval: intervalUs });
  await post('Profiler.start');
  const value = await fn();
  const { profile } = await post<{ profile: Profile }>('Profiler.stop');
  session.disconnect();
  const parent = new Map<number, number>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parent.set(child, node.id);
  }
  const owner = new Map<number, 'app' | 'sim' | 'other'>();
  const ownerOf = (id: number): 'app' | 'sim' | 'other' => {
    const known = owner.get(id);
    if (known) return known;
    const url = byId.get(id)!.callFrame.url;
    let result: 'app' | 'sim' | 'other';
    // The app's helpers in src/lib/ count for the simulator when the simulator calls them itself.
    if (url.includes('/src/lib/')) {
      const up = parent.get(id);
      result = up !== undefined && ownerOf(up) === 'sim' ? 'sim' : 'app';
    } else if (url.includes('/src/')) result = 'app';
    else if (url.includes('/sim/')) result = 'sim';
    else if (url.includes('/bench/')) result = 'other';
    else {
      const up = parent.get(id);
      result = up === undefined ? 'other' : ownerOf(up);
    }
    owner.set(id, result);
    return result;
  };
  const totals = { app: 0, sim: 0, other: 0 };
  const appLeaves = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000;
    const who = ownerOf(id);
    totals[who] += ms;
    if (who !== 'app') return;
    const frame = byId.get(id)!.callFrame;
    const name = `${frame.functionName || '(anonymous)'} ${frame.url.replace(/^.*\/(src|node_modules)\//, '$1/')}`;
    appLeaves.set(name, (appLeaves.get(name) ?? 0) + ms);
  });
  return { value, ...totals, appLeaves };
}

interface ProfileNode {
  id: number;
  callFrame: { url: string; functionName: string };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}
