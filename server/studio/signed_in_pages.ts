// The studio site: the /app-auth hand-over, the signed-in pages the app opens, the public terms
// and privacy pages, and the same-origin API the pages' script talks to.
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteGenericInterface } from 'fastify';

import { registerStudioApi } from '../api';
import { UserRow } from '../db';
import { HttpError } from '../errors';
import { projectOf } from '../projects';
import { mediaPath, renderPath } from '../records';
import { Service, iso } from '../service';
import { Html, html } from './html';
import { PageOptions, sendPage } from './layout';
import { HAND_OVER_TEXT_KEYS, SCRIPT_TEXT_KEYS, ScriptTexts } from './page_data';
import { studioScript } from './script';
import {
  SiteCaller,
  assertSameOrigin,
  loadedFromAnotherSite,
  openSiteSession,
  previewHandOver,
  siteCaller,
} from './session';
import { Lang, TextKey, langOf, t } from './texts';

/** Every page takes the language of a signed-out visit from ?lang=. */
interface PageRoute extends RouteGenericInterface {
  Querystring: { lang?: string };
  Params: { id?: string };
}
type PageRequest = FastifyRequest<PageRoute>;

const PAGE_SCHEMA = {
  querystring: {
    type: 'object',
    properties: { lang: { type: 'string' } },
  },
  params: {
    type: 'object',
    properties: { id: { type: 'string' } },
  },
} as const;

interface PageContext {
  svc: Service;
  caller: SiteCaller;
  user: UserRow;
  lang: Lang;
  request: PageRequest;
}

type PageContent = Pick<PageOptions, 'title' | 'body' | 'script'>;
type SignedInPage = (ctx: PageContext) => PageContent;

const IN_APP = /VostrelApp\//;

function show(
  svc: Service,
  request: FastifyRequest,
  reply: FastifyReply,
  options: Omit<PageOptions, 'inApp'>,
) {
  const inApp = IN_APP.test(request.headers['user-agent'] ?? '');
  return sendPage(reply, { ...options, inApp }, svc.settings.corsOrigins);
}

function signInRequired(svc: Service, request: FastifyRequest, reply: FastifyReply, lang: Lang) {
  return show(svc, request, reply, {
    lang,
    status: 401,
    title: t('signInRequired', lang),
    body: signInRequiredBlock(lang, false),
    reportsAddress: false,
  });
}

function signInRequiredBlock(lang: Lang, hidden: boolean): Html {
  return html`<section id="sign-in-required" class="card"${hidden && html` hidden`}>
<h1>${t('signInRequired', lang)}</h1><p class="muted">${t('signInHelp', lang)}</p></section>`;
}

