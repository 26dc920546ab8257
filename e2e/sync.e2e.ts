/*
 * Drives the demo build in a real browser and checks that the recorder's files reach the local
 * server, that an interrupted transfer resumes after a reload, and that deleted recordings stay
 * deleted. The tests watch the server's record list, the partial files in the page's IndexedDB and
 * the page's console lines. The build and the browser are shared; the first test uses the shared
 * server, while the others start their own so that bindings and records do not carry over. A
 * reload is another `goto` on the same page, which keeps its storage.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, recordConsole, startServer, type RunningServer } from './support/demoApp';

let browser: Browser;
let distDir: string;
let server: RunningServer;

beforeAll(async () => {
  // The build has to finish first, since the server is given its directory.
  distDir = await buildDemo();
  server = await startServer(distDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // If the setup failed halfway, the browser or the server is still undefined here.
  await browser?.close();
  await server?.close();
});

/**
 * Asks the server directly from the test process, with the login the page has stored. An empty
 * list can also mean that the page has no token yet, so callers poll until the names they expect
 * appear.
 */
async function serverRecords(page: Page, url = server.url): Promise<{ recordName: string; recordSizeByte: number }[]> {
  const auth = JSON.parse((await page.evaluate(() => localStorage.getItem('CapacitorStorage.auth'))) ?? '{}');
  if (!auth.token) return [];
  const response = await fetch(`${url}/gpu03recordings/api/v1/record/list`, {
    headers: { Authorization: `Bearer ${auth.token}`, 'X-UID': String(auth.uid) },
  });
  return (await response.json()).data ?? [];
}

/** Bytes of the partial downloads the page has kept in IndexedDB (the entry and its appended blocks), by path. */
function persistedTempFiles(page: Page): Promise<Record<string, number>> {
  // The callback runs inside the page, so it can use nothing from this module and has to return
  // plain data.
  return page.evaluate(
    () =>
      new Promise<Record<string, number>>((resolve) => {
        // Giving no version opens the database at whatever version it has.
        const open = indexedDB.open('talvex-sim-filesystem');
        open.onerror = () => resolve({});
        open.onsuccess = () => {
          const db = open.result;
          // A transaction that names a store the database lacks would throw, so only the stores
          // present are read.
          const stores = ['entries', 'blocks'].filter((name) => db.objectStoreNames.contains(name));
          if (stores.length === 0) return resolve({});
          const out: Record<string, number> = {};
          const tx = db.transaction(stores);
          // The transaction completes only after both cursors have run to their end, so the sums
          // are final here.
          tx.oncomplete = () => resolve(out);
          for (const name of stores) {
            const cursor = tx.objectStore(name).openCursor();
            cursor.onsuccess = () => {
              const at = cursor.result;
              if (!at) return;
              // A block's key is an array that starts with the path, while an entry's key is the
              // path itself. Both add up under one path: an entry of 1,024 bytes with two blocks
              // of 1,024 gives 3,072.
              const path = name === 'blocks' ? String((at.key as [string, number])[0]) : String(at.key);
              const value = at.value as { kind?: string; data?: Uint8Array } | Uint8Array;
              // An entry that is not a file gets -1, which the next line leaves out; a file
              // without data counts as 0.
              const bytes = value instanceof Uint8Array ? value.length : value.kind === 'file' ? (value.data?.length ?? 0) : -1;
              if (path.includes('/.temp/') && bytes >= 0) out[path] = (out[path] ?? 0) + bytes;
              at.continue();
            };
          }
        };
      }),
  );
}

/** Holds the pointer on the card for longer than a long press. */
async function longPress(page: Page, title: string) {
  // The mouse works with raw page coordinates, so the press is aimed at a point a little inside
  // the card's top left corner.
  const box = (await page.locator('[data-record-id]', { hasText: title }).boundingBox())!;
  await page.mouse.move(box.x + 40, box.y + 20);
  await page.mouse.down();
  await page.waitForTimeout(700);
  await page.mouse.up();
}

/**
 * Returns only once the success message shows, so the caller can go on to check the result.
 */
async function deleteOnScreen(page: Page, title: string) {
  await longPress(page, title);
  await page.getByRole('button', { name: '删除' }).click();
  await page.getByRole('button', { name: '确认删除' }).click();
  await page.getByText('删除成功').waitFor();
}

