// Stand-in for the host bridge where no native shell exists: development launch values, no-op actions.
import { config } from '../config';
import { log } from '../lib/log';
import { loggableLaunchParams, type LaunchParams, type TalvexSDKPlugin } from './talvexSdk';

export class TalvexSDKWeb implements TalvexSDKPlugin {
  constructor(private readonly launch: LaunchParams = config.devLaunch) {}

  async getLaunchParams(): Promise<LaunchParams> {
    log.info('[TalvexSDK] Web getLaunchParams called');
    const result = { ...this.launch };
    log.info('[TalvexSDK] Web getLaunchParams result:', loggableLaunchParams(result));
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

  async addListener(eventName: string) {
    log.info('[TalvexSDK] Web addListener called for event:', eventName);
    return {
      remove: async () => {
        log.info('[TalvexSDK] Web removeListener called for event:', eventName);
      },
    };
  }
}
