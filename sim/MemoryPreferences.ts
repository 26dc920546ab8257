/*
 * Keeps string preferences in a Map that lives as long as the object; every operation first passes
 * the same failure check, so a set failWith rejects the call before the map is read or changed.
 */
import type { PlatformPreferences } from '../src/platform/types';

export class MemoryPreferences implements PlatformPreferences {
  readonly values = new Map<string, string>();
  /** When set, every operation fails with this error (for store-failure tests). */
  failWith: Error | null = null;

  private check(): void {
    if (this.failWith) throw this.failWith;
  }

  async get({ key }: { key: string }) {
    this.check();
    return { value: this.values.has(key) ? this.values.get(key)! : null };
  }

  async set({ key, value }: { key: string; value: string }) {
    this.check();
    this.values.set(key, value);
  }

  async remove({ key }: { key: string }) {
    this.check();
    this.values.delete(key);
  }

  async clear() {
    this.check();
    this.values.clear();
  }
}
