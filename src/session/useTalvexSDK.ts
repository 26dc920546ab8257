import { useCallback, useEffect, useRef, useState } from 'react';
import { log } from '../lib/log';
import { platform } from '../platform';
import type { LaunchParams } from '../platform/talvexSdk';

type GuardedOperation = 'closeApp' | 'syncTodos' | 'syncSummary';

const FAILURE_TEXT: Record<GuardedOperation, string> = {
  closeApp: '[useTalvexSDK] Failed to close app:',
  syncTodos: '[useTalvexSDK] Failed to sync todos:',
  syncSummary: '[useTalvexSDK] Failed to sync summary:',
};

/**
 * What became of a host action: handed to the host, skipped while another ran, refused by the bridge,
 * or only logged by the web stand-in, where no host app takes it.
 */
export type HostOutcome = 'sent' | 'skipped' | 'failed' | 'noHost';

/** One busy flag shared by the three host actions of one controller instance. */
export function createSdkGuard(hostApp: () => boolean = () => platform().hostApp) {
  let busy = false;
  return async function guarded(operation: GuardedOperation, call: () => Promise<void>, before?: () => void): Promise<HostOutcome> {
    if (busy) {
      log.warn(`[useTalvexSDK] sdk方法执行中, ${operation} 跳过执行`);
      return 'skipped';
    }
    busy = true;
    try {
      before?.();
      await call();
      return hostApp() ? 'sent' : 'noHost';
    } catch (error) {
      log.info(FAILURE_TEXT[operation], error);
      return 'failed';
    } finally {
      busy = false;
    }
  };
}

export function useTalvexSDK() {
  const [launchParams, setLaunchParams] = useState<LaunchParams | null>(null);
  const guardRef = useRef<ReturnType<typeof createSdkGuard> | null>(null);
  guardRef.current ??= createSdkGuard();

  // One request per instance, kept across the effect re-run of development mode.
  const requestRef = useRef<Promise<LaunchParams | null> | null>(null);

  useEffect(() => {
    let active = true;
    requestRef.current ??= platform()
      .talvexSdk.getLaunchParams()
      .catch((error) => {
        log.info('[useTalvexSDK] Failed to get launch params:', error);
        return null;
      });
    void requestRef.current.then((params) => {
      if (active && params) setLaunchParams(params);
    });
    return () => {
      active = false;
    };
  }, []);

  const closeApp = useCallback(() => guardRef.current!('closeApp', () => platform().talvexSdk.closeApp()), []);
  const syncTodos = useCallback(
    (data: string) =>
      guardRef.current!(
        'syncTodos',
        () => platform().talvexSdk.syncTodos({ data }),
        () => log.info('[useTalvexSDK] syncTodos called:', data),
      ),
    [],
  );
  const syncSummary = useCallback(
    (data: string) =>
      guardRef.current!(
        'syncSummary',
        () => platform().talvexSdk.syncSummary({ data }),
        () => log.info('[useTalvexSDK] syncSummary called:', data),
      ),
    [],
  );

  return { launchParams, closeApp, syncTodos, syncSummary };
}
