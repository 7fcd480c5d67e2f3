// The studio site's page shell: the dark look of the app, the reporter's name on every signed-in
// page, the page-data block for the script, and a content policy that allows only our own
// nonce-marked script and style and framing by the app's own origins.
import { randomBytes } from 'node:crypto';

import type { FastifyReply } from 'fastify';

import { Html, html, trusted } from './html';
import type { PageData, ScriptPart } from './page_data';
import { Lang, t } from './texts';

/** JSON for a <script type="application/json"> block: nothing in it can close the block. */
function jsonBlock(value: PageData): Html {
  return trusted(
    JSON.stringify(value)
      .replace(/</g, '\\u003c')
      .replace(/>/g, '\\u003e')
      .replace(/&/g, '\\u0026'),
  );
}

/**
 * Wrapped in `trusted` because the sheet has to arrive unchanged: escaping would turn the `>` of
 * `.meter > div` and the quotes around the font names into entities, which a style element does
 * not decode.
 */
const CSS = trusted(`
:root { color-scheme: dark; --bg: #05070D; --surface: #0E131E; --line: #1F2736; --text: #EEF1F6;
  --muted: #8C96A8; --red: #D7141A; --yellow: #FFC21A;
  /* The brand red lifted just enough to read as small text on --bg (4.6:1). */
  --red-text: #F0161C; }
* { box-sizing: border-box; }
body { margin: 0; background: var(--bg); color: var(--text);
  font: 16px/1.5 system-ui, "Noto Sans", "Noto Sans Devanagari", sans-serif; }
a { color: var(--yellow); }
header.bar { display: flex; align-items: center; justify-content: space-between; gap: 12px;
  padding: 12px 16px; border-bottom: 1px solid var(--line); }
.brand { color: var(--text); font-weight: 800; letter-spacing: 3px; text-decoration: none; }
.brand span { color: var(--red-text); }
.who { color: var(--muted); font-weight: 600; }
nav.links { display: flex; flex-wrap: wrap; gap: 8px 16px; padding: 8px 16px; font-size: 14px; }
body.in-app nav.links { display: none; }
main { max-width: 760px; margin: 0 auto; padding: 16px; }
h1 { font-size: 24px; margin: 8px 0 4px; font-weight: 800; }
h2 { font-size: 18px; margin: 24px 0 8px; }
.muted { color: var(--muted); }
.card { background: var(--surface); border: 1px solid var(--line); border-radius: 12px; padding: 14px;
  margin: 10px 0; }
ul.list { list-style: none; padding: 0; margin: 0; }
ul.list li { display: flex; justify-content: space-between; align-items: center; gap: 12px;
  padding: 10px 0; border-bottom: 1px solid var(--line); }
.grid { display: grid; grid-template-columns: repeat(auto-fill, minmax(160px, 1fr)); gap: 10px; }
button, .button { background: var(--red); color: #fff; border: 0; border-radius: 10px; padding: 10px 18px;
  font: inherit; font-weight: 700; cursor: pointer; text-decoration: none; display: inline-block; }
button.secondary { background: var(--surface); border: 1px solid var(--line); }
button:disabled { opacity: 0.5; cursor: default; }
label.file { display: inline-block; margin: 8px 0; }
progress { width: 100%; height: 6px; accent-color: var(--red); }
video, audio { width: 100%; max-height: 420px; background: #000; border-radius: 8px; }
.meter { height: 10px; background: var(--line); border-radius: 5px; overflow: hidden; }
.meter > div { height: 100%; width: 0; background: var(--red); }
.status { min-height: 1.5em; color: var(--muted); }
.error { color: #FF6B6B; }
`);

export interface PageOptions {
  lang: Lang;
  title: string;
  body: Html;
  /** The signed-in reporter's name; absent on public and sign-in pages. */
  reporter?: string;
  /** The part of the studio script the page runs, with its data. */
  script?: ScriptPart;
  /** False for pages that are no destination of their own (the hand-over, sign-in required). */
  reportsAddress?: boolean;
  /**
   * Puts the `in-app` class on the body, and the style sheet then hides the links. The markup of
   * the links is still sent.
   */
  inApp: boolean;
  status?: number;
}

