// The web editor's decisions, kept free of React Native: the sign-in address that hands the session
// to the studio site, which navigations stay inside the page, and how the site's camera, microphone
// and file requests are answered.

import type { PermissionKind, PermissionStatuses } from './platform/permissions_types';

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

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** The host of an address, lower-case as parsed and without the port; '' when it has none. */
export function hostOf(url: string): string {
  return parse(url)?.hostname ?? '';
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
  const parsed = parse(url);
  const host = parsed?.hostname ?? '';
  if (!parsed || host === '' || (host !== studioHost && host !== apiHost)) return 'external';
  return parsed.searchParams.getAll('download').includes('1') ? 'external' : 'load';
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
