// Unfinished uploads in the browser: the records in localStorage (through AsyncStorage), and each
// picked or recorded file in IndexedDB, since a page that closes loses its File objects.
import { openDatabase, request } from './indexed_db.web';
import { blobFile, type LocalFile } from './local_file_types';
import { deleteRecord, listRecords, readRecord, writeRecord } from './upload_records_common';
import type { UploadRecord, UploadRecordStore } from './upload_records_types';

export type { UploadRecordStore } from './upload_records_types';

const DB_NAME = 'vostrel-uploads';
const FILES = 'files';

async function files(mode: IDBTransactionMode): Promise<IDBObjectStore> {
  const db = await openDatabase(DB_NAME, FILES);
  return db.transaction(FILES, mode).objectStore(FILES);
}

/**
 * The Blob the browser holds for the file. IndexedDB keeps a picked File as the browser's own
 * reference to it, without its bytes passing through the page, and a later page reads the same file.
 */
async function blobOf(file: LocalFile): Promise<Blob> {
  const blob = await file.blob?.();
  if (blob === undefined) throw new Error(`${file.name} is not held by the browser.`);
  return blob;
}

function isBlob(value: unknown): value is Blob {
  return typeof value === 'object' && value !== null && typeof (value as Blob).slice === 'function';
}

/** Files whose record has gone (the page closed between the two removals) are dropped. */
async function dropStrayFiles(records: UploadRecord[]): Promise<void> {
  const kept = new Set(records.map((record) => record.key));
  const keys = await request((await files('readonly')).getAllKeys());
  const stray = keys.filter((key) => !kept.has(String(key)));
  for (const key of stray) await request((await files('readwrite')).delete(key));
}

export const uploadRecords: UploadRecordStore = {
  list: async () => {
    const records = await listRecords();
    await dropStrayFiles(records);
    return records;
  },
  // The file first: a record is never without its file.
  keep: async (record, file) => {
    const blob = await blobOf(file);
    await request((await files('readwrite')).put(blob, record.key));
    await writeRecord(record);
    return { record, file };
  },
  read: readRecord,
  update: writeRecord,
  fileOf: async (record) => {
    const blob: unknown = await request((await files('readonly')).get(record.key));
    return isBlob(blob) ? blobFile(blob, record.name, record.path) : undefined;
  },
  // The record first: a file left without one is dropped at the next listing.
  remove: async (record) => {
    await deleteRecord(record);
    await request((await files('readwrite')).delete(record.key));
  },
};
