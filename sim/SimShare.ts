// Sharing on the simulated platform: every hand-over is recorded, and a test decides how the next one ends.
import { ShareFailure } from '../src/platform/shareFailure';
import type { PlatformShare, SharedFile, ShareFailureCode, ShareOutcome } from '../src/platform/types';

export type SimShareCall =
  | { kind: 'text'; title: string; text: string; fallback: SharedFile }
  | { kind: 'file'; title: string; file: SharedFile }
  | { kind: 'save'; file: SharedFile }
  | { kind: 'copy'; text: string };

export class SimShare implements PlatformShare {
  readonly calls: SimShareCall[] = [];
  /** How the next hand-over ends; afterwards it is "shared" again. */
  next: ShareOutcome | ShareFailureCode = 'shared';

  private end(): ShareOutcome {
    const next = this.next;
    this.next = 'shared';
    if (next === 'refused' || next === 'unsupported' || next === 'failed') throw new ShareFailure(next);
    return next;
  }

  async prepare() {}

  async shareText(content: { title: string; text: string }, fallback: SharedFile) {
    this.calls.push({ kind: 'text', ...content, fallback });
    return this.end();
  }

  async shareFile(file: SharedFile, title: string) {
    this.calls.push({ kind: 'file', title, file });
    return this.end();
  }

  async saveFile(file: SharedFile) {
    this.calls.push({ kind: 'save', file });
    this.end();
  }

  async copyText(text: string) {
    this.calls.push({ kind: 'copy', text });
    this.end();
  }
}
