// Unfinished uploads on the phone: the records in the app's storage. A file kept for a waiting
// upload that lies in the cache, which the system may clear (recordings, camera videos, the
// picker's copies), is moved into the app's own documents and goes with its record; a file kept
// elsewhere stays where it is and is the reporter's.
import { Directory, File, Paths } from 'expo-file-system';

import { localFile } from './local_file';
import { deleteRecord, listRecords, readRecord, writeRecord } from './upload_records_common';
import type { Kept, UploadRecord, UploadRecordStore } from './upload_records_types';

export type { UploadRecordStore } from './upload_records_types';

// The folder under the app's documents where kept files wait for their upload.
const KEPT_FOLDER = 'uploads';

function deleteFile(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // Already gone: nothing to do.
  }
}

/** The name's ending, such as ".m4a"; none when it has none. */
function endingOf(name: string): string {
  const match = /\.[A-Za-z0-9]{1,8}$/.exec(name);
  return match ? match[0] : '';
}

/** Moves a file in the cache to the kept folder; the record says where it is now. */
function moveIntoDocuments(record: UploadRecord): UploadRecord {
  try {
    if (!record.path.startsWith(Paths.cache.uri)) return record;
    const folder = new Directory(Paths.document, KEPT_FOLDER);
    if (!folder.exists) folder.create({ intermediates: true, idempotent: true });
    const target = new File(folder, record.key + endingOf(record.name));
    new File(record.path).moveSync(target);
    return { ...record, path: target.uri, owned: true };
  } catch {
    // Left in the cache, the file may still be there when the upload is resumed.
    return record;
  }
}

export const uploadRecords: UploadRecordStore = {
  list: listRecords,
  keep: async (record, file): Promise<Kept> => {
    const kept = moveIntoDocuments(record);
    await writeRecord(kept);
    return {
      record: kept,
      file: kept.path === record.path ? file : localFile(kept.path, kept.name),
    };
  },
  read: readRecord,
  update: writeRecord,
  fileOf: async (record: UploadRecord) =>
    new File(record.path).exists ? localFile(record.path, record.name) : undefined,
  remove: async (record: UploadRecord) => {
    await deleteRecord(record);
    if (record.owned) deleteFile(record.path);
  },
};
