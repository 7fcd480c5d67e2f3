// The studio site's own session: the app's token, handed over once at /app-auth, is exchanged
// for a cookie whose value is a fresh random secret (stored only hashed, tied to that token, so
// logging the token out ends the site session too).
import type { FastifyReply, FastifyRequest } from 'fastify';

import { Caller } from '../accounts';
import { hashToken, newToken } from '../auth';
import { HttpError } from '../errors';
import { Service } from '../service';
import { Input } from '../validate';
import { Lang, langOf } from './texts';

export const SESSION_COOKIE = 'vostrel_site';
// A site session lasts a week, like the page history of the app's embedded browser.
const SESSION_TTL_MS = 7 * 24 * 60 * 60 * 1000;

export interface SiteCaller extends Caller {
  lang: Lang;
}

/**
 * Where /app-auth may continue to: a path on this site (one leading "/", not "//" or "/\", no
 * control characters or white space, which browsers drop or bend), else "/".
 */
export function safeNext(next: unknown): string {
  if (typeof next !== 'string' || next.length > 2048) return '/';
  if (!/^\/(?![/\\])[\x21-\x7e]*$/.test(next)) return '/';
  const base = 'http://studio.invalid';
  const url = new URL(next, base);
  return url.origin === base ? next : '/';
}

function cookieValue(request: FastifyRequest, name: string): string | undefined {
  for (const pair of (request.headers.cookie ?? '').split(';')) {
    const at = pair.indexOf('=');
    if (at > 0 && pair.slice(0, at).trim() === name) return pair.slice(at + 1).trim();
  }
  return undefined;
}

export function siteCaller(svc: Service, request: FastifyRequest): SiteCaller | undefined {
  const value = cookieValue(request, SESSION_COOKIE);
  if (!value || !/^[A-Za-z0-9_-]{16,128}$/.test(value)) return undefined;
  const row = svc.db.sql.siteSession.get(hashToken(value), svc.now());
  return row && { userId: row.user_id, tokenId: row.token_id, lang: langOf(row.lang) };
}

/**
 * Requests that act with the site's cookie must come from the site's own pages: the browser says
 * so in Sec-Fetch-Site, or at least in an Origin equal to ours.
 */
export function assertSameOrigin(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) {
    if (site === 'same-origin') return;
  } else if (request.headers.origin === `${request.protocol}://${request.headers.host}`) {
    return;
  }
  throw new HttpError(403, 'This request must come from the studio site.');
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}${secure}`;
}

/** POST /app-auth/session {token, lang, next}: the hand-over's second half. */
export function openSiteSession(svc: Service, request: FastifyRequest, reply: FastifyReply) {
  assertSameOrigin(request);
  const input = new Input(request.body);
  const token = input.text('token', { required: true, max: 128 });
  const lang = langOf(input.text('lang', { max: 8 }));
  input.check();
  const { sql } = svc.db;
  const row = sql.tokenByHash.get(hashToken(token!));
  if (!row) throw HttpError.unauthenticated();
  const previous = cookieValue(request, SESSION_COOKIE);
  if (previous) sql.deleteSiteSession.run(hashToken(previous));
  const secret = newToken();
  const now = svc.now();
  sql.deleteExpiredSiteSessions.run(now);
  sql.insertSiteSession.run(row.user_id, row.id, hashToken(secret), lang, now + SESSION_TTL_MS);
  reply.header('Set-Cookie', cookie(request, secret, SESSION_TTL_MS / 1000));
  return { redirect: safeNext(input.raw('next')) };
}
