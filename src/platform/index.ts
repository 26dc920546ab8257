import type { Platform } from './types';

export type * from './types';

let active: Platform | null = null;
let fallback: (() => Platform) | null = null;

/** The active platform services. Production code installs the Capacitor platform at start. */
export function platform(): Platform {
  if (active) return active;
  if (fallback) {
    active = fallback();
    return active;
  }
  throw new Error('platform not installed');
}

/** Replaces some or all services; the rest stay as they were. */
export function installPlatform(partial: Partial<Platform>): Platform {
  const base = active ?? (fallback ? fallback() : null);
  // Copy descriptors, not values: services may be lazy getters.
  const next = {} as Platform;
  if (base) Object.defineProperties(next, Object.getOwnPropertyDescriptors(base));
  Object.defineProperties(next, Object.getOwnPropertyDescriptors(partial));
  active = next;
  return active;
}

/** Registers the factory used when nothing was installed yet. */
export function setDefaultPlatform(factory: () => Platform): void {
  fallback = factory;
}

export function resetPlatform(): void {
  active = null;
}
