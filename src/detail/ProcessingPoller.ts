// Loads a server-side status (a transcript, a summary) and asks again while the server works on it.

export const POLL_INTERVAL_MS = 8000;
/** Polls after a new request that may still show the old result before the server takes it up. */
export const RESTART_POLLS = 3;

export interface StatusAnswer<T> {
  status: string;
  /** Present when the status carries a result (a finished transcript or summary). */
  value?: T;
}

export interface PollerSnapshot<T> {
  status: string;
  value: T | undefined;
}

/** Statuses the server is still to move on from. */
export const isWaiting = (status: string) => status === 'pending' || status === 'processing';

export interface ProcessingPollerOptions<T> {
  /** One load; null for a failed answer. */
  load(): Promise<StatusAnswer<T> | null>;
  publish(snapshot: PollerSnapshot<T>): void;
  /** Whether a result is the one shown before a new request (so the server has not taken it up yet). */
  sameResult?(a: T | undefined, b: T | undefined): boolean;
}

/**
 * One view's status. Only the latest load's answer is applied. A failed answer marks "failed" only
 * until a load has succeeded; later it keeps what is shown (and the polling goes on). Both
 * "pending" and "processing" are polled every 8 s; a change to "processing" loads again at once.
 */
export class ProcessingPoller<T> {
  private state: PollerSnapshot<T> = { status: 'pending', value: undefined };
  private generation = 0;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private loadedOnce = false;
  private stopped = false;
  /** After a new request: the result shown before it, and how many more polls may still show it. */
  private restart: { previous: T | undefined; polls: number } | null = null;

  constructor(private readonly options: ProcessingPollerOptions<T>) {}

  get snapshot(): PollerSnapshot<T> {
    return this.state;
  }

  start(): void {
    this.stopped = false;
    void this.refresh();
  }

  stop(): void {
    this.stopped = true;
    this.generation++;
    this.clearTimer();
  }

  /** Loads again now; an answer of an earlier load still under way is dropped. */
  async refresh(): Promise<void> {
    if (this.stopped) return;
    this.clearTimer();
    const generation = ++this.generation;
    let answer: StatusAnswer<T> | null;
    let raised = false;
    try {
      answer = await this.options.load();
    } catch {
      answer = null;
      raised = true;
    }
    if (this.stopped || generation !== this.generation) return;
    if (!answer || typeof answer.status !== 'string') {
      if (!this.loadedOnce && !raised) this.set({ status: 'failed', value: this.state.value });
      this.scheduleWhileWaiting();
      return;
    }
    if (this.restart && this.stillShowsPrevious(answer)) {
      this.schedule();
      return;
    }
    this.loadedOnce = true;
    const before = this.state.status;
    this.set({ status: answer.status, value: answer.value !== undefined ? answer.value : this.state.value });
    if (answer.status === 'processing' && before !== 'processing') {
      void this.refresh();
      return;
    }
    this.scheduleWhileWaiting();
  }

  /** A new result was requested: shows "processing" until the server reports on the new request. */
  restarted(): void {
    this.restart = { previous: this.state.value, polls: RESTART_POLLS };
    this.set({ status: 'processing', value: undefined });
    void this.refresh();
  }

  private stillShowsPrevious(answer: StatusAnswer<T>): boolean {
    const restart = this.restart!;
    if (answer.status === 'processing' || answer.status === 'failed' || restart.polls <= 0) {
      this.restart = null;
      return false;
    }
    const same = this.options.sameResult?.(answer.value, restart.previous) ?? true;
    if (answer.status === 'finished' && !same) {
      this.restart = null;
      return false;
    }
    restart.polls--;
    return true;
  }

  private set(next: PollerSnapshot<T>): void {
    if (next.status === this.state.status && next.value === this.state.value) return;
    this.state = next;
    this.options.publish(next);
  }

  private scheduleWhileWaiting(): void {
    if (isWaiting(this.state.status)) this.schedule();
  }

  private schedule(): void {
    this.clearTimer();
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.refresh();
    }, POLL_INTERVAL_MS);
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
