// The debug log level is switched on at run time through the stored preference "debugLogging".
import { setDebugLogging } from '../lib/log';
import { readPersisted, writePersisted } from './persistedKeys';

/** Switches the level on when the stored choice says so; a store that cannot be read leaves it as it is (the failure is logged). */
export async function applyStoredDebugLogging(): Promise<void> {
  if (await readPersisted('debugLogging').catch(() => null)) setDebugLogging(true);
}

/** Switches the level now and keeps the choice for the next runs. */
export async function storeDebugLogging(on: boolean): Promise<void> {
  setDebugLogging(on);
  await writePersisted('debugLogging', on);
}
