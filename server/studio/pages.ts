// The studio site: the /app-auth hand-over, the signed-in pages the app opens, the public terms
// and privacy pages, and the same-origin API the pages' script talks to.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { registerStudioApi } from '../api';
import { UserRow } from '../db';
import { HttpError } from '../errors';
import { projectOf } from '../projects';
import { mediaPath, renderPath } from '../records';
import { Service, iso } from '../service';
import { STUDIO_SCRIPT } from './client';
import { esc, PageOptions, sendPage } from './layout';
import { SiteCaller, assertSameOrigin, openSiteSession, siteCaller } from './session';
import { Lang, TextKey, langOf, t } from './texts';

interface PageContext {
  svc: Service;
  caller: SiteCaller;
  user: UserRow;
  lang: Lang;
  request: FastifyRequest;
}

/**
 * What a page function may decide for itself. `signedIn` adds the language and reporter, and
 * `show` adds `inApp`, so a page cannot set these differently from the session and the request.
 */
type PageContent = Pick<PageOptions, 'title' | 'body' | 'page' | 'data'>;
type SignedInPage = (ctx: PageContext) => PageContent;

const IN_APP = /VostrelApp\//;

function show(
  svc: Service,
  request: FastifyRequest,
  reply: FastifyReply,
  options: Omit<PageOptions, 'inApp'>,
) {
  // A request without a User-Agent header is tested as an empty string and counts as outside the
  // app.
  const inApp = IN_APP.test(request.headers['user-agent'] ?? '');
  return sendPage(reply, { ...options, inApp }, svc.settings.corsOrigins);
}

function signInRequired(svc: Service, request: FastifyRequest, reply: FastifyReply, lang: Lang) {
  return show(svc, request, reply, {
    lang,
    status: 401,
    title: t('signInRequired', lang),
    body: signInRequiredBlock(lang, false),
  });
}

/**
 * Markup in this module is built as plain strings, so nothing is escaped by itself: texts go
 * through `esc` at the point where they are inserted. Finished markup, such as the result of this
 * function, must not go through it again.
 */
function signInRequiredBlock(lang: Lang, hidden: boolean): string {
  return `<section id="sign-in-required" class="card"${hidden ? ' hidden' : ''}>
<h1>${esc(t('signInRequired', lang))}</h1><p class="muted">${esc(t('signInHelp', lang))}</p></section>`;
}

/**
 * With a `reporter` the header shows the name, and without one the page looks as it does to a
 * signed-out visitor.
 */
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
    body: `<h1>${esc(t('notFound', lang))}</h1><p class="muted">${esc(t('notFoundHelp', lang))}</p>
<p><a href="/">${esc(t('backHome', lang))}</a></p>`,
  });
}

/**
 * Turns a page function into a route handler. It finds the session and the user's row first, runs
 * the page function, and sends the result through `show`, so the page functions themselves need no
 * sign-in check.
 */
function signedIn(svc: Service, render: SignedInPage) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const caller = siteCaller(svc, request);
    const user = caller && svc.db.sql.userById.get(caller.userId);
    // Covers both a missing session and a session whose user row is gone. There may be no session
    // language to go by, so the query's language is used.
    if (!caller || !user)
      return signInRequired(
        svc,
        request,
        reply,
        langOf((request.query as Record<string, unknown>).lang),
      );
    const ctx = { svc, caller, user, lang: caller.lang, request };
    let content: PageContent;
    try {
      // The call is synchronous, so an error from a database lookup or from `projectOf` inside the
      // page is caught right here.
      content = render(ctx);
    } catch (error) {
      // Only an `HttpError` with status 404 is turned into a page. Anything else, a JSON parse
      // error for example, is rethrown and left to Fastify's error handling.
      if (error instanceof HttpError && error.status === 404) {
        return notFoundPage(svc, request, reply, ctx.lang, user.name);
      }
      throw error;
    }
    // The language and reporter come after the spread, so they override fields of the same name in
    // the content.
    return show(svc, request, reply, { ...content, lang: ctx.lang, reporter: user.name });
  };
}

