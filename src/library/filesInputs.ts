// The recorder link that the files screen follows, read through one door.
import { atom } from 'jotai';
import { ConnectionState } from '../device/types';
import type { RecorderLink } from './filesScreen';

export const recorderLinkAtom = atom<RecorderLink>({ uniqueCode: null, connectionState: ConnectionState.Disconnected });
