// Signing up and in (one-time code or password), tokens, log-out and deleting an account with
// everything it owns.
import { unlink } from 'node:fs/promises';

import {
  codeMatches,
  hashCode,
  hashPassword,
  hashToken,
  loginKey,
  newCode,
  newToken,
  normalisePhone,
  passwordMatches,
} from './auth';
import { HttpError } from '../http/errors';
import { userRecord } from '../store/records';
import { Service, renderFile, uploadFile } from '../http/service';
import { type Static } from '@sinclair/typebox';

import {
  AccountDeletion,
  CodeCheck,
  CodeRequest,
  PHONE_MESSAGE,
  PasswordSignIn,
} from '../http/contract';

// A code is valid for 10 minutes and burnt after 5 wrong tries.
const CODE_TTL_MS = 10 * 60 * 1000;
const CODE_MAX_TRIES = 5;
// At most 3 codes per number, and at most 5 failed password sign-ins per account from one client
// address, in 10 minutes.
const LIMIT_WINDOW_MS = 10 * 60 * 1000;
const CODES_PER_WINDOW = 3;
const LOGIN_FAILURES_PER_WINDOW = 5;
// An address the account's owner signed in from within a day is not held by the account's cap.
export const KNOWN_ADDRESS_MS = 24 * 60 * 60 * 1000;

const CODE_MESSAGE = 'The code is wrong or has expired.';
const CREDENTIALS_MESSAGE = 'These credentials do not match our records.';

export interface Caller {
  userId: number;
  tokenId: number;
}

// The contract's pattern has let only numbers through that read as one.
function phoneOf(typed: string): string {
  const phone = normalisePhone(typed);
  if (phone === undefined) throw HttpError.field('phone', PHONE_MESSAGE);
  return phone;
}

export async function requestCode(svc: Service, body: Static<typeof CodeRequest>) {
  const phone = phoneOf(body.phone);
  const { sql } = svc.db;
  const now = svc.now();
  if (sql.otpCountSince.get(phone, now - LIMIT_WINDOW_MS)!.n >= CODES_PER_WINDOW) {
    throw HttpError.tooMany();
  }
  const code = newCode();
  const id = svc.db.transaction(() => {
    sql.retireOtps.run(phone);
    return Number(sql.insertOtp.run(phone, hashCode(code), now, now + CODE_TTL_MS).lastInsertRowid);
  });
  try {
    await svc.sender.sendCode(phone, code);
  } catch {
    sql.deleteOtp.run(id);
    throw new HttpError(503, 'The code could not be sent. Try again in a moment.');
  }
  return { is_new_user: sql.userByPhone.get(phone) === undefined };
}

export async function verifyCode(svc: Service, body: Static<typeof CodeCheck>) {
  const phone = phoneOf(body.phone);
  const { code, name, device_name: deviceName } = body;
  const { sql } = svc.db;
  const now = svc.now();
  const active = sql.activeOtp.get(phone, now, CODE_MAX_TRIES);
  if (active === undefined || !/^\d{6}$/.test(code) || !codeMatches(code, active.code_hash)) {
    if (active !== undefined) sql.otpAttempt.run(active.id);
    throw HttpError.field('code', CODE_MESSAGE);
  }
  const existing = sql.userByPhone.get(phone);
  // A new number needs a name; the code stays valid so the reporter can add it and try again.
  if (existing === undefined && !name) throw HttpError.field('name', 'Enter your name.');
  const user = svc.db.transaction(() => {
    sql.useOtp.run(active.id);
    if (existing) return existing;
    const id = Number(sql.insertUser.run(name!, null, phone, null, now).lastInsertRowid);
    return sql.userById.get(id)!;
  });
  return { token: issueToken(svc, user.id, deviceName), user: userRecord(user) };
}

/**
 * A password sign-in from the client address `client`. Failures count per account and address
 * (5 in 10 minutes) and per account from all addresses (a higher cap), so that one client who
 * knows an e-mail address cannot keep its owner locked out; the account's cap holds no address
 * its owner signed in from lately. A right password clears the account's count and its own
 * address's, never another address's.
 */
