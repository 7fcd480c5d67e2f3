// The state behind a tab that loads from the service: kept outside React so that loads finishing
// later, and timers, never touch a tab that has gone; the tab draws from its immutable snapshot.
import { useEffect, useSyncExternalStore } from 'react';

import { createStore, type Store } from './store';

/** What every tab's snapshot holds besides its own fields. */
export interface TabView {
  /** Set while a pull-to-refresh waits for its load. */
  readonly refreshing: boolean;
}

export abstract class TabState<V extends object> {
  private readonly store: Store<V & TabView>;
  /** Whether the tab showing this state is on screen; results arriving after it left are dropped. */
  protected shown = false;

  constructor(initial: V) {
    this.store = createStore<V & TabView>({ ...initial, refreshing: false });
  }

  readonly subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);

  readonly snapshot = (): V & TabView => this.store.getSnapshot();

  readonly isShown = (): boolean => this.shown;

  /** The tab came on screen: its first load starts. */
  begin(): void {
    this.shown = true;
    void this._load();
  }

  /** The tab went away. */
  end(): void {
    this.shown = false;
  }

  abstract _load(): Promise<void>;

  /** Pull-to-refresh: a load, with the indicator shown until it has completed. */
  readonly refresh = async (): Promise<void> => {
    this.setRefreshing(true);
    try {
      await this._load();
    } finally {
      if (this.shown) this.setRefreshing(false);
    }
  };

  /** A new snapshot with `change` applied; the tab draws again. */
  protected update(change: Partial<V>): void {
    this.store.set({ ...this.store.getSnapshot(), ...change });
  }

  private setRefreshing(refreshing: boolean): void {
    this.store.set({ ...this.store.getSnapshot(), refreshing });
  }
}

/** The calling tab's snapshot, drawn again after every change; runs `state` while the tab is mounted. */
export function useTabState<V extends object>(state: TabState<V>): V & TabView {
  const view = useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.begin();
    return () => state.end();
  }, [state]);
  return view;
}
