/*
 * Checks the built app's routes and the host check over real HTTP, against a small build written
 * to a temporary folder. Setup creates that folder and starts one server on it; the cases share
 * both, so none of them may change the files. Simple requests go through the helper's fetch, while
 * cases that need an exact path, a chosen Host header or the undecoded body use node's own HTTP
 * client. The last case starts a second server whose build folder does not exist.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { get } from 'node:http';
import { tmpdir } from 'node:os';
import { gunzipSync } from 'node:zlib';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './testSupport';

let t: TestServer;
let dist: string;
const INDEX = '<!doctype html><title>录音</title><div id="root"></div>';
/**
 * Two hundred equal lines shrink far below a third of their size, which the gzip case relies on;
 * the Chinese words show that multi-byte text survives the round trip.
 */
const BUNDLE = 'export const screens = ["文件", "详情", "录音"];\n'.repeat(200);

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), INDEX);
  writeFileSync(join(dist, 'version.json'), '{"version":"20260105-abcdef"}');
  writeFileSync(join(dist, 'manifest.webmanifest'), '{"name":"录音"}');
  writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)');
  writeFileSync(join(dist, 'assets', 'screens-def456.js'), BUNDLE);
  mkdirSync(join(dist, '.vite'));
  writeFileSync(join(dist, '.vite', 'manifest.json'), '{"src/main.tsx":{"file":"assets/index-abc123.js"}}');
  // This lies one level above the build, directly in the system's temp folder, so a path that
  // climbs out of the build would reach it. Removing the build folder does not remove it; the
  // teardown has to do that separately.
  writeFileSync(join(dist, '..', 'outside-secret.txt'), 'secret');
  t = await startTestServer({ distDir: dist });
});
afterAll(async () => {
  await t.close();
  rmSync(dist, { recursive: true, force: true });
  rmSync(join(dist, '..', 'outside-secret.txt'), { force: true });
});

