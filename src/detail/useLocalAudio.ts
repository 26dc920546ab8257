// Offline, a recording plays from its copy on the phone when the sync kept one; otherwise it needs the server.
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import type { ServerRecord } from '../api/types';
import { log } from '../lib/log';
import { bytesUrl } from '../platform/objectUrl';
import { offlineSessionAtom } from '../session/offlineSession';

export type RecordAudio = { source: 'server' | 'phone'; url: string } | { source: 'none' } | { source: 'looking' };

/** The phone's copy of the record's audio, or null. Same device, same name and the server's size: never the name alone. */
export async function readLocalCopy(record: Pick<ServerRecord, 'deviceId' | 'recordName' | 'recordSizeByte'>): Promise<Uint8Array | null> {
  if (!record.deviceId || !record.recordName) return null;
  const { FileStorage } = await import('../sync/FileStorage');
  const storage = new FileStorage();
  const size = typeof record.recordSizeByte === 'number' && record.recordSizeByte > 0 ? record.recordSizeByte : undefined;
  const check = await storage.verifyFileExists(record.deviceId, record.recordName, size);
  if (!check.exists || !check.sizeMatches) return null;
  return storage.readFile(record.deviceId, record.recordName);
}

/** What the player plays: the server's address while logged in, the phone's copy in an offline start. */
export function useRecordAudio(record: ServerRecord | undefined, read = readLocalCopy): RecordAudio {
  const offline = useAtomValue(offlineSessionAtom) !== null;
  const [local, setLocal] = useState<{ record: ServerRecord; audio: RecordAudio } | null>(null);

  useEffect(() => {
    if (!offline || !record) return;
    let live = true;
    let release = () => {};
    read(record)
      .then((bytes) => {
        if (!live) return;
        if (!bytes) return setLocal({ record, audio: { source: 'none' } });
        const held = bytesUrl(bytes, 'audio/mpeg');
        release = held.release;
        setLocal({ record, audio: { source: 'phone', url: held.url } });
      })
      .catch((error: unknown) => {
        log.info('[RecordDetail] Reading the local copy failed:', error);
        if (live) setLocal({ record, audio: { source: 'none' } });
      });
    return () => {
      live = false;
      release();
    };
  }, [offline, record, read]);

  if (!record) return { source: 'none' };
  if (!offline) return record.recordUrl ? { source: 'server', url: record.recordUrl } : { source: 'none' };
  return local?.record === record ? local.audio : { source: 'looking' };
}
