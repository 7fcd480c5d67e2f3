// The studio site's own session: the app's token, handed over once at /app-auth, is exchanged
// for a cookie whose value is a fresh random secret (stored only hashed, tied to that token, so
// logging the token out ends the site session too); and how to tell a page load that another
// site started.
import { type Static, type TObject, Type } from '@sinclair/typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { Caller } from '../accounts/accounts';
import { hashToken, newToken } from '../accounts/auth';
import { readBody, refusalFor } from '../http/checks';
import { Text } from '../http/contract';
import { HttpError } from '../http/errors';
import { Service } from '../http/service';
import type { HandOverPreview } from './page_data';
import { Lang, langOf } from './texts';

const SESSION_COOKIE = 'vostrel_site';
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

function ownOrigin(request: FastifyRequest): string {
  return `${request.protocol}://${request.headers.host}`;
}

/**
 * Requests that act with the site's cookie must come from the site's own pages: the browser says
 * so in Sec-Fetch-Site, or at least in an Origin equal to ours.
 */
export function assertSameOrigin(request: FastifyRequest): void {
  const site = request.headers['sec-fetch-site'];
  if (site !== undefined) {
    if (site === 'same-origin') return;
  } else if (request.headers.origin === ownOrigin(request)) {
    return;
  }
  throw new HttpError(403, 'This request must come from the studio site.');
}

// The app's web view names the app in its user agent.
const IN_APP = /\bVostrelApp\/1\.0\b/;

/** Whether the request comes from the app's own web view. */
export function fromAppWebView(request: FastifyRequest): boolean {
  return IN_APP.test(request.headers['user-agent'] ?? '');
}

function originOf(address: string): string {
  try {
    return new URL(address).origin;
  } catch {
    return 'null';
  }
}

/** Whether the request's Referer is a page of this site or of one of the app's origins. */
function fromOwnPage(request: FastifyRequest, appOrigins: string[]): boolean {
  const referer = request.headers.referer;
  if (!referer) return false;
  const origin = originOf(referer);
  return origin === ownOrigin(request) || appOrigins.includes(origin);
}

/**
 * Whether another site (or another app) started this page load: the browser says so in
 * Sec-Fetch-Site, or, when it sends no fetch metadata, its Referer names neither this site nor one
 * of the app's origins. "same-site" covers every host under the site, so only the app's frame
 * (named by its Referer) counts as our own there; "none" (the address bar, a link from a mail or
 * chat app, and through a redirect too) is our own only in the app's web view.
 */
export function loadedFromAnotherSite(request: FastifyRequest, appOrigins: string[]): boolean {
  const site = request.headers['sec-fetch-site'];
  if (site === 'same-site') return !fromOwnPage(request, appOrigins);
  if (site === 'none') return !fromAppWebView(request);
  if (site !== undefined) return site !== 'same-origin';
  return request.headers.referer !== undefined && !fromOwnPage(request, appOrigins);
}

function cookie(request: FastifyRequest, value: string, maxAgeSeconds: number): string {
  const secure = request.protocol === 'https' ? '; Secure' : '';
  return `${SESSION_COOKIE}=${value}; Path=/; HttpOnly; SameSite=Lax; Max-Age=${maxAgeSeconds}${secure}`;
}

const HandedToken = Text("the app's token", { required: true, max: 128 });
export const PreviewBody = Type.Object({ token: HandedToken });
// Declared in the order they are checked: a refusal's message is its first field's.
export const SessionBody = Type.Object({
  lang: Type.Optional(Text('the language of the pages', { max: 8 })),
  token: HandedToken,
  next: Type.Optional(Type.Unknown()),
  confirmed: Type.Optional(Type.Unknown()),
});

/**
 * How a hand-over route reads its body: only from the site's own pages (403 before anything is
 * read), then by its schema with the API's checks and refusals.
 */
export function handOverChecks(body: TObject) {
  return {
    schema: { body },
    schemaErrorFormatter: refusalFor({ body }),
    preValidation: async (request: FastifyRequest) => {
      assertSameOrigin(request);
      request.body = readBody(body, request.body);
    },
  };
}

/** The app token that a hand-over carries, known to the service, else 401. */
function handedToken(svc: Service, token: string) {
  const row = svc.db.sql.tokenByHash.get(hashToken(token));
  if (!row) throw HttpError.unauthenticated();
  return row;
}

/** POST /app-auth/preview {token}: whose session the hand-over would start, and whose it ends. */
export function previewHandOver(
  svc: Service,
  request: FastifyRequest<{ Body: Static<typeof PreviewBody> }>,
): HandOverPreview {
  const { sql } = svc.db;
  const row = handedToken(svc, request.body.token);
  const reporter = sql.userById.get(row.user_id);
  if (!reporter) throw HttpError.unauthenticated();
  const caller = siteCaller(svc, request);
  const current = caller && caller.userId !== reporter.id && sql.userById.get(caller.userId);
  return { reporter: reporter.name, current: current ? current.name : null };
}

/** POST /app-auth/session {token, lang, next, confirmed}: the hand-over's second half. */
export function openSiteSession(
  svc: Service,
  request: FastifyRequest<{ Body: Static<typeof SessionBody> }>,
  reply: FastifyReply,
) {
  const { body } = request;
  const lang = langOf(body.lang);
  const confirmed = body.confirmed === true;
  const row = handedToken(svc, body.token);
  const { sql } = svc.db;
  // Another reporter's session is ended only when the reporter said so on the page.
  const current = siteCaller(svc, request);
  if (current && current.userId !== row.user_id && !confirmed) {
    throw new HttpError(409, 'Another reporter is signed in here; confirm the hand-over first.');
  }
  const previous = cookieValue(request, SESSION_COOKIE);
  if (previous) sql.deleteSiteSession.run(hashToken(previous));
  const secret = newToken();
  const now = svc.now();
  sql.deleteExpiredSiteSessions.run(now);
  sql.insertSiteSession.run(row.user_id, row.id, hashToken(secret), lang, now + SESSION_TTL_MS);
  reply.header('Set-Cookie', cookie(request, secret, SESSION_TTL_MS / 1000));
  return { redirect: safeNext(body.next) };
}
