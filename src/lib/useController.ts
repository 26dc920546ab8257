// The one way a controller hook binds its plain logic to the store it runs under.
import { useStore } from 'jotai';
import type { Store } from './store';

export type ControllerFactory<T> = (store: Store) => T;

const instances = new WeakMap<ControllerFactory<unknown>, WeakMap<Store, unknown>>();

/** The one instance of `create(store)` for this store, made on first use. */
export function controllerFor<T>(create: ControllerFactory<T>, store: Store): T {
  let perStore = instances.get(create);
  if (!perStore) {
    perStore = new WeakMap();
    instances.set(create, perStore);
  }
  if (!perStore.has(store)) perStore.set(store, create(store));
  return perStore.get(store) as T;
}

/** The controller of the store the view runs under; reading no cells, it never re-renders its caller. */
export function useController<T>(create: ControllerFactory<T>): T {
  return controllerFor(create, useStore());
}
