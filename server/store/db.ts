// The service's storage: the SQLite schema (WAL) and every query, each a prepared statement with
// bound parameters, plus the mapping of rows to the records the API sends.
import Database from 'better-sqlite3';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL,
  email TEXT UNIQUE COLLATE NOCASE,
  phone TEXT UNIQUE,
  password_hash TEXT,
  created_at INTEGER NOT NULL,
  storage_used INTEGER NOT NULL DEFAULT 0,
  files_used INTEGER NOT NULL DEFAULT 0
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  last_used_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS tokens_user ON tokens(user_id);
CREATE TABLE IF NOT EXISTS site_sessions (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  token_id INTEGER NOT NULL REFERENCES tokens(id) ON DELETE CASCADE,
  session_hash TEXT NOT NULL UNIQUE,
  lang TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS site_sessions_token ON site_sessions(token_id);
CREATE INDEX IF NOT EXISTS site_sessions_user ON site_sessions(user_id);
CREATE TABLE IF NOT EXISTS otp_codes (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL,
  code_hash TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  used INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS otp_codes_phone ON otp_codes(phone, created_at);
CREATE TABLE IF NOT EXISTS login_failures (
  login_key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS login_failures_key ON login_failures(login_key, at);
CREATE TABLE IF NOT EXISTS login_successes (
  login_key TEXT PRIMARY KEY,
  at INTEGER NOT NULL
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS projects (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  title TEXT NOT NULL,
  kind TEXT NOT NULL,
  aspect TEXT NOT NULL,
  data TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS projects_user ON projects(user_id, created_at);
CREATE TABLE IF NOT EXISTS exports (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  project_id INTEGER NOT NULL REFERENCES projects(id) ON DELETE CASCADE,
  status TEXT NOT NULL,
  progress INTEGER NOT NULL DEFAULT 0,
  aspect TEXT NOT NULL,
  resolution INTEGER NOT NULL,
  file_key TEXT UNIQUE,
  created_at INTEGER NOT NULL,
  started_at INTEGER,
  updated_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS exports_user ON exports(user_id, created_at);
CREATE INDEX IF NOT EXISTS exports_status ON exports(status);
CREATE TABLE IF NOT EXISTS uploads (
  id TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  filename TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  chunk_size INTEGER NOT NULL,
  total_chunks INTEGER NOT NULL,
  media_id INTEGER,
  created_at INTEGER NOT NULL,
  received_chunks INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS uploads_user ON uploads(user_id);
CREATE TABLE IF NOT EXISTS upload_chunks (
  upload_id TEXT NOT NULL REFERENCES uploads(id) ON DELETE CASCADE,
  idx INTEGER NOT NULL,
  PRIMARY KEY (upload_id, idx)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS media (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  storage TEXT NOT NULL UNIQUE,
  file_key TEXT NOT NULL UNIQUE,
  kind TEXT NOT NULL,
  source TEXT NOT NULL,
  filename TEXT NOT NULL,
  mime TEXT NOT NULL,
  size INTEGER NOT NULL,
  duration REAL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS media_user ON media(user_id, created_at);
`;

// Counts kept beside the rows they count, by the statements that change those rows (and in their
// transactions), so that a chunk's answer and an announcement's quota check read one row each:
// an upload's chunks held, and a reporter's bytes and files stored or promised to unfinished
// uploads.
const COUNTERS = `
CREATE TRIGGER IF NOT EXISTS chunk_held AFTER INSERT ON upload_chunks BEGIN
  UPDATE uploads SET received_chunks = received_chunks + 1 WHERE id = NEW.upload_id;
END;
CREATE TRIGGER IF NOT EXISTS chunk_dropped AFTER DELETE ON upload_chunks BEGIN
  UPDATE uploads SET received_chunks = received_chunks - 1 WHERE id = OLD.upload_id;
END;
CREATE TRIGGER IF NOT EXISTS upload_announced AFTER INSERT ON uploads BEGIN
  UPDATE users SET storage_used = storage_used + NEW.size, files_used = files_used + 1
  WHERE id = NEW.user_id;
END;
CREATE TRIGGER IF NOT EXISTS upload_dropped AFTER DELETE ON uploads WHEN OLD.media_id IS NULL BEGIN
  UPDATE users SET storage_used = storage_used - OLD.size, files_used = files_used - 1
  WHERE id = OLD.user_id;
END;
CREATE TRIGGER IF NOT EXISTS upload_completed AFTER UPDATE OF media_id ON uploads
  WHEN OLD.media_id IS NULL AND NEW.media_id IS NOT NULL BEGIN
  UPDATE users SET storage_used = storage_used - NEW.size, files_used = files_used - 1
  WHERE id = NEW.user_id;
END;
CREATE TRIGGER IF NOT EXISTS media_stored AFTER INSERT ON media BEGIN
  UPDATE users SET storage_used = storage_used + NEW.size, files_used = files_used + 1
  WHERE id = NEW.user_id;
END;
CREATE TRIGGER IF NOT EXISTS media_dropped AFTER DELETE ON media BEGIN
  UPDATE users SET storage_used = storage_used - OLD.size, files_used = files_used - 1
  WHERE id = OLD.user_id;
END;
`;

/** Columns added since the first databases were made, each filled from the rows already there. */
const ADDED_COLUMNS = [
  {
    table: 'uploads',
    column: 'received_chunks INTEGER NOT NULL DEFAULT 0',
    fill: `UPDATE uploads SET received_chunks =
             (SELECT COUNT(*) FROM upload_chunks WHERE upload_id = uploads.id)`,
  },
  {
    table: 'users',
    column: 'storage_used INTEGER NOT NULL DEFAULT 0',
    fill: `UPDATE users SET storage_used =
             (SELECT COALESCE(SUM(size), 0) FROM media WHERE user_id = users.id)
             + (SELECT COALESCE(SUM(size), 0) FROM uploads
                WHERE user_id = users.id AND media_id IS NULL)`,
  },
  {
    table: 'users',
    column: 'files_used INTEGER NOT NULL DEFAULT 0',
    fill: `UPDATE users SET files_used =
             (SELECT COUNT(*) FROM media WHERE user_id = users.id)
             + (SELECT COUNT(*) FROM uploads WHERE user_id = users.id AND media_id IS NULL)`,
  },
];

/** Brings a database made before the counters up to date, in one transaction. */
function addMissingColumns(db: Database.Database): void {
  db.transaction(() => {
    for (const { table, column, fill } of ADDED_COLUMNS) {
      const name = column.split(' ')[0];
      const columns = db.pragma(`table_info(${table})`) as { name: string }[];
      if (columns.some((c) => c.name === name)) continue;
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
      db.exec(fill);
    }
  })();
}

export interface UserRow {
  id: number;
  name: string;
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  created_at: number;
  storage_used: number;
  files_used: number;
}

export interface ProjectRow {
  id: number;
  user_id: number;
  title: string;
  kind: string;
  aspect: string;
  data: string;
  created_at: number;
  updated_at: number;
}

export interface ExportRow {
  id: number;
  user_id: number;
  project_id: number;
  project_title: string;
  headline: string;
  status: ExportStatus;
  progress: number;
  aspect: string;
  resolution: number;
  file_key: string | null;
  created_at: number;
  started_at: number | null;
  updated_at: number;
}

type ExportStatus = 'queued' | 'rendering' | 'done' | 'failed';

export interface UploadRow {
  id: string;
  user_id: number;
  kind: string;
  source: string;
  filename: string;
  mime: string;
  size: number;
  chunk_size: number;
  total_chunks: number;
  media_id: number | null;
  created_at: number;
  received_chunks: number;
}

export interface MediaRow {
  id: number;
  user_id: number;
  storage: string;
  file_key: string;
  kind: string;
  source: string;
  filename: string;
  mime: string;
  size: number;
  duration: number | null;
  created_at: number;
}

interface OtpRow {
  id: number;
  phone: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
}

interface SiteSessionRow {
  user_id: number;
  token_id: number;
  lang: string;
}

const EXPORT_COLUMNS = `e.id, e.user_id, e.project_id, p.title AS project_title,
  COALESCE(json_extract(p.data, '$.headline'), '') AS headline, e.status, e.progress, e.aspect,
  e.resolution, e.file_key, e.created_at, e.started_at, e.updated_at`;

function prepareAll(db: Database.Database) {
  const q = <P extends unknown[] | object = unknown[], R = unknown>(sql: string) =>
    db.prepare<P, R>(sql);
  return {
    userById: q<[number], UserRow>('SELECT * FROM users WHERE id = ?'),
    userByEmail: q<[string], UserRow>('SELECT * FROM users WHERE email = ?'),
    userByPhone: q<[string], UserRow>('SELECT * FROM users WHERE phone = ?'),
    userCount: q<[], { n: number }>('SELECT COUNT(*) AS n FROM users'),
    insertUser: q<[string, string | null, string | null, string | null, number]>(
      'INSERT INTO users (name, email, phone, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
    ),
    deleteUser: q<[number]>('DELETE FROM users WHERE id = ?'),

    insertToken: q<[number, string, string, number, number]>(
      'INSERT INTO tokens (user_id, token_hash, device_name, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)',
    ),
    tokenByHash: q<[string], { id: number; user_id: number }>(
      'SELECT id, user_id FROM tokens WHERE token_hash = ?',
    ),
    touchToken: q<[number, number]>('UPDATE tokens SET last_used_at = ? WHERE id = ?'),
    deleteToken: q<[number]>('DELETE FROM tokens WHERE id = ?'),

    insertSiteSession: q<[number, number, string, string, number]>(
      'INSERT INTO site_sessions (user_id, token_id, session_hash, lang, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    siteSession: q<[string, number], SiteSessionRow>(
      'SELECT user_id, token_id, lang FROM site_sessions WHERE session_hash = ? AND expires_at > ?',
    ),
    deleteSiteSession: q<[string]>('DELETE FROM site_sessions WHERE session_hash = ?'),
    deleteExpiredSiteSessions: q<[number]>('DELETE FROM site_sessions WHERE expires_at <= ?'),

    insertOtp: q<[string, string, number, number]>(
      'INSERT INTO otp_codes (phone, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
    ),
    otpCountSince: q<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM otp_codes WHERE phone = ? AND created_at > ?',
    ),
    retireOtps: q<[string]>('UPDATE otp_codes SET used = 1 WHERE phone = ? AND used = 0'),
    activeOtp: q<[string, number, number], OtpRow>(
      `SELECT id, phone, code_hash, attempts, expires_at FROM otp_codes
       WHERE phone = ? AND used = 0 AND expires_at > ? AND attempts < ?
       ORDER BY created_at DESC, id DESC LIMIT 1`,
    ),
    otpAttempt: q<[number]>('UPDATE otp_codes SET attempts = attempts + 1 WHERE id = ?'),
    useOtp: q<[number]>('UPDATE otp_codes SET used = 1 WHERE id = ?'),
    deleteOtp: q<[number]>('DELETE FROM otp_codes WHERE id = ?'),
    deleteOtpsOfPhone: q<[string]>('DELETE FROM otp_codes WHERE phone = ?'),
    deleteOldOtps: q<[number]>('DELETE FROM otp_codes WHERE created_at <= ?'),

    insertLoginFailure: q<[string, number]>(
      'INSERT INTO login_failures (login_key, at) VALUES (?, ?)',
    ),
    loginFailuresSince: q<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_failures WHERE login_key = ? AND at > ?',
    ),
    // A key and every "key|client address" under it.
    clearLoginFailures: q<[string]>(
      `WITH cleared(k) AS (SELECT ?)
       DELETE FROM login_failures WHERE login_key = (SELECT k FROM cleared)
         OR substr(login_key, 1, length((SELECT k FROM cleared)) + 1) = (SELECT k FROM cleared) || '|'`,
    ),
    deleteOldLoginFailures: q<[number]>('DELETE FROM login_failures WHERE at <= ?'),
    // One key's own failures only, none of the keys under it.
    clearOwnLoginFailures: q<[string]>('DELETE FROM login_failures WHERE login_key = ?'),
    noteLoginSuccess: q<[string, number]>(
      `INSERT INTO login_successes (login_key, at) VALUES (?, ?)
       ON CONFLICT (login_key) DO UPDATE SET at = excluded.at`,
    ),
    loginSucceededSince: q<[string, number], { n: number }>(
      'SELECT COUNT(*) AS n FROM login_successes WHERE login_key = ? AND at > ?',
    ),
    // Every "key|client address" under an account.
    clearLoginSuccesses: q<[string]>(
      `WITH cleared(k) AS (SELECT ?)
       DELETE FROM login_successes
       WHERE substr(login_key, 1, length((SELECT k FROM cleared)) + 1) = (SELECT k FROM cleared) || '|'`,
    ),
    deleteOldLoginSuccesses: q<[number]>('DELETE FROM login_successes WHERE at <= ?'),

    insertProject: q<[number, string, string, string, string, number, number]>(
      `INSERT INTO projects (user_id, title, kind, aspect, data, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    projectOf: q<[number, number], ProjectRow>(
      'SELECT * FROM projects WHERE id = ? AND user_id = ?',
    ),
    projectPage: q<[number, number, number], ProjectRow>(
      `SELECT * FROM projects WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    projectCount: q<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM projects WHERE user_id = ?',
    ),

    insertExport: q<[number, number, string, number, number, number]>(
      `INSERT INTO exports (user_id, project_id, status, aspect, resolution, created_at, updated_at)
       VALUES (?, ?, 'queued', ?, ?, ?, ?)`,
    ),
    insertExportAs: q<
      [number, number, string, number, string, number, string | null, number, number | null, number]
    >(
      `INSERT INTO exports (user_id, project_id, status, progress, aspect, resolution, file_key,
         created_at, started_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    exportOf: q<[number, number], ExportRow>(
      `SELECT ${EXPORT_COLUMNS} FROM exports e JOIN projects p ON p.id = e.project_id
       WHERE e.id = ? AND e.user_id = ?`,
    ),
    exportsOf: q<[number], ExportRow>(
      `SELECT ${EXPORT_COLUMNS} FROM exports e JOIN projects p ON p.id = e.project_id
       WHERE e.user_id = ? ORDER BY e.created_at DESC, e.id DESC`,
    ),
    exportsInProgress: q<[], ExportRow>(
      `SELECT ${EXPORT_COLUMNS} FROM exports e JOIN projects p ON p.id = e.project_id
       WHERE e.status IN ('queued', 'rendering') ORDER BY e.id`,
    ),
    startExport: q<[number, number, number]>(
      `UPDATE exports SET status = 'rendering', progress = 0, started_at = ?, updated_at = ?
       WHERE id = ? AND status = 'queued'`,
    ),
    progressExport: q<[number, number, number]>(
      `UPDATE exports SET progress = ?, updated_at = ? WHERE id = ? AND status = 'rendering'`,
    ),
    finishExport: q<[string, number, string | null, number, number]>(
      `UPDATE exports SET status = ?, progress = ?, file_key = ?, updated_at = ?
       WHERE id = ? AND status = 'rendering'`,
    ),
    exportFileByKey: q<[string], { file_key: string }>(
      `SELECT file_key FROM exports WHERE file_key = ? AND status = 'done'`,
    ),
    exportFilesOfUser: q<[number], { file_key: string }>(
      'SELECT file_key FROM exports WHERE user_id = ? AND file_key IS NOT NULL',
    ),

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

type Statements = ReturnType<typeof prepareAll>;

export interface Db {
  readonly sql: Statements;
  readonly raw: Database.Database;
  transaction<T>(work: () => T): T;
  close(): void;
}

export function openDatabase(file: string): Db {
  const raw = new Database(file);
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  raw.exec(SCHEMA);
  addMissingColumns(raw);
  raw.exec(COUNTERS);
  const sql = prepareAll(raw);
  return {
    sql,
    raw,
    transaction: <T>(work: () => T): T => raw.transaction(work)(),
    close: () => raw.close(),
  };
}
