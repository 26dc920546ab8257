// The built screens as a screen reader and a keyboard meet them: axe-core (WCAG 2.1 A and AA, and its best
// practices) in both themes over every screen, dialog, sheet and menu of the files, detail, connect and recording
// journeys and the not-found page; the record actions, the detail screen's menus, tabs and waveform by keyboard alone.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium } from './support/chromium';
import { buildDemo, DEMO_LAUNCH, startServer, type RunningServer } from './support/demoApp';
import { seedLibrary } from './support/seedLibrary';
import { seedLongRecording } from './support/seedLongRecording';

/**
 * Only the path is resolved here, through `createRequire` because an ES module has no `require` of
 * its own; the script's text is read when a page is first scanned.
 */
const AXE_SCRIPT = createRequire(import.meta.url).resolve('axe-core/axe.min.js');
/**
 * The recorder as the server's library holds it. Its `bleId` is also written to the page's storage
 * as the last connected device, and its `name` is what the /Ovik 录音笔/ locators look for, so both
 * must stay in step with the steps below.
 */
const OVIK = { deviceId: 'dev-ovik', serial: 'OV25000001', bleId: 'OVIK-SIM-0001', name: 'Ovik 录音笔', family: 'ovik' as const };

/**
 * The browser is shared by all three tests, while `server` serves only the first; the keyboard
 * tests start their own from the same build, which is why `distDir` is kept.
 */
let browser: Browser;
let server: RunningServer;
let distDir: string;

beforeAll(async () => {
  distDir = await buildDemo();
  server = await startServer(distDir);
  browser = await launchChromium();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway: a server or browser that never started
  // is skipped, and the setup's own error stays the one that is reported.
  await browser?.close();
  await server?.close();
});

/**
 * A cut-down copy of what axe reports. Plain strings can cross from the page to the test, and they
 * keep the printed difference readable when an expectation fails.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Every violation (of any impact) of WCAG 2.1 A/AA and of axe's best practices in what the page shows now, in one theme. */
async function violations(page: Page): Promise<Finding[]> {
  // Evaluated rather than added as a script element, which the app's Content-Security-Policy refuses.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(readFileSync(AXE_SCRIPT, 'utf8'));
  // This callback runs inside the page, so it can use nothing from the test's scope, and whatever
  // it returns is serialised on the way back.
  return page.evaluate(async () => {
    const axe = (
      window as unknown as {
        axe: {
          run(
            context: Document,
            options: object,
          ): Promise<{ violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[] }>;
        };
      }
    ).axe;
    // A rule runs when it carries at least one of these tags. The AA tags do not include the A
    // rules, so both levels are listed for 2.0 and for 2.1.
    const result = await axe.run(document, { runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'best-practice'] } });
    // One violation can concern several elements, so each node gives one entry in `targets`. Axe
    // describes a node by a list of selectors, with more than one when the element lies inside a
    // frame, and joining them gives a single string.
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/**
 * Writes the attribute on the root element directly instead of going through the app's own
 * appearance setting. A full page load starts with a new document, so the value does not carry
 * over.
 */
const setTheme = (page: Page, theme: 'light' | 'dark') => page.evaluate((t) => (document.documentElement.dataset.theme = t), theme);

/** What is shown passes in the light and the dark theme; sheets and dialogs have finished sliding in. */
async function expectAccessible(page: Page, what: string) {
  // Scanning in the middle of a transition would measure half-faded colours and could report
  // contrast that no user is left with.
  await page.waitForTimeout(600);
  // Findings of both themes are gathered before anything is asserted, so a failure in light does
  // not hide one in dark. A theme gets a key only when it has findings, for example "sidebar
  // (dark)", which is why a pass is the empty object.
  const found: Record<string, Finding[]> = {};
  for (const theme of ['light', 'dark'] as const) {
    await setTheme(page, theme);
    const list = await violations(page);
    if (list.length) found[`${what} (${theme})`] = list;
  }
  // Put back before the expectation, so the journey goes on in light from the same state after
  // each scan.
  await setTheme(page, 'light');
  expect(found).toEqual({});
}

/**
 * Gives null when the focus is outside every card, for instance on the body after the focused
 * element was removed.
 */
const focusedRecordId = (page: Page) =>
  page.evaluate(() => document.activeElement?.closest<HTMLElement>('[data-record-id]')?.dataset.recordId ?? null);
/**
 * Both roles count, because the confirm dialogs are alert dialogs and a selector for `dialog`
 * alone would miss them.
 */
const focusIsInDialog = (page: Page) => page.evaluate(() => !!document.activeElement?.closest('[role="dialog"], [role="alertdialog"]'));
/** The focused element's label, or its text. */
const focusedText = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.textContent ?? '');
/**
 * The part of a card that takes the keyboard focus; Shift+F10 pressed on it opens the record's
 * action sheet.
 */
