// The studio site: the /app-auth hand-over, the signed-in pages the app opens, the public terms
// and privacy pages, and the same-origin API the pages' script talks to.
import type { Static } from '@sinclair/typebox';
import type { FastifyInstance } from 'fastify';

import { registerStudioApi } from '../http/api';
import { Service } from '../http/service';
import { appAuthPage } from './hand_over_page';
import { legalPage } from './legal_pages';
import { createPage, templatesPage } from './new_project_pages';
import { PAGE_SCHEMA, PageRoute, SignedInPage, notFoundPage, signedIn } from './page_frame';
import { studioScript } from './script';
import {
  PreviewBody,
  SessionBody,
  assertSameOrigin,
  handOverChecks,
  openSiteSession,
  previewHandOver,
  siteCaller,
} from './session';
import {
  channelPage,
  homePage,
  livePage,
  notificationsPage,
  projectPage,
  recorderPage,
  reporterPage,
  supportPage,
} from './signed_in_pages';

/**
 * Connects the site's addresses to the code that answers them, on a Fastify app and around one
 * shared `svc`. Pages in this table go through `signedIn`, while the hand-over and legal pages are
 * registered apart because they must open without a session. The API under `/studio-api` resolves
 * its caller from the site cookie, and whatever matches no route ends in one of two not-found
 * handlers.
 */
const SIGNED_IN_PAGES: [string, SignedInPage][] = [
  ['/', homePage],
  ['/studio/:id', projectPage],
  ['/breaking', createPage('breaking')],
  ['/video', createPage('video')],
  ['/templates', templatesPage],
  ['/reporter', reporterPage],
  ['/channel', channelPage],
  ['/live', livePage],
  ['/recorder', recorderPage],
  ['/notifications', notificationsPage],
  ['/support', supportPage],
];

export function registerStudio(app: FastifyInstance, svc: Service) {
  // `no-cache` lets browsers keep the script but makes them ask again before using it, so a page
  // doesn't run with an outdated one.
  app.get('/assets/studio.js', async (_request, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(studioScript()),
  );
  app.get<PageRoute>('/app-auth', { schema: PAGE_SCHEMA }, appAuthPage(svc));
  // `handOverChecks` supplies the route options for both POST routes, and a request from another
  // site is refused before its body is checked.
  app.post<{ Body: Static<typeof PreviewBody> }>(
    '/app-auth/preview',
    handOverChecks(PreviewBody),
    async (request) => previewHandOver(svc, request),
  );
  app.post<{ Body: Static<typeof SessionBody> }>(
    '/app-auth/session',
    handOverChecks(SessionBody),
    async (request, reply) => openSiteSession(svc, request, reply),
  );
  for (const [path, page] of SIGNED_IN_PAGES) {
    app.get<PageRoute>(path, { schema: PAGE_SCHEMA }, signedIn(svc, page));
  }
  app.get<PageRoute>('/terms', { schema: PAGE_SCHEMA }, legalPage(svc, 'terms'));
  app.get<PageRoute>('/privacy', { schema: PAGE_SCHEMA }, legalPage(svc, 'privacy'));
  app.register(
    async (api) => {
      // The order decides the answer: a wrong origin is refused first, even with a good cookie,
      // and only then is the session looked up.
      registerStudioApi(api, svc, (request) => {
        assertSameOrigin(request);
        return siteCaller(svc, request);
      });
      // Registering the API as a plugin gives the prefix its own handler, so an unknown API path
      // answers JSON even to a GET, not the HTML page below.
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
    },
    { prefix: '/studio-api' },
  );
  app.setNotFoundHandler((request, reply) => {
    // Only a GET can be someone opening a page, so other methods get JSON.
    if (request.method !== 'GET') return reply.code(404).send({ message: 'Not found.' });
    const caller = siteCaller(svc, request);
    // A visitor without a session has no caller. The lookup is then skipped, and the page appears
    // in Hindi without a name.
    const user = caller && svc.db.sql.userById.get(caller.userId);
    return notFoundPage(svc, request, reply, caller?.lang ?? 'hi', user?.name);
  });
}