function notFoundPage(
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

function signedIn(svc: Service, render: SignedInPage) {
  return async (request: PageRequest, reply: FastifyReply) => {
    const caller = siteCaller(svc, request);
    const user = caller && svc.db.sql.userById.get(caller.userId);
    if (!caller || !user) return signInRequired(svc, request, reply, langOf(request.query.lang));
    const ctx = { svc, caller, user, lang: caller.lang, request };
    let content: PageContent;
    try {
      content = render(ctx);
    } catch (error) {
      if (error instanceof HttpError && error.status === 404) {
        return notFoundPage(svc, request, reply, ctx.lang, user.name);
      }
      throw error;
    }
    return show(svc, request, reply, { ...content, lang: ctx.lang, reporter: user.name });
  };
}

function heading(key: TextKey, lang: Lang): Html {
  return html`<h1>${t(key, lang)}</h1>`;
}

function date(ms: number, lang: Lang): string {
  return new Date(ms).toLocaleDateString(lang === 'hi' ? 'hi-IN' : 'en-IN', {
    dateStyle: 'medium',
  });
}

function homePage({ svc, caller, lang }: PageContext): PageContent {
  const projects = svc.db.sql.projectPage.all(caller.userId, 100, 0);
  const items = projects.map(
    (p) =>
      html`<li><a href="/studio/${p.id}">${p.title}</a><span class="muted">${p.kind} · ${p.aspect}</span></li>`,
  );
  return {
    title: t('studio', lang),
    body: html`${heading('home', lang)}
<p><a class="button" href="/breaking">${t('breaking', lang)}</a> <a class="button" href="/video">${t('video', lang)}</a></p>
${items.length ? html`<ul class="list" id="project-list">${items}</ul>` : html`<p class="muted">${t('noProjects', lang)}</p>`}`,
  };
}

function projectPage(ctx: PageContext): PageContent {
  const { svc, caller, lang } = ctx;
  const project = projectOf(svc, caller, ctx.request.params.id ?? '');
  const headline = (JSON.parse(project.data) as { headline?: string }).headline ?? '';
  const media = svc.db.sql.mediaOf.all(caller.userId);
  const items = media.map(
    (
      m,
    ) => html`<li data-media-id="${m.id}"><span>${m.filename} <span class="muted">${m.kind} · ${formatSize(m.size)}</span></span>
<a href="${mediaPath(m.file_key)}?download=1" download>${t('download', lang)}</a></li>`,
  );
  return {
    title: project.title,
    script: { page: 'project', projectId: project.id, texts: scriptTexts(lang) },
    body: html`<h1 id="project-title">${project.title}</h1>
<p class="muted">${t('headline', lang)}: <span id="project-headline">${headline || t('noHeadline', lang)}</span> · ${project.aspect}</p>
<section class="card">
<button id="render-button" type="button">${t('renderVideo', lang)}</button>
<p class="status" id="render-status" role="status"></p>
<progress id="render-progress" max="100" value="0" hidden></progress>
<video id="render-video" controls preload="metadata" hidden></video>
</section>
<h2>${t('mediaLibrary', lang)}</h2>
<label class="file">${t('addMedia', lang)}<br>
<input id="media-input" type="file" accept="image/*,video/*" multiple></label>
<p class="status" id="upload-status" role="status"></p>
<ul class="list" id="media-list">${items}</ul>
${items.length === 0 && html`<p class="muted" id="media-empty">${t('noMedia', lang)}</p>`}`,
  };
}

function textsOf<K extends TextKey>(keys: readonly K[], lang: Lang): Record<K, string> {
  return Object.fromEntries(keys.map((key) => [key, t(key, lang)])) as Record<K, string>;
}

function scriptTexts(lang: Lang): ScriptTexts {
  return textsOf(SCRIPT_TEXT_KEYS, lang);
}

function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * /breaking and /video: the script creates the project and moves on to its page. A load that
 * another site started (a link, a redirect carrying the Lax cookie) creates nothing by itself:
 * the reporter starts the project with the button.
 */
function createPage(kind: 'breaking' | 'video'): SignedInPage {
  return ({ svc, lang, request }) => {
    const autoCreate = !loadedFromAnotherSite(request, svc.settings.corsOrigins);
    return {
      title: t(kind, lang),
      script: { page: 'create', kind, title: t(kind, lang), autoCreate, texts: scriptTexts(lang) },
      body: html`${heading(kind, lang)}<p class="status" id="create-status" role="status">${
        autoCreate ? t('creating', lang) : t('createFromSite', lang)
      }</p>${
        !autoCreate &&
        html`<p><button id="create-button" type="button">${t('startProject', lang)}</button></p>`
      }`,
    };
  };
}

const TEMPLATES: { kind: 'breaking' | 'video'; en: string; hi: string }[] = [
  { kind: 'breaking', en: 'Breaking bulletin', hi: 'ब्रेकिंग बुलेटिन' },
  { kind: 'breaking', en: 'Election result', hi: 'चुनाव परिणाम' },
  { kind: 'video', en: 'Field report', hi: 'फ़ील्ड रिपोर्ट' },
  { kind: 'video', en: 'Weather update', hi: 'मौसम अपडेट' },
  { kind: 'video', en: 'Sports score', hi: 'खेल स्कोर' },
  { kind: 'breaking', en: 'Traffic alert', hi: 'ट्रैफ़िक अलर्ट' },
];

function templatesPage({ lang }: PageContext): PageContent {
  const cards = TEMPLATES.map(
    (template) => html`<div class="card"><strong>${template[lang]}</strong>
<p class="muted">${t(template.kind, lang)}</p><a class="button" href="/${template.kind}">${t('useTemplate', lang)}</a></div>`,
  );
  return {
    title: t('templates', lang),
    body: html`${heading('templates', lang)}<div class="grid">${cards}</div>`,
  };
}

function reporterPage({ svc, caller, user, lang }: PageContext): PageContent {
  const { sql } = svc.db;
  const counts = [
    ['projects', sql.projectCount.get(caller.userId)!.n],
    ['videos', sql.exportsOf.all(caller.userId).filter((e) => e.status === 'done').length],
    ['media', sql.mediaOf.all(caller.userId).length],
  ] as const;
  return {
    title: t('reporter', lang),
    body: html`${heading('reporter', lang)}
<section class="card"><h2 id="profile-name">${user.name}</h2>
<p class="muted">${[user.email, user.phone].filter(Boolean).join(' · ')}</p>
<p class="muted">${t('memberSince', lang)}: <time datetime="${iso(user.created_at)}">${date(user.created_at, lang)}</time></p></section>
<div class="grid">${counts.map(([key, n]) => html`<div class="card"><strong>${n}</strong><br><span class="muted">${t(key, lang)}</span></div>`)}</div>`,
  };
}

function channelPage({ svc, caller, user, lang }: PageContext): PageContent {
  const done = svc.db.sql.exportsOf
    .all(caller.userId)
    .filter((e) => e.status === 'done' && e.file_key);
  const videos = done.map(
    (
      e,
    ) => html`<div class="card"><strong>${e.project_title}</strong> <span class="muted">${e.aspect} · ${e.resolution}p</span>
<video controls preload="metadata" src="${renderPath(e.file_key!)}"></video></div>`,
  );
  return {
    title: t('channel', lang),
    body: html`${heading('channel', lang)}<p class="muted">${user.name}</p>
${videos.length ? videos : html`<p class="muted">${t('noVideos', lang)}</p>`}`,
  };
}

function livePage({ lang }: PageContext): PageContent {
  return {
    title: t('live', lang),
    script: { page: 'live', texts: scriptTexts(lang) },
    body: html`${heading('live', lang)}
<video id="live-preview" autoplay muted playsinline></video>
<p class="status" id="live-status" role="status"></p>
<button id="live-start" type="button">${t('startCamera', lang)}</button>`,
  };
}

function recorderPage({ lang }: PageContext): PageContent {
  return {
    title: t('recorder', lang),
    script: { page: 'recorder', texts: scriptTexts(lang) },
    body: html`${heading('recorder', lang)}
<div class="meter" aria-hidden="true"><div id="recorder-level"></div></div>
<p class="status" id="recorder-status" role="status"></p>
<p><button id="recorder-start" type="button">${t('startRecording', lang)}</button>
<button id="recorder-stop" type="button" class="secondary" disabled>${t('stopRecording', lang)}</button></p>
<audio id="recorder-playback" controls hidden></audio>
<p><button id="recorder-save" type="button" hidden>${t('saveRecording', lang)}</button></p>`,
  };
}

function notificationsPage({ svc, caller, lang }: PageContext): PageContent {
  const items = svc.db.sql.exportsOf.all(caller.userId).map(
    (
      e,
    ) => html`<li><span>${e.project_title}: ${t(e.status, lang)}${e.status === 'rendering' && ` (${e.progress}%)`}</span>
<time class="muted" datetime="${iso(e.updated_at)}">${date(e.updated_at, lang)}</time></li>`,
  );
  return {
    title: t('notifications', lang),
    body: html`${heading('notifications', lang)}
${items.length ? html`<ul class="list" id="notification-list">${items}</ul>` : html`<p class="muted">${t('noNotifications', lang)}</p>`}`,
  };
}

function supportPage({ lang }: PageContext): PageContent {
  return {
    title: t('support', lang),
    body: html`${heading('support', lang)}<p class="muted">${t('supportIntro', lang)}</p>
<ul class="list">
<li><span>${t('email', lang)}</span><a id="support-mail" href="mailto:support@vostrel.example">support@vostrel.example</a></li>
<li><span>${t('call', lang)}</span><a id="support-phone" href="tel:+911800000000">1800 000 000</a></li>
<li><span>${t('helpCentre', lang)}</span><a id="support-help" href="https://help.vostrel.example/" rel="noopener">help.vostrel.example</a></li>
</ul>`,
  };
}

const LEGAL: Record<'terms' | 'privacy', Record<Lang, string[]>> = {
  terms: {
    en: [
      'You may use Vostrel Studio to make and publish news videos of your own reporting.',
      'You keep the rights to the media you upload and are responsible for having the right to publish it.',
      'Do not upload material that is unlawful, or that harms the privacy or safety of others.',
    ],
    hi: [
      'आप Vostrel Studio का उपयोग अपनी रिपोर्टिंग के न्यूज़ वीडियो बनाने और प्रकाशित करने के लिए कर सकते हैं।',
      'अपलोड किए गए मीडिया के अधिकार आपके पास रहते हैं, और उसे प्रकाशित करने का अधिकार होना आपकी ज़िम्मेदारी है।',
      'ऐसी सामग्री अपलोड न करें जो गैरकानूनी हो या दूसरों की निजता या सुरक्षा को नुकसान पहुंचाए।',
    ],
  },
  privacy: {
    en: [
      'We keep your name, mobile number, e-mail address, projects, uploads and rendered videos to run the studio.',
      'Sign-in codes and passwords are stored only in hashed form.',
      'Deleting your account in the app removes your profile, projects, videos and uploads for good.',
    ],
    hi: [
      'स्टूडियो चलाने के लिए हम आपका नाम, मोबाइल नंबर, ईमेल, प्रोजेक्ट, अपलोड और रेंडर किए गए वीडियो रखते हैं।',
      'साइन-इन कोड और पासवर्ड केवल हैश के रूप में रखे जाते हैं।',
      'ऐप में खाता हटाने पर आपकी प्रोफाइल, प्रोजेक्ट, वीडियो और अपलोड हमेशा के लिए हट जाते हैं।',
    ],
  },
};

function legalPage(svc: Service, which: 'terms' | 'privacy') {
  return async (request: PageRequest, reply: FastifyReply) => {
    const caller = siteCaller(svc, request);
    const user = caller && svc.db.sql.userById.get(caller.userId);
    const lang = caller?.lang ?? langOf(request.query.lang);
    return show(svc, request, reply, {
      lang,
      reporter: user?.name,
      title: t(which, lang),
      body: html`${heading(which, lang)}${LEGAL[which][lang].map((p) => html`<p>${p}</p>`)}`,
    });
  };
}

/**
 * /app-auth: the script exchanges the fragment's token for the site's cookie. A hand-over that
 * another site started first shows whose session it would start (and whose it would end), and
 * goes on only when the reporter says so.
 */
function appAuthPage(svc: Service) {
  return async (request: PageRequest, reply: FastifyReply) => {
    const lang = langOf(request.query.lang);
    const foreign = loadedFromAnotherSite(request, svc.settings.corsOrigins);
    return show(svc, request, reply, {
      lang,
      // The hand-over's language is in the fragment, which only the page's script can read.
      script: {
        page: 'app-auth',
        handOver: foreign ? 'confirm' : 'silent',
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
  app.get('/assets/studio.js', async (_request, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(studioScript()),
  );
  app.get<PageRoute>('/app-auth', { schema: PAGE_SCHEMA }, appAuthPage(svc));
  app.post('/app-auth/preview', async (request) => previewHandOver(svc, request));
  app.post('/app-auth/session', async (request, reply) => openSiteSession(svc, request, reply));
  for (const [path, page] of SIGNED_IN_PAGES) {
    app.get<PageRoute>(path, { schema: PAGE_SCHEMA }, signedIn(svc, page));
  }
  app.get<PageRoute>('/terms', { schema: PAGE_SCHEMA }, legalPage(svc, 'terms'));
  app.get<PageRoute>('/privacy', { schema: PAGE_SCHEMA }, legalPage(svc, 'privacy'));
  app.register(
    async (api) => {
      registerStudioApi(api, svc, (request) => {
        assertSameOrigin(request);
        return siteCaller(svc, request);
      });
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
    },
    { prefix: '/studio-api' },
  );
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET') return reply.code(404).send({ message: 'Not found.' });
    const caller = siteCaller(svc, request);
    const user = caller && svc.db.sql.userById.get(caller.userId);
    return notFoundPage(svc, request, reply, caller?.lang ?? 'hi', user?.name);
  });
}
