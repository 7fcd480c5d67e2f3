// The service's storage: the SQLite schema (WAL), its migrations and the rows its tables hold;
// each domain prepares its own statements (with bound parameters) over the opened database.
import Database from 'better-sqlite3';

/**
 * Every statement says IF NOT EXISTS, so this text can run at each open and leaves existing tables
 * as they are. A column written only here therefore never reaches a table that already exists; it
 * needs an entry in ADDED_COLUMNS as well. Deleting a user cascades to the rows that reference it,
 * and those deletes fire the triggers in COUNTERS too.
 */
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
  // The transaction holds each ALTER together with its fill: if a crash left a column added but
  // unfilled, the next start would find it present, skip it and keep the zeros.
  db.transaction(() => {
    for (const { table, column, fill } of ADDED_COLUMNS) {
      // The name is the first word of the definition: received_chunks INTEGER NOT NULL DEFAULT 0
      // gives received_chunks. A definition must therefore begin with the bare column name.
      const name = column.split(' ')[0];
      const columns = db.pragma(`table_info(${table})`) as { name: string }[];
      if (columns.some((c) => c.name === name)) continue;
      // SQLite adds a NOT NULL column to an existing table only with a default that is not null,
      // hence the DEFAULT 0 in each definition.
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column}`);
      // Example: a user with media of 300 and 200 bytes and an unfinished upload of 100 gets
      // storage_used 600 and files_used 3. A finished upload is left out, because its media row
      // already counts.
      db.exec(fill);
    }
  })();
}

export interface UserRow {
  id: number;
  name: string;
  /**
   * UNIQUE lets many rows be null, so accounts without an email do not collide. NOCASE makes
   * addresses that differ only in the case of ASCII letters the same address.
   */
  email: string | null;
  phone: string | null;
  password_hash: string | null;
  created_at: number;
  /**
   * Kept by the triggers in COUNTERS; a statement that also changed it would count twice.
   * Announcing a 100-byte upload adds 100, and completing it takes 100 off while the new media row
   * adds its own size.
   */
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
  /**
   * Neither this nor headline is a column of exports, so a query that fills this shape has to
   * bring both in, for example through a join with projects.
   */
  project_title: string;
  headline: string;
  /**
   * The column is plain TEXT without a CHECK, so SQLite would take any word; only the types hold
   * it to the four states.
   */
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
  /**
   * Null while the upload is unfinished. The step from null to an id fires upload_completed, which
   * hands the count over to the media row. From then on upload_dropped stays silent for this row,
   * or its bytes would be taken off twice.
   */
  media_id: number | null;
  created_at: number;
  /**
   * The primary key on (upload_id, idx) holds a chunk once. A chunk sent again must not be written
   * with INSERT OR REPLACE: SQLite skips the delete trigger for a replaced row unless
   * recursive_triggers is on, and this count would end one too high.
   */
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

/** A statement factory over `db`, each statement typed by its bound parameters and its rows. */
export function preparer(db: Database.Database) {
  // The two type arguments are the caller's claim about the SQL and are not checked against it.
  // The statement is compiled at once, so its tables and columns must exist by then: prepare only
  // after openDatabase has returned.
  return <P extends unknown[] | object = unknown[], R = unknown>(sql: string) =>
    db.prepare<P, R>(sql);
}

export interface Db {
  readonly raw: Database.Database;
  /**
   * The work must be synchronous: the transaction commits when it returns and rolls back when it
   * throws, passing the error on. An async function returns at its first await, so its later
   * statements would fall outside the transaction.
   */
  transaction<T>(work: () => T): T;
  close(): void;
}

/** Opens the database with its schema up to date; each domain prepares its statements over it. */
export function openDatabase(file: string): Db {
  const raw = new Database(file);
  // WAL lets readers go on while a connection writes. Together with synchronous = NORMAL, a power
  // cut may lose the last commits but does not corrupt the file.
  raw.pragma('journal_mode = WAL');
  raw.pragma('synchronous = NORMAL');
  // This setting belongs to the connection, not to the file, and SQLite ignores a change to it
  // inside a transaction. With it off, the cascades in SCHEMA do nothing.
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  // The order matters: the tables must exist before addMissingColumns looks at them, and the
  // triggers name columns that an older database gets only in that step.
  raw.exec(SCHEMA);
  addMissingColumns(raw);
  raw.exec(COUNTERS);
  return {
    raw,
    // The wrapper that better-sqlite3 returns is called at once; inside another transaction it
    // becomes a savepoint of the outer one.
    transaction: <T>(work: () => T): T => raw.transaction(work)(),
    close: () => raw.close(),
  };
}
