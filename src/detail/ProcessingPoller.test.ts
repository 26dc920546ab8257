/*
 * Runs ProcessingPoller against scripted answers on a fake clock and checks which snapshots it
 * publishes and how often it loads. The rig hands out the answers in order and records both; a
 * test starts the poller, lets the open promises settle with flush, then moves the clock by poll
 * intervals. The answer-order test builds its own poller instead, so that it can decide when each
 * load resolves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { POLL_INTERVAL_MS, ProcessingPoller, type StatusAnswer } from './ProcessingPoller';

type Answer = StatusAnswer<string> | null | Error;

/** A poller over a scripted server: each load takes the next answer (the last one repeats). */
function rig(answers: Answer[], sameResult?: (a?: string, b?: string) => boolean) {
  // Holds only real changes: the poller does not publish a snapshot equal to the current one, so a
  // first "pending" answer leaves no entry here.
  const shown: string[] = [];
  let calls = 0;
  const poller = new ProcessingPoller<string>({
    load: async () => {
      // The index is taken before the count goes up and is capped at the last entry, so with two
      // answers the third load gets the second one again. Loads that throw are counted too.
      const answer = answers[Math.min(calls, answers.length - 1)];
      calls++;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    publish: (s) => shown.push(`${s.status}${s.value ? `:${s.value}` : ''}`),
    sameResult,
  });
  return { poller, shown, calls: () => calls };
}

/**
 * Advancing by 0 ms lets the chain of awaited loads finish without reaching the 8 s timer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('ProcessingPoller', () => {
  it('asks again every 8 s while processing, also through a failed answer, until the status changes', async () => {
    // Loads 1 and 2 run at 0 s, load 3 (the null) at 8 s, load 4 at 16 s and load 5 at 24 s. The
    // null leaves "processing" in place because a load has already succeeded.
    const r = rig([{ status: 'processing' }, { status: 'processing' }, null, { status: 'processing' }, { status: 'finished', value: 'v' }]);
    r.poller.start();
    await flush();
    // A change to "processing" asks again at once.
    expect(r.calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS - 1);
    expect(r.calls()).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.calls()).toBe(3);
    expect(r.shown.at(-1)).toBe('processing');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(r.calls()).toBe(5);
    expect(r.shown.at(-1)).toBe('finished:v');
    expect(r.shown).not.toContain('failed');
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(r.calls()).toBe(5);
  });

  it('polls "pending" too', async () => {
    const r = rig([{ status: 'pending' }, { status: 'pending' }, { status: 'processing' }, { status: 'finished', value: 'v' }]);
    r.poller.start();
    await flush();
    expect(r.poller.snapshot.status).toBe('pending');
    // The poll at 16 s brings "processing", which loads again at once, so "finished" arrives
    // within two intervals.
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
    expect(r.shown.at(-1)).toBe('finished:v');
  });

  it.each([
    ['a failed first answer shows "failed" and stops', [null], ['failed']],
    ['"failed" from the server stops', [{ status: 'failed' }], ['failed']],
  ])('%s', async (_, answers, shown) => {
    const r = rig(answers as Answer[]);
    r.poller.start();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    expect(r.shown).toEqual(shown);
    expect(r.calls()).toBe(1);
  });

  it('keeps a finished result when a later reload fails', async () => {
    const r = rig([{ status: 'finished', value: 'v' }, null]);
    r.poller.start();
    await flush();
    await r.poller.refresh();
    expect(r.poller.snapshot).toEqual({ status: 'finished', value: 'v' });
  });

  it('applies only the latest load, whatever order the answers come in', async () => {
    const gates: Array<(a: StatusAnswer<string>) => void> = [];
    const poller = new ProcessingPoller<string>({
      load: () => new Promise((resolve) => gates.push(resolve)),
      publish: () => {},
    });
    // Each call reaches load before its first await, so gates[0] belongs to start and gates[1] to
    // refresh.
    poller.start();
    void poller.refresh();
    gates[1]({ status: 'finished', value: 'new' });
    await flush();
    gates[0]({ status: 'finished', value: 'old' });
    await flush();
    expect(poller.snapshot.value).toBe('new');
  });

  it('stops asking once stopped', async () => {
    const r = rig([{ status: 'processing' }]);
    r.poller.start();
    await flush();
    r.poller.stop();
    await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 3);
    // Both loads came before the stop: the first one and the immediate one after the change to
    // "processing".
    expect(r.calls()).toBe(2);
  });

  describe('after a new request', () => {
    const same = (a?: string, b?: string) => a === b;
    it('keeps showing "processing" while the old result is still reported, until the server shows it working', async () => {
      const r = rig(
        [{ status: 'finished', value: 'old' }, { status: 'finished', value: 'old' }, { status: 'processing' }, { status: 'finished', value: 'old' }],
        same,
      );
      r.poller.start();
      await flush();
      r.poller.restarted();
      await flush();
      expect(r.poller.snapshot.status).toBe('processing');
      // This poll answers "processing", which ends the wait for the new request. The shown status
      // stays the same, so no immediate extra load follows.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(r.poller.snapshot.status).toBe('processing');
      // Seen working: the same text is now the new result.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS);
      expect(r.poller.snapshot).toEqual({ status: 'finished', value: 'old' });
      expect(r.shown).toEqual(['finished:old', 'processing', 'finished:old']);
    });

    it('takes a different finished result at once', async () => {
      const r = rig(
        [
          { status: 'finished', value: 'old' },
          { status: 'finished', value: 'new' },
        ],
        same,
      );
      r.poller.start();
      await flush();
      r.poller.restarted();
      await flush();
      expect(r.poller.snapshot).toEqual({ status: 'finished', value: 'new' });
    });

    it('gives up waiting after a few polls', async () => {
      const r = rig([{ status: 'finished', value: 'old' }], same);
      r.poller.start();
      await flush();
      r.poller.restarted();
      // The loads at 0, 8 and 16 s use up the three polls allowed to show the old result; the one
      // at 24 s is accepted although its value is unchanged.
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
      expect(r.poller.snapshot.status).toBe('processing');
      await vi.advanceTimersByTimeAsync(POLL_INTERVAL_MS * 2);
      expect(r.poller.snapshot).toEqual({ status: 'finished', value: 'old' });
    });
  });
});
