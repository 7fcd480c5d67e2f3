// The web editor's decisions as tables: sign-in address, navigation rule, permissions and chooser.
import type { PermissionKind, PermissionStatuses } from '../platform/permissions_types';
import {
  chooserRequest,
  fileUri,
  grantDecision,
  hostOf,
  navigationDecision,
  permissionsToAsk,
  signInUrl,
  studioPathOf,
  toldLocation,
} from './web_rules';

const STUDIO = 'https://studio.example.com';

describe('signInUrl', () => {
  test.each([
    ['/studio/42', 'T', 'hi', `${STUDIO}/app-auth?next=%2Fstudio%2F42#token=T&lang=hi`],
    ['/reporter', undefined, 'en', `${STUDIO}/app-auth?next=%2Freporter#token=&lang=en`],
    ['/channel', '', 'hi', `${STUDIO}/app-auth?next=%2Fchannel#token=&lang=hi`],
    [
      '/x',
      'a+b/c=d&e#f g',
      'hi',
      `${STUDIO}/app-auth?next=%2Fx#token=a%2Bb%2Fc%3Dd%26e%23f%20g&lang=hi`,
    ],
    ["/a b-_.!~*'()", 'T', 'en', `${STUDIO}/app-auth?next=%2Fa%20b-_.!~*'()#token=T&lang=en`],
    ['/a?b#c&d=e', 'T', 'en', `${STUDIO}/app-auth?next=%2Fa%3Fb%23c%26d%3De#token=T&lang=en`],
    [
      '/ख़बर',
      'T',
      'hi',
      `${STUDIO}/app-auth?next=%2F%E0%A4%96%E0%A4%BC%E0%A4%AC%E0%A4%B0#token=T&lang=hi`,
    ],
  ])('path %j, token %j, lang %s', (path, token, lang, expected) => {
    expect(signInUrl(STUDIO, path, token, lang)).toBe(expected);
  });

  test('an origin written with a trailing slash gives no double slash', () => {
    expect(signInUrl(`${STUDIO}/`, '/reporter', 'T', 'hi')).toBe(
      `${STUDIO}/app-auth?next=%2Freporter#token=T&lang=hi`,
    );
  });
});

