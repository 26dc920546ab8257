/*
 * Keeps a dark preference and an applied theme as separate values, each with its own listener set.
 * A setter stores the new value before calling its listeners synchronously, and a repeated value
 * notifies nobody.
 */
import type { PlatformColorScheme } from '../src/platform/types';

/** A colour-scheme preference that tests switch by hand. */
export class SimColorScheme implements PlatformColorScheme {
  private dark: boolean;
  /** The theme the app last published. */
  appliedTheme: 'light' | 'dark' | null = null;
  private readonly listeners = new Set<(dark: boolean) => void>();
  private readonly markListeners = new Set<(mark: string | null) => void>();

  constructor(dark = false) {
    this.dark = dark;
  }

  prefersDark(): boolean {
    return this.dark;
  }

  onChange(listener: (dark: boolean) => void): () => void {
    // A function registered twice is held once, so either returned remover ends its notifications.
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  applyTheme(theme: 'light' | 'dark'): void {
    if (theme === this.appliedTheme) return;
    this.appliedTheme = theme;
    for (const l of [...this.markListeners]) l(theme);
  }

  themeMark(): string | null {
    return this.appliedTheme;
  }

  onThemeMarkChange(listener: (mark: string | null) => void): () => void {
    this.markListeners.add(listener);
    return () => this.markListeners.delete(listener);
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    // Iterating a copy keeps listeners added during this round from being called until the next
    // change.
    for (const l of [...this.listeners]) l(dark);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
