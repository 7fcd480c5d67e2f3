// A lock within this one run of the app: the phone's only sender, and the browser's when it has no
// Web Locks.
import type { WithLock } from './upload_lock_types';

const held = new Map<string, Promise<void>>();

export const inProcessLock: WithLock = async (name, { wait }, work) => {
  while (held.has(name)) {
    if (!wait) return undefined;
    await held.get(name);
  }
  let release = () => undefined as void;
  held.set(name, new Promise<void>((resolve) => (release = resolve)));
  try {
    return await work();
  } finally {
    held.delete(name);
    release();
  }
};
