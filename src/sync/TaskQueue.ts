// First-in, first-out jobs with a fixed limit on how many run at once; each submitter waits for its own job.

export const TASK_CANCELLED = '任务已取消';

interface Entry<T> {
  id: string;
  job: () => Promise<T>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

export class TaskQueue {
  private readonly waiting: Entry<unknown>[] = [];
  /**
   * Counts jobs per id, since two entries may share one: two running jobs of the same id take two
   * slots, and `has` stays true until both have ended.
   */
  private readonly running = new Map<string, number>();
  private processing = false;

  constructor(readonly maxConcurrent: number) {}

  enqueue<T>(id: string, job: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ id, job, resolve, reject } as Entry<unknown>);
      this.startJobs();
    });
  }

  /** Drops every waiting entry with this id; a running job is not affected. */
  cancel(id: string): void {
    // Walks backwards because `splice` shifts the later entries down; going forwards would skip
    // the entry after a removed one.
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      if (this.waiting[i].id !== id) continue;
      const [entry] = this.waiting.splice(i, 1);
      entry.reject(new Error(TASK_CANCELLED));
    }
  }

  clear(): void {
    for (const entry of this.waiting.splice(0)) entry.reject(new Error(TASK_CANCELLED));
  }

  has(id: string): boolean {
    return this.running.has(id) || this.waiting.some((entry) => entry.id === id);
  }

  getActiveCount(): number {
    let count = 0;
    for (const n of this.running.values()) count += n;
    return count;
  }

  getQueueLength(): number {
    return this.waiting.length;
  }

  private startJobs(): void {
    // The synchronous part of a job runs inside the loop below and may enqueue again. That nested
    // call returns here, and the outer loop picks up the new entry when it rechecks its condition.
    if (this.processing) return;
    this.processing = true;
    try {
      while (this.waiting.length > 0 && this.getActiveCount() < this.maxConcurrent) {
        const entry = this.waiting.shift()!;
        // Counted before the job starts, so the loop sees the slot as taken: with a limit of 2 and
        // three waiting, two start and one stays.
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
