// The studio site's prepared statements: its cookie sessions.
import type { Database } from 'better-sqlite3';

import { preparer } from '../store/db';

/**
 * Prepares the statements that create, find and delete cookie sessions; rows are found by
 * `session_hash` and keep the app token's id beside the user and language.
 */
interface SiteSessionRow {
  user_id: number;
  token_id: number;
  lang: string;
}

/** The site sessions handed over from app tokens. */
export function siteSessionStatements(db: Database) {
  const q = preparer(db);
  // Lookup and cleanup split at the same moment: a session is live while `expires_at` is greater
  // than the given time, and at equality it is already expired and removable.
  return {
    insertSiteSession: q<[number, number, string, string, number]>(
      'INSERT INTO site_sessions (user_id, token_id, session_hash, lang, expires_at) VALUES (?, ?, ?, ?, ?)',
    ),
    siteSession: q<[string, number], SiteSessionRow>(
      'SELECT user_id, token_id, lang FROM site_sessions WHERE session_hash = ? AND expires_at > ?',
    ),
    deleteSiteSession: q<[string]>('DELETE FROM site_sessions WHERE session_hash = ?'),
    deleteExpiredSiteSessions: q<[number]>('DELETE FROM site_sessions WHERE expires_at <= ?'),
  };
}
