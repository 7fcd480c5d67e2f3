// Cancellations of service uploads that could not be sent (no network): kept in the app's own
// storage, as one list, until they go with the reporter's next send.
import AsyncStorage from '@react-native-async-storage/async-storage';

const KEY = 'vostrel.cancels';

export interface PendingCancel {
  /** The service's id of the upload. */
  readonly uploadId: string;
  /** The reporter whose token may cancel it. */
  readonly reporter: string;
}

function isCancel(value: unknown): value is PendingCancel {
  const fields = value as Record<string, unknown> | null;
  return typeof fields?.uploadId === 'string' && typeof fields.reporter === 'string';
}

export async function listCancels(): Promise<PendingCancel[]> {
  try {
    const value: unknown = JSON.parse((await AsyncStorage.getItem(KEY)) ?? '[]');
    return Array.isArray(value) ? value.filter(isCancel) : [];
  } catch {
    return [];
  }
}

async function write(cancels: PendingCancel[]): Promise<void> {
  if (cancels.length === 0) await AsyncStorage.removeItem(KEY);
  else await AsyncStorage.setItem(KEY, JSON.stringify(cancels));
}

export async function addCancel(cancel: PendingCancel): Promise<void> {
  const cancels = await listCancels();
  if (!cancels.some((entry) => entry.uploadId === cancel.uploadId)) cancels.push(cancel);
  await write(cancels);
}

/** Drops the cancels that `done` picks. */
export async function dropCancels(done: (cancel: PendingCancel) => boolean): Promise<void> {
  const cancels = await listCancels();
  const left = cancels.filter((cancel) => !done(cancel));
  if (left.length !== cancels.length) await write(left);
}
