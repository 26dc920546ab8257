// Production platform: Capacitor plugins inside the native shell (and their web fallbacks).
import { Capacitor, registerPlugin } from '@capacitor/core';
import { BleClient } from '@capacitor-community/bluetooth-le';
import { Filesystem } from '@capacitor/filesystem';
import { Preferences } from '@capacitor/preferences';
import { FileTransfer } from '@capacitor/file-transfer';
import { browserAudio, browserColorScheme, browserLifecycle, browserReload, browserWhenIdle, createWindowChannel } from './browser';
import { withLogging, type TalvexSDKPlugin } from './talvexSdk';
import type { Platform, UploadFile } from './types';

// Registered once, when this module loads; the web stand-in is loaded only if it is ever needed.
export const TalvexSDK = withLogging(
  registerPlugin<TalvexSDKPlugin>('TalvexSDK', {
    web: () => import('./talvexSdkWeb').then((m) => new m.TalvexSDKWeb()),
  }),
);

const nativeUpload: UploadFile = async ({ url, fileUri, fields, headers }) => {
  const result = await FileTransfer.uploadFile({
    url,
    path: fileUri,
    fileKey: 'file',
    chunkedMode: false,
    params: fields,
    headers,
  });
  return { status: Number(result.responseCode), body: result.response ?? '' };
};

export function createCapacitorPlatform(): Platform {
  const name = Capacitor.getPlatform() as Platform['name'];
  return {
    name,
    ble: BleClient,
    filesystem: Filesystem,
    preferences: Preferences,
    uploadFile: name === 'web' ? null : nativeUpload,
    audio: browserAudio,
    lifecycle: browserLifecycle,
    channel: createWindowChannel(),
    colorScheme: browserColorScheme,
    reload: browserReload,
    whenIdle: browserWhenIdle,
    talvexSdk: TalvexSDK,
  };
}
