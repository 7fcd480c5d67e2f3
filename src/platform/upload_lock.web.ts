// In the browser each tab runs the app on its own: the Web Locks API holds a waiting upload's lock
// across the tabs of the origin (within this tab too).
import { inProcessLock } from './upload_lock_common';
import type { WithLock } from './upload_lock_types';

export const withUploadLock: WithLock = async (name, { wait }, work) => {
  if (typeof navigator === 'undefined' || navigator.locks === undefined) {
    return inProcessLock(name, { wait }, work);
  }
  return navigator.locks.request(name, { ifAvailable: !wait }, (lock) =>
    lock === null ? undefined : work(),
  );
};
