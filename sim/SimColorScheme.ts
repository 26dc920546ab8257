import type { PlatformColorScheme } from '../src/platform/types';

/** A colour-scheme preference that tests switch by hand. */
export class SimColorScheme implements PlatformColorScheme {
  private dark: boolean;
  /** The theme the app last published. */
  appliedTheme: 'light' | 'dark' | null = null;
  private readonly listeners = new Set<(dark: boolean) => void>();

  constructor(dark = false) {
    this.dark = dark;
  }

  prefersDark(): boolean {
    return this.dark;
  }

  onChange(listener: (dark: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  applyTheme(theme: 'light' | 'dark'): void {
    this.appliedTheme = theme;
  }

  setDark(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const l of [...this.listeners]) l(dark);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