describe('background sync of the demo build', () => {
  it('copies the Ovik recordings to the server, and a reload of the app in the middle of a transfer resumes it', async () => {
    // `browser.newPage` opens a context of its own, so each test starts with empty storage.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    // Attached before the first navigation to catch the startup lines; it stays on the page
    // through the reload.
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
    // Marks where the reloaded app's output begins, so a resume line from before it cannot satisfy
    // the check below.
    const before = lines.length;
    // A restart: the host opens the app at its start page again, and the recorder connected last comes back.
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');

    // The empty string gives the matcher text to reject until the line appears.
    await expect.poll(() => lines.slice(before).find((l) => l.includes('Ovik设备断点续传')) ?? '', { timeout: 30_000 }).toMatch(/从 \d+ 字节开始/);
    // The whole list is compared, so a recording uploaded twice would fail here too. Sorting makes
    // the server's order irrelevant.
    await expect
      .poll(async () => (await serverRecords(page)).map((r) => r.recordName).sort(), { timeout: 60_000, interval: 250 })
      .toEqual(['CALL0002.mp3', 'MEET0001.mp3']);
    // Looks at the whole run, including the lines from before the reload.
    expect(lines.some((l) => l.includes('文件上传失败'))).toBe(false);
    await page.close();
  });

  it('a recording made in the demo still reaches the server once after a reload in the middle of its transfer', async () => {
    // A server of its own: the recorder is bound to nobody yet.
    const own = await startServer(distDir);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const lines = recordConsole(page);
    await page.goto(own.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.getByRole('button', { name: '+ 添加设备' }).click();
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click();
    await page.getByText('设备连接并绑定成功').waitFor();
    const names = async () => (await serverRecords(page, own.url)).map((r) => r.recordName);

    // Ten seconds recorded with the recorder's own button.
    await page.evaluate(() => window.talvexDemo.pressRecordButton('ovik'));
    await page.waitForTimeout(10_000);
    await page.evaluate(() => window.talvexDemo.pressRecordButton('ovik'));
    // Gives 0 until the new recording has a partial file, so the poll has a number to compare;
    // partial files of other recordings do not count.
    const newTemp = async () => Object.entries(await persistedTempFiles(page)).find(([path]) => path.endsWith('/REC0001.mp3'))?.[1] ?? 0;
    // The complete file is checked below to exceed 30,000 bytes, so 3,072 is an early part of it.
    // The short interval is there to catch the transfer before it finishes.
    await expect.poll(newTemp, { timeout: 40_000, interval: 50 }).toBeGreaterThanOrEqual(3072);
    const before = lines.length;
    await page.goto(own.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');

    // The name is part of the condition because another recording may resume after the reload as
    // well.
    await expect
      .poll(() => lines.slice(before).find((l) => l.includes('Ovik设备断点续传') && l.includes('REC0001')) ?? '', { timeout: 30_000 })
      .toMatch(/从 \d+ 字节开始/);
    await expect.poll(names, { timeout: 60_000, interval: 250 }).toContain('REC0001.mp3');
    // A little later it is still there once, at its full size.
    await page.waitForTimeout(3000);
    // Read again after the pause, so that a second upload arriving late would show up as a
    // duplicate.
    const records = await serverRecords(page, own.url);
    expect(records.filter((r) => r.recordName === 'REC0001.mp3')).toHaveLength(1);
    // Well above the 3,072 bytes awaited before the reload, so a record holding only that first
    // part would fail.
    expect(records.find((r) => r.recordName === 'REC0001.mp3')!.recordSizeByte).toBeGreaterThan(30_000);
    expect(lines.some((l) => l.includes('文件上传失败'))).toBe(false);
    await page.close();
    await own.close();
  }, 180_000);

  it('a recording deleted with its recorder connected, and one deleted while it is away, stay deleted across two reloads', async () => {
    const own = await startServer(distDir);
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const lines = recordConsole(page);
    await page.goto(own.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    await page.getByRole('button', { name: '+ 添加设备' }).click();
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click();
    await page.getByText('设备连接并绑定成功').waitFor();
    const names = async () => (await serverRecords(page, own.url)).map((r) => r.recordName).sort();
    // Both recordings must be on the server before the deletions, or the empty list expected later
    // would say nothing about them.
    await expect.poll(names, { timeout: 60_000, interval: 250 }).toEqual(['CALL0002.mp3', 'MEET0001.mp3']);
    await page.locator('[data-record-id]', { hasText: 'CALL0002' }).waitFor({ timeout: 30_000 });
    // Waits until no sync task is left on screen, so that the deletions do not meet a running
    // transfer.
    await expect.poll(() => page.locator('[data-sync-task]').count(), { timeout: 30_000 }).toBe(0);

    // With the recorder connected, then with it gone out of range (it still holds that one).
    await deleteOnScreen(page, 'MEET0001');
    await page.evaluate(() => window.talvexDemo.dropLink('ovik'));
    // The second deletion is meant to happen offline, so the drop must have taken effect first.
    await expect.poll(() => page.evaluate(() => window.talvexDemo.isConnected('ovik'))).toBe(false);
    // (the toast that tells of the drop sits over the action sheet until it goes)
    await page.getByText('设备已断开连接').waitFor({ state: 'hidden', timeout: 15_000 });
    await deleteOnScreen(page, 'CALL0002');
    await expect.poll(names, { timeout: 10_000 }).toEqual([]);

    // The second round starts from what the first reload left in storage, so a deletion remembered
    // for one start only would fail.
    for (let reload = 0; reload < 2; reload++) {
      const before = lines.length;
      await page.goto(own.url + '/talvexweb/');
      await page.waitForURL('**/talvexweb/files');
      // The recorder connected last comes back, and a detection lists its files.
      await expect.poll(() => page.evaluate(() => window.talvexDemo.isConnected('ovik')), { timeout: 30_000 }).toBe(true);
      // This line shows that the detection has run and found nothing to fetch. Without waiting for
      // it, the absence of downloads below could just mean that nothing had started.
      await expect
        .poll(() => lines.slice(before).some((l) => l.includes('[FileSyncService] 发现 0 个新文件，0 个需要下载的文件')), { timeout: 30_000 })
        .toBe(true);
      // That something does not happen can only be checked after leaving it time to happen.
      await page.waitForTimeout(16_000);
      // Catches a download of either deleted recording and an upload of any file; comparing with
      // an empty array prints the offending lines on failure.
      expect(lines.slice(before).filter((l) => /开始下载文件: (MEET0001|CALL0002)|开始上传文件/.test(l))).toEqual([]);
    }
    // The server and the screen are checked separately, since a recording could come back in just
    // one of them.
    expect(await names()).toEqual([]);
    expect(await page.locator('[data-record-id]').count()).toBe(0);
    await page.close();
    await own.close();
  }, 240_000);
});
