import type { Db } from './db';

export type AppEnv = { Variables: { uid: string } };

export interface ServerContext {
  db: Db;
  dataDir: string;
  audioDir: string;
  tmpDir: string;
  hostToken: string;
  /** Key of the per-record audio addresses. */
  audioKey: Buffer;
  processingMs: number;
  maxUploadBytes: number;
  clock: () => number;
  log: (line: string) => void;
}
