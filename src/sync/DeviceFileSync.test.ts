import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OvikSimRecorder } from '../../sim/OvikSimRecorder';
import { TeskSimRecorder } from '../../sim/TeskSimRecorder';
import { DeviceType } from '../device/types';
import { captureLog } from '../lib/log';
import { syncDownloadProgressAtom, syncTasksAtom } from './state';
import { SyncStatus } from './SyncTask';
import { createSyncRig, sha256, type RigRecorder } from './syncRig';

let logs: ReturnType<typeof captureLog>;
beforeEach(() => {
  vi.useFakeTimers();
  logs = captureLog();
});
afterEach(() => {
  logs.stop();
  vi.useRealTimers();
});

function ovik(files: { name: string; size: number }[], serial = 'OV00000001', serverId = 'dev-1'): RigRecorder {
  return {
    peripheral: new OvikSimRecorder({ deviceId: `ble-${serial}`, serialNumber: serial, files }),
    type: DeviceType.Ovik,
    serverId,
  };
}

function tesk(files: { name: string; size: number }[], serial = 'TK0000000001', serverId = 'dev-2'): RigRecorder {
  return {
    peripheral: new TeskSimRecorder({ deviceId: `ble-${serial}`, serialNumber: serial, files }),
    type: DeviceType.Tesk,
    serverId,
  };
}

/** Waits for `promise` while the fake clock runs. */
async function settle<T>(promise: Promise<T>, stepMs = 10, limitMs = 60_000): Promise<T> {
  let done = false;
  void promise.finally(() => (done = true)).catch(() => undefined);
  for (let t = 0; !done && t < limitMs; t += stepMs) await vi.advanceTimersByTimeAsync(stepMs);
  return promise;
}

const deviceBytes = (r: RigRecorder, name: string) => (r.peripheral as OvikSimRecorder).getFile(name)!.data;

describe('DeviceFileSync', () => {
  it('copies every recording of the connected recorder and uploads each once with its exact bytes', async () => {
    const rec = ovik([
      { name: 'REC_001.mp3', size: 5000 },
      { name: 'a b.mp3', size: 7000 },
    ]);
    const rig = createSyncRig({ recorders: [rec] });
    await rig.start();
    await settle(rig.connect(rec));
    await vi.advanceTimersByTimeAsync(20_000);
    expect(rig.tasks().map((t) => [t.fileName, t.status])).toEqual([
      ['REC_001.mp3', SyncStatus.UPLOADED],
      ['a b.mp3', SyncStatus.UPLOADED],
    ]);
    expect(rig.fake.records.map((r) => [r.recordName, r.sha256])).toEqual([
      ['REC_001.mp3', sha256(deviceBytes(rec, 'REC_001.mp3'))],
      ['a b.mp3', sha256(deviceBytes(rec, 'a b.mp3'))],
    ]);
    const snapshot = await rig.provider.storage.loadDeviceSnapshot('dev-1');
    expect(snapshot?.files.map((t) => t.status)).toEqual([SyncStatus.UPLOADED, SyncStatus.UPLOADED]);
  });
});
