/*
 * Runs startOver against a recordings server listening on loopback with a temporary data
 * directory, so the deletions travel over HTTP and are then checked directly in the server's
 * database. Each test gets its dependencies from depsFor, whose steps array records the order in
 * which the phone's files are forgotten and the page reloads. Server and directory are made anew
 * before each test, so no rows carry over.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { seedLibrary } from '../e2e/support/seedLibrary';
import { createRecordingsServer, type RecordingsServer } from '../server/createRecordingsServer';
import { startOver, type StartOverDeps } from './demoStartOver';
import { MemoryPreferences } from './MemoryPreferences';

const HOST_TOKEN = 'demo-host-token-1234';
const API = '/gpu03recordings/api/v1';

let server: RecordingsServer;
let base: string;
let dataDir: string;

beforeEach(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'talvex-start-over-'));
  server = createRecordingsServer({ dataDir, hostToken: HOST_TOKEN, hostTokenUsers: ['demo-user', 'other-user'], processingMs: 0, log: () => {} });
  // Port 0 lets the system pick a free port, so the base address is known only once listen has
  // resolved.
  base = (await server.listen(0, '127.0.0.1')).url + API;
});

afterEach(async () => {
  // The server closes first, so it is no longer using the directory when that is removed.
  await server.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function login(uid: string): Promise<string> {
  const answer = await fetch(`${base}/merivon/auth`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ uid, token: HOST_TOKEN, phone: '13800000000' }),
  });
  return ((await answer.json()) as { data: { token: string } }).data.token;
}

/**
 * The table name is put into the SQL text because a placeholder can bind only values. Devices
 * count only while bound is 1, so an unbound recorder counts as gone even if its row stays.
 */
const count = (table: string, uid: string) =>
  (server.db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE uid = ? ${table === 'devices' ? 'AND bound = 1' : ''}`).get(uid) as { n: number }).n;

async function depsFor(uid: string | null) {
  const preferences = new MemoryPreferences();
  await preferences.set({ key: 'lastConnectedDeviceId', value: 'OVIK-SIM-0001' });
  // The token comes from a real login, so the server accepts it. With a null uid no auth entry
  // exists, and startOver skips the server calls.
  if (uid) await preferences.set({ key: 'auth', value: JSON.stringify({ uid, token: await login(uid) }) });
  const steps: string[] = [];
  const deps: StartOverDeps = {
    apiBaseUrl: base,
    preferences,
    fetch: (input, init) => fetch(input, init),
    forgetStoredFiles: vi.fn(async () => void steps.push('files')),
    reload: vi.fn(() => void steps.push('reload')),
  };
  return { deps, preferences, steps };
}

describe('starting the demo over', () => {
  it("removes the user's records, folders and bound recorders, then the phone's data, then reloads", async () => {
    const { deps, preferences, steps } = await depsFor('demo-user');
    seedLibrary(server, {
      uid: 'demo-user',
      devices: [{ deviceId: 'dev-ovik', serial: 'OV25000001', name: 'Ovik 录音笔' }],
      folders: ['/会议/'],
      records: 3,
    });
    // Someone else's library on the same server stays.
    await login('other-user');
    seedLibrary(server, { uid: 'other-user', devices: [{ deviceId: 'dev-x', serial: 'OV25000099', name: 'x' }], folders: ['/私人/'] });

    await startOver(deps);

    expect([count('records', 'demo-user'), count('folders', 'demo-user'), count('devices', 'demo-user')]).toEqual([0, 0, 0]);
    expect([count('folders', 'other-user'), count('devices', 'other-user')]).toEqual([1, 1]);
    expect(steps).toEqual(['files', 'reload']);
    expect((await preferences.get({ key: 'lastConnectedDeviceId' })).value).toBeNull();
    expect((await preferences.get({ key: 'auth' })).value).toBeNull();
  });

  it('without a login clears the phone alone', async () => {
    const { deps, steps } = await depsFor(null);
    await startOver(deps);
    expect(steps).toEqual(['files', 'reload']);
  });

  it('keeps everything and reports the server when the server refuses', async () => {
    const { deps, preferences, steps } = await depsFor('demo-user');
    // This token is still a non-empty string, so startOver does send its first request. The
    // server's refusal throws before the phone is touched, which is why steps stays empty and the
    // device id survives.
    await preferences.set({ key: 'auth', value: JSON.stringify({ uid: 'demo-user', token: 'expired' }) });
    await expect(startOver(deps)).rejects.toThrow(/^服务器上的演示数据未能清除: /);
    expect(steps).toEqual([]);
    expect((await preferences.get({ key: 'lastConnectedDeviceId' })).value).toBe('OVIK-SIM-0001');
  });
});
