// The state behind a tab that loads from the service: kept outside React so that loads finishing
// later, and timers, never touch a tab that has gone; the tab observes it and draws.
import { useEffect, useSyncExternalStore } from 'react';

export abstract class TabState {
  private readonly listeners = new Set<() => void>();
  private version = 0;
  /** Whether the tab showing this state is on screen; results arriving after it left are dropped. */
  protected shown = false;
  /** Set while a pull-to-refresh waits for its load. */
  refreshing = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly snapshot = (): number => this.version;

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
    this.refreshing = true;
    this.changed();
    try {
      await this._load();
    } finally {
      this.refreshing = false;
      if (this.shown) this.changed();
    }
  };

  protected changed(): void {
    this.version += 1;
    this.listeners.forEach((listener) => listener());
  }
}

/** Draws the calling tab again after every change of `state`, and runs it while the tab is mounted. */
export function useTabState(state: TabState): void {
  useSyncExternalStore(state.subscribe, state.snapshot, state.snapshot);
  useEffect(() => {
    state.begin();
    return () => state.end();
  }, [state]);
}