/**
 * Returns finished, escaped markup, which callers insert without `esc`.
 */
function heading(key: TextKey, lang: Lang): string {
  return `<h1>${esc(t(key, lang))}</h1>`;
}

function date(ms: number, lang: Lang): string {
  return new Date(ms).toLocaleDateString(lang === 'hi' ? 'hi-IN' : 'en-IN', {
    dateStyle: 'medium',
  });
}

function homePage({ svc, caller, lang }: PageContext): PageContent {
  const projects = svc.db.sql.projectPage.all(caller.userId, 100, 0);
  // With no projects the join gives an empty string, which is falsy. The body below uses that to
  // choose between the list and the `noProjects` line.
  const items = projects
    .map(
      (p) =>
        `<li><a href="/studio/${p.id}">${esc(p.title)}</a><span class="muted">${esc(p.kind)} · ${esc(p.aspect)}</span></li>`,
    )
    .join('');
  return {
    title: t('studio', lang),
    body: `${heading('home', lang)}
<p><a class="button" href="/breaking">${esc(t('breaking', lang))}</a> <a class="button" href="/video">${esc(t('video', lang))}</a></p>
${items ? `<ul class="list" id="project-list">${items}</ul>` : `<p class="muted">${esc(t('noProjects', lang))}</p>`}`,
  };
}

function projectPage(ctx: PageContext): PageContent {
  const { svc, caller, lang } = ctx;
  const { id } = ctx.request.params as { id: string };
  // Called before the media is read, so an error for an unknown id ends the page early. If it is
  // an `HttpError` with status 404, `signedIn` answers with the not-found page.
  const project = projectOf(svc, caller, id);
  // `data` is stored as JSON text. A missing headline becomes an empty string, and the `||` in the
  // body then shows the `noHeadline` text, as it also does for a headline saved empty.
  const headline = (JSON.parse(project.data) as { headline?: string }).headline ?? '';
  // The query takes the user's id and not the project's, so each of the reporter's projects shows
  // the same library.
  const media = svc.db.sql.mediaOf.all(caller.userId);
  const items = media
    .map(
      (
        m,
      ) => `<li data-media-id="${m.id}"><span>${esc(m.filename)} <span class="muted">${esc(m.kind)} · ${formatSize(m.size)}</span></span>
<a href="${mediaPath(m.file_key)}?download=1" download>${esc(t('download', lang))}</a></li>`,
    )
    .join('');
  // The title is handed over unescaped because the page shell escapes it; only the copy in the
  // body needs `esc` here. The media list element is present even when empty, while the
  // `media-empty` line is sent only when there is no media. The progress bar and the video start
  // out hidden.
  return {
    title: project.title,
    page: 'project',
    data: { projectId: project.id, texts: scriptTexts(lang) },
    body: `<h1 id="project-title">${esc(project.title)}</h1>
<p class="muted">${esc(t('headline', lang))}: <span id="project-headline">${esc(headline || t('noHeadline', lang))}</span> · ${esc(project.aspect)}</p>
<section class="card">
<button id="render-button" type="button">${esc(t('renderVideo', lang))}</button>
<p class="status" id="render-status" role="status"></p>
<progress id="render-progress" max="100" value="0" hidden></progress>
<video id="render-video" controls preload="metadata" hidden></video>
</section>
<h2>${esc(t('mediaLibrary', lang))}</h2>
<label class="file">${esc(t('addMedia', lang))}<br>
<input id="media-input" type="file" accept="image/*,video/*" multiple></label>
<p class="status" id="upload-status" role="status"></p>
<ul class="list" id="media-list">${items}</ul>
${items ? '' : `<p class="muted" id="media-empty">${esc(t('noMedia', lang))}</p>`}`,
  };
}

function scriptTexts(lang: Lang): Record<string, string> {
  // The `TextKey[]` type makes the compiler reject a key that has no text.
  const keys: TextKey[] = [
    'uploading',
    'uploadFailed',
    'queued',
    'rendering',
    'done',
    'failed',
    'requestFailed',
    'cameraReady',
    'cameraRefused',
    'microphoneRefused',
    'saved',
  ];
  return Object.fromEntries(keys.map((key) => [key, t(key, lang)]));
}

