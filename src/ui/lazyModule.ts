// Code that is loaded on first need (or when the page is idle) and then stays.
import { useEffect, useSyncExternalStore } from 'react';
import { whenFirstScreenShown } from '../lib/firstScreen';
import { log } from '../lib/log';
import { platform } from '../platform';

export interface LazyModule<M> {
  /** The module once loaded, else null. */
  current(): M | null;
  /** Loads it once; a failed load may be tried again. */
  load(): Promise<M>;
  subscribe(listener: () => void): () => void;
}

export function lazyModule<M>(importer: () => Promise<M>): LazyModule<M> {
  let value: M | null = null;
  let pending: Promise<M> | null = null;
  const listeners = new Set<() => void>();
  return {
    current: () => value,
    load() {
      pending ??= importer().then(
        (module) => {
          value = module;
          for (const listener of [...listeners]) listener();
          return module;
        },
        (error: unknown) => {
          pending = null;
          throw error;
        },
      );
      return pending;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/** Starts the load, logging a failure with `failureLine` instead of raising it. */
export function preload(module: LazyModule<unknown>, failureLine: string): Promise<void> {
  return module.load().then(
    () => undefined,
    (error: unknown) => log.error(failureLine, error),
  );
}

/** Runs `task` when the page is idle after the first screen has shown its data; gives the cancel. */
export function whenIdleAfterFirstScreen(task: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  let cancelled = false;
  void whenFirstScreenShown().then(() => {
    if (!cancelled) cancelIdle = platform().whenIdle(task);
  });
  return () => {
    cancelled = true;
    cancelIdle?.();
  };
}

/**
 * The module for a view: null until loaded, then the module (the view re-renders once). It is loaded when the page
 * is idle after the first screen has shown its data, so its first use has no delay and it does not hold that screen
 * back, or at once when `needed` turns true.
 */
export function useLazyModule<M>(module: LazyModule<M>, needed: boolean, failureLine: string): M | null {
  const loaded = useSyncExternalStore(module.subscribe, module.current, module.current);
  useEffect(() => whenIdleAfterFirstScreen(() => void preload(module, failureLine)), [module, failureLine]);
  useEffect(() => {
    if (needed && !loaded) void preload(module, failureLine);
  }, [needed, loaded, module, failureLine]);
  return loaded;
}
