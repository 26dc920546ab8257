// Services the browser itself provides, shared by the Capacitor and the simulated platforms.
import type { AudioPlayer, PlatformAudio, PlatformChannel, PlatformColorScheme, PlatformLifecycle } from './types';
import { createWebAudioDecoder } from './webAudioDecoder';

export const browserLifecycle: PlatformLifecycle = {
  on(event, listener) {
    if (event === 'hidden' || event === 'visible') {
      const onVisibility = () => {
        if (document.visibilityState === event) listener();
      };
      document.addEventListener('visibilitychange', onVisibility);
      return () => document.removeEventListener('visibilitychange', onVisibility);
    }
    window.addEventListener(event, listener);
    return () => window.removeEventListener(event, listener);
  },
};

export function createWindowChannel(target: EventTarget = window): PlatformChannel {
  return {
    post(name, detail) {
      target.dispatchEvent(new CustomEvent(name, { detail }));
    },
    listen(name, listener) {
      const handler = (e: Event) => listener((e as CustomEvent).detail);
      target.addEventListener(name, handler);
      return () => target.removeEventListener(name, handler);
    },
  };
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export const browserColorScheme: PlatformColorScheme = {
  prefersDark: () => typeof window.matchMedia === 'function' && window.matchMedia(DARK_QUERY).matches,
  onChange(listener) {
    if (typeof window.matchMedia !== 'function') return () => {};
    const query = window.matchMedia(DARK_QUERY);
    const handler = (e: MediaQueryListEvent) => listener(e.matches);
    query.addEventListener('change', handler);
    return () => query.removeEventListener('change', handler);
  },
  applyTheme(theme) {
    document.documentElement.dataset.theme = theme;
  },
  themeMark: () => document.documentElement.getAttribute('data-theme'),
  onThemeMarkChange(listener) {
    const root = document.documentElement;
    let last = root.getAttribute('data-theme');
    const observer = new MutationObserver(() => {
      const mark = root.getAttribute('data-theme');
      if (mark === last) return;
      last = mark;
      listener(mark);
    });
    observer.observe(root, { attributes: true, attributeFilter: ['data-theme'] });
    return () => observer.disconnect();
  },
};

export const browserAudio: PlatformAudio = {
  createAudioDecoder: () => createWebAudioDecoder(),
  createAudioPlayer(url, preload = 'metadata') {
    const audio = new Audio();
    // Set before the source, so a "none" fetches nothing until playback starts.
    audio.preload = preload;
    audio.src = url;
    return Object.assign(audio, {
      release() {
        audio.pause();
        audio.removeAttribute('src');
        audio.load();
      },
    }) as AudioPlayer;
  },
  // Only the detail screen fetches audio; its worker plumbing stays out of the start's code.
  fetchAudio: (url, signal, onProgress) => import('./audioFetch').then(({ fetchAudioFile }) => fetchAudioFile(url, signal, onProgress)),
};

export function browserWhenIdle(task: () => void): () => void {
  if (typeof window.requestIdleCallback === 'function') {
    // The timeout keeps a busy page from putting the task off for good.
    const handle = window.requestIdleCallback(() => task(), { timeout: 3000 });
    return () => window.cancelIdleCallback(handle);
  }
  const timer = window.setTimeout(task, 500);
  return () => window.clearTimeout(timer);
}

export function browserReload(path: string): void {
  window.location.assign(path);
}

/** The version record the start page defines before the app loads, if any. */
export function pageVersionRecord(): unknown {
  return (globalThis as { __VERSION_INFO__?: unknown }).__VERSION_INFO__;
}

/** The page's IndexedDB, where there is one (the demo build keeps its simulated files there). */
export function browserIndexedDb(): { indexedDB: IDBFactory; IDBKeyRange: typeof IDBKeyRange } | null {
  return typeof indexedDB === 'undefined' ? null : { indexedDB, IDBKeyRange };
}

/** Puts a value on the page under a global name (the demo build's handle for tests and the curious). */
/** Whether the page's address carries the query parameter `name`. */
export function pageQueryHas(name: string): boolean {
  return new URLSearchParams(window.location.search).has(name);
}

export function exposeOnPage(name: string, value: unknown): void {
  (window as unknown as Record<string, unknown>)[name] = value;
}