describe('the built app under /talvexweb/', () => {
  it.each([
    ['/talvexweb/version.json', 'application/json', '{"version":"20260105-abcdef"}', 'no-cache'],
    ['/talvexweb/manifest.webmanifest', 'application/manifest+json', '{"name":"录音"}', 'no-cache'],
    ['/talvexweb/assets/index-abc123.js', 'text/javascript', 'console.log(1)', 'immutable'],
    ['/talvexweb/', 'text/html', INDEX, 'no-cache'],
  ])('serves %s as a file', async (path, type, body, cache) => {
    const res = await t.raw(path);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain(type);
    expect(res.headers.get('cache-control')).toContain(cache);
    expect(await res.text()).toBe(body);
  });

  it.each(['/talvexweb/files', '/talvexweb/files/rec-1', '/talvexweb/device/info/d1/time', '/talvexweb/auth?x=1'])(
    'answers the client route %s with the start page',
    async (path) => {
      // None of these paths ends in a file extension, and the query of the last one is not part of
      // the path, so the server takes them for client routes.
      const res = await t.raw(path);
      expect(res.status).toBe(200);
      expect(await res.text()).toBe(INDEX);
    },
  );

  // Sent as written: fetch would tidy the dot segments away first.
  const rawGet = (path: string, headers: Record<string, string> = {}) =>
    new Promise<{ status: number; body: string }>((done, reject) => {
      const { port } = new URL(t.url);
      get({ host: '127.0.0.1', port, path, headers }, (res) => {
        let body = '';
        res.on('data', (c) => (body += c));
        res.on('end', () => done({ status: res.statusCode ?? 0, body }));
      }).on('error', reject);
    });

  it.each([
    ['/talvexweb/../outside-secret.txt'],
    ['/talvexweb/%2e%2e/outside-secret.txt'],
    ['/talvexweb/..%2foutside-secret.txt'],
    ['/talvexweb/assets/..%5c..%5coutside-secret.txt'],
  ])('does not hand out %s', async (path) => {
    const res = await rawGet(path);
    expect(res.body).not.toContain('secret');
  });

  // The build's own record of its files is not part of the app.
  it.each(['/talvexweb/.vite/manifest.json', '/talvexweb/%2evite/manifest.json', '/talvexweb/.vite/', '/talvexweb/assets/../.vite/manifest.json'])(
    'does not serve the build manifest at %s',
    async (path) => {
      // With an Accept of text/html, a missing file with an extension normally gets the start
      // page. The second round shows that dot files are refused before that rule applies.
      for (const accept of ['*/*', 'text/html']) {
        const res = await rawGet(path, { accept });
        expect(res.status).toBe(404);
        expect(res.body).not.toContain('src/main.tsx');
      }
    },
  );

  // A site whose name is re-pointed at 127.0.0.1 must not read the bundle (it holds the launch token) or the API.
  it.each([
    ['evil.example:5180', 403],
    ['127.0.0.1.evil.example', 403],
    ['localhost:5180', 200],
    ['127.0.0.1:5180', 200],
    ['[::1]:5180', 200],
  ])('answers a request for host %s with %i', async (host, status) => {
    const asset = await rawGet('/talvexweb/assets/index-abc123.js', { host });
    expect(asset.status).toBe(status);
    expect(asset.body.includes('console.log(1)')).toBe(status === 200);
    const api = await rawGet('/gpu03recordings/api/v1/record/list', { host });
    expect(api.status).toBe(status);
    // An accepted host gets as far as the login check, which answers HTTP 200 with code 401 in the
    // envelope; a refused host has 403 in both places.
    expect(JSON.parse(api.body).code).toBe(status === 200 ? 401 : 403);
  });

  it.each([
    ['gzip, deflate, br', 'gzip'],
    ['identity', 'plain'],
    ['', 'plain'],
  ])('with Accept-Encoding "%s" answers the bundle %s', async (accept, form) => {
    const encoding = form === 'gzip' ? 'gzip' : null;
    const { port } = new URL(t.url);
    const res = await new Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }>((done, reject) => {
      // Fetch would send an Accept-Encoding of its own and unpack the answer unseen; this client
      // does neither, so the empty case really sends no such header.
      get({ host: '127.0.0.1', port, path: '/talvexweb/assets/screens-def456.js', headers: accept ? { 'accept-encoding': accept } : {} }, (r) => {
        const parts: Buffer[] = [];
        r.on('data', (c: Buffer) => parts.push(c));
        r.on('end', () => done({ headers: r.headers, body: Buffer.concat(parts) }));
      }).on('error', reject);
    });
    expect(res.headers['content-encoding']).toBe(encoding ?? undefined);
    // Caches must keep the encoded and the plain answer apart.
    expect(res.headers.vary).toMatch(/accept-encoding/i);
    expect((encoding ? gunzipSync(res.body) : res.body).toString()).toBe(BUNDLE);
    // The length counts 8,600 UTF-16 units (43 per line), while the file has 11,000 bytes, so the
    // limit of about 2,866 bytes is stricter than a third of the file.
    if (encoding) expect(res.body.length).toBeLessThan(BUNDLE.length / 3);
  });

  it('answers a missing asset with 404, not the start page', async () => {
    const res = await t.raw('/talvexweb/assets/missing.js');
    expect(res.status).toBe(404);
    expect(await res.text()).not.toContain('<!doctype');
  });

  it.each([
    ['/', '/talvexweb/'],
    ['/talvexweb', '/talvexweb/'],
  ])('redirects %s to the app', async (path, location) => {
    // Followed automatically, the redirect would show up as the start page with status 200.
    const res = await t.raw(path, { redirect: 'manual' });
    expect([301, 302]).toContain(res.status);
    expect(res.headers.get('location')).toBe(location);
  });

  it('says how to build the app when there is none', async () => {
    // The finally block releases this server's port and data directory even when an expectation
    // fails.
    const bare = await startTestServer({ distDir: join(dist, 'none') });
    try {
      const res = await bare.raw('/talvexweb/files');
      expect(res.status).toBe(404);
      expect(await res.text()).toContain('npm start');
    } finally {
      await bare.close();
    }
  });
});
