// Starting a project: /breaking and /video create one, /templates offers ready-made starts.
import { html } from './html';
import { PageContent, PageContext, SignedInPage, heading, scriptTexts } from './page_frame';
import { loadedFromAnotherSite } from './session';
import { t } from './texts';

/**
 * /breaking and /video: the script creates the project and moves on to its page. A load that
 * another site started (a link, a redirect carrying the Lax cookie) creates nothing by itself:
 * the reporter starts the project with the button.
 */
export function createPage(kind: 'breaking' | 'video'): SignedInPage {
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

export function templatesPage({ lang }: PageContext): PageContent {
  const cards = TEMPLATES.map(
    (template) => html`<div class="card"><strong>${template[lang]}</strong>
<p class="muted">${t(template.kind, lang)}</p><a class="button" href="/${template.kind}">${t('useTemplate', lang)}</a></div>`,
  );
  return {
    title: t('templates', lang),
    body: html`${heading('templates', lang)}<div class="grid">${cards}</div>`,
  };
}
