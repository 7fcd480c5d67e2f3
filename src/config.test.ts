// The settings' check at start-up and the loopback rewriting of media addresses.
import { AppConfig, rewriteLoopback, validateSettings } from './config';

describe('settings', () => {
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

  test('the app setting rewrites onto its own API host', () => {
    const host = new URL(AppConfig.apiBaseUrl).host;
    expect(AppConfig.deviceUrl('http://localhost:9000/v.mp4')).toBe(
      `${new URL(AppConfig.apiBaseUrl).protocol}//${host}/v.mp4`,
    );
  });
});
