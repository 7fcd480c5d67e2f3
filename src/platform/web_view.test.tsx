// The phone's browser adapter: the settings it gives react-native-webview and how it passes the
// library's events on to the page (react-native-webview is a plain View under jest).
import { render, screen } from '@testing-library/react-native';
import { createRef } from 'react';
import { View } from 'react-native';

import { WebBrowser, type WebBrowserController, type WebBrowserProps } from './web_view';

/**
 * Carries an encoded query and a fragment, so the check on `source` shows the address reaches the
 * library whole.
 */
const URL = 'https://studio.example.com/app-auth?next=%2Freporter#token=T&lang=hi';

/**
 * Overrides are spread last and replace the defaults; the merged props are returned, so a test can
 * also check the default mocks.
 */
function renderBrowser(overrides: Partial<WebBrowserProps> = {}) {
  const controller = createRef<WebBrowserController>();
  const props: WebBrowserProps = {
    onPermission: jest.fn(async () => true),
    backgroundColor: '#05070D',
    userAgent: 'Mozilla/5.0 (Linux; Android) VostrelApp/1.0',
    onNavigation: jest.fn(() => true),
    onProgress: jest.fn(),
    onFileChooser: jest.fn(async () => []),
    toldLocation: jest.fn(),
    onPageShown: jest.fn(),
    url: URL,
    title: 'Editor',
    ...overrides,
  };
  const result = render(<WebBrowser ref={controller} {...props} />);
  // A function, not a value: it looks the View up anew, so after an event or a new render it gives
  // the current props. The lookup throws unless exactly one View is rendered.
  const view = () => screen.UNSAFE_getByType(View).props;
  return { ...result, props, controller, view };
}

test('gives the library the page settings', () => {
  const { view } = renderBrowser();
  // toMatchObject checks the settings listed here and lets the view carry others, such as its
  // event handlers.
  expect(view()).toMatchObject({
    javaScriptEnabled: true,
    style: [{ backgroundColor: '#05070D' }, undefined],
    userAgent: 'Mozilla/5.0 (Linux; Android) VostrelApp/1.0',
    originWhitelist: ['*'],
    setSupportMultipleWindows: false,
    webviewDebuggingEnabled: false,
    mediaPlaybackRequiresUserAction: false,
    allowsInlineMediaPlayback: true,
    source: { uri: URL },
    accessibilityLabel: 'Editor',
  });
});

test('the first address is read once: a new render hands the library the same source', () => {
  const { view, rerender, props } = renderBrowser();
  const first = view().source;
  rerender(<WebBrowser {...props} url="https://studio.example.com/other" />);
  // Compared by identity: a new object holding the first address would fail as well as one holding
  // the second.
  expect(view().source).toBe(first);
});

// Both answers are tried, so a fixed result cannot pass; the mailto address shows that the rule is
// asked about more than web pages.
test.each([true, false])('every navigation gets the rule’s answer (%s)', (answer) => {
  const onNavigation = jest.fn(() => answer);
  const { view } = renderBrowser({ onNavigation });
  expect(view().onShouldStartLoadWithRequest({ url: 'mailto:desk@example.com' })).toBe(answer);
  expect(onNavigation).toHaveBeenCalledWith('mailto:desk@example.com');
});

test('progress reports become whole percentages and keep the history flag', () => {
  const { view, props, controller } = renderBrowser();
  // 0.456 is 45.6 percent and is reported as 46; cutting off the fraction would give 45.
  view().onLoadProgress({ nativeEvent: { progress: 0.456, canGoBack: true } });
  expect(props.onProgress).toHaveBeenLastCalledWith(46);
  expect(controller.current?.canGoBack()).toBe(true);
  view().onLoadProgress({ nativeEvent: { progress: 1, canGoBack: true } });
  expect(props.onProgress).toHaveBeenLastCalledWith(100);
  // A navigation change updates the history flag too, without a progress report, and the
  // controller gives the new value at once.
  view().onNavigationStateChange({ canGoBack: false });
  expect(controller.current?.canGoBack()).toBe(false);
});

test('Android resource names become camera and microphone; other kinds keep their names', async () => {
  const onPermission = jest.fn(async () => false);
  const { view } = renderBrowser({ onPermission });
  // The mixed list shows that the order is kept and that a kind with no short name is passed on
  // rather than dropped, so the handler can decide on it.
  const answer = view().onPermissionRequest({
    resources: [
      'android.webkit.resource.VIDEO_CAPTURE',
      'android.webkit.resource.AUDIO_CAPTURE',
      'android.webkit.resource.MIDI_SYSEX',
    ],
  });
  await expect(answer).resolves.toBe(false);
  expect(onPermission).toHaveBeenCalledWith([
    'camera',
    'microphone',
    'android.webkit.resource.MIDI_SYSEX',
  ]);
});

// A row holds the types the page's input accepts, its multiple flag, and the list the chooser
// should receive; the second row passes through unchanged.
test.each([
  [[''], false, []],
  [['image/*', 'video/*'], true, ['image/*', 'video/*']],
])('the file input %j (multiple %s) reaches the chooser as %j', async (types, multiple, passed) => {
  const onFileChooser = jest.fn(async () => ['file:///a.jpg']);
  const { view } = renderBrowser({ onFileChooser });
  // The chooser's addresses go back to the library as the answer to its request.
  await expect(view().onFileChooserRequest({ acceptTypes: types, multiple })).resolves.toEqual([
    'file:///a.jpg',
  ]);
  expect(onFileChooser).toHaveBeenCalledWith(passed, multiple);
});

// The page's handlers are typed, but a handler that returns early settles on undefined: the site's
// request must still get a usable answer, or its next file input never opens.
test.each<[string, unknown]>([
  ['undefined', undefined],
  ['null', null],
  ['a text', 'yes'],
])('a permission handler settling on %s denies', async (_, answer) => {
  // The cast lets the mock settle on values that the handler's type forbids.
  const onPermission = jest.fn(async () => answer as boolean);
  const { view } = renderBrowser({ onPermission });
  // The text 'yes' is truthy, so a plain truth test on the answer would grant the request; it has
  // to come out as false.
  await expect(view().onPermissionRequest({ resources: [] })).resolves.toBe(false);
});

// The expected list stands before the handler's answer because the title fills its placeholders in
// argument order. In the last row null and undefined are dropped and the one address between them
// is kept; a missing list becomes an empty one.
test.each<[string, string[], unknown]>([
  ['undefined', [], undefined],
  ['null', [], null],
  ['a list with gaps', ['file:///a.jpg'], [null, 'file:///a.jpg', undefined]],
])('a file chooser settling on %s answers with %j', async (_, uris, answer) => {
  const onFileChooser = jest.fn(async () => answer as string[]);
  const { view } = renderBrowser({ onFileChooser });
  await expect(view().onFileChooserRequest({ acceptTypes: [], multiple: false })).resolves.toEqual(
    uris,
  );
});
