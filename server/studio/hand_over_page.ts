// /app-auth: the page where the app hands its session over to the studio site.
import type { FastifyReply } from 'fastify';

import { Service } from '../http/service';
import { html } from './html';
import { HAND_OVER_TEXT_KEYS } from './page_data';
import { PageRequest, show, signInRequiredBlock, textsOf } from './page_frame';
import { loadedFromAnotherSite } from './session';
import { langOf, t } from './texts';

/**
 * /app-auth: the script exchanges the fragment's token for the site's cookie. A hand-over that
 * another site or app started (all but the app's own web view and frame) first shows whose
 * session it would start (and whose it would end), and goes on only when the reporter says so.
 */
export function appAuthPage(svc: Service) {
  return async (request: PageRequest, reply: FastifyReply) => {
    const lang = langOf(request.query.lang);
    const foreign = loadedFromAnotherSite(request, svc.settings.corsOrigins);
    const byTheBrowser = request.headers['sec-fetch-site'] === 'none';
    return show(svc, request, reply, {
      lang,
      // The hand-over's language is in the fragment, which only the page's script can read.
      script: {
        page: 'app-auth',
        handOver: !foreign ? 'silent' : byTheBrowser ? 'ask' : 'confirm',
        words: { hi: textsOf(HAND_OVER_TEXT_KEYS, 'hi'), en: textsOf(HAND_OVER_TEXT_KEYS, 'en') },
      },
      reportsAddress: false,
      title: t('signingIn', lang),
      body: html`<p class="status" id="app-auth-status" role="status">${t('signingIn', lang)}</p>
<section id="hand-over-confirm" class="card" hidden><h1></h1><p id="hand-over-reporter"></p>
<p id="hand-over-current" class="muted" hidden></p>
<p><button id="hand-over-continue" type="button"></button>
<button id="hand-over-cancel" type="button" class="secondary"></button></p></section>
${signInRequiredBlock(lang, true)}`,
    });
  };
}