/**
 * Each second item is a text key for the link's label. `as const` keeps the keys as literal types,
 * so a misspelled one fails to compile.
 */
const NAV = [
  ['/', 'studio'],
  ['/templates', 'templates'],
  ['/channel', 'channel'],
  ['/notifications', 'notifications'],
  ['/reporter', 'reporter'],
  ['/support', 'support'],
] as const;

function header(options: PageOptions): Html {
  // The test is for undefined, not for an empty string, so a reporter with an empty name still
  // gets the signed-in header. When it is false, both `&&` expressions below give `false`, which
  // `html` drops.
  const signedIn = options.reporter !== undefined;
  return html`<header class="bar"><a class="brand" href="/">VOSTREL <span>STUDIO</span></a>${
    signedIn && html`<span class="who" id="reporter-name">${options.reporter}</span>`
  }</header>${
    signedIn &&
    html`<nav class="links">${NAV.map(([href, key]) => html`<a href="${href}">${t(key, options.lang)}</a>`)}</nav>`
  }`;
}

/** Origins a page may post its address to: the configured ones that are origins indeed. */
function appOrigins(origins: string[]): string[] {
  return origins.filter((origin) => {
    try {
      // Comparing with the parsed origin drops entries that carry a path, a trailing slash or the
      // scheme's default port, as the parsed form lacks them. Schemes without a real origin parse
      // to the string `null` and drop out too. Text that is no URL makes the constructor throw,
      // which counts as a no.
      return new URL(origin).origin === origin;
    } catch {
      return false;
    }
  });
}

export function sendPage(reply: FastifyReply, options: PageOptions, frameAncestors: string[]) {
  // Made anew for each response. The same value has to appear on the style and script tags and in
  // the policy header, or the browser refuses to apply them.
  const nonce = randomBytes(16).toString('base64');
  // A page without a script part gets the empty page name, so the block has the same shape
  // everywhere. The origins are filtered for the script here, while the policy header takes the
  // configured list as it is.
  const data = jsonBlock({
    ...(options.script ?? { page: '' }),
    appOrigins: appOrigins(frameAncestors),
    reportsAddress: options.reportsAddress ?? true,
  });
  // The data block carries no nonce because a script of type `application/json` is not executed.
  // It stands before the studio script, so it is already in the document when that script runs.
  const page = html`<!doctype html>
<html lang="${options.lang}">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${options.title} · Vostrel Studio</title>
<style nonce="${nonce}">${CSS}</style>
</head>
<body class="${options.inApp ? 'in-app' : ''}">
${header(options)}
<main>
${options.body}
</main>
<script type="application/json" id="page-data">${data}</script>
<script nonce="${nonce}" src="/assets/studio.js"></script>
</body>
</html>`;
  // `no-store` keeps the reporter's name and the one-time nonce out of caches.
  return reply
    .code(options.status ?? 200)
    .header('Content-Type', 'text/html; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Referrer-Policy', 'same-origin')
    .header('Content-Security-Policy', policy(nonce, frameAncestors))
    .send(page.text);
}

function policy(nonce: string, frameAncestors: string[]): string {
  // The studio script loads because its tag has the nonce: `script-src` does not list the site
  // itself. Inline style attributes and inline event handlers are refused as well, so page bodies
  // must do without them. `base-uri`, `form-action` and `frame-ancestors` do not fall back to
  // `default-src` and have to be spelled out. With no configured origins the last entry is just
  // `'self'`.
  return [
    "default-src 'self'",
    `script-src 'nonce-${nonce}'`,
    `style-src 'nonce-${nonce}'`,
    "img-src 'self' data: blob:",
    "media-src 'self' blob:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    `frame-ancestors ${["'self'", ...frameAncestors].join(' ')}`,
  ].join('; ');
}
