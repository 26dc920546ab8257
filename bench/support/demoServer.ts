// The local recordings server serving a build to the demo user, on a data directory of its own, for a bench.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createRecordingsServer } from '../../server/createRecordingsServer';
import { DEMO_LAUNCH } from '../../e2e/support/demoApp';

export interface BenchServer {
  url: string;
  server: ReturnType<typeof createRecordingsServer>;
  dataDir: string;
}

export async function startBenchServer(distDir: string): Promise<BenchServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'talvex-bench-'));
  const server = createRecordingsServer({
    dataDir,
    hostToken: DEMO_LAUNCH.token,
    hostTokenUsers: [DEMO_LAUNCH.uid],
    distDir,
    processingMs: 0,
    log: () => {},
  });
  const { url } = await server.listen(0, '127.0.0.1');
  return { url, server, dataDir };
}
