import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, recordConsole, startServer, type RunningServer } from './support/demoApp';

let browser: Browser;
let server: RunningServer;

beforeAll(async () => {
  server = await startServer(await buildDemo());
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function serverRecords(page: Page): Promise<{ recordName: string; recordSizeByte: number }[]> {
  const auth = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth'))) ?? '{}');
  if (!auth.token) return [];
  const response = await fetch(`${server.url}/gpu03recordings/api/v1/record/list`, {
    headers: { Authorization: `Bearer ${auth.token}`, 'X-UID': String(auth.uid) },
  });
  return (await response.json()).data ?? [];
}

/** Bytes of the partial downloads the page has kept in IndexedDB, by path. */
function persistedTempFiles(page: Page): Promise<Record<string, number>> {
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve) => {
        const open = indexedDB.open('talvex-sim-filesystem', 1);
        open.onerror = () => resolve({});
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('entries')) return resolve({});
          const out: Record<string, number> = {};
          const cursor = db.transaction('entries').objectStore('entries').openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            if (!at) return resolve(out);
            const entry = at.value as { kind: string; data?: Uint8Array };
            if (String(at.key).includes('/.temp/') && entry.kind === 'file') out[String(at.key)] = entry.data?.length ?? 0;
            at.continue();
          };
        };
      }),
  );
}

describe('background sync of the demo build', () => {
  it('copies the Ovik recordings to the server, and a reload of the app in the middle of a transfer resumes it', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const lines = recordConsole(page);
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.getByRole('button', { name: '+ 添加设备' }).click();
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click();
    await page.getByText('设备连接并绑定成功').waitFor();

    // A part of the first recording is on the phone (and kept across the reload): the app goes away now.
    await expect
      .poll(async () => Math.max(0, ...Object.values(await persistedTempFiles(page))), { timeout: 30_000, interval: 50 })
      .toBeGreaterThanOrEqual(3072);
    const before = lines.length;
    // A restart: the host opens the app at its start page again, and the recorder connected last comes back.
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');

    await expect.poll(() => lines.slice(before).find((l) => l.includes('Ovik设备断点续传')) ?? '', { timeout: 30_000 }).toMatch(/从 \d+ 字节开始/);
    await expect
      .poll(async () => (await serverRecords(page)).map((r) => r.recordName).sort(), { timeout: 60_000, interval: 250 })
      .toEqual(['CALL0002.mp3', 'MEET0001.mp3']);
    expect(lines.some((l) => l.includes('文件上传失败'))).toBe(false);
    await page.close();
  });
});
