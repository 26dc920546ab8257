import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { createRecordingsServer, type RecordingsServer } from '../../server/createRecordingsServer';
import { buildApp } from './build';

export const DEMO_LAUNCH = { uid: 'e2e-user', token: 'e2e-host-token-5f1c', phone: '13800000000' };

/** The demo build with development launch values that match the host token of `startServer`. */
export function buildDemo(): Promise<string> {
  return buildApp('demo', '.e2e-build/demo', {
    VITE_DEV_UID: DEMO_LAUNCH.uid,
    VITE_DEV_TOKEN: DEMO_LAUNCH.token,
    VITE_DEV_PHONE: DEMO_LAUNCH.phone,
  });
}

export interface RunningServer {
  url: string;
  server: RecordingsServer;
  /** Where the server keeps its database and files (its audio under "audio/"). */
  dataDir: string;
  close(): Promise<void>;
}

export async function startServer(distDir: string, hostToken = DEMO_LAUNCH.token): Promise<RunningServer> {
  const dataDir = await mkdtemp(join(tmpdir(), 'talvex-e2e-'));
  const server = createRecordingsServer({ dataDir, hostToken, hostTokenUsers: [DEMO_LAUNCH.uid], distDir, processingMs: 0, log: () => {} });
  const { url } = await server.listen(0, '127.0.0.1');
  return {
    url,
    server,
    dataDir,
    close: async () => {
      await server.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** Every console message and page error of a page, for secret scans. */
export function recordConsole(page: Page): string[] {
  // The returned array keeps growing, so a caller can note its length and later slice off what
  // came before.
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('pageerror', (e) => lines.push(String(e)));
  return lines;
}
