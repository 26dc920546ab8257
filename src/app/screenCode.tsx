// A screen's code, loaded on first need or fetched ahead. The files screen's code is held here rather
// than in the routes: the login screen fetches it ahead, and the routes load the login screen.
import { lazy, useState, type ComponentType } from 'react';

type ScreenModule = { default: ComponentType };

export interface ScreenCode {
  Screen: ComponentType;
  /** Starts loading the code; a screen whose code has arrived shows without the loading screen. */
  preload(): Promise<ScreenModule>;
}

export function screenCode(load: () => Promise<ScreenModule>): ScreenCode {
  let loaded: ComponentType | undefined;
  let loading: Promise<ScreenModule> | undefined;
  const preload = () =>
    (loading ??= load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(preload);
  function Screen() {
    // Chosen once per mount: switching between the two later would remount the screen.
    const [Ready] = useState(() => loaded);
    return Ready ? <Ready /> : <Lazy />;
  }
  return { Screen, preload };
}

export const filesScreen = screenCode(() => import('../library/FilesPage'));
export const preloadFilesScreen = () => filesScreen.preload();
