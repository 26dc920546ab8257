// Shared frame of the browser benchmarks: the demo build with launch values the local server accepts,
// one Chromium, and budget checks that set the exit code.
import type { Browser } from 'playwright-core';
import { buildApp } from '../../e2e/support/build';
import { launchChromium } from '../../e2e/support/chromium';
import { DEMO_LAUNCH } from '../../e2e/support/demoApp';
import { launchChromiumOnOneCore } from './oneCore';

export type Check = (ok: boolean, line: string) => void;

export { median } from './median';

export async function runDemoBench(
  body: (bench: { distDir: string; browser: Browser; check: Check }) => Promise<void>,
  options: { oneCore?: boolean } = {},
): Promise<never> {
  // With source maps, so a CPU profile can tell the app's code from the simulator's.
  const distDir = await buildApp(
    'demo',
    '.bench-build/demo',
    { VITE_DEV_UID: DEMO_LAUNCH.uid, VITE_DEV_TOKEN: DEMO_LAUNCH.token, VITE_DEV_PHONE: DEMO_LAUNCH.phone },
    { sourcemap: true },
  );
  const browser = await (options.oneCore ? launchChromiumOnOneCore() : launchChromium());
  let failed = false;
  const check: Check = (ok, line) => {
    console.log(`${ok ? 'ok  ' : 'FAIL'} ${line}`);
    if (!ok) failed = true;
  };
  try {
    await body({ distDir, browser, check });
  } finally {
    await browser.close();
  }
  process.exit(failed ? 1 : 0);
}
