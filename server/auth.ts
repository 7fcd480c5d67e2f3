// Secrets of the service: bearer tokens and site sessions (random, kept only as SHA-256 hashes),
// one-time codes (cryptographic, kept salted and hashed), passwords (scrypt), and the forms of
// a reporter's mobile number.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

import { HttpError } from './errors';

const TOKEN_BYTES = 32;

export function newToken(): string {
  return randomBytes(TOKEN_BYTES).toString('base64url');
}

export function hashToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** A random identifier for stored files and uploads: 128 bits, hex. */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

export function newCode(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

export function hashCode(code: string): string {
  const salt = randomBytes(16).toString('hex');
  return `${salt}:${digest(salt, code)}`;
}

export function codeMatches(code: string, stored: string): boolean {
  const [salt, expected] = stored.split(':');
  if (!salt || !expected) return false;
  return sameText(digest(salt, code), expected);
}

function digest(salt: string, code: string): string {
  return createHash('sha256').update(`${salt}:${code}`, 'utf8').digest('hex');
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

// scrypt cost: N = 2^14, r = 8, p = 1 (about 50 ms and 16 MiB per hash), 64-byte key.
const SCRYPT = { N: 16384, r: 8, p: 1 };
const KEY_LENGTH = 64;

// scrypt runs on libuv's thread pool (4 threads), which file reads and writes share: at most two
// checks run at once, and at most 16 wait (under a second); a check beyond those is refused with
// 429 at once, so a flood of guesses can neither starve the file system nor queue up for minutes.
const CHECKS_RUNNING = 2;
const CHECKS_WAITING = 16;

/** A first-come queue in front of a slow task: `limit` run at once, `waiting` may queue. */
export class Gate {
  private running = 0;
  private readonly queue: (() => void)[] = [];

  constructor(
    private readonly limit: number,
    private readonly waiting: number,
  ) {}

  /** Runs `task` when a place is free; throws 429 when the queue is full. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.queue.length >= this.waiting) throw HttpError.tooMany(1);
      await new Promise<void>((start) => this.queue.push(start));
    } else {
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      // The place passes straight to the next in line, so the count of running tasks holds.
      const next = this.queue.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

const checks = new Gate(CHECKS_RUNNING, CHECKS_WAITING);

function derive(password: string, salt: Buffer, N: number, r: number, p: number): Promise<Buffer> {
  return checks.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password.normalize('NFC'), salt, KEY_LENGTH, { N, r, p }, (error, key) =>
          error ? reject(error) : resolve(key),
        );
      }),
  );
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT.N, SCRYPT.r, SCRYPT.p);
  return [
    'scrypt',
    SCRYPT.N,
    SCRYPT.r,
    SCRYPT.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

// A hash of a password nobody has, checked when the account is unknown, so that a wrong e-mail
// address costs as much time as a wrong password.
let decoy: Promise<string> | undefined;

export async function passwordMatches(password: string, stored: string | null): Promise<boolean> {
  if (stored === null) {
    decoy ??= hashPassword(newToken());
    await passwordMatches(password, await decoy);
    return false;
  }
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = await derive(
    password,
    Buffer.from(salt, 'base64'),
    Number(n),
    Number(r),
    Number(p),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/**
 * The number as a reporter types it (spaces or hyphens, a leading +91, 91 or 0) in its one stored
 * form "+91XXXXXXXXXX", or undefined when it is no 10-digit Indian mobile number.
 */
export function normalisePhone(typed: string): string | undefined {
  const compact = typed.replace(/[\s-]/g, '');
  const national = compact.replace(/^(?:\+91|91(?=\d{10}$)|0(?=\d{10}$))/, '');
  return /^[6-9]\d{9}$/.test(national) ? `+91${national}` : undefined;
}

/** The key under which failed password sign-ins are counted: the account a login names. */
export function loginKey(login: string): string {
  const trimmed = login.trim();
  if (trimmed.includes('@')) return trimmed.toLowerCase();
  return normalisePhone(trimmed) ?? trimmed.toLowerCase();
}
