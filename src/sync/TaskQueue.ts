// First-in, first-out jobs with a fixed limit on how many run at once; each submitter waits for its own job.

export const TASK_CANCELLED = '任务已取消';

interface Entry<T> {
  id: string;
  job: () => Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export class TaskQueue {
  // A queue read from `head` (a shift would move every entry behind it: thousands queue at once), with each id's
  // count of waiting entries, so that `has` does not walk it.
  private waiting: (Entry<unknown> | null)[] = [];
  private head = 0;
  private readonly waitingIds = new Map<string, number>();
  private waitingCount = 0;
  private readonly running = new Map<string, number>();
  private processing = false;

  constructor(readonly maxConcurrent: number) {}

  enqueue<T>(id: string, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ id, job, resolve, reject } as Entry<unknown>);
      this.waitingIds.set(id, (this.waitingIds.get(id) ?? 0) + 1);
      this.waitingCount++;
      this.startJobs();
    });
  }

  /** Drops every waiting entry with this id; a running job is not affected. */
  cancel(id: string): void {
    if (!this.waitingIds.has(id)) return;
    this.waitingCount -= this.waitingIds.get(id)!;
    this.waitingIds.delete(id);
    const dropped: Entry<unknown>[] = [];
    for (let i = this.head; i < this.waiting.length; i++) {
      const entry = this.waiting[i];
      if (entry?.id !== id) continue;
      this.waiting[i] = null;
      dropped.push(entry);
    }
    for (const entry of dropped.reverse()) entry.reject(new Error(TASK_CANCELLED));
    this.compact();
  }

  clear(): void {
    const entries = this.waiting.slice(this.head);
    this.waiting = [];
    this.head = 0;
    this.waitingIds.clear();
    this.waitingCount = 0;
    for (const entry of entries) entry?.reject(new Error(TASK_CANCELLED));
  }

  has(id: string): boolean {
    return this.running.has(id) || this.waitingIds.has(id);
  }

  getActiveCount(): number {
    let count = 0;
    for (const n of this.running.values()) count += n;
    return count;
  }

  getQueueLength(): number {
    return this.waitingCount;
  }

  /** The next waiting entry, past those a cancel left empty. */
  private next(): Entry<unknown> | null {
    while (this.head < this.waiting.length) {
      const entry = this.waiting[this.head];
      this.waiting[this.head++] = null;
      if (entry) {
        const left = (this.waitingIds.get(entry.id) ?? 1) - 1;
        if (left > 0) this.waitingIds.set(entry.id, left);
        else this.waitingIds.delete(entry.id);
        this.waitingCount--;
        this.compact();
        return entry;
      }
    }
    this.compact();
    return null;
  }

  /** Drops the read part once it is half the array, so the array stays as long as what waits (amortised). */
  private compact(): void {
    if (this.head === this.waiting.length) {
      this.waiting = [];
      this.head = 0;
    } else if (this.head > 64 && this.head * 2 > this.waiting.length) {
      this.waiting = this.waiting.slice(this.head);
      this.head = 0;
    }
  }

  private startJobs(): void {
    if (this.processing) return;
    this.processing = true;
    try {
      while (this.waitingIds.size > 0 && this.getActiveCount() < this.maxConcurrent) {
        const entry = this.next();
        if (!entry) break;
        this.running.set(entry.id, (this.running.get(entry.id) ?? 0) + 1);
        void this.run(entry);
      }
    } finally {
      this.processing = false;
    }
  }

  private async run(entry: Entry<unknown>): Promise<void> {
    let outcome: { ok: true; value: unknown } | { ok: false; error: unknown };
    try {
      outcome = { ok: true, value: await entry.job() };
    } catch (error) {
      outcome = { ok: false, error };
    }
    // Success and failure both give the slot back before the submitter is answered, so a failing
    // job cannot block the queue.
    const left = (this.running.get(entry.id) ?? 1) - 1;
    if (left > 0) this.running.set(entry.id, left);
    else this.running.delete(entry.id);
    if (outcome.ok) entry.resolve(outcome.value);
    else entry.reject(outcome.error);
    this.startJobs();
  }
}