describe('hostOf', () => {
  test.each([
    ['https://Studio.Example.COM:8443', 'studio.example.com'],
    ['http://127.0.0.1:8080/api/v1', '127.0.0.1'],
    ['mailto:desk@studio.example.com', ''],
    ['not an address', ''],
    // The user information runs to the last "@", however many come before it.
    ['https://a@evil.test@studio.example.com/', 'studio.example.com'],
    ['https://studio.example.com@a@evil.test/', 'evil.test'],
    ['https://a:b@c@evil.test:8443/', 'evil.test'],
  ])('%s → %j', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});

describe('navigationDecision', () => {
  const decide = (url: string) => navigationDecision(url, 'studio.example.com', 'api.example.com');

  test.each([
    'https://studio.example.com/studio/42',
    'https://api.example.com/api/v1/media/7',
    'http://studio.example.com/reporter',
    'https://studio.example.com:8443/reporter',
    'HTTPS://STUDIO.EXAMPLE.COM/Reporter',
    'https://user:secret@studio.example.com/reporter',
    'https://studio.example.com/export?download=0',
    'https://studio.example.com/export?download=true',
    'https://studio.example.com/export?download=',
    'https://studio.example.com/export?downloads=1',
    'https://studio.example.com/export#download=1',
  ])('loads %s inside the page', (url) => {
    expect(decide(url)).toBe('load');
  });

  test.each([
    'https://evil.test/',
    'https://studio.example.com.evil.test/',
    'https://evil.test/@studio.example.com',
    'https://evil.test/?next=https://studio.example.com/',
    'https://studio.example.com@evil.test/',
    'https://studio.example.com:secret@evil.test/',
    'https://studio.example.com@x@evil.test/',
    'https://evil.test\\@studio.example.com/',
    // Outside http(s), ws(s), ftp and file a "\\" belongs to the host, which then names no host.
    'foo://studio.example.com\\',
    'studio.example.comhttp://studio.example.com\\/reporter',
    'https://www.studio.example.com/',
    'https://api.example.com.evil.test/',
    'https://example.com/',
    'https://evilstudio.example.com/',
    'https://studio.example.com./',
    'mailto:desk@studio.example.com',
    'tel:+911234567890',
    'sms:+911234567890',
    'javascript:alert(1)',
    'https://studio.example.com/export?download=1',
    'https://api.example.com/media/7.mp4?a=b&download=1',
    'https://studio.example.com/export?download=0&download=1',
    '//studio.example.com/reporter',
    'not an address',
    '',
  ])('sends %j to the system', (url) => {
    expect(decide(url)).toBe('external');
  });

  test('a link without a host stays outside even when a configured host is empty', () => {
    expect(navigationDecision('mailto:desk@studio.example.com', '', '')).toBe('external');
  });
});

describe('toldLocation', () => {
  const studio = { origin: STUDIO, host: 'studio.example.com', apiHost: 'api.example.com' };
  const told = (href: unknown) => ({ type: 'vostrel:location', href });

  test.each<[string, string, unknown, string | undefined]>([
    ['a studio page', STUDIO, told(`${STUDIO}/studio/42`), `${STUDIO}/studio/42`],
    [
      'a page on the API host',
      STUDIO,
      told('https://api.example.com/x?a=1'),
      'https://api.example.com/x?a=1',
    ],
    ['another origin', 'https://evil.example', told(`${STUDIO}/studio/42`), undefined],
    [
      'the studio host on another scheme',
      'http://studio.example.com',
      told(`${STUDIO}/a`),
      undefined,
    ],
    ['a subdomain of the studio', 'https://x.studio.example.com', told(`${STUDIO}/a`), undefined],
    ['another type', STUDIO, { type: 'other', href: `${STUDIO}/a` }, undefined],
    ['no href', STUDIO, { type: 'vostrel:location' }, undefined],
    ['an href that is no text', STUDIO, told(42), undefined],
    ['a foreign address', STUDIO, told('https://evil.example/'), undefined],
    ['a download', STUDIO, told(`${STUDIO}/media/a.mp4?download=1`), undefined],
    ['a script address', STUDIO, told('javascript:alert(1)'), undefined],
    [
      'a script address on the studio host',
      STUDIO,
      told('javascript://studio.example.com/%0Aalert(1)'),
      undefined,
    ],
    ['a script address in capitals', STUDIO, told('JavaScript://studio.example.com/'), undefined],
    ['a file address on the studio host', STUDIO, told('file://studio.example.com/a'), undefined],
    ['a socket address on the studio host', STUDIO, told('wss://studio.example.com/a'), undefined],
    [
      'an address on the studio host in capitals',
      STUDIO,
      told('HTTPS://Studio.Example.com/a'),
      'HTTPS://Studio.Example.com/a',
    ],
    ['a text', STUDIO, 'vostrel:location', undefined],
    ['null', STUDIO, null, undefined],
  ])('%s', (_case, origin, data, expected) => {
    expect(toldLocation(origin, data, studio)).toBe(expected);
  });
});

describe('studioPathOf', () => {
  test.each<[string, string | undefined]>([
    [`${STUDIO}/studio/42`, '/studio/42'],
    [`${STUDIO}/studio/42?tab=media#top`, '/studio/42?tab=media'],
    [STUDIO, '/'],
    ['HTTPS://STUDIO.EXAMPLE.COM/reporter', '/reporter'],
    [`${STUDIO}:8443/reporter`, undefined],
    [`${STUDIO}.evil.test/reporter`, undefined],
    [`${STUDIO}//evil.test/`, undefined],
    ['http://studio.example.com/reporter', undefined],
    ['https://api.example.com/studio/42', undefined],
  ])('%s → %j', (href, path) => {
    expect(studioPathOf(href, STUDIO)).toBe(path);
  });
});

describe('permissionsToAsk', () => {
  test.each<[string[], PermissionKind[]]>([
    [
      ['camera', 'microphone'],
      ['camera', 'microphone'],
    ],
    [
      ['microphone', 'camera'],
      ['camera', 'microphone'],
    ],
    [['microphone'], ['microphone']],
    [['camera', 'protected-media'], ['camera']],
    [['midi', 'protected-media'], []],
    [[], []],
  ])('%j → %j', (resources, kinds) => {
    expect(permissionsToAsk(resources)).toEqual(kinds);
  });
});

describe('grantDecision', () => {
  test.each<[PermissionKind[], PermissionStatuses, boolean]>([
    [['camera', 'microphone'], { camera: 'granted', microphone: 'granted' }, true],
    [['camera', 'microphone'], { camera: 'granted', microphone: 'denied' }, false],
    [['camera'], { camera: 'granted' }, true],
    [['camera'], { camera: 'never_ask_again' }, false],
    [['microphone'], { camera: 'granted' }, false],
    [['camera'], {}, false],
    [[], {}, false],
  ])('asked %j, answered %j → %s', (asked, statuses, granted) => {
    expect(grantDecision(asked, statuses)).toBe(granted);
  });
});

describe('chooserRequest', () => {
  test.each<[string[], boolean, 'images' | 'imagesAndVideos']>([
    [['image/*'], true, 'images'],
    [['image/png', 'image/jpeg'], false, 'images'],
    [['image/*', 'video/*'], true, 'imagesAndVideos'],
    [['image/*,video/mp4'], false, 'imagesAndVideos'],
    [['video/*'], false, 'imagesAndVideos'],
    [['audio/*'], true, 'imagesAndVideos'],
    [['image/*', 'audio/mpeg'], false, 'imagesAndVideos'],
    [['.jpg'], false, 'imagesAndVideos'],
    [[''], true, 'imagesAndVideos'],
    [[], false, 'imagesAndVideos'],
  ])('types %j, multiple %s → %s', (types, multiple, media) => {
    expect(chooserRequest(types, multiple)).toEqual({ media, multiple });
  });
});

describe('fileUri', () => {
  test.each([
    ['file:///data/user/0/app/cache/a.jpg', 'file:///data/user/0/app/cache/a.jpg'],
    [
      '/data/user/0/app/cache/my photo #1.jpg',
      'file:///data/user/0/app/cache/my%20photo%20%231.jpg',
    ],
    ['content://media/external/images/1', 'content://media/external/images/1'],
  ])('%s → %s', (given, uri) => {
    expect(fileUri(given)).toBe(uri);
  });
});