const mainOf = (card: Locator) => card.locator('[data-card-main]');

describe('accessibility of the built screens', () => {
  it('has no violation on any screen, dialog, sheet or menu, in either theme', async () => {
    // One page carries the whole journey, so each step starts from what the one before left
    // behind. A dialog that stays open or a record that is really deleted would break the steps
    // after it.
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await page.goto(server.url + '/talvexweb/');
    await page.waitForURL('**/talvexweb/files');
    // Nothing has been seeded on the server yet, so this is the only moment at which the empty
    // screen can be scanned.
    await page.getByText('您还未绑定录音设备').waitFor();
    await expectAccessible(page, 'empty files screen');

    await page.getByRole('button', { name: '+ 添加设备' }).click();
    await page.waitForURL('**/talvexweb/device/connect');
    await page.getByRole('button', { name: /Ovik 录音笔/ }).waitFor();
    await expectAccessible(page, 'connect screen');
    // Leaves without binding, because the recorder is put into the library on the server instead.
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');

    // The Ovik recorder bound and connected last: the app reconnects it and copies its recordings.
    seedLibrary(server.server, { uid: DEMO_LAUNCH.uid, devices: [OVIK], folders: ['/Work/'], records: 4 });
    // Storage belongs to an origin, so this can be written only once the page has the app open.
    // The load that follows lets the app start with the value in place.
    await page.evaluate((id) => localStorage.setItem('CapacitorStorage.lastConnectedDeviceId', id), OVIK.bleId);
    await page.goto(server.url + '/talvexweb/');
    // A sync task has to be seen before the poll below waits for none. Without this wait a count
    // of 0 before the sync began would pass at once.
    await page.locator('[data-sync-task]').first().waitFor({ timeout: 45_000 });
    await expectAccessible(page, 'files screen while syncing');
    await expect.poll(() => page.locator('[data-sync-task]').count(), { timeout: 45_000 }).toBe(0);
    await expectAccessible(page, 'files screen with records');

    // A recording's detail: player and transcript, then its summary.
    await page.locator('[data-record-id]', { hasText: 'MEET0001' }).click();
    // The pattern needs a segment after `files/`, so the list's own address does not satisfy it.
    await page.waitForURL('**/talvexweb/files/*');
    await page.getByRole('tab', { name: '转写' }).waitFor();
    // The tab can be there before the panel's content is, so the scan is held back for a moment.
    await page.waitForTimeout(1000);
    await expectAccessible(page, 'detail screen, transcript');
    // The pattern is anchored at the start only, because the button's name ends in the current
    // speed, as in "切换倍速 1.0x".
    await page.getByRole('button', { name: /^切换倍速/ }).click();
    await page.getByRole('menu', { name: '播放倍速' }).waitFor();
    await expectAccessible(page, 'detail screen, speed menu');
    await page.keyboard.press('Escape');
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menu', { name: '更多操作' }).waitFor();
    await expectAccessible(page, 'detail screen, more-actions menu');
    await page.keyboard.press('Escape');
    const firstRow = page.locator('[data-segment-index="0"]');
    await firstRow.getByRole('button', { name: '编辑转写内容' }).click();
    await page.getByRole('dialog', { name: '编辑转写内容' }).waitFor();
    await expectAccessible(page, 'detail screen, text sheet');
    await page.keyboard.press('Escape');
    // Waiting until the sheet has left the document keeps the next click from meeting a layer that
    // is still closing.
    await page.getByRole('dialog', { name: '编辑转写内容' }).waitFor({ state: 'detached' });
    await firstRow.getByRole('button', { name: '编辑发言人' }).click();
    await page.getByRole('dialog', { name: '编辑发言人' }).waitFor();
    await expectAccessible(page, 'detail screen, speaker sheet');
    // A changed name is what makes the confirmation ask whether to apply it everywhere.
    await page.getByPlaceholder('请输入发言人姓名').fill('王经理');
    await page.getByRole('dialog', { name: '编辑发言人' }).getByRole('button', { name: '确认' }).click();
    await page.getByRole('alertdialog', { name: '是否全局更改此发言人信息?' }).waitFor();
    await expectAccessible(page, 'detail screen, speaker confirm');
    // Cancelling answers only the question. The speaker sheet beneath is still open and needs its
    // own Escape before the tabs can be reached.
    await page.getByRole('alertdialog').getByRole('button', { name: '取消' }).click();
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '编辑发言人' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: '总结' }).click();
    await page.waitForTimeout(1000);
    await expectAccessible(page, 'detail screen, summary');
    await page.getByText('更换模板,重新生成总结').click();
    const chooser = page.getByRole('dialog', { name: '选择总结模板' });
    // `exact` matters because a name is otherwise matched as a substring, and "生成总结" is also part
    // of "重新生成总结".
    await chooser.getByRole('button', { name: '生成总结', exact: true }).waitFor();
    await expectAccessible(page, 'detail screen, template chooser');
    await chooser.getByRole('button', { name: '取消', exact: true }).click();
    await chooser.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '更多操作' }).click();
    await page.getByRole('menuitem', { name: '分享/导出' }).click();
    await page.getByRole('dialog', { name: '分享/导出' }).getByRole('button', { name: '分享转写文本' }).waitFor();
    await expectAccessible(page, 'share sheet');
    await page.keyboard.press('Escape');
    await page.getByRole('dialog', { name: '分享/导出' }).waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');

    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await page.getByRole('dialog', { name: '侧边栏' }).waitFor();
    await expectAccessible(page, 'sidebar');
    await page.keyboard.press('Escape');
    // Besides closing the sidebar, Escape must hand the focus back to the button that opened it.
    // This is polled because the focus may return a little after the key press.
    await expect.poll(() => focusedText(page)).toBe('打开侧边栏');

    // A locator is looked up anew at each use, so this means whichever card is first at that
    // moment, not one particular record.
    const card = page.locator('[data-record-id]').first();
    // The key goes to whatever has the focus, so the card is focused first. The steps below do
    // this again each time and do not rely on the focus coming back, which the last test checks by
    // itself.
    await mainOf(card).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('dialog', { name: '更多操作' }).waitFor();
    await expectAccessible(page, 'action sheet');
    await page.getByRole('button', { name: '重命名' }).click();
    await page.getByRole('dialog', { name: '修改标题' }).waitFor();
    await expectAccessible(page, 'rename prompt');
    // Rename, move and delete are each opened, scanned and cancelled, so the same records are
    // there for the next step.
    await page.getByRole('button', { name: '取消' }).click();

    await mainOf(card).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: '移动至' }).click();
    await page.getByRole('dialog', { name: '移动至...' }).waitFor();
    await expectAccessible(page, 'move dialog');
    await page.getByRole('button', { name: '取消' }).click();

    await mainOf(card).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: '删除' }).click();
    await page.getByRole('alertdialog', { name: '是否确认删除所选文件?' }).waitFor();
    await expectAccessible(page, 'confirm dialog');
    await page.getByRole('button', { name: '取消' }).click();

    await mainOf(card).focus();
    await page.keyboard.press('Shift+F10');
    await page.getByRole('button', { name: '多选' }).click();
    await page.getByRole('button', { name: '全选' }).waitFor();
    await expectAccessible(page, 'multi-select mode');
    await page.getByRole('button', { name: '关闭页面' }).click();

    await page.getByRole('button', { name: /已连接/ }).click();
    await page.getByRole('dialog', { name: '设备管理' }).waitFor();
    await expectAccessible(page, 'device sheet');
    await page.keyboard.press('Escape');
    // Compared with `toContain` because the button's text may hold more than the word for
    // connected.
    await expect.poll(() => focusedText(page), { timeout: 5000 }).toContain('已连接');

    // The connected recorder's settings: its info, its clock, and the disconnect and unbind screen.
    await page.getByRole('button', { name: /已连接/ }).click();
    await page
      .getByRole('dialog', { name: '设备管理' })
      .getByRole('button', { name: /Ovik 录音笔/ })
      .click();
    await page.waitForURL('**/talvexweb/device/info/*');
    // Requires real digits, as in "电量剩余80%", so the scan waits until the recorder's battery level
    // has been shown.
    await page.getByText(/^电量剩余\d+%$/).waitFor();
    await expectAccessible(page, 'device info screen');
    await page.getByRole('button', { name: /设备时间/ }).click();
    await page.getByText('时间同步成功').waitFor();
    await expectAccessible(page, 'device time screen');
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: /断开或解绑/ }).click();
    await page.waitForURL('**/unbind');
    await expectAccessible(page, 'unbind screen');
    // The first return leads from the unbind screen to the recorder's info, the second to the
    // files. Nothing was unbound, so the recorder is still there for the recording below.
    await page.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '返回' }).click();
    await page.waitForURL('**/talvexweb/files');

    await page.getByRole('button', { name: '打开侧边栏' }).click();
    await page.getByRole('button', { name: /Ovik 录音笔/ }).click();
    await page.getByRole('button', { name: '开始录音' }).click();
    await page.waitForURL('**/talvexweb/recording');
    await page.getByText('录音中').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'recording screen');
    // Pressed by key and not by click, so that the check after it can tell whether the focus
    // survives the change of the button's label.
    await page.getByRole('button', { name: '暂停' }).focus();
    await page.keyboard.press('Enter');
    await page.getByText('已暂停').waitFor();
    // Pause became continue under the keyboard's focus.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe('继续');
    await expectAccessible(page, 'recording screen, paused');
    await page.getByRole('button', { name: '结束录音' }).click();
    await page.waitForURL('**/talvexweb/files');

    // An address without a screen, opened by a full load, so the app has to handle it while
    // starting.
    await page.goto(server.url + '/talvexweb/nowhere');
    await page.getByText('页面未找到').waitFor();
    await expectAccessible(page, 'not-found page');
    await page.close();
  }, 300_000);

  it("works the detail screen's menus, tabs and waveform by keyboard alone, as the ARIA practices have them", async () => {
    // This test has its own server and data, so the speeds, positions and rows expected below do
    // not depend on what the first test did.
    const keyboardServer = await startServer(distDir);
    try {
      seedLongRecording(keyboardServer.server, keyboardServer.dataDir, {
        uid: DEMO_LAUNCH.uid,
        recordId: 'kb',
        title: '键盘会议',
        durationMs: 120_000,
        sentences: 24,
      });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(keyboardServer.url + '/talvexweb/files/kb');
      await page.locator('[data-segment-id]').first().waitFor({ timeout: 15_000 });
      // Presses the keys one after the other and notes what has the focus after each, one entry
      // per key. The focus is read at once, without polling, so the expected lists also demand
      // that it moves promptly.
      const press = async (...keys: string[]) => {
        const seen: string[] = [];
        for (const key of keys) {
          await page.keyboard.press(key);
          seen.push(await focusedText(page));
        }
        return seen;
      };

      // The speed menu: focus goes to the chosen speed, the keys move, Escape and a choice come back to the button.
      const speed = page.getByRole('button', { name: /^切换倍速/ });
      await speed.focus();
      // Traced: Enter opens on the current 1.0x, ArrowDown gives 1.5x, End 2.0x, and ArrowDown
      // wraps round to 0.5x. Home then stays on 0.5x, and ArrowUp wraps back to 2.0x.
      expect(await press('Enter', 'ArrowDown', 'End', 'ArrowDown', 'Home', 'ArrowUp')).toEqual(['1.0x', '1.5x', '2.0x', '0.5x', '0.5x', '2.0x']);
      expect(await speed.getAttribute('aria-expanded')).toBe('true');
      // The focus was on 2.0x, yet the button still says 1.0x: moving through the menu chooses
      // nothing, and Escape drops the move.
      expect(await press('Escape')).toEqual(['切换倍速 1.0x']);
      await page.getByRole('menu').waitFor({ state: 'detached' });
      // Here Enter on 1.5x does choose it, and the button shows the new speed in its name when the
      // focus returns.
      expect(await press('Enter', 'ArrowDown', 'Enter')).toEqual(['1.0x', '1.5x', '切换倍速 1.5x']);

      // The more-actions menu opens by ArrowDown on its first entry.
      await page.getByRole('button', { name: '更多操作' }).focus();
      // The second ArrowDown goes to the next entry, Home back to the first, and Escape to the
      // button; none of the entries is carried out.
      expect(await press('ArrowDown', 'ArrowDown', 'Home', 'Escape')).toEqual(['发送录音到协同', '发送待办事项到OA', '发送录音到协同', '更多操作']);

      // The tabs: the arrow keys choose, and the panel is named by the chosen tab.
      await page.getByRole('tab', { name: '转写' }).focus();
      // There is no Enter here: moving the focus to a tab must select it too, as the next two
      // expectations check.
      expect(await press('ArrowRight')).toEqual(['总结']);
      expect(await page.getByRole('tab', { name: '总结' }).getAttribute('aria-selected')).toBe('true');
      expect(await page.getByRole('tabpanel', { name: '总结' }).count()).toBe(1);
      expect(await press('ArrowLeft')).toEqual(['转写']);
      // The transcript is shown again after the switch back, and its rows must be there before the
      // slider is expected to move the active one.
      await page.locator('[data-segment-id]').first().waitFor();

      // The waveform as a slider: End, Home, 5 s by the arrows, a tenth by the Page keys; the transcript follows.
      const slider = page.getByRole('slider', { name: '播放进度' });
      await slider.focus();
      const values: string[] = [];
      for (const key of ['End', 'Home', 'ArrowRight', 'ArrowRight', 'PageUp', 'ArrowLeft', 'PageDown']) {
        await page.keyboard.press(key);
        values.push((await slider.getAttribute('aria-valuenow'))!);
      }
      // Traced over 120 s: End 120, Home 0, two steps right 5 and 10, PageUp adds a tenth (12) for
      // 22, ArrowLeft 17, PageDown 5.
      expect(values).toEqual(['120', '0', '5', '10', '22', '17', '5']);
      expect(await slider.getAttribute('aria-valuetext')).toBe('00:00:05 / 00:02:00');
      // 24 sentences of 5 s: the second one holds 5 s.
      await expect.poll(() => page.locator('[data-active="true"]').getAttribute('data-segment-index')).toBe('1');
      await page.close();
    } finally {
      await keyboardServer.close();
    }
  }, 120_000);

  it('renames, moves and deletes a record by keyboard alone, with focus back on the list after each', async () => {
    // A server of its own: a library without a recorder, so no sync reorders the list meanwhile.
    const keyboardServer = await startServer(distDir);
    try {
      seedLibrary(keyboardServer.server, { uid: DEMO_LAUNCH.uid, folders: ['/Work/', '/Team/'], records: 3 });
      const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
      await page.goto(keyboardServer.url + '/talvexweb/');
      await page.waitForURL('**/talvexweb/files');
      const cards = page.locator('[data-record-id]');
      // Waits for the full list, so that the card picked next does not come from a half-filled
      // one.
      await expect.poll(() => cards.count()).toBe(3);
      const id = (await cards.first().getAttribute('data-record-id'))!;
      // Tied to the id and not to the position, because renaming or moving the record may change
      // which card comes first.
      const card = page.locator(`[data-record-id="${id}"]`);

      // Rename: the sheet's first row is focused, Enter opens the prompt with focus in its field.
      await mainOf(card).focus();
      await page.keyboard.press('Shift+F10');
      await page.getByRole('dialog', { name: '更多操作' }).waitFor();
      // The dialog can be visible before the focus has entered it, and a key pressed too early
      // would go to the card behind.
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      await page.keyboard.press('Enter');
      const field = page.getByRole('textbox', { name: '修改标题' });
      await field.waitFor();
      await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
      // Selects the old title so that typing replaces it. `ControlOrMeta` stands for Meta on macOS
      // and Control elsewhere.
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type('键盘改名');
      await page.keyboard.press('Enter');
      await page.getByText('重命名成功').waitFor();
      await card.filter({ hasText: '键盘改名' }).waitFor();
      // The next Shift+F10 has no `focus()` before it, so the move works only if the focus really
      // came back to this card; the same holds for the delete.
      await expect.poll(() => focusedRecordId(page), { timeout: 5000 }).toBe(id);

      // Move: Tab to the second row; in the dialog the arrow keys choose the folder.
      await page.keyboard.press('Shift+F10');
      await page.getByRole('dialog', { name: '更多操作' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog', { name: '移动至...' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      await page.keyboard.press('Space');
      await page.keyboard.press('ArrowDown');
      expect(await page.getByRole('radio', { name: 'Team' }).isChecked()).toBe(true);
      // A radio group is a single Tab stop, so two presses go past it and the next control to the
      // button that carries out the move.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByText('移动成功,文件已移动至"Team"文件夹').waitFor();
      await card.filter({ hasText: '/Team/' }).waitFor();
      await expect.poll(() => focusedRecordId(page), { timeout: 5000 }).toBe(id);

      // Delete: the confirm dialog opens on its cancel button; the card goes and focus stays on the list.
      await page.keyboard.press('Shift+F10');
      await page.getByRole('dialog', { name: '更多操作' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      // Two Tabs from the first row reach the third. The test depends on the order of the sheet's
      // rows: rename, move, delete.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByRole('alertdialog', { name: '是否确认删除所选文件?' }).waitFor();
      await expect.poll(() => focusIsInDialog(page)).toBe(true);
      // An Enter straight away would press cancel, so one Tab to the confirm button is needed
      // first.
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.getByText('删除成功').waitFor();
      await expect.poll(() => cards.count()).toBe(2);
      // The deleted card cannot take the focus back, so any other card will do. The poll waits
      // until some card has it, and the line after rules out the deleted one.
      await expect.poll(() => focusedRecordId(page), { timeout: 5000 }).not.toBeNull();
      expect(await focusedRecordId(page)).not.toBe(id);
      await page.close();
    } finally {
      await keyboardServer.close();
    }
  }, 120_000);
});
