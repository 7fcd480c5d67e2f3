// The contract of the device's store of unfinished uploads: a small record per upload, from its
// announcement until its completion, and what is needed to read its file again.
import type { LocalFile } from './local_file_common';

export interface UploadRecord {
  /** The device's own name for the record; it stays when the upload is announced anew. */
  readonly key: string;
  /** The service's id of the upload. */
  readonly uploadId: string;
  /** Where the file is: a file URI on the phone, the file's name in the browser. */
  readonly path: string;
  readonly name: string;
  readonly size: number;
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
  /** The app made the file (a recording), so the file goes when the record does. */
  readonly owned: boolean;
}

export interface UploadRecordStore {
  /** Every record on the device, of every reporter. */
  list(): Promise<UploadRecord[]>;
  /** Keeps a new record, and what is needed to read `file` again later. */
  keep(record: UploadRecord, file: LocalFile): Promise<void>;
  /** Writes a changed record; its file is kept as it was. */
  update(record: UploadRecord): Promise<void>;
  /** The record's file, or undefined when it is no longer there. */
  fileOf(record: UploadRecord): Promise<LocalFile | undefined>;
  /** Drops the record and the file kept with it. */
  remove(record: UploadRecord): Promise<void>;
}
