// Stand-in for the host bridge where no native shell exists: development launch values, no-op actions.
import { config } from '../config';
import { REDACTED, log } from '../lib/log';
import type { LaunchParams, TalvexSDKPlugin } from './talvexSdk';

export class TalvexSDKWeb implements TalvexSDKPlugin {
  /**
   * The default is read when an instance is constructed; passing `launch` replaces the whole set
   * of values, with no merging.
   */
  constructor(private readonly launch: LaunchParams = config.devLaunch) {}

  async getLaunchParams(): Promise<LaunchParams> {
    log.info('[TalvexSDK] Web getLaunchParams called');
    // A shallow copy, so a caller that changes the result does not alter what the next call
    // returns.
    const result = { ...this.launch };
    // The development token is masked even when empty.
    log.info('[TalvexSDK] Web getLaunchParams result:', { ...result, token: REDACTED });
    // The caller gets the token unmasked; only the object built for the log line replaces it.
    return result;
  }

  async closeApp(): Promise<void> {
    log.info('[TalvexSDK] Web closeApp called');
    log.info('[TalvexSDK] Web platform closeApp processed');
  }

  async syncTodos({ data }: { data: string }): Promise<void> {
    log.info('[TalvexSDK] Web syncTodos called:', data);
    log.info('[TalvexSDK] Web platform syncTodos processed');
  }

  async syncSummary({ data }: { data: string }): Promise<void> {
    log.info('[TalvexSDK] Web syncSummary called:', data);
    log.info('[TalvexSDK] Web platform syncSummary processed');
  }

  /**
   * The listener argument is left out and never called: no events are emitted here, and `remove`
   * only logs.
   */
  async addListener(eventName: string) {
    log.info('[TalvexSDK] Web addListener called for event:', eventName);
    return {
      remove: async () => {
        log.info('[TalvexSDK] Web removeListener called for event:', eventName);
      },
    };
  }
}