/**
 * Steps are powers of 1024. 1023 gives `1023 B`, 1536 gives `2 KB` because kilobytes are rounded
 * to whole numbers, and 1572864 gives `1.5 MB`. Megabytes are the largest unit, so 2 GiB reads
 * `2048.0 MB`.
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

/**
 * Called once per kind, and the function it returns renders that kind on each request. Rendering
 * writes nothing to the database: the page only hands the kind and a title in the reporter's
 * language to the script.
 */
function createPage(kind: 'breaking' | 'video'): SignedInPage {
  return ({ lang }) => ({
    title: t(kind, lang),
    page: 'create',
    data: { kind, title: t(kind, lang), texts: scriptTexts(lang) },
    body: `${heading(kind, lang)}<p class="status" id="create-status" role="status">${esc(t('creating', lang))}</p>`,
  });
}

/**
 * The cards appear in this order. `kind` is used both as a text key and as the path of the card's
 * link, so a new kind needs a text and a route of the same name.
 */
const TEMPLATES: { kind: 'breaking' | 'video'; en: string; hi: string }[] = [
  { kind: 'breaking', en: 'Breaking bulletin', hi: 'ब्रेकिंग बुलेटिन' },
  { kind: 'breaking', en: 'Election result', hi: 'चुनाव परिणाम' },
  { kind: 'video', en: 'Field report', hi: 'फ़ील्ड रिपोर्ट' },
  { kind: 'video', en: 'Weather update', hi: 'मौसम अपडेट' },
  { kind: 'video', en: 'Sports score', hi: 'खेल स्कोर' },
  { kind: 'breaking', en: 'Traffic alert', hi: 'ट्रैफ़िक अलर्ट' },
];

function templatesPage({ lang }: PageContext): PageContent {
  // `template[lang]` works because the name fields are called after the language codes. A further
  // language would need a field here as well.
  const cards = TEMPLATES.map(
    (template) => `<div class="card"><strong>${esc(template[lang])}</strong>
<p class="muted">${esc(t(template.kind, lang))}</p><a class="button" href="/${template.kind}">${esc(t('useTemplate', lang))}</a></div>`,
  ).join('');
  return {
    title: t('templates', lang),
    body: `${heading('templates', lang)}<div class="grid">${cards}</div>`,
  };
}

function reporterPage({ svc, caller, user, lang }: PageContext): PageContent {
  const { sql } = svc.db;
  // The first item of each pair is the text key of the card's label. Videos count only exports
  // that are done, while projects and media count in full. The `!` relies on the count query
  // returning a row even for a reporter with no projects.
  const counts = [
    ['projects', sql.projectCount.get(caller.userId)!.n],
    ['videos', sql.exportsOf.all(caller.userId).filter((e) => e.status === 'done').length],
    ['media', sql.mediaOf.all(caller.userId).length],
  ] as const;
  // Email and phone may each be absent. The dot between them appears only when both are there, so
  // a reporter with just a phone number sees the number alone.
  return {
    title: t('reporter', lang),
    body: `${heading('reporter', lang)}
<section class="card"><h2 id="profile-name">${esc(user.name)}</h2>
<p class="muted">${esc(user.email ?? '')}${user.email && user.phone ? ' · ' : ''}${esc(user.phone ?? '')}</p>
<p class="muted">${esc(t('memberSince', lang))}: <time datetime="${iso(user.created_at)}">${esc(date(user.created_at, lang))}</time></p></section>
<div class="grid">${counts.map(([key, n]) => `<div class="card"><strong>${n}</strong><br><span class="muted">${esc(t(key, lang))}</span></div>`).join('')}</div>`,
  };
}

