// The contract of the device's store of unfinished uploads: a small record per upload, from its
// announcement until its completion, and what is needed to read its file again.
import type { LocalFile } from './local_file_types';

export interface UploadRecord {
  /** The device's own name for the record; it stays when the upload is announced anew. */
  readonly key: string;
  /** The service's id of the upload; '' while its announcement has not gone through. */
  readonly uploadId: string;
  /** Where the file is: a file URI on the phone, the file's name in the browser. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
  /** When the file last changed (ms since 1970), where the platform tells it. */
  readonly modifiedAt?: number;
  readonly kind: string;
  readonly source: string;
  readonly mime: string;
  /** Seconds, for recordings. */
  readonly duration?: number;
  /** The id of the reporter who started it. */
  readonly reporter: string;
  /** When the service accepted the announcement, in ms since 1970. */
  readonly announcedAt: number;
  readonly totalChunks: number;
  /** Chunks the service was last known to hold. */
  readonly held: number;
  /** The file is the app's (a recording, or a copy kept for the upload): it goes with the record. */
  readonly owned: boolean;
}

/** A record as kept, and the file to read from now on (moved, on the phone, to where it stays). */
export interface Kept {
  readonly record: UploadRecord;
  readonly file: LocalFile;
}

export interface UploadRecordStore {
  /** Every record on the device, of every reporter. */
  list(): Promise<UploadRecord[]>;
  /** Keeps a new record, and what is needed to read `file` again later. */
  keep(record: UploadRecord, file: LocalFile): Promise<Kept>;
  /** The record as stored now (another tab may have changed or removed it). */
  read(key: string): Promise<UploadRecord | undefined>;
  /** Writes a changed record; its file is kept as it was. */
  update(record: UploadRecord): Promise<void>;
  /** The record's file, or undefined when it is no longer there. */
  fileOf(record: UploadRecord): Promise<LocalFile | undefined>;
  /** Drops the record and the file kept with it. */
  remove(record: UploadRecord): Promise<void>;
}
