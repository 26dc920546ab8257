import { createStore } from 'jotai';

export type Store = ReturnType<typeof createStore>;
export type AppStore = Store;

/** The one state store: given to <Provider> and read directly by non-view code. */
export const appStore: Store = createStore();
