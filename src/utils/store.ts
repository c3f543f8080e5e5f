/*
 * Keeps a value in a closure and notifies its subscribers on each `set`, so React components can
 * rebuild through `useSyncExternalStore`.
 */
import { useSyncExternalStore } from 'react';

/** A value that host components follow; every change replaces it whole. */
export interface Store<T> {
  get(): T;
  set(next: T): void;
  subscribe(onChange: () => void): () => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    get: () => value,
    set(next) {
      // Assigned before notifying, because listeners read the new value back through `get`.
      value = next;
      listeners.forEach((listener) => listener());
    },
    subscribe(onChange) {
      listeners.add(onChange);
      return () => listeners.delete(onChange);
    },
  };
}

export function useStore<T>(store: Store<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
