// The accounts' prepared statements: reporters and their tokens, the one-time codes, and the
// counts of sign-ins that failed or succeeded by account and client address.
import type { Database } from 'better-sqlite3';

import { preparer, UserRow } from '../store/db';

/**
 * The columns activeOtp selects. It filters on used and sorts by created_at inside the SQL, so
 * neither reaches the caller.
 */
interface OtpRow {
  /**
   * Breaks ties when two codes share a created_at (the higher id wins), and names the row for
   * otpAttempt, useOtp and deleteOtp.
   */
  id: number;
  /**
   * Compared as exact text, so a number must be stored and looked up in one form, such as the one
   * normalisePhone returns.
   */
  phone: string;
  code_hash: string;
  /**
   * insertOtp leaves this to the column's default and otpAttempt adds one. The bound in activeOtp
   * is exclusive: with a limit of 5, a row at 4 is still found and one at 5 is not.
   */
  attempts: number;
  /**
   * Exclusive too: a code expiring at 1000 is found at 999 but no longer at 1000.
   */
  expires_at: number;
}

/** Reporters and the tokens they hold. */
export function accountStatements(db: Database) {
  // The tuple lists the bound values in the order of the ? marks, which the compiler cannot check
  // against the SQL: touchToken takes the time first, then the id, and swapping the two numbers
  // would still compile.
  const q = preparer(db);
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
  };
}

/** The one-time codes sent to mobile numbers. */
export function codeStatements(db: Database) {
  // Retired or used codes keep their rows, so otpCountSince still counts them, whereas a deleted
  // row drops out of that count.
  const q = preparer(db);
  return {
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
  };
}

/** Failed and successful sign-ins, by account and by "account|client address". */
export function signInCountStatements(db: Database) {
  // The prefix is compared with substr because LIKE would treat % or _ in a login as wildcards.
  // For the key "ana" the first 4 characters must equal "ana|", so "ana|x" is cleared and "anab|x"
  // stays. A success overwrites its key's earlier row, so loginSucceededSince yields 0 or 1, while
  // failures add up row by row.
  const q = preparer(db);
  return {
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
  };
}
