// The uploads' prepared statements: announced uploads with the chunks they hold, the stored
// media, and each reporter's bytes and files held.
import type { Database } from 'better-sqlite3';

import { MediaRow, preparer, UploadRow } from '../store/db';

/** Announced uploads, their chunks, and what a reporter holds. */
export function uploadStatements(db: Database) {
  const q = preparer(db);
  // In the typed tuples the values stand in the order of the question marks, so a changed column
  // list needs its tuple and its callers changed with it. `insertChunk` ignores a conflicting row,
  // which lets a repeated chunk pass without an error. `deleteStaleUpload` repeats the conditions
  // of `staleUploads`, so a row completed between the two statements is kept. `storedFileHasRow`
  // binds its id by name because the query uses it twice. `storageUsed` and `receivedChunks` read
  // totals from columns that no statement here updates.
  return {
    insertUpload: q<
      [string, number, string, string, string, string, number, number, number, number]
    >(
      `INSERT INTO uploads (id, user_id, kind, source, filename, mime, size, chunk_size,
         total_chunks, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    uploadOf: q<[string, number], UploadRow>('SELECT * FROM uploads WHERE id = ? AND user_id = ?'),
    insertChunk: q<[string, number]>(
      'INSERT OR IGNORE INTO upload_chunks (upload_id, idx) VALUES (?, ?)',
    ),
    chunksOf: q<[string], { idx: number }>(
      'SELECT idx FROM upload_chunks WHERE upload_id = ? ORDER BY idx',
    ),
    deleteChunk: q<[string, number]>('DELETE FROM upload_chunks WHERE upload_id = ? AND idx = ?'),
    deleteChunks: q<[string]>('DELETE FROM upload_chunks WHERE upload_id = ?'),
    uploadMedia: q<[string], { media_id: number | null }>(
      'SELECT media_id FROM uploads WHERE id = ?',
    ),
    storageUsed: q<[number], { n: number; files: number }>(
      'SELECT storage_used AS n, files_used AS files FROM users WHERE id = ?',
    ),
    receivedChunks: q<[string], { n: number }>(
      'SELECT received_chunks AS n FROM uploads WHERE id = ?',
    ),
    storedFileHasRow: q<{ id: string }, { n: number }>(
      `SELECT EXISTS (SELECT 1 FROM uploads WHERE id = @id)
         OR EXISTS (SELECT 1 FROM media WHERE storage = @id) AS n`,
    ),
    setUploadMedia: q<[number, string]>('UPDATE uploads SET media_id = ? WHERE id = ?'),
    staleUploads: q<[number], { id: string }>(
      'SELECT id FROM uploads WHERE media_id IS NULL AND created_at <= ?',
    ),
    deleteUpload: q<[string]>('DELETE FROM uploads WHERE id = ?'),
    deleteStaleUpload: q<[string, number]>(
      'DELETE FROM uploads WHERE id = ? AND media_id IS NULL AND created_at <= ?',
    ),
    pendingUploadsOfUser: q<[number], { id: string }>(
      'SELECT id FROM uploads WHERE user_id = ? AND media_id IS NULL',
    ),
  };
}

/** The media that completed uploads stored. */
export function mediaStatements(db: Database) {
  const q = preparer(db);
  // `storage` and `file_key` are separate columns: one is matched against stored files, the other
  // is what `mediaByKey` looks up. In `mediaOf` the id settles the order of items created at the
  // same time, newest first, so the list does not change between two calls. `duration` may be
  // null, unlike the other inserted values.
  return {
    insertMedia: q<
      [number, string, string, string, string, string, string, number, number | null, number]
    >(
      `INSERT INTO media (user_id, storage, file_key, kind, source, filename, mime, size,
         duration, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    mediaById: q<[number], MediaRow>('SELECT * FROM media WHERE id = ?'),
    mediaOf: q<[number], MediaRow>(
      'SELECT * FROM media WHERE user_id = ? ORDER BY created_at DESC, id DESC',
    ),
    mediaByKey: q<[string], MediaRow>('SELECT * FROM media WHERE file_key = ?'),
    mediaStorageOfUser: q<[number], { storage: string }>(
      'SELECT storage FROM media WHERE user_id = ?',
    ),
  };
}
