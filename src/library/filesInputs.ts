// The part of the connection cell that the files screen follows; a status write alone changes nothing here.
import { selectAtom } from 'jotai/utils';
import { deviceConnection } from '../device/state';
import type { RecorderLink } from './filesScreen';

export const recorderLinkAtom = selectAtom(
  deviceConnection,
  (c): RecorderLink => ({ uniqueCode: c.currentScanInfo?.deviceUniqueCode ?? null, connectionState: c.connectionState }),
  (a, b) => a.uniqueCode === b.uniqueCode && a.connectionState === b.connectionState,
);
