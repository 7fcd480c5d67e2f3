// The records of unfinished uploads in the app's own key-value storage (AsyncStorage: a database
// on the phone, localStorage in the browser), one entry per record.
import AsyncStorage from '@react-native-async-storage/async-storage';

import type { UploadRecord } from './upload_records_types';

const PREFIX = 'vostrel.upload.';

const TEXT_FIELDS = ['key', 'uploadId', 'path', 'name', 'kind', 'source', 'mime', 'reporter'];
const NUMBER_FIELDS = ['size', 'announcedAt', 'totalChunks', 'held'];

function isRecord(value: unknown): value is UploadRecord {
  if (typeof value !== 'object' || value === null) return false;
  const fields = value as Record<string, unknown>;
  return (
    TEXT_FIELDS.every((name) => typeof fields[name] === 'string') &&
    NUMBER_FIELDS.every((name) => Number.isFinite(fields[name])) &&
    (fields.duration === undefined || Number.isFinite(fields.duration)) &&
    (fields.modifiedAt === undefined || Number.isFinite(fields.modifiedAt)) &&
    typeof fields.owned === 'boolean'
  );
}

function parsed(text: string | null): UploadRecord | undefined {
  if (text === null) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function storageKey(key: string): string {
  return PREFIX + key;
}

/** Every readable record; an entry that is not one (damaged, or of an older form) is dropped. */
export async function listRecords(): Promise<UploadRecord[]> {
  const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
  const entries = await AsyncStorage.multiGet(keys);
  const records: UploadRecord[] = [];
  const damaged: string[] = [];
  for (const [key, text] of entries) {
    const record = parsed(text);
    if (record && storageKey(record.key) === key) records.push(record);
    else damaged.push(key);
  }
  if (damaged.length > 0) await AsyncStorage.multiRemove(damaged);
  return records.sort((a, b) => a.announcedAt - b.announcedAt);
}

/** The record stored under `key`; none when there is none or it cannot be read. */
export async function readRecord(key: string): Promise<UploadRecord | undefined> {
  const record = parsed(await AsyncStorage.getItem(storageKey(key)));
  return record?.key === key ? record : undefined;
}

export function writeRecord(record: UploadRecord): Promise<void> {
  return AsyncStorage.setItem(storageKey(record.key), JSON.stringify(record));
}

export function deleteRecord(record: UploadRecord): Promise<void> {
  return AsyncStorage.removeItem(storageKey(record.key));
}
