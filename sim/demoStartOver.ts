// "恢复演示数据": the demo starts again as on its first day. The demo user's library on the server goes
// through the server's own endpoints (as any client would remove it), then the phone's files,
// settings and the recorders' memory, and the page loads afresh.
import type { PlatformPreferences } from '../src/platform/types';

interface Envelope<T> {
  code: number;
  message?: string;
  data?: T;
}

export interface StartOverDeps {
  apiBaseUrl: string;
  preferences: PlatformPreferences;
  fetch: typeof fetch;
  /** Closes the demo's database and deletes it. */
  forgetStoredFiles(): Promise<void>;
  reload(): void;
}

async function call<T>(deps: StartOverDeps, headers: Record<string, string>, path: string, body?: unknown): Promise<T | undefined> {
  const response = await deps.fetch(deps.apiBaseUrl + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { ...headers, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const envelope = (await response.json().catch(() => null)) as Envelope<T> | null;
  if (!response.ok || !envelope || envelope.code !== 0) {
    throw new Error(`服务器上的演示数据未能清除: ${envelope?.message || `HTTP ${response.status}`}`);
  }
  return envelope.data;
}

/** Removes the demo user's recordings, folders and bound recorders from the server, when logged in. */
async function clearServerLibrary(deps: StartOverDeps): Promise<void> {
  const { value } = await deps.preferences.get({ key: 'auth' });
  let auth: { uid?: unknown; token?: unknown } | null;
  try {
    auth = value ? JSON.parse(value) : null;
  } catch {
    auth = null;
  }
  if (!auth || typeof auth.uid !== 'string' || typeof auth.token !== 'string' || !auth.token) return;
  const headers = { Authorization: `Bearer ${auth.token}`, 'X-UID': auth.uid };
  const records = (await call<{ recordId: string }[]>(deps, headers, '/record/list')) ?? [];
  if (records.length > 0) await call(deps, headers, '/record/delete', { recordIds: records.map((r) => r.recordId) });
  const folders = (await call<{ dirList: string[] }>(deps, headers, '/record/dir/list'))?.dirList ?? [];
  for (const dir of folders.filter((d) => d !== '/')) await call(deps, headers, '/record/dir/delete', { dir });
  const devices = (await call<{ deviceId: string }[]>(deps, headers, '/device/list')) ?? [];
  for (const { deviceId } of devices) await call(deps, headers, '/device/unbind', { deviceId });
}

export async function startOver(deps: StartOverDeps): Promise<void> {
  // The server first: when it fails, the phone still knows the login that removes it on a second try.
  await clearServerLibrary(deps);
  await deps.forgetStoredFiles();
  await deps.preferences.clear();
  deps.reload();
}

export function deleteDatabase(indexedDB: IDBFactory, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(name);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
    // Another tab still holds it open; it goes once that tab closes, and this page reloads meanwhile.
    request.onblocked = () => resolve();
  });
}
