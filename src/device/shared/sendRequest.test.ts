/*
 * Drives sendRequest and Outcome through an in-memory router under fake timers, so responses,
 * write failures and timeouts happen in a chosen order without real waiting. The sendRequest cases
 * start a request, deliver payloads by code or let time pass, then check both the result and what
 * is left behind: the registry entry and the pending timer. The Outcome cases use the class
 * directly for timer restarts, settling once and clean-up order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandHandlerRegistry, type ResponseHandler } from './CommandHandlerRegistry';
import { Outcome, type ResponseRouter } from './Outcome';
import { sendRequest } from './sendRequest';

/** A family handler in miniature: routes payloads of a code to the registered handler. */
function makeRouter() {
  const registry = new CommandHandlerRegistry();
  const router: ResponseRouter & { deliver(code: number, payload: number[]): boolean } = {
    registerCommandHandler: (code, handler: ResponseHandler) => void registry.set(code, handler),
    // Passing the handler on matters: a request that ends late must not remove the entry of a
    // newer one on the same code.
    unregisterCommandHandler: (code, handler) => void registry.delete(code, handler),
    // Outcome.listen queues whatever this returns as a clean-up, so it has to return a function
    // even though this link never ends.
    onLinkLost: () => () => {},
    deliver(code, payload) {
      // Looked up before the call, so the answer is true even when that call settles the request
      // and removes its own handler.
      const handler = registry.get(code);
      handler?.(Uint8Array.from(payload));
      return handler !== undefined;
    },
  };
  return { registry, router };
}

type Result = { kind: 'response'; payload: number[] } | { kind: 'timeout' } | { kind: 'writeError'; message: string };

function request(router: ResponseRouter, write: () => Promise<unknown>, extra: { onLate?: () => void } = {}) {
  return sendRequest<Result>({
    router,
    code: 5,
    timeoutMs: 5000,
    write,
    // Copied into a plain array so that toEqual can compare it with array literals.
    onResponse: (payload) => ({ kind: 'response', payload: [...payload] }),
    onTimeout: () => ({ kind: 'timeout' }),
    onWriteError: (error) => ({ kind: 'writeError', message: (error as Error).message }),
    onLateResponse: extra.onLate,
  });
}

