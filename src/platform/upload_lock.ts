// The phone runs one copy of the app, so the lock of a waiting upload is held within it.
export { inProcessLock as withUploadLock } from './upload_lock_common';
