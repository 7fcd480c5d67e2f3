// The signed-in pages the app opens: the studio's home, a project with its media, the reporter's
// profile and channel, the live camera, the recorder, notifications and support.
import { projectOf } from '../projects/projects';
import { mediaPath, renderPath } from '../store/records';
import { iso } from '../http/service';
import { html } from './html';
import { PageContent, PageContext, date, heading, scriptTexts } from './page_frame';
import { t } from './texts';

/**
 * Page functions here turn a page context into a title, an HTML body and, on pages where the
 * browser has work to do, a `script` entry with the page's name and texts. Stored data is read
 * with `caller.userId`, so a page lists that reporter's own rows, while `user` supplies the
 * profile fields. They only read and build: nothing is written or sent here. Element ids in the
 * markup are hooks for the page script and the tests, so renaming one means changing those too.
 */
export function homePage({ svc, caller, lang }: PageContext): PageContent {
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

export function projectPage(ctx: PageContext): PageContent {
  const { svc, caller, lang } = ctx;
  // The lookup takes the caller as well as the id, and another reporter's project ends in a 404
  // page, so the code below can rely on ownership.
  const project = projectOf(svc, caller, ctx.request.params.id ?? '');
  // `data` holds JSON text. A missing headline becomes an empty string, and the body then shows
  // the `noHeadline` text for it, as it does for a headline stored empty.
  const headline = (JSON.parse(project.data) as { headline?: string }).headline ?? '';
  // Media is looked up by reporter, not by project, so the same library appears on each of the
  // reporter's projects.
  const media = svc.db.sql.mediaOf.all(caller.userId);
  const items = media.map(
    (
      m,
    ) => html`<li data-media-id="${m.id}"><span>${m.filename} <span class="muted">${m.kind} · ${formatSize(m.size)}</span></span>
<a href="${mediaPath(m.file_key)}?download=1" download>${t('download', lang)}</a></li>`,
  );
  // The progress bar and the video start hidden, for the script to reveal. The last template line
  // hands `false` to `html` when there is media, so it relies on `false` being rendered as
  // nothing.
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

/**
 * Units step by 1024 and stop at MB: 1023 gives "1023 B", 1536 gives "2 KB" because 1.5 is
 * rounded, 12582912 gives "12.0 MB", and 2 GiB would read "2048.0 MB".
 */
function formatSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(0)} KB`;
  return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
}

export function reporterPage({ svc, caller, user, lang }: PageContext): PageContent {
  const { sql } = svc.db;
  // The first item of each pair is also the text key of its label below. Videos are exports with
  // status `done`, so one still rendering is not counted.
  const counts = [
    ['projects', sql.projectCount.get(caller.userId)!.n],
    ['videos', sql.exportsOf.all(caller.userId).filter((e) => e.status === 'done').length],
    ['media', sql.mediaOf.all(caller.userId).length],
  ] as const;
  // `filter(Boolean)` drops a missing or empty email or phone, so the dot appears only when both
  // are there.
  return {
    title: t('reporter', lang),
    body: html`${heading('reporter', lang)}
<section class="card"><h2 id="profile-name">${user.name}</h2>
<p class="muted">${[user.email, user.phone].filter(Boolean).join(' · ')}</p>
<p class="muted">${t('memberSince', lang)}: <time datetime="${iso(user.created_at)}">${date(user.created_at, lang)}</time></p></section>
<div class="grid">${counts.map(([key, n]) => html`<div class="card"><strong>${n}</strong><br><span class="muted">${t(key, lang)}</span></div>`)}</div>`,
  };
}

export function channelPage({ svc, caller, user, lang }: PageContext): PageContent {
  // A `done` export without a file is left out, because `renderPath` below asserts that `file_key`
  // is set. This is stricter than the count on the profile page.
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

/**
 * Browsers hold back autoplay with sound, so the preview is `muted`; `playsinline` keeps phones
 * from switching to full screen.
 */
export function livePage({ lang }: PageContext): PageContent {
  return {
    title: t('live', lang),
    script: { page: 'live', texts: scriptTexts(lang) },
    body: html`${heading('live', lang)}
<video id="live-preview" autoplay muted playsinline></video>
<p class="status" id="live-status" role="status"></p>
<button id="live-start" type="button">${t('startCamera', lang)}</button>`,
  };
}

/**
 * The markup is the state before recording: stop is disabled, and playback and save are hidden
 * until there is something to play or save.
 */
export function recorderPage({ lang }: PageContext): PageContent {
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

/**
 * Notifications have no rows of their own: they are the reporter's exports, one line each. The
 * status doubles as a text key, so a new status needs a text as well. The percentage is added only
 * while rendering, as in " (40%)".
 */
export function notificationsPage({ svc, caller, lang }: PageContext): PageContent {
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

export function supportPage({ lang }: PageContext): PageContent {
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
