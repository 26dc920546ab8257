// Sharing and exporting from the detail screen's menu on the demo build: the Web Share API stubbed in the page,
// the clipboard read back, and the audio's download compared with what the server serves.
import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import SrtParser from 'srt-parser-2';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sineMp3 } from '../server/testSupport';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';

let browser: Browser;
let server: RunningServer;

/**
 * Holds a heading, a list, a table, a link and a script, so the copied Markdown shows how each is
 * converted and that nothing of the script comes through.
 */
const SUMMARY =
  '<h2>会议纪要</h2><ul><li>张三：整理需求</li><li>李四：评审</li></ul>' +
  '<table><thead><tr><th>发言人</th><th>发言段数</th></tr></thead><tbody><tr><td>王经理</td><td>2</td></tr></tbody></table>' +
  '<p>详见 <a href="https://example.com/plan">方案</a></p><script>window.__leak = 1</script>';

// The library is seeded before the statements below because they update existing rows: on a
// missing record an UPDATE changes nothing and raises no error.
beforeAll(async () => {
  const distDir = await buildDemo();
  server = await startServer(distDir);
  browser = await launchChromium();
  seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, records: 3 });
  const { db } = server.server;
  // seed-1: finished transcript and summary with real audio; seed-2: still being transcribed.
  const audio = sineMp3(3);
  // The record finds its audio by file name, so the name written here and the one in the next
  // statement must agree, as must the stored size and the real length.
  await writeFile(join(server.dataDir, 'audio', 'share-1.mp3'), audio);
  db.prepare("UPDATE records SET file_name = 'share-1.mp3', size_bytes = ?, show_name = '周会' WHERE record_id = 'seed-1'").run(audio.length);
  db.prepare(
    "UPDATE records SET summary_status = 'finished', summary_html = ?, summary_json = '{}', summary_todos = '[]' WHERE record_id = 'seed-1'",
  ).run(SUMMARY);
  const addSegment = db.prepare(
    "INSERT INTO segments (record_id, speaker_name, speaker_avatar_index, text, start_ms, end_ms) VALUES ('seed-1', ?, ?, ?, ?, ?)",
  );
  // The times are chosen for the subtitles: the second segment starts at 1500 while the first runs
  // to 2000, and the third starts and ends at 4000.
  addSegment.run('王经理', 0, '我们开始。', 0, 2000);
  addSegment.run('发言人2', 1, '好的，先看需求。', 1500, 4000);
  addSegment.run('王经理', 0, '嗯', 4000, 4000);
  db.prepare("UPDATE records SET transcript_status = 'processing', summary_status = 'pending' WHERE record_id = 'seed-2'").run();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
});

/**
 * One call to the stubbed share function, in a form that can be passed from the page to the test;
 * File objects could not be, so their content is kept as text.
 */
interface Shared {
  title?: string;
  text?: string;
  files: { name: string; type: string; text: string }[];
}

/** The page's Web Share API, recording what it is handed; files are read as text. */
async function stubShare(context: BrowserContext) {
  // An init script runs before the page's own scripts on each load, so the app finds the stub from
  // the start. The list also begins empty again after a navigation.
  await context.addInitScript(() => {
    const w = window as unknown as { __shared: Shared[] };
    w.__shared = [];
    const nav = navigator as Navigator & { share(data: ShareData): Promise<void>; canShare(data: ShareData): boolean };
    nav.canShare = () => true;
    nav.share = async (data: ShareData) => {
      // Reading the files is asynchronous and the entry is added only afterwards, which is why the
      // test polls the list's length after a click.
      const files = await Promise.all((data.files ?? []).map(async (f) => ({ name: f.name, type: f.type, text: await f.text() })));
      w.__shared.push({ title: data.title, text: data.text, files });
    };
  });
}

const shared = (page: Page) => page.evaluate(() => (window as unknown as { __shared: Shared[] }).__shared);

/**
 * Opens the record at its address, waits for the transcript tab as the sign that the detail screen
 * is up, then goes through the menu. The returned dialog locator confines later lookups to the
 * sheet.
 */
