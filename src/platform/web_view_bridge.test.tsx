// The patched react-native-webview's Android glue for the page's permission and file-input requests:
// every request the native view holds open gets exactly one answer, whatever happened to its view.
// The native module and view are stand-ins; the library's own Android JS runs unchanged.
import { render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import { View } from 'react-native';
import type { WebViewProps } from 'react-native-webview';

// Both response functions are bare mocks, so the calls recorded on them are all the tests see of
// what goes back to the native side.
jest.mock('react-native-webview/src/NativeRNCWebViewModule', () => ({
  __esModule: true,
  default: { permissionResponse: jest.fn(), fileChooserResponse: jest.fn() },
}));
jest.mock('react-native-webview/src/RNCWebViewNativeComponent', () => {
  // The require sits inside the factory because jest hoists jest.mock above the imports, where the
  // View imported at the top is not available yet.
  const { View: NativeView } = require('react-native');
  // A plain View keeps whatever props the library passes it, which is how mountView can read
  // messagingModuleName back.
  return { __esModule: true, default: NativeView, Commands: {} };
});

interface NativeSide {
  permissionResponse: jest.Mock;
  fileChooserResponse: jest.Mock;
}

interface MessagingModule {
  onPermissionRequest(event: object): void;
  onFileChooserRequest(event: object): void;
}

/**
 * Naming the .android file directly loads the Android code whatever platform jest resolves files
 * for.
 */
const WebView: ComponentType<WebViewProps> =
  require('react-native-webview/src/WebView.android').default;
const nativeSide: NativeSide = require('react-native-webview/src/NativeRNCWebViewModule').default;
/**
 * This lookup runs while the file loads, before any view is mounted, so the name must already be
 * registered by then: keep it below the require of WebView.
 */
const messaging: MessagingModule =
  require('react-native/Libraries/BatchedBridge/BatchedBridge').default.getCallableModule(
    'RNCWebViewMessagingModule',
  );

const CAMERA = 'android.webkit.resource.VIDEO_CAPTURE';

// The tests compare whole call lists, so an answer left over from an earlier test would count as a
// second one.
beforeEach(() => jest.clearAllMocks());

/** Mounts a web view and returns the module name its native side tags its requests with. */
function mountView(props: Partial<WebViewProps>) {
  const result = render(<WebView source={{ uri: 'https://studio.example.com/' }} {...props} />);
  const native = screen
    .UNSAFE_getAllByType(View)
    .find((view) => typeof view.props.messagingModuleName === 'string');
  return { ...result, moduleName: native?.props.messagingModuleName as string };
}

/**
 * The identifier comes back as the first argument of the answer. Permissions default to 7 and
 * files to 8, so the two kinds cannot be mistaken for each other.
 */
function askPermission(moduleName: string, lockIdentifier = 7) {
  messaging.onPermissionRequest({
    nativeEvent: { lockIdentifier, resources: [CAMERA] },
    messagingModuleName: moduleName,
  });
}

function askFiles(moduleName: string, lockIdentifier = 8) {
  messaging.onFileChooserRequest({
    nativeEvent: { lockIdentifier, acceptTypes: ['image/*'], multiple: true },
    messagingModuleName: moduleName,
  });
}

/** Lets the handler's promise and the answer after it settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

// Only a handler that resolves to true grants; no value and both kinds of failure must still
// answer, with false.
test.each<[string, boolean, () => unknown]>([
  ['grants', true, async () => true],
  ['denies', false, async () => false],
  ['resolves to undefined', false, async () => undefined],
  ['rejects', false, async () => Promise.reject(new Error('no'))],
  [
    'throws',
    false,
    () => {
      // This throws before any promise exists, so a catch on the returned promise alone would
      // leave the request unanswered.
      throw new Error('no');
    },
  ],
])('a permission handler that %s answers the request with %s', async (_, granted, handler) => {
  const onPermissionRequest = jest.fn(handler) as unknown as WebViewProps['onPermissionRequest'];
  const { moduleName } = mountView({ onPermissionRequest });
  askPermission(moduleName);
  await settle();
  expect(onPermissionRequest).toHaveBeenCalledWith({ resources: [CAMERA] });
  // Comparing the full list checks the count as well as the value: [[7, true]] fails if a second
  // answer follows.
  expect(nativeSide.permissionResponse.mock.calls).toEqual([[7, granted]]);
});

// An empty list is the answer for a choice that gave no files, so a handler that fails ends in []
// too.
test.each<[string, string[], () => unknown]>([
  [
    'picks files',
    ['file:///a.jpg', 'file:///b.jpg'],
    async () => ['file:///a.jpg', 'file:///b.jpg'],
  ],
  ['resolves to undefined', [], async () => undefined],
  ['rejects', [], async () => Promise.reject(new Error('no'))],
])('a file chooser handler that %s answers with %j', async (_, uris, handler) => {
  const onFileChooserRequest = jest.fn(handler) as unknown as WebViewProps['onFileChooserRequest'];
  const { moduleName } = mountView({ onFileChooserRequest });
  askFiles(moduleName);
  await settle();
  expect(onFileChooserRequest).toHaveBeenCalledWith({ acceptTypes: ['image/*'], multiple: true });
  expect(nativeSide.fileChooserResponse.mock.calls).toEqual([[8, uris]]);
});

test('requests of a view that has gone are denied and cancelled without asking anyone', async () => {
  const onPermissionRequest = jest.fn(async () => true);
  const onFileChooserRequest = jest.fn(async () => ['file:///a.jpg']);
  const { moduleName, unmount } = mountView({ onPermissionRequest, onFileChooserRequest });
  // The view goes first and its name is used afterwards, as with a request that arrives late.
  unmount();
  askPermission(moduleName);
  askFiles(moduleName);
  await settle();
  expect([onPermissionRequest, onFileChooserRequest].map((f) => f.mock.calls.length)).toEqual([
    0, 0,
  ]);
  expect(nativeSide.permissionResponse.mock.calls).toEqual([[7, false]]);
  expect(nativeSide.fileChooserResponse.mock.calls).toEqual([[8, []]]);
});

// The handlers here would grant and pick files, so an answer of false and [] shows that they were
// not used as a fallback for an unknown name.
test('a request tagged with a name no mounted view has is refused; the mounted view is not asked', async () => {
  const onPermissionRequest = jest.fn(async () => true);
  const onFileChooserRequest = jest.fn(async () => ['file:///a.jpg']);
  mountView({ onPermissionRequest, onFileChooserRequest });
  askPermission('WebViewMessageHandlerFromBeforeTheReload');
  askFiles('WebViewMessageHandlerFromBeforeTheReload');
  await settle();
  expect([onPermissionRequest, onFileChooserRequest].map((f) => f.mock.calls.length)).toEqual([
    0, 0,
  ]);
  expect(nativeSide.permissionResponse.mock.calls).toEqual([[7, false]]);
  expect(nativeSide.fileChooserResponse.mock.calls).toEqual([[8, []]]);
});

test('two views each answer only their own requests', async () => {
  const first = mountView({ onPermissionRequest: async () => true });
  const second = mountView({ onPermissionRequest: async () => false });
  // The second view is asked first, and comparing Maps ignores order, so the test fixes which view
  // answers which request but not when.
  askPermission(second.moduleName, 2);
  askPermission(first.moduleName, 1);
  await settle();
  expect(new Map(nativeSide.permissionResponse.mock.calls)).toEqual(
    new Map([
      [1, true],
      [2, false],
    ]),
  );
});
