import type { Db } from './db';

/**
 * A fault for one upload: "error" answers HTTP 500 with an error envelope, "envelope"
 * an error envelope with HTTP 200, "timeout" never answers. Nothing is stored.
 */
export type UploadFault = 'error' | 'envelope' | 'timeout';

export type AppEnv = { Variables: { uid: string } };

export interface ServerContext {
  db: Db;
  dataDir: string;
  audioDir: string;
  tmpDir: string;
  hostToken: string;
  /** Whether the host token may log in this user. */
  hostTokenGrants: (uid: string) => boolean;
  /** A session is refused this long after its login. */
  sessionTtlMs: number;
  /** Key of the per-record audio addresses. */
  audioKey: Buffer;
  processingMs: number;
  maxUploadBytes: number;
  clock: () => number;
  log: (line: string) => void;
  /** Called with the number of each upload (1, 2, …); a fault it names replaces that upload's answer. */
  uploadFault?: (n: number) => UploadFault | undefined;
}
