// What every studio page shares: the route's query and params, the frame a page is sent in, the
// sign-in and not-found pages, and the wrapper that gives a signed-in page its reporter.
import type { FastifyReply, FastifyRequest, RouteGenericInterface } from 'fastify';

import { UserRow } from '../store/db';
import { HttpError } from '../http/errors';
import { Service } from '../http/service';
import { Html, html } from './html';
import { PageOptions, sendPage } from './layout';
import { SCRIPT_TEXT_KEYS, ScriptTexts } from './page_data';
import { SiteCaller, fromAppWebView, siteCaller } from './session';
import { Lang, TextKey, langOf, t } from './texts';

/** Every page takes the language of a signed-out visit from ?lang=. */
export interface PageRoute extends RouteGenericInterface {
  Querystring: { lang?: string };
  /**
   * Optional because pages with and without an id in their path share this type.
   */
  Params: { id?: string };
}
export type PageRequest = FastifyRequest<PageRoute>;

/**
 * Run-time counterpart of PageRoute. The id is checked only as a string, so a page that needs a
 * number must convert and check it itself.
 */
export const PAGE_SCHEMA = {
  querystring: {
    type: 'object',
    properties: { lang: { type: 'string' } },
  },
  params: {
    type: 'object',
    properties: { id: { type: 'string' } },
  },
} as const;

export interface PageContext {
  svc: Service;
  caller: SiteCaller;
  user: UserRow;
  lang: Lang;
  request: PageRequest;
}

/**
 * A page supplies only these fields; language and reporter come from `signedIn`, so a page cannot
 * contradict the session.
 */
export type PageContent = Pick<PageOptions, 'title' | 'body' | 'script'>;
/**
 * Synchronous by design of the type: `signedIn` does not await the result, so a rejected promise
 * would slip past its catch.
 */
export type SignedInPage = (ctx: PageContext) => PageContent;

/**
 * Callers cannot pass `inApp`, since it is always worked out here from the request's user agent.
 */
export function show(
  svc: Service,
  request: FastifyRequest,
  reply: FastifyReply,
  options: Omit<PageOptions, 'inApp'>,
) {
  const inApp = fromAppWebView(request);
  return sendPage(reply, { ...options, inApp }, svc.settings.corsOrigins);
}

/**
 * Answers in place with a 401 instead of redirecting, and keeps the page from telling the app its
 * address.
 */
function signInRequired(svc: Service, request: FastifyRequest, reply: FastifyReply, lang: Lang) {
  return show(svc, request, reply, {
    lang,
    status: 401,
    title: t('signInRequired', lang),
    body: signInRequiredBlock(lang, false),
    reportsAddress: false,
  });
}

/**
 * With `hidden` false the interpolation vanishes; with true it adds the attribute, as on the
 * hand-over page, where the block starts out of sight.
 */
export function signInRequiredBlock(lang: Lang, hidden: boolean): Html {
  return html`<section id="sign-in-required" class="card"${hidden && html` hidden`}>
<h1>${t('signInRequired', lang)}</h1><p class="muted">${t('signInHelp', lang)}</p></section>`;
}

export function notFoundPage(
  svc: Service,
  request: FastifyRequest,
  reply: FastifyReply,
  lang: Lang,
  reporter?: string,
) {
  return show(svc, request, reply, {
    lang,
    reporter,
    status: 404,
    title: t('notFound', lang),
    body: html`<h1>${t('notFound', lang)}</h1><p class="muted">${t('notFoundHelp', lang)}</p>
<p><a href="/">${t('backHome', lang)}</a></p>`,
  });
}

/**
 * Resolves session and user before `render` runs, so a page can rely on both being present.
 */
export function signedIn(svc: Service, render: SignedInPage) {
  return async (request: PageRequest, reply: FastifyReply) => {
    const caller = siteCaller(svc, request);
    const user = caller && svc.db.sql.userById.get(caller.userId);
    // Also covers a live session whose user row is gone. The language comes from the query even
    // then, not from that session.
    if (!caller || !user) return signInRequired(svc, request, reply, langOf(request.query.lang));
    const ctx = { svc, caller, user, lang: caller.lang, request };
    let content: PageContent;
    try {
      content = render(ctx);
    } catch (error) {
      // A page reports a missing item by throwing a 404 HttpError, which becomes the not-found
      // page in the session's language; other errors go on to the caller.
      if (error instanceof HttpError && error.status === 404) {
        return notFoundPage(svc, request, reply, ctx.lang, user.name);
      }
      throw error;
    }
    // `content` is spread first so that the session's language and reporter have the last word.
    return show(svc, request, reply, { ...content, lang: ctx.lang, reporter: user.name });
  };
}

export function heading(key: TextKey, lang: Lang): Html {
  return html`<h1>${t(key, lang)}</h1>`;
}

/**
 * No time zone is given, so the server's decides the day: 1704047400000 is 31 December 2023 in UTC
 * but 1 January 2024 in India.
 */
export function date(ms: number, lang: Lang): string {
  return new Date(ms).toLocaleDateString(lang === 'hi' ? 'hi-IN' : 'en-IN', {
    dateStyle: 'medium',
  });
}

/**
 * Object.fromEntries loses the key names, and the cast restores them; it holds because every key
 * in `keys` gets an entry.
 */
export function textsOf<K extends TextKey>(keys: readonly K[], lang: Lang): Record<K, string> {
  return Object.fromEntries(keys.map((key) => [key, t(key, lang)])) as Record<K, string>;
}

export function scriptTexts(lang: Lang): ScriptTexts {
  return textsOf(SCRIPT_TEXT_KEYS, lang);
}
