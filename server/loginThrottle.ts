// Failed logins per client address: a few are free, then each further one makes the address wait
// longer before its next try (doubling up to a cap). A success clears the address.
export const FREE_FAILURES = 5;
const FIRST_WAIT_MS = 1000;
const MAX_WAIT_MS = 15 * 60 * 1000;
// Forgotten after a quiet day; the table never grows without bound.
const FORGET_AFTER_MS = 24 * 3600 * 1000;
const MAX_ADDRESSES = 10_000;

interface Entry {
  failures: number;
  blockedUntil: number;
  last: number;
}

export interface LoginThrottle {
  /** Milliseconds the address must still wait, or 0. */
  waitFor(address: string): number;
  failed(address: string): void;
  succeeded(address: string): void;
}

export function createLoginThrottle(clock: () => number): LoginThrottle {
  const entries = new Map<string, Entry>();

  const prune = (now: number) => {
    for (const [address, e] of entries) if (now - e.last > FORGET_AFTER_MS) entries.delete(address);
    // Still full: the oldest go first (a Map keeps insertion order, and every failure re-inserts).
    while (entries.size >= MAX_ADDRESSES) entries.delete(entries.keys().next().value as string);
  };

  return {
    waitFor(address) {
      const e = entries.get(address);
      return e ? Math.max(0, e.blockedUntil - clock()) : 0;
    },
    failed(address) {
      const now = clock();
      const e = entries.get(address) ?? { failures: 0, blockedUntil: 0, last: now };
      entries.delete(address);
      if (entries.size >= MAX_ADDRESSES) prune(now);
      e.failures += 1;
      e.last = now;
      const over = e.failures - FREE_FAILURES;
      if (over >= 0) e.blockedUntil = now + Math.min(MAX_WAIT_MS, FIRST_WAIT_MS * 2 ** Math.min(over, 20));
      entries.set(address, e);
    },
    succeeded(address) {
      entries.delete(address);
    },
  };
}
