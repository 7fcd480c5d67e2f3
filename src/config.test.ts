// The settings' check at start-up and the loopback rewriting of media addresses.
import { AppConfig, rewriteLoopback, validateSettings } from './config';

describe('settings', () => {
  // The empty object takes both defaults. Accepted values come back exactly as given, so plain
  // http, a numeric host and a port all pass unaltered.
  test.each([
    [{}, 'https://api.vostrel.example/api/v1', 'https://studio.vostrel.example'],
    [
      { apiBaseUrl: 'http://localhost:8787/api/v1', studioOrigin: 'http://localhost:8787' },
      'http://localhost:8787/api/v1',
      'http://localhost:8787',
    ],
    [
      { apiBaseUrl: 'http://192.168.1.20:8787/api/v1', studioOrigin: 'http://192.168.1.20:8787' },
      'http://192.168.1.20:8787/api/v1',
      'http://192.168.1.20:8787',
    ],
  ])('%j is accepted', (raw, apiBaseUrl, studioOrigin) => {
    expect(validateSettings(raw)).toEqual({ apiBaseUrl, studioOrigin });
  });

  // Each row sets one setting and leaves the other to its valid default, so the error can come
  // only from the named one. A value without a scheme does not parse as a URL at all; an origin
  // with a trailing slash does parse, but differs from the `origin` read back from it.
  test.each([
    [{ apiBaseUrl: 'api.vostrel.example/api/v1' }, 'EXPO_PUBLIC_API_BASE_URL'],
    [{ apiBaseUrl: 'https://api.vostrel.example/api/v1/' }, 'EXPO_PUBLIC_API_BASE_URL'],
    [{ apiBaseUrl: 'https://api.vostrel.example' }, 'EXPO_PUBLIC_API_BASE_URL'],
    [{ apiBaseUrl: 'https://api.vostrel.example/api/v1?x=1' }, 'EXPO_PUBLIC_API_BASE_URL'],
    [{ apiBaseUrl: 'ftp://api.vostrel.example/api/v1' }, 'EXPO_PUBLIC_API_BASE_URL'],
    [{ studioOrigin: 'https://studio.vostrel.example/' }, 'EXPO_PUBLIC_STUDIO_ORIGIN'],
    [{ studioOrigin: 'https://studio.vostrel.example/studio' }, 'EXPO_PUBLIC_STUDIO_ORIGIN'],
    [{ studioOrigin: 'studio.vostrel.example' }, 'EXPO_PUBLIC_STUDIO_ORIGIN'],
  ])('%j fails naming %s', (raw, setting) => {
    // A string given to `toThrow` need only occur in the message, so the rest of the wording may
    // change freely.
    expect(() => validateSettings(raw)).toThrow(setting);
  });
});

describe('deviceUrl', () => {
  const api = 'https://api.vostrel.example/api/v1';

  test.each([
    [
      'http://localhost:8000/storage/v1.mp4?sig=a%20b',
      'https://api.vostrel.example/storage/v1.mp4?sig=a%20b',
    ],
    ['http://127.0.0.1:8787/e/1.mp4#t=2', 'https://api.vostrel.example/e/1.mp4#t=2'],
    ['http://LocalHost/e.mp4', 'https://api.vostrel.example/e.mp4'],
    ['http://ana:pw@localhost:8000/e.mp4', 'https://ana:pw@api.vostrel.example/e.mp4'],
    ['https://cdn.vostrel.example:8443/e.mp4?x=1', 'https://cdn.vostrel.example:8443/e.mp4?x=1'],
    ['http://127.0.0.2/e.mp4', 'http://127.0.0.2/e.mp4'],
    ['not a url at all', 'not a url at all'],
    ['/storage/relative.mp4', '/storage/relative.mp4'],
  ])('%s becomes %s', (given, expected) => {
    expect(rewriteLoopback(given, api)).toBe(expected);
  });

  test('a port of the API host is carried over', () => {
    expect(rewriteLoopback('http://localhost:8000/a.mp4', 'http://192.168.1.20:8787/api/v1')).toBe(
      'http://192.168.1.20:8787/a.mp4',
    );
  });
});

describe('the app settings', () => {
  const saved = { ...process.env };
  afterEach(() => {
    process.env = { ...saved };
  });

  /** AppConfig as a build with these settings (or none) makes it. */
  function configWith(settings: Record<string, string | undefined>): typeof AppConfig {
    // The environment must be in place before the `require` below, because the module reads and
    // checks its settings while loading. A key given as undefined overrides one set in the
    // surrounding shell, so the default applies.
    process.env = { ...saved, ...settings };
    let loaded: typeof AppConfig | undefined;
    // A separate module registry makes `./config` run again; a plain `require` would return the
    // copy already loaded by the import above. The callback runs synchronously, so `loaded` is set
    // before the return.
    jest.isolateModules(() => {
      loaded = (require('./config') as typeof import('./config')).AppConfig;
    });
    return loaded!;
  }

  test('without settings the production hosts are used, and loopback media moves there', () => {
    const config = configWith({
      EXPO_PUBLIC_API_BASE_URL: undefined,
      EXPO_PUBLIC_STUDIO_ORIGIN: undefined,
    });
    expect([config.apiBaseUrl, config.studioOrigin]).toEqual([
      'https://api.vostrel.example/api/v1',
      'https://studio.vostrel.example',
    ]);
    expect(config.deviceUrl('http://localhost:9000/v.mp4?t=1')).toBe(
      'https://api.vostrel.example/v.mp4?t=1',
    );
  });

  test('a development build takes its hosts from the settings, port and all', () => {
    const config = configWith({
      EXPO_PUBLIC_API_BASE_URL: 'http://192.168.1.20:8787/api/v1',
      EXPO_PUBLIC_STUDIO_ORIGIN: 'http://192.168.1.20:8787',
    });
    expect([config.apiBaseUrl, config.studioOrigin]).toEqual([
      'http://192.168.1.20:8787/api/v1',
      'http://192.168.1.20:8787',
    ]);
    // Port 8000 gives way to the configured 8787, which shows that `deviceUrl` uses the loaded
    // settings and not the default host.
    expect(config.deviceUrl('http://127.0.0.1:8000/e/1.mp4')).toBe(
      'http://192.168.1.20:8787/e/1.mp4',
    );
  });
});
