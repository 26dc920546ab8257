// A cheap phone's spare cores are busy: the waveform's decoding threads must not hide on the host's idle
// ones. Chromium and every process it starts run under `taskset` on one core.
import { chmodSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../../e2e/support/chromium';

export const PINNED_CORE = 0;

export async function launchChromiumOnOneCore(): Promise<Browser> {
  const binary = await findChromium();
  const wrapper = join(mkdtempSync(join(tmpdir(), 'talvex-one-core-')), 'chromium');
  // exec keeps the pipes Playwright talks over; children inherit the affinity.
  writeFileSync(wrapper, `#!/bin/sh\nexec taskset -c ${PINNED_CORE} ${JSON.stringify(binary.executablePath)} "$@"\n`);
  chmodSync(wrapper, 0o755);
  return chromium.launch({
    executablePath: wrapper,
    headless: true,
    ...(binary.env ? { env: { ...process.env, ...binary.env } } : {}),
    args: CHROMIUM_ARGS,
  });
}
