import { config } from '../config';
import type { LaunchParams } from '../platform/talvexSdk';

/** Launch values, each missing or empty one replaced by its development setting. */
export function launchCredentials(params: LaunchParams, dev: { uid: string; token: string; phone: string } = config.devLaunch) {
  return {
    uid: params.uid || dev.uid,
    token: params.token || dev.token,
    phone: params.phone || dev.phone,
  };
}
