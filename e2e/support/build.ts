import { build } from 'vite';
import { resolve } from 'node:path';

const root = resolve(import.meta.dirname, '../..');

/** Builds the app with Vite's JS API into `outDir` (relative to the project); `sourcemap` also writes source maps. */
export async function buildApp(mode: 'production' | 'demo', outDir: string, env: Record<string, string> = {}, { sourcemap = false } = {}) {
  const saved: Record<string, string | undefined> = {};
  // Under the test runner NODE_ENV is "test", which would bundle React's development build.
  for (const [k, v] of Object.entries({ NODE_ENV: 'production', ...env })) {
    saved[k] = process.env[k];
    process.env[k] = v;
  }
  try {
    await build({ root, mode, logLevel: 'warn', build: { outDir: resolve(root, outDir), emptyOutDir: true, sourcemap } });
  } finally {
    for (const [k, v] of Object.entries(saved)) {
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  }
  return resolve(root, outDir);
}
