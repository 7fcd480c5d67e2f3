// The contract of what the device says about its connection and the app's place on screen, which
// tell the waiting uploads when to try again by themselves.

/** Stops a watch; calling it twice is harmless. */
type Unwatch = () => void;

export interface Connectivity {
  /**
   * Tells `listener` whether the device has a network: soon after the call, and after each
   * change. An unknown state counts as online, so that nothing waits on a guess.
   */
  watchOnline(listener: (online: boolean) => void): Unwatch;
  /** Tells `listener` each time the app comes back to the foreground. */
  watchForeground(listener: () => void): Unwatch;
}
