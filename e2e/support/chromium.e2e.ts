/*
 * Checks the order in which `findChromium` looks for a browser, then launches the packaged
 * Chromium for real. The lookup cases run against small files in a scratch directory and pass
 * their own env object, so the machine's PATH and CHROMIUM_PATH do not affect them. Those files
 * are created while the describe block is collected, before its tests run, and the directory goes
 * after the last test.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { findChromium, packagedChromium } from './chromium';

const scratch = mkdtempSync(join(tmpdir(), 'find-chromium-'));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * `chromiumOnPath` only asks for execute permission and does not start the file, so mode 0o755 is
 * what makes this one count as a browser.
 */
function fakeBrowser(dir: string, name: string): string {
  mkdirSync(join(scratch, dir), { recursive: true });
  const path = join(scratch, dir, name);
  writeFileSync(path, '#!/bin/sh\n');
  chmodSync(path, 0o755);
  return path;
}

describe('findChromium', () => {
  // This name is not among those searched on PATH, so it can only be found through CHROMIUM_PATH.
  const configured = fakeBrowser('configured', 'my-chrome');
  const onPath = fakeBrowser('bin', 'chromium');
  // A searched name without execute permission, which the PATH search has to step over.
  const notExecutable = join(scratch, 'plain', 'chromium');
  mkdirSync(join(scratch, 'plain'));
  writeFileSync(notExecutable, '');
  const emptyDir = join(scratch, 'empty');
  mkdirSync(emptyDir);

  it.each([
    { name: 'CHROMIUM_PATH before PATH', env: { CHROMIUM_PATH: configured, PATH: join(scratch, 'bin') }, source: 'CHROMIUM_PATH', path: configured },
    { name: 'the first Chromium on PATH', env: { PATH: `${emptyDir}:${join(scratch, 'bin')}` }, source: 'PATH', path: onPath },
    { name: 'the packaged one past a file that cannot run', env: { PATH: `${emptyDir}:${join(scratch, 'plain')}` }, source: 'packaged' },
    { name: 'the packaged one with no PATH at all', env: {}, source: 'packaged' },
  ])('takes $name', async ({ env, source, path }) => {
    const found = await findChromium(env);
    expect(found.source).toBe(source);
    // The packaged rows give no path, because theirs depends on the installed package's version.
    if (path) expect(found.executablePath).toBe(path);
  });

  it('refuses a CHROMIUM_PATH that does not exist instead of looking further', async () => {
    // `bin` holds a usable browser, so falling back to PATH would resolve and fail this test.
    await expect(findChromium({ CHROMIUM_PATH: join(scratch, 'none'), PATH: join(scratch, 'bin') })).rejects.toThrow(/CHROMIUM_PATH does not exist/);
  });
});

it('the packaged Chromium unpacks without a download and renders a page with its own libraries', async () => {
  const packaged = await packagedChromium();
  expect(packaged).not.toBeNull();
  // Playwright uses `env` in place of the inherited environment, so process.env is spread in first
  // and the packaged library and font settings override it.
  const browser = await chromium.launch({ executablePath: packaged!.executablePath, env: { ...process.env, ...packaged!.env } });
  try {
    const page = await browser.newPage();
    await page.setContent('<p id="t">界面加载中...</p>');
    expect(await page.textContent('#t')).toBe('界面加载中...');
  } finally {
    await browser.close();
  }
});
