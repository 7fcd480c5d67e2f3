// Secrets of the service: bearer tokens and site sessions (random, kept only as SHA-256 hashes),
// one-time codes (cryptographic, kept salted and hashed), passwords (scrypt), and the forms of
// a reporter's mobile number.
import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

import { HttpError } from '../http/errors';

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
// Each check a client is given a place for weighs on its later places in the queue (one refused
// does not); one that passes (a right password) turns that into a credit worth this many checks.
// Both halve every minute.
const TALLY_HALF_LIFE_MS = 60_000;
const PASSED_CREDIT = 4;
// Weights this close count as equal: such clients take their turns in order.
const SAME_WEIGHT = 0.5;
// Clients whose weight has faded to less than this (either way) are forgotten when the table of
// clients grows large.
const FORGOTTEN_BELOW = 0.5;
const CLIENTS_KEPT = 10_000;

interface Waiting {
  client: string;
  start: () => void;
  refuse: (error: HttpError) => void;
}

/**
 * A queue in front of a slow task, shared fairly between clients: `limit` run at once and
 * `waiting` may wait. A client weighs its waiting tasks plus the tasks it was given a place for
 * lately, less a credit for one that passed (see `passed`). The lightest goes first, and when the
 * queue is full a newcomer lighter than the heaviest waiting client takes that client's newest
 * place, so that many clients guessing at once cannot keep out one that signs in.
 */
export class Gate {
  private running = 0;
  private readonly queue: Waiting[] = [];
  private readonly tallies = new Map<string, { weight: number; at: number }>();

  constructor(
    private readonly limit: number,
    private readonly waiting: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** Runs `task` for `client` when a place is free; throws 429 when the queue has no place. */
  async run<T>(client: string, task: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      const place = this.wait(client);
      this.count(client);
      await place;
    } else {
      this.count(client);
      this.running += 1;
    }
    try {
      return await task();
    } finally {
      this.startNext();
    }
  }

  /**
   * A task of `client`'s passed (a right password): its earlier ones weigh no more, and its next
   * few go before those of clients that only ever fail.
   */
  passed(client: string): void {
    this.tallies.set(client, { weight: -PASSED_CREDIT, at: this.now() });
  }

  private count(client: string): void {
    const now = this.now();
    this.tallies.set(client, { weight: this.tally(client, now) + 1, at: now });
    if (this.tallies.size > CLIENTS_KEPT) this.forget(now);
  }

  private wait(client: string): Promise<void> {
    if (this.queue.length >= this.waiting && !this.makeRoomFor(client)) {
      throw HttpError.tooMany(1);
    }
    return new Promise((start, refuse) => this.queue.push({ client, start, refuse }));
  }

  // The place passes straight to the next in line, so the count of running tasks holds.
  private startNext(): void {
    const weights = this.queue.map((entry) => this.weight(entry.client));
    if (weights.length === 0) {
      this.running -= 1;
      return;
    }
    const lightest = Math.min(...weights);
    const next = weights.findIndex((weight) => weight - lightest < SAME_WEIGHT);
    this.queue.splice(next, 1)[0].start();
  }

  /** Refuses the newest task of the heaviest waiting client when it outweighs `client`. */
  private makeRoomFor(client: string): boolean {
    const weights = this.queue.map((entry) => this.weight(entry.client));
    const heaviest = weights.lastIndexOf(Math.max(...weights));
    if (weights[heaviest] - (this.weight(client) + 1) < SAME_WEIGHT) return false;
    this.queue.splice(heaviest, 1)[0].refuse(HttpError.tooMany(1));
    return true;
  }

  private weight(client: string): number {
    const waiting = this.queue.filter((entry) => entry.client === client).length;
    return waiting + this.tally(client, this.now());
  }

  private tally(client: string, now: number): number {
    const tally = this.tallies.get(client);
    if (!tally) return 0;
    return tally.weight * 2 ** (-(now - tally.at) / TALLY_HALF_LIFE_MS);
  }

  private forget(now: number): void {
    for (const client of this.tallies.keys()) {
      if (Math.abs(this.tally(client, now)) < FORGOTTEN_BELOW) this.tallies.delete(client);
    }
  }
}

const checks = new Gate(CHECKS_RUNNING, CHECKS_WAITING);

/** Who a password check is for, and what must hold when it starts (it may throw to refuse). */
export interface CheckFor {
  client: string;
  onStart?: () => void;
}

function derive(
  password: string,
  salt: Buffer,
  params: { N: number; r: number; p: number },
  by: CheckFor,
): Promise<Buffer> {
  return checks.run(by.client, () => {
    by.onStart?.();
    return new Promise((resolve, reject) => {
      scrypt(password.normalize('NFC'), salt, KEY_LENGTH, params, (error, key) =>
        error ? reject(error) : resolve(key),
      );
    });
  });
}

export async function hashPassword(password: string, by: CheckFor): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, SCRYPT, by);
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

/**
 * Whether `password` is the one `stored` (null: an unknown account, never a match). The check
 * waits in the shared queue as `by.client`; a match lightens that client's later places there.
 */
export async function passwordMatches(
  password: string,
  stored: string | null,
  by: CheckFor,
): Promise<boolean> {
  const matches = await checkPassword(password, stored, by);
  if (matches) checks.passed(by.client);
  return matches;
}

async function checkPassword(password: string, stored: string | null, by: CheckFor) {
  if (stored === null) {
    // Made again if the queue refused it, so that one refusal does not stay for good.
    decoy ??= hashPassword(newToken(), { client: 'decoy' }).catch((error: unknown) => {
      decoy = undefined;
      throw error;
    });
    await checkPassword(password, await decoy, by);
    return false;
  }
  const [scheme, n, r, p, salt, key] = stored.split('$');
  if (scheme !== 'scrypt' || !salt || !key) {
    by.onStart?.();
    return false;
  }
  const expected = Buffer.from(key, 'base64');
  const params = { N: Number(n), r: Number(r), p: Number(p) };
  const actual = await derive(password, Buffer.from(salt, 'base64'), params, by);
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
