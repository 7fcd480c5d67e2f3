// The web editor's decisions, kept free of React Native: the sign-in address that hands the session
// to the studio site, which navigations stay inside the page, which page addresses told by the site
// are believed, and how the site's camera, microphone and file requests are answered.

import type { PermissionKind, PermissionStatuses } from '../platform/permissions_types';

export type NavigationDecision = 'load' | 'external';

export interface ChooserRequest {
  media: 'images' | 'imagesAndVideos';
  multiple: boolean;
}

/**
 * The first address the page loads: the studio's /app-auth with the page to continue to, and the
 * token and language in the fragment, which the browser never sends in the request.
 */
export function signInUrl(
  studioOrigin: string,
  path: string,
  token: string | undefined,
  lang: string,
): string {
  const origin = studioOrigin.replace(/\/+$/, '');
  const next = encodeURIComponent(path);
  return `${origin}/app-auth?next=${next}#token=${encodeURIComponent(token ?? '')}&lang=${lang}`;
}

// What a browser drops from an address before reading it: tabs and newlines anywhere, control
// characters and spaces at either end.
function cleaned(url: string): string {
  return url.replace(/[\t\n\r]/g, '').replace(/^[\u0000-\u0020]+|[\u0000-\u0020]+$/g, '');
}

// A scheme, "//", then the authority up to the first "/", "?" or "#", and "\" too for the schemes
// a browser reads it in as "/".
const AUTHORITY = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/i;
const SPECIAL_SCHEME = /^(https?|wss?|ftp|file)$/i;
// The authority after its user information: a bracketed IPv6 address or a name, an optional port.
const HOST_PORT = /^(\[[^\]]*\]|[^:]*)(?::\d*)?$/;

/**
 * The host of an address, ASCII letters in lower case, without user information or port; '' when
 * it has none. Read from the text as a browser reads it, not through the platform's URL class:
 * the phone's (React Native's) takes "https://a.example#@b.example" for b.example.
 */
export function hostOf(url: string): string {
  const [, scheme = '', written = ''] = AUTHORITY.exec(cleaned(url)) ?? [];
  const authority = SPECIAL_SCHEME.test(scheme) ? written.split('\\', 1)[0] : written;
  const hostPort = HOST_PORT.exec(authority.slice(authority.lastIndexOf('@') + 1));
  return hostPort ? hostPort[1].replace(/[A-Z]/g, (letter) => letter.toLowerCase()) : '';
}

function formDecoded(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    // A malformed escape stays as written, which never equals a plain value.
    return text;
  }
}

/** The values of a query parameter, decoded as a browser decodes them. */
function queryValues(url: string, name: string): string[] {
  const beforeFragment = cleaned(url).split('#', 1)[0];
  const start = beforeFragment.indexOf('?');
  if (start < 0) return [];
  const values: string[] = [];
  for (const pair of beforeFragment.slice(start + 1).split('&')) {
    const at = pair.indexOf('=');
    if (formDecoded(at < 0 ? pair : pair.slice(0, at)) !== name) continue;
    values.push(formDecoded(at < 0 ? '' : pair.slice(at + 1)));
  }
  return values;
}

/**
 * Whether a navigation loads inside the page or goes to the system: only the studio host and the
 * API host, exactly, stay inside, and never for a download.
 */
export function navigationDecision(
  url: string,
  studioHost: string,
  apiHost: string,
): NavigationDecision {
  const host = hostOf(url);
  if (host === '' || (host !== studioHost && host !== apiHost)) return 'external';
  return queryValues(url, 'download').includes('1') ? 'external' : 'load';
}

/** The type of the message by which a framed studio page tells the app where it is. */
const LOCATION_MESSAGE = 'vostrel:location';

// The schemes of a page the frame may be sent back to; a script address on the studio host is none.
const PAGE_SCHEME = /^https?:\/\//i;

/**
 * The address a framed page told in a message, when the app may take it for the frame's: the
 * message came from the studio origin, has the location type, and names a web page (http or
 * https) that the navigation rule keeps inside the page. Undefined for anything else.
 */
export function toldLocation(
  origin: string,
  data: unknown,
  studio: { origin: string; host: string; apiHost: string },
): string | undefined {
  if (origin !== studio.origin || typeof data !== 'object' || data === null) return undefined;
  const { type, href } = data as Record<string, unknown>;
  if (type !== LOCATION_MESSAGE || typeof href !== 'string') return undefined;
  if (!PAGE_SCHEME.test(cleaned(href))) return undefined;
  return navigationDecision(href, studio.host, studio.apiHost) === 'load' ? href : undefined;
}

/**
 * The studio path of a page address (its path and query), when the page is the studio origin's;
 * undefined for any other address, the API host's included.
 */
export function studioPathOf(href: string, studioOrigin: string): string | undefined {
  const origin = studioOrigin.replace(/\/+$/, '').toLowerCase();
  const address = cleaned(href).split('#', 1)[0];
  if (address.slice(0, origin.length).toLowerCase() !== origin) return undefined;
  const rest = address.slice(origin.length);
  if (rest === '') return '/';
  return rest.startsWith('/') && !rest.startsWith('//') ? rest : undefined;
}

/** The runtime permissions a site's request needs, camera before microphone; none for other kinds. */
export function permissionsToAsk(resources: readonly string[]): PermissionKind[] {
  const kinds: PermissionKind[] = ['camera', 'microphone'];
  return kinds.filter((kind) => resources.includes(kind));
}

/** The site gets what it asked for only when every permission asked came back granted. */
export function grantDecision(
  asked: readonly PermissionKind[],
  statuses: PermissionStatuses,
): boolean {
  return asked.length > 0 && asked.every((kind) => statuses[kind] === 'granted');
}

/** Images alone when the input asks for images and neither video nor audio; else photos and videos. */
export function chooserRequest(acceptTypes: readonly string[], multiple: boolean): ChooserRequest {
  const types = acceptTypes.join(',');
  const imagesOnly =
    types.includes('image') && !types.includes('video') && !types.includes('audio');
  return { media: imagesOnly ? 'images' : 'imagesAndVideos', multiple };
}

/** A picked item's address as a file: URI; a bare absolute path gets the scheme and percent-encoding. */
export function fileUri(pathOrUri: string): string {
  if (!pathOrUri.startsWith('/')) return pathOrUri;
  return `file://${pathOrUri.split('/').map(encodeURIComponent).join('/')}`;
}
