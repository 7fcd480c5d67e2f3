// Records of unfinished uploads for tests: a complete record with fields that a test may change.
import type { UploadRecord } from '../src/platform/upload_records_types';

export function uploadRecord(changes: Partial<UploadRecord> = {}): UploadRecord {
  return {
    key: 'r1',
    uploadId: 'up1',
    path: 'file:///data/cache/clip.mp4',
    name: 'clip.mp4',
    size: 10,
    kind: 'video',
    source: 'upload',
    mime: 'video/mp4',
    reporter: '42',
    announcedAt: 1_700_000_000_000,
    totalChunks: 3,
    held: 0,
    owned: false,
    ...changes,
  };
}