describe('sendRequest', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('registers before writing, so a response delivered during the write is not lost', async () => {
    const { router, registry } = makeRouter();
    const result = request(router, async () => {
      // A failure of this expectation would reject the write, and so surface below as a writeError
      // result.
      expect(registry.has(5)).toBe(true);
      router.deliver(5, [1, 2]);
    });
    await expect(result).resolves.toEqual({ kind: 'response', payload: [1, 2] });
    expect(registry.has(5)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('takes the first response and hands later ones to onLateResponse', async () => {
    const { router } = makeRouter();
    const late = vi.fn();
    let captured: ResponseHandler | undefined;
    // The first response unregisters the handler, so a second one sent through deliver would find
    // nothing. Holding on to the registered function is what lets the late path be reached.
    const spy: ResponseRouter = {
      registerCommandHandler: (code, h) => {
        captured = h;
        router.registerCommandHandler(code, h);
      },
      unregisterCommandHandler: router.unregisterCommandHandler,
      onLinkLost: router.onLinkLost,
    };
    const result = request(spy, async () => {}, { onLate: late });
    captured!(Uint8Array.of(1));
    captured!(Uint8Array.of(2));
    await expect(result).resolves.toEqual({ kind: 'response', payload: [1] });
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('times out, unregisters, and ignores a response that comes afterwards', async () => {
    const { router, registry } = makeRouter();
    const result = request(router, async () => {});
    // One millisecond short of the 5000 ms limit the handler must still be there; the next step
    // lands exactly on the limit.
    await vi.advanceTimersByTimeAsync(4999);
    expect(registry.has(5)).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).resolves.toEqual({ kind: 'timeout' });
    expect(registry.has(5)).toBe(false);
    expect(router.deliver(5, [9])).toBe(false);
  });

  it.each([
    ['rejects', () => Promise.reject(new Error('gatt error'))],
    [
      'throws synchronously',
      () => {
        // Thrown before any promise exists, yet it must reach the caller as the same writeError
        // result as a rejection.
        throw new Error('gatt error');
      },
    ],
  ])('a write that %s settles with the write error and clears everything', async (_name, write) => {
    const { router, registry } = makeRouter();
    const result = request(router, write as () => Promise<unknown>);
    await expect(result).resolves.toEqual({ kind: 'writeError', message: 'gatt error' });
    expect(registry.has(5)).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a write failing after the response arrived changes nothing', async () => {
    const { router } = makeRouter();
    const onWriteError = vi.fn();
    const result = sendRequest({
      router,
      code: 5,
      timeoutMs: 100,
      write: () => {
        // Settles the request inside the write, so the rejection on the next line comes too late
        // to count.
        router.deliver(5, [7]);
        return Promise.reject(new Error('late failure'));
      },
      onResponse: () => 'answered',
      onTimeout: () => 'timeout',
      onWriteError,
    });
    await expect(result).resolves.toBe('answered');
    // Lets outstanding promise work and timers run first, since a callback that has merely not run
    // yet would also pass the next check.
    await vi.runAllTimersAsync();
    expect(onWriteError).not.toHaveBeenCalled();
  });

  it('a replaced request cleaning up by its timeout spares the newer request of the same code', async () => {
    const { router, registry } = makeRouter();
    const first = sendRequest({
      router,
      code: 5,
      timeoutMs: 1000,
      write: async () => {},
      onResponse: () => 'first',
      onTimeout: () => 'first timeout',
      onWriteError: () => 'err',
    });
    // The first request expires at 1000 ms and the second, begun at 500 ms, at 5500 ms. After the
    // next 500 ms only the first has timed out, while the registry entry already belongs to the
    // second.
    await vi.advanceTimersByTimeAsync(500);
    const second = sendRequest({
      router,
      code: 5,
      timeoutMs: 5000,
      write: async () => {},
      onResponse: () => 'second',
      onTimeout: () => 'second timeout',
      onWriteError: () => 'err',
    });
    await vi.advanceTimersByTimeAsync(500);
    await expect(first).resolves.toBe('first timeout');
    expect(registry.has(5)).toBe(true);
    router.deliver(5, []);
    await expect(second).resolves.toBe('second');
  });

  it('reports onWritten with whether the outcome was already decided', async () => {
    const { router } = makeRouter();
    const onWritten = vi.fn();
    await sendRequest({
      router,
      code: 1,
      timeoutMs: 100,
      write: async () => {
        router.deliver(1, []);
      },
      onResponse: () => 1,
      onTimeout: () => 0,
      onWriteError: () => -1,
      onWritten,
    });
    // The result is decided during the write, so awaiting it may resume before the write's own
    // follow-up; this gives onWritten another turn.
    await Promise.resolve();
    expect(onWritten).toHaveBeenCalledWith(true);
  });
});

describe('Outcome', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('a restarted timer keeps a multi-part exchange alive until it goes quiet', async () => {
    const { router, registry } = makeRouter();
    const outcome = new Outcome<number[]>();
    const parts: number[] = [];
    outcome.listen(router, 10, (p) => {
      parts.push(p[0]);
      outcome.restartTimer(1000, () => parts);
    });
    // Armed before the first part, so an exchange that never gets one would end too.
    outcome.restartTimer(1000, () => parts);
    // Parts arrive at 900, 1800, 2700, 3600 and 4500 ms, each moving the deadline to 1000 ms
    // later, finally 5500 ms. Without the restart the exchange would end at 1000 ms holding only
    // [0].
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(900);
      router.deliver(10, [i]);
    }
    expect(outcome.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(outcome.promise).resolves.toEqual([0, 1, 2, 3, 4]);
    expect(registry.has(10)).toBe(false);
  });

  it('settles once: later settle and fail calls change nothing; cleanups run once, also late ones', async () => {
    const outcome = new Outcome<string>();
    const cleanup = vi.fn();
    outcome.onCleanup(cleanup);
    expect(outcome.settle('a')).toBe(true);
    expect(outcome.settle('b')).toBe(false);
    expect(outcome.fail(new Error('x'))).toBe(false);
    await expect(outcome.promise).resolves.toBe('a');
    expect(cleanup).toHaveBeenCalledTimes(1);
    const late = vi.fn();
    // Registered after settling, so it runs at once instead of being queued for a settle that
    // cannot happen again.
    outcome.onCleanup(late);
    expect(late).toHaveBeenCalledTimes(1);
  });

  it('cleans up at once when settled with a pending value, and a failing cleanup does not stop the others', async () => {
    const outcome = new Outcome<string>();
    const order: string[] = [];
    // Queued first on purpose: the second clean-up runs only if this error is caught per clean-up
    // and not around the whole loop.
    outcome.onCleanup(() => {
      throw new Error('boom');
    });
    outcome.onCleanup(() => order.push('second cleanup'));
    let finish!: (v: string) => void;
    // The outcome counts as settled here although its promise stays pending until finish is
    // called.
    outcome.settle(new Promise<string>((r) => (finish = r)));
    expect(order).toEqual(['second cleanup']);
    finish('done');
    await expect(outcome.promise).resolves.toBe('done');
  });

  it('a timer callback that throws fails the outcome', async () => {
    const outcome = new Outcome<string>();
    outcome.restartTimer(1000, () => {
      throw new Error('silence after 3 files');
    });
    // Attached before time advances, so the promise already has a rejection handler when the timer
    // callback throws.
    const settled = expect(outcome.promise).rejects.toThrow('silence after 3 files');
    await vi.advanceTimersByTimeAsync(1000);
    await settled;
  });
});
