import { createStore } from 'jotai';

/** The one state store: given to <Provider> and read directly by non-view code. */
export const appStore = createStore();
export type AppStore = typeof appStore;
