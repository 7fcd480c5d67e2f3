// Unfinished uploads on the phone: the records in the app's storage; each file stays where the
// picker or the recorder left it, and only a file the app made itself goes with its record.
import { File } from 'expo-file-system';

import { localFile } from './local_file';
import { deleteRecord, listRecords, writeRecord } from './upload_records_common';
import type { UploadRecord, UploadRecordStore } from './upload_records_types';

export type { UploadRecordStore } from './upload_records_types';

function deleteFile(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // Already gone: nothing to do.
  }
}

export const uploadRecords: UploadRecordStore = {
  list: listRecords,
  keep: (record) => writeRecord(record),
  update: writeRecord,
  fileOf: async (record: UploadRecord) =>
    new File(record.path).exists ? localFile(record.path, record.name) : undefined,
  remove: async (record: UploadRecord) => {
    await deleteRecord(record);
    if (record.owned) deleteFile(record.path);
  },
};
