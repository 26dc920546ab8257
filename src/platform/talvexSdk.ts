// The host app's bridge plugin, and the logging wrapper every caller goes through.
import { log, REDACTED } from '../lib/log';

export interface LaunchParams {
  uid?: string;
  token?: string;
  phone?: string;
}

export interface ListenerHandle {
  remove(): Promise<void>;
}

export interface TalvexSDKPlugin {
  getLaunchParams(): Promise<LaunchParams>;
  closeApp(): Promise<void>;
  syncTodos(options: { data: string }): Promise<void>;
  syncSummary(options: { data: string }): Promise<void>;
  addListener(eventName: string, listener: (event: unknown) => void): Promise<ListenerHandle>;
}

/** Launch parameters as they may be logged: the token as "***" when present, omitted when absent. */
export function loggableLaunchParams(params: LaunchParams | null | undefined) {
  // A null or undefined `params` becomes an empty object, so logging a missing result cannot throw
  // here.
  const { uid, phone, token } = params ?? {};
  // Truthiness decides: an empty-string token counts as absent, and the logged object then has no
  // `token` key.
  return token ? { uid, token: REDACTED, phone } : { uid, phone };
}

/**
 * Takes the call as a function rather than a promise, so a plugin method that throws synchronously
 * also lands in the catch. `success` runs inside the same try: if it throws, that is logged as an
 * error and rejects the call although the plugin succeeded.
 */
async function logged<T>(name: string, run: () => Promise<T>, success: (result: T) => void): Promise<T> {
  try {
    const result = await run();
    success(result);
    return result;
  } catch (error) {
    log.info(`[TalvexSDK] ${name} error:`, error);
    // Rethrown so the caller still sees the failure; without this the promise would resolve with
    // undefined.
    throw error;
  }
}

/** A plugin object whose four host operations log before and after calling the plugin. */
export function withLogging(plugin: TalvexSDKPlugin): TalvexSDKPlugin {
  return {
    getLaunchParams() {
      log.info('[TalvexSDK] getLaunchParams called');
      return logged(
        'getLaunchParams',
        () => plugin.getLaunchParams(),
        (result) => log.info('[TalvexSDK] getLaunchParams success:', loggableLaunchParams(result)),
      );
    },
    closeApp() {
      log.info('[TalvexSDK] closeApp called');
      return logged(
        'closeApp',
        () => plugin.closeApp(),
        () => log.info('[TalvexSDK] closeApp success'),
      );
    },
    syncTodos(options) {
      log.info('[TalvexSDK] syncTodos called:', options.data);
      return logged(
        'syncTodos',
        () => plugin.syncTodos(options),
        () => log.info('[TalvexSDK] syncTodos success'),
      );
    },
    syncSummary(options) {
      log.info('[TalvexSDK] syncSummary called:', options.data);
      return logged(
        'syncSummary',
        () => plugin.syncSummary(options),
        () => log.info('[TalvexSDK] syncSummary success'),
      );
    },
    // Passed straight through with no log lines; calling it on `plugin` keeps the receiver, and
    // the plugin's own handle goes back to the caller.
    addListener: (eventName, listener) => plugin.addListener(eventName, listener),
  };
}