async function openSheet(page: Page, recordId: string) {
  await page.goto(`${server.url}/talvexweb/files/${recordId}`);
  await page.getByRole('tab', { name: '转写' }).waitFor({ timeout: 15_000 });
  await page.getByRole('button', { name: '更多操作' }).click();
  await page.getByRole('menuitem', { name: '分享/导出' }).click();
  const sheet = page.getByRole('dialog', { name: '分享/导出' });
  await sheet.waitFor();
  return sheet;
}

describe('sharing and exporting a recording', () => {
  it('shares the transcript text and the subtitles, copies the summary and saves the audio byte for byte', async () => {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, hasTouch: true, acceptDownloads: true });
    // The test reads the clipboard back from inside the page, which needs the read permission for
    // this origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    await stubShare(context);
    const page = await context.newPage();
    const sheet = await openSheet(page, 'seed-1');

    await sheet.getByRole('button', { name: '分享转写文本' }).click();
    await expect.poll(() => shared(page).then((s) => s.length)).toBe(1);
    const [text] = await shared(page);
    expect(text.title).toBe('周会 - 转写文本');
    // A start of 1500 ms is shown as 00:00:01, cut to whole seconds. The pattern has no end
    // anchor, so text after the second segment is left open.
    expect(text.text).toMatch(
      /^周会\n日期：\d{4}-\d\d-\d\d \d\d:\d\d\n时长：00:01:00\n\n王经理 00:00:00\n我们开始。\n\n发言人2 00:00:01\n好的，先看需求。/,
    );

    await sheet.getByRole('button', { name: '分享字幕 (SRT)' }).click();
    await expect.poll(() => shared(page).then((s) => s.length)).toBe(2);
    const [srt] = (await shared(page))[1].files;
    expect([srt.name, srt.type]).toEqual(['周会.srt', 'application/x-subrip']);
    // Overlaps and empty cues are resolved: the first cue ends at 1,500, where the next begins,
    // instead of at 2,000, and the zero-length one at 4,000 is stretched by a second to 5,000.
    expect(new SrtParser().fromSrt(srt.text).map((c) => [c.startTime, c.endTime, c.text])).toEqual([
      ['00:00:00,000', '00:00:01,500', '王经理：我们开始。'],
      ['00:00:01,500', '00:00:04,000', '发言人2：好的，先看需求。'],
      ['00:00:04,000', '00:00:05,000', '王经理：嗯'],
    ]);

    await sheet.getByRole('button', { name: '复制总结 (Markdown)' }).click();
    // The message marks the end of the copy; reading the clipboard earlier could return its
    // previous content.
    await page.getByText('已复制').waitFor();
    const markdown = await page.evaluate(() => navigator.clipboard.readText());
    expect(markdown).toBe(
      '## 会议纪要\n\n-   张三：整理需求\n-   李四：评审\n\n| 发言人 | 发言段数 |\n| --- | --- |\n| 王经理 | 2 |\n\n详见 [方案](https://example.com/plan)\n',
    );

    // The wait is set up before the click and awaited after it, otherwise the download event could
    // fire with nobody listening.
    const download = page.waitForEvent('download');
    await sheet.getByRole('button', { name: '保存录音文件' }).click();
    const saved = await download;
    expect(saved.suggestedFilename()).toBe('周会.mp3');
    // path() resolves once the download has finished, so the bytes read are complete.
    const bytes = await readFile((await saved.path())!);
    // The file the server serves as this record's audio.
    const original = await readFile(join(server.dataDir, 'audio', 'share-1.mp3'));
    expect(bytes.equals(original)).toBe(true);
    await page.getByText('已保存').waitFor();
    await context.close();
  });

  it('offers nothing of a transcript or summary still in the making and says why', async () => {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const sheet = await openSheet(page, 'seed-2');
    await sheet.getByText('转写尚未完成').waitFor();
    await sheet.getByText('总结尚未完成').waitFor();
    // count() does not wait, so the two explanations above have to be on screen first. The pattern
    // covers transcript, subtitle and summary buttons but not the one that saves the audio.
    expect(await sheet.getByRole('button', { name: /转写|总结|字幕/ }).count()).toBe(0);
    await page.close();
  });
});
