// A stand-in for the device's store of unfinished uploads: records and their files in memory, with
// switches that make a file go missing; `removedFiles` names the files removed with a record.
import type { LocalFile } from '../../src/platform/local_file_types';
import type { UploadRecord, UploadRecordStore } from '../../src/platform/upload_records_types';

export const recordsFake = {
  records: new Map<string, UploadRecord>(),
  files: new Map<string, LocalFile>(),
  /** Paths of the owned files that went with their record. */
  removedFiles: [] as string[],
  /** Keeping a record waits for this, as a slow store would. */
  keepHold: Promise.resolve() as Promise<void>,
  reset(): void {
    recordsFake.records.clear();
    recordsFake.files.clear();
    recordsFake.removedFiles = [];
    recordsFake.keepHold = Promise.resolve();
  },
  /** A record as if an earlier run had kept it. */
  seed(record: UploadRecord, file?: LocalFile): void {
    recordsFake.records.set(record.key, record);
    if (file) recordsFake.files.set(record.key, file);
  },
};

/** @public The adapter's store, reached through jest.mock. */
export const uploadRecords: UploadRecordStore = {
  list: async () => [...recordsFake.records.values()].sort((a, b) => a.announcedAt - b.announcedAt),
  keep: async (record, file) => {
    await recordsFake.keepHold;
    recordsFake.records.set(record.key, record);
    recordsFake.files.set(record.key, file);
    return { record, file };
  },
  read: async (key) => recordsFake.records.get(key),
  update: async (record) => {
    recordsFake.records.set(record.key, record);
  },
  fileOf: async (record) => recordsFake.files.get(record.key),
  remove: async (record) => {
    recordsFake.records.delete(record.key);
    recordsFake.files.delete(record.key);
    if (record.owned) recordsFake.removedFiles.push(record.path);
  },
};
