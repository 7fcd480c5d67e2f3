// A value that changes over time and tells its listeners, shaped for React's useSyncExternalStore:
// each change is a new value, so a snapshot once handed out never changes under its reader.

export interface Store<T> {
  /** Adds a listener; the function returned removes it again. */
  readonly subscribe: (listener: () => void) => () => void;
  readonly getSnapshot: () => T;
  /** Replaces the value and tells every listener at once, even when `next` is the same value. */
  readonly set: (next: T) => void;
}

export function createStore<T>(initial: T): Store<T> {
  let value = initial;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    getSnapshot: () => value,
    set(next) {
      value = next;
      // A copy: a listener may subscribe or unsubscribe while it is told.
      for (const listener of [...listeners]) listener();
    },
  };
}
