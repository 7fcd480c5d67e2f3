// The contract of the lock that lets only one sender at a time work on a waiting upload, across
// the app's own work and, in the browser, across its tabs.

interface LockOptions {
  /** Wait for the lock when it is held; else give up at once. */
  wait: boolean;
}

/**
 * Runs `work` holding the lock named `name`, and yields its result; yields `undefined` without
 * running it when the lock is held and `wait` is off.
 */
export type WithLock = <T>(
  name: string,
  options: LockOptions,
  work: () => Promise<T>,
) => Promise<T | undefined>;