export async function login(svc: Service, body: Static<typeof PasswordSignIn>, client: string) {
  const { password, device_name: deviceName } = body;
  const { sql } = svc.db;
  const named = loginKey(body.login);
  const user = named.includes('@') ? sql.userByEmail.get(named) : sql.userByPhone.get(named);
  // Failures count against the account, whichever of its names was typed.
  const account = user ? failureKey(user.id) : named;
  const pair = `${account}|${client}`;
  const limited = () => {
    const now = svc.now();
    const since = now - LIMIT_WINDOW_MS;
    if (sql.loginFailuresSince.get(pair, since)!.n >= LOGIN_FAILURES_PER_WINDOW) return true;
    const accountCap = svc.settings.clientLimits.accountPasswordFailures;
    if (sql.loginFailuresSince.get(account, since)!.n < accountCap) return false;
    return sql.loginSucceededSince.get(pair, now - KNOWN_ADDRESS_MS)!.n === 0;
  };
  if (limited()) throw HttpError.tooMany();
  // Counted when the check starts, before its slow part, so that guesses sent all at once cannot
  // all pass the limit, while a check that the queue refuses counts as no failure; a right
  // password takes its own count back below.
  const countFailure = () => {
    if (limited()) throw HttpError.tooMany();
    svc.db.transaction(() => {
      sql.insertLoginFailure.run(pair, svc.now());
      sql.insertLoginFailure.run(account, svc.now());
    });
  };
  const matches = await passwordMatches(password, user?.password_hash ?? null, {
    client,
    onStart: countFailure,
  });
  if (user === undefined || !matches) throw HttpError.field('login', CREDENTIALS_MESSAGE);
  svc.db.transaction(() => {
    sql.clearOwnLoginFailures.run(account);
    sql.clearOwnLoginFailures.run(pair);
    sql.noteLoginSuccess.run(pair, svc.now());
  });
  return { token: issueToken(svc, user.id, deviceName), user: userRecord(user) };
}

function failureKey(userId: number): string {
  return `user:${userId}`;
}

function issueToken(svc: Service, userId: number, deviceName: string): string {
  const token = newToken();
  const now = svc.now();
  svc.db.sql.insertToken.run(userId, hashToken(token), deviceName, now, now);
  return token;
}

/** The reporter an `Authorization: Bearer …` header names, if its token is live. */
export function callerOf(svc: Service, authorization: string | undefined): Caller | undefined {
  const match = /^Bearer ([A-Za-z0-9_-]{16,128})$/.exec(authorization ?? '');
  if (!match) return undefined;
  const row = svc.db.sql.tokenByHash.get(hashToken(match[1]));
  if (!row) return undefined;
  svc.db.sql.touchToken.run(svc.now(), row.id);
  return { userId: row.user_id, tokenId: row.id };
}

export function logout(svc: Service, caller: Caller) {
  svc.db.sql.deleteToken.run(caller.tokenId);
  return { message: 'Logged out.' };
}

export function me(svc: Service, caller: Caller) {
  const user = svc.db.sql.userById.get(caller.userId);
  if (!user) throw HttpError.unauthenticated();
  return { data: userRecord(user) };
}

export async function deleteAccount(
  svc: Service,
  caller: Caller,
  body: Static<typeof AccountDeletion>,
) {
  const { confirm, password } = body;
  if (confirm !== 'DELETE') throw HttpError.field('confirm', 'Type DELETE to confirm.');
  const { sql } = svc.db;
  const user = sql.userById.get(caller.userId);
  if (!user) throw HttpError.unauthenticated();
  // A signed-in reporter's check waits in the queue under the account's own key.
  const by = { client: failureKey(user.id) };
  if (
    user.password_hash !== null &&
    !(await passwordMatches(password ?? '', user.password_hash, by))
  ) {
    throw HttpError.field('password', 'The password is incorrect.');
  }
  const files = svc.db.transaction(() => {
    const owned = [
      ...sql.mediaStorageOfUser.all(user.id).map((m) => uploadFile(svc.settings, m.storage)),
      ...sql.pendingUploadsOfUser.all(user.id).map((u) => uploadFile(svc.settings, u.id)),
      ...sql.exportFilesOfUser.all(user.id).map((e) => renderFile(svc.settings, e.file_key)),
    ];
    if (user.phone) sql.deleteOtpsOfPhone.run(user.phone);
    sql.clearLoginFailures.run(failureKey(user.id));
    sql.clearLoginSuccesses.run(failureKey(user.id));
    sql.deleteUser.run(user.id);
    return owned;
  });
  await Promise.all(files.map(removeFile));
  return { message: 'Account deleted.' };
}

export async function removeFile(path: string): Promise<void> {
  try {
    await unlink(path);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

export async function createAccount(
  svc: Service,
  account: { name: string; email: string | null; phone: string | null; password: string | null },
): Promise<number> {
  const hash =
    account.password === null ? null : await hashPassword(account.password, { client: 'service' });
  const result = svc.db.sql.insertUser.run(
    account.name,
    account.email,
    account.phone,
    hash,
    svc.now(),
  );
  return Number(result.lastInsertRowid);
}
