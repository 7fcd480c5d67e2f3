// The pages' addresses in the browser: each names its page, on top of the home shell, and a studio
// path taken from an address stays a path of the studio.
import { getPathFromState, getStateFromPath } from '@react-navigation/native';

import { pageAddresses } from '../root/pages';
import { pageStateFromPath, studioPath } from './navigation';

/** The pages an address opens, bottom first, with their parameters. */
function pagesOf(address: string) {
  const state = pageStateFromPath(address, pageAddresses);
  return state?.routes.map((route) => [route.name, route.params]);
}

test.each<[string, unknown[]]>([
  ['/', [['Home', undefined]]],
  [
    '/editor?path=%2Fstudio%2F42&title=Story',
    [
      ['Home', undefined],
      ['WebEditor', { path: '/studio/42', title: 'Story' }],
    ],
  ],
  // An editor's address without its page (typed, or cut short) is the dashboard's.
  ['/editor', [['Home', undefined]]],
  ['/editor?title=Story', [['Home', undefined]]],
  ['/editor?paths=%2Fstudio%2F42', [['Home', undefined]]],
  [
    '/editor?path=%2Freporter',
    [
      ['Home', undefined],
      ['WebEditor', { path: '/reporter', title: '' }],
    ],
  ],
  [
    '/recorder',
    [
      ['Home', undefined],
      ['VoiceRecorder', undefined],
    ],
  ],
  [
    '/waiting',
    [
      ['Home', undefined],
      ['WaitingUploads', undefined],
    ],
  ],
  [
    '/login',
    [
      ['Home', undefined],
      ['Login', undefined],
    ],
  ],
])('%s opens %j', (address, pages) => {
  expect(pagesOf(address)).toEqual(pages);
});

test('a tab has an address of its own', () => {
  // The tab sits in Home's nested state, not in the root's routes, and its address word differs
  // from its screen name: 'videos' opens Exports.
  const [home] = getStateFromPath('/videos', pageAddresses)?.routes ?? [];
  expect(home?.name).toBe('Home');
  expect(home?.state?.routes.map((route) => route.name)).toEqual(['Exports']);
});

// A leading '//' passes a plain check for '/', yet a browser resolves it as another host, so it
// needs its own case.
test.each([
  ['/reporter', '/reporter'],
  ['/studio/7?tab=media', '/studio/7?tab=media'],
  ['//elsewhere.example/page', '/'],
  ['https://elsewhere.example/', '/'],
  ['reporter', '/'],
  ['', '/'],
])('the studio path %j is taken as %j', (value, path) => {
  expect(studioPath(value)).toBe(path);
});

test('an editor opened on another site’s address opens the studio’s start page', () => {
  // The query is decoded before `studioPath` sees it: '%2F%2F' arrives as '//' and becomes '/',
  // while the title has no parser and passes unchanged.
  const [, editor] = pagesOf('/editor?path=%2F%2Felsewhere.example&title=X') ?? [];
  expect(editor).toEqual(['WebEditor', { path: '/', title: 'X' }]);
});

test('an editor page’s address carries its path and title', () => {
  // `index: 1` makes the editor the focused route, the one the address is written for. Reading
  // that address back checks the round trip, non-Latin title included, without fixing its exact
  // encoding.
  const state = {
    index: 1,
    routes: [
      { name: 'Home' },
      { name: 'WebEditor', params: { path: '/studio/42', title: 'ब्रेकिंग न्यूज़' } },
    ],
  };
  const address = getPathFromState(state, pageAddresses);
  expect(pagesOf(address)).toEqual([
    ['Home', undefined],
    ['WebEditor', { path: '/studio/42', title: 'ब्रेकिंग न्यूज़' }],
  ]);
});