function channelPage({ svc, caller, user, lang }: PageContext): PageContent {
  // An export needs a finished status and a stored file to be listed, since the player's address
  // is built from `file_key`. This filter is what justifies the `!` in `renderPath(e.file_key!)`
  // below, as the compiler does not carry the check over.
  const done = svc.db.sql.exportsOf
    .all(caller.userId)
    .filter((e) => e.status === 'done' && e.file_key);
  const videos = done
    .map(
      (
        e,
      ) => `<div class="card"><strong>${esc(e.project_title)}</strong> <span class="muted">${esc(e.aspect)} · ${e.resolution}p</span>
<video controls preload="metadata" src="${renderPath(e.file_key!)}"></video></div>`,
    )
    .join('');
  return {
    title: t('channel', lang),
    body: `${heading('channel', lang)}<p class="muted">${esc(user.name)}</p>
${videos || `<p class="muted">${esc(t('noVideos', lang))}</p>`}`,
  };
}

/**
 * Sends the controls and texts; the camera can only be opened in the browser. The preview is
 * `muted` and `playsinline` because mobile browsers otherwise tend to block autoplay or switch to
 * full screen.
 */
function livePage({ lang }: PageContext): PageContent {
  return {
    title: t('live', lang),
    page: 'live',
    data: { texts: scriptTexts(lang) },
    body: `${heading('live', lang)}
<video id="live-preview" autoplay muted playsinline></video>
<p class="status" id="live-status" role="status"></p>
<button id="live-start" type="button">${esc(t('startCamera', lang))}</button>`,
  };
}

/**
 * The markup is the state before a recording: stopping is disabled, and playback and saving are
 * hidden until there is something to play or save. The level meter is hidden from screen readers
 * because it is purely visual.
 */
function recorderPage({ lang }: PageContext): PageContent {
  return {
    title: t('recorder', lang),
    page: 'recorder',
    data: { texts: scriptTexts(lang) },
    body: `${heading('recorder', lang)}
<div class="meter" aria-hidden="true"><div id="recorder-level"></div></div>
<p class="status" id="recorder-status" role="status"></p>
<p><button id="recorder-start" type="button">${esc(t('startRecording', lang))}</button>
<button id="recorder-stop" type="button" class="secondary" disabled>${esc(t('stopRecording', lang))}</button></p>
<audio id="recorder-playback" controls hidden></audio>
<p><button id="recorder-save" type="button" hidden>${esc(t('saveRecording', lang))}</button></p>`,
  };
}

function notificationsPage({ svc, caller, lang }: PageContext): PageContent {
  // The entries are the reporter's exports read at the time of the request, in whatever state they
  // are, so the page shows current states and not a history of events. `status` doubles as a text
  // key, so a new status needs a text too. The percentage is added only while rendering.
  const items = svc.db.sql.exportsOf
    .all(caller.userId)
    .map(
      (
        e,
      ) => `<li><span>${esc(e.project_title)}: ${esc(t(e.status, lang))}${e.status === 'rendering' ? ` (${e.progress}%)` : ''}</span>
<time class="muted" datetime="${iso(e.updated_at)}">${esc(date(e.updated_at, lang))}</time></li>`,
    )
    .join('');
  return {
    title: t('notifications', lang),
    body: `${heading('notifications', lang)}
${items ? `<ul class="list" id="notification-list">${items}</ul>` : `<p class="muted">${esc(t('noNotifications', lang))}</p>`}`,
  };
}

/**
 * The contact details are written into the markup twice, as link target and as visible text, and
 * both have to be changed together. The phone link uses the international form, while the visible
 * number is the national one.
 */
function supportPage({ lang }: PageContext): PageContent {
  return {
    title: t('support', lang),
    body: `${heading('support', lang)}<p class="muted">${esc(t('supportIntro', lang))}</p>
<ul class="list">
<li><span>${esc(t('email', lang))}</span><a id="support-mail" href="mailto:support@vostrel.example">support@vostrel.example</a></li>
<li><span>${esc(t('call', lang))}</span><a id="support-phone" href="tel:+911800000000">1800 000 000</a></li>
<li><span>${esc(t('helpCentre', lang))}</span><a id="support-help" href="https://help.vostrel.example/" rel="noopener">help.vostrel.example</a></li>
</ul>`,
  };
}

