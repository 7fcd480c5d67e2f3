// The app's two settings (the API base URL and the studio origin), checked once at start-up, and
// deviceUrl, which moves loopback media addresses onto the API host.

/** Settings as they come from the build environment; absent ones take the production defaults. */
export interface RawSettings {
  apiBaseUrl?: string;
  studioOrigin?: string;
}

export interface Settings {
  readonly apiBaseUrl: string;
  readonly studioOrigin: string;
}

const DEFAULT_API_BASE_URL = 'https://api.vostrel.example/api/v1';
const DEFAULT_STUDIO_ORIGIN = 'https://studio.vostrel.example';

const API_BASE_URL_SETTING = 'EXPO_PUBLIC_API_BASE_URL';
const STUDIO_ORIGIN_SETTING = 'EXPO_PUBLIC_STUDIO_ORIGIN';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost']);

function parseAbsolute(value: string): URL | undefined {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function settingError(setting: string, value: string, form: string): Error {
  return new Error(`${setting} must be ${form}; it is "${value}".`);
}

function checkApiBaseUrl(value: string): string {
  const form =
    'an absolute http(s) URL with a path and no trailing slash, like ' + DEFAULT_API_BASE_URL;
  const url = parseAbsolute(value);
  const plain = url !== undefined && !url.search && !url.hash && !url.username && !url.password;
  if (!plain || value.endsWith('/') || url.pathname === '/') {
    throw settingError(API_BASE_URL_SETTING, value, form);
  }
  return value;
}

function checkStudioOrigin(value: string): string {
  const form = 'an http(s) origin without path or trailing slash, like ' + DEFAULT_STUDIO_ORIGIN;
  const url = parseAbsolute(value);
  if (url === undefined || url.origin !== value) {
    throw settingError(STUDIO_ORIGIN_SETTING, value, form);
  }
  return value;
}

/** Checks both settings; throws an error naming the first setting of the wrong form. */
export function validateSettings(raw: RawSettings): Settings {
  return {
    apiBaseUrl: checkApiBaseUrl(raw.apiBaseUrl || DEFAULT_API_BASE_URL),
    studioOrigin: checkStudioOrigin(raw.studioOrigin || DEFAULT_STUDIO_ORIGIN),
  };
}

/**
 * Rewrites an address on a loopback host onto the API host (scheme, host and port), keeping its
 * user information, path, query and fragment; any other text comes back unchanged.
 */
export function rewriteLoopback(text: string, apiBaseUrl: string): string {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return text;
  }
  if (!LOOPBACK_HOSTS.has(url.hostname.toLowerCase())) return text;
  const api = new URL(apiBaseUrl);
  const password = url.password ? `:${url.password}` : '';
  const userInfo = url.username || url.password ? `${url.username}${password}@` : '';
  return `${api.protocol}//${userInfo}${api.host}${url.pathname}${url.search}${url.hash}`;
}

// Written out in full so that the bundler inlines the values at build time.
const settings = validateSettings({
  apiBaseUrl: process.env.EXPO_PUBLIC_API_BASE_URL,
  studioOrigin: process.env.EXPO_PUBLIC_STUDIO_ORIGIN,
});

export const AppConfig = {
  apiBaseUrl: settings.apiBaseUrl,
  studioOrigin: settings.studioOrigin,
  deviceUrl(url: string): string {
    return rewriteLoopback(url, settings.apiBaseUrl);
  },
} as const;
