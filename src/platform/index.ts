import type { Platform } from './types';

export type * from './types';

let active: Platform | null = null;

/** The active platform services; `src/main.tsx` installs them at start. */
export function platform(): Platform {
  if (!active) throw new Error('platform not installed');
  return active;
}

/** Replaces some or all services; the rest stay as they were. */
export function installPlatform(partial: Partial<Platform>): Platform {
  active = { ...active, ...partial } as Platform;
  return active;
}