/**
 * Each string is one paragraph of plain text, escaped when the page is built. The Hindi list
 * follows the English one statement by statement, so a change to one needs the same change in the
 * other.
 */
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

/**
 * Does not go through `signedIn`, since a visitor without a session must be able to read these
 * pages. A session, if there is one, only adds the name to the header and decides the language.
 */
function legalPage(svc: Service, which: 'terms' | 'privacy') {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const caller = siteCaller(svc, request);
    const user = caller && svc.db.sql.userById.get(caller.userId);
    const lang = caller?.lang ?? langOf((request.query as Record<string, unknown>).lang);
    return show(svc, request, reply, {
      lang,
      reporter: user?.name,
      title: t(which, lang),
      body: `${heading(which, lang)}${LEGAL[which][lang].map((p) => `<p>${esc(p)}</p>`).join('')}`,
    });
  };
}

/**
 * The sign-in words are sent in both languages, as `{ hi: { title, help }, en: { title, help } }`,
 * so the script can pick once it has read the fragment. The sign-in block is in the page from the
 * start but hidden, and its first texts follow the query's language.
 */
function appAuthPage(svc: Service) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const lang = langOf((request.query as Record<string, unknown>).lang);
    return show(svc, request, reply, {
      lang,
      page: 'app-auth',
      // The hand-over's language is in the fragment, which only the page's script can read.
      data: {
        signIn: Object.fromEntries(
          (['hi', 'en'] as const).map((l) => [
            l,
            { title: t('signInRequired', l), help: t('signInHelp', l) },
          ]),
        ),
      },
      title: t('signingIn', lang),
      body: `<p class="status" id="app-auth-status" role="status">${esc(t('signingIn', lang))}</p>${signInRequiredBlock(lang, true)}`,
    });
  };
}

/**
 * Pages in this table are registered through `signedIn`, so adding a row also puts the new page
 * behind the sign-in check. The name `:id` has to match the parameter that `projectPage` reads.
 * The two `createPage` calls run once, when the module loads.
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
  // The script's address carries no version, so `no-cache` makes browsers check with the server
  // before they reuse a stored copy. Otherwise a page could run with an older script than the one
  // it was written for.
  app.get('/assets/studio.js', async (_request, reply) =>
    reply
      .header('Content-Type', 'text/javascript; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .header('X-Content-Type-Options', 'nosniff')
      .send(STUDIO_SCRIPT),
  );
  app.get('/app-auth', appAuthPage(svc));
  app.post('/app-auth/session', async (request, reply) => openSiteSession(svc, request, reply));
  // `signedIn` runs once per row at registration. The handler it returns looks up the session
  // again on each request, so no reporter is remembered between requests.
  for (const [path, page] of SIGNED_IN_PAGES) app.get(path, signedIn(svc, page));
  app.get('/terms', legalPage(svc, 'terms'));
  app.get('/privacy', legalPage(svc, 'privacy'));
  // Fastify gives a registered plugin its own scope, so the prefix and the not-found handler set
  // inside apply to the studio API and leave the pages alone.
  app.register(
    async (api) => {
      registerStudioApi(api, svc, (request) => {
        // The origin check comes before the session lookup, so a request on which it throws is not
        // given a caller.
        assertSameOrigin(request);
        return siteCaller(svc, request);
      });
      // Unknown API paths answer with JSON. Without this handler they would fall to the outer one,
      // which sends an HTML page for a GET.
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
    },
    { prefix: '/studio-api' },
  );
  // Sits outside `signedIn`, so it looks up the session itself. Methods other than GET get JSON. A
  // GET gets the page with the reporter's name if there is one; without a session the language is
  // Hindi, as `?lang=` is not read here.
  app.setNotFoundHandler((request, reply) => {
    if (request.method !== 'GET') return reply.code(404).send({ message: 'Not found.' });
    const caller = siteCaller(svc, request);
    const user = caller && svc.db.sql.userById.get(caller.userId);
    return notFoundPage(svc, request, reply, caller?.lang ?? 'hi', user?.name);
  });
}
