// The upload dialog at the root: shown for the flow that opened it, with its file's name, and gone
// once that flow closes it, however early the flow began.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { signedInAuth } from '../../test/app_harness';
import type { Lang } from '../i18n';
import { AuthScope } from '../shell/auth_scope';
import { newsroomTheme } from '../theme';
import { SessionUploads } from '../uploads/session_uploads';
import { toast, withdrawNotices } from '../shell/notices';
import type { UploadDialogState } from '../uploads/upload_dialog_state';
import { UploadDialogHost } from './upload_dialog';

/** Longer than paper's fade in or out. */
const FADE_MS = 1000;

/** A scope's dialog state, and the way to draw its host. */
function makeScope(lang: Lang = 'en') {
  const auth = signedInAuth({ fields: { lang } });
  const uploads = new SessionUploads(auth, { toast, withdrawNotices });
  // Returned uncalled, so a test may open a flow before anything is drawn. The scope gets the same
  // `auth` and `uploads` built above, which makes the returned `dialog` the very state the host
  // reads.
  const draw = () =>
    render(
      <AuthScope create={() => auth} uploads={() => uploads}>
        <PaperProvider theme={newsroomTheme()}>
          <UploadDialogHost />
        </PaperProvider>
      </AuthScope>,
    );
  return { dialog: uploads.dialog, draw };
}

/** Draws the host, and yields the dialog state it draws from. */
function renderHost(lang: Lang = 'en'): UploadDialogState {
  const { dialog, draw } = makeScope(lang);
  draw();
  return dialog;
}

/**
 * The cast holds because the host passes the text as one ready string; a text pieced together in
 * the JSX would arrive here as an array.
 */
const sentText = () => screen.getByTestId('upload-sent').props.children as string;

/**
 * Runs the fade out on the fake clock, inside `act` so that the state changes it causes are drawn
 * before the next expectation.
 */
function settle() {
  act(() => {
    jest.advanceTimersByTime(FADE_MS);
  });
}

/** The name the dialog shows, or undefined while it is closed (a closing one lets touches through). */
function shownName(): string | undefined {
  const dialog = screen.queryByTestId('upload-dialog');
  // A closing dialog can still be in the tree during its fade, so finding it there is not enough
  // to call it open.
  if (dialog === null || dialog.props.pointerEvents === 'none') return undefined;
  return screen.getByTestId('upload-name').props.children as string;
}

/**
 * Yields the flow's id, which every later call on the state must carry. It is assigned from within
 * `act`, whose callback hands nothing back here.
 */
function openFor(dialog: UploadDialogState, name: string): number {
  let flow = 0;
  act(() => {
    flow = dialog.open();
    dialog.setName(flow, name);
  });
  return flow;
}

function close(dialog: UploadDialogState, flow: number) {
  act(() => dialog.close(flow));
}

// The fake clock has to be in place before a test draws, or the fades would run on real timers
// that `settle` cannot advance.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a flow opened before the host was drawn shows at once, and goes when it closes', () => {
  const { dialog, draw } = makeScope();
  // No `act` is needed yet: no component is subscribed, and the host reads this flow from the
  // snapshot at its first drawing.
  const flow = dialog.open();
  dialog.setName(flow, 'early.mp4');
  draw();
  settle();
  expect(shownName()).toBe('early.mp4');

  close(dialog, flow);
  settle();
  expect(shownName()).toBeUndefined();
});

test('the dialog opens, closes and opens again for each new flow', () => {
  const dialog = renderHost();
  expect(shownName()).toBeUndefined();
  // The second round proves that closing leaves the state ready for another flow, with the new
  // name and not the old one.
  for (const name of ['first.mp4', 'second.mp4']) {
    const flow = openFor(dialog, name);
    settle();
    expect(shownName()).toBe(name);
    close(dialog, flow);
    settle();
    expect(shownName()).toBeUndefined();
  }
});

test('a flow that has been replaced cannot close the newer one', () => {
  const dialog = renderHost();
  const older = openFor(dialog, 'older.mp4');
  const newer = openFor(dialog, 'newer.mp4');
  close(dialog, older);
  settle();
  expect(shownName()).toBe('newer.mp4');
  close(dialog, newer);
  settle();
});

test('a flow that has been replaced cannot rename the newer one or move its bar', () => {
  const dialog = renderHost();
  const older = openFor(dialog, 'older.mp4');
  const newer = openFor(dialog, 'newer.mp4');
  act(() => {
    dialog.setName(older, 'late.mp4');
    // No size is set in this test, so the text is the share alone: it would read "50 %" had the
    // older flow's progress been taken.
    dialog.setProgress(older, 0.5);
  });
  settle();
  expect(shownName()).toBe('newer.mp4');
  expect(sentText()).toBe('0 %');
  close(dialog, newer);
  settle();
});

// The rows sit on rounding edges. 0.29 * 100 is 28.999999999999996 in floating point, so cutting
// it down directly would read 28 and not 29. At 0.9999 the 39,996,000 bytes sent round to 40.0 MB
// while the per cent stays at 99, since 100 is kept for a finished file.
test.each<[Lang, number, number | undefined, string]>([
  ['en', 0.31, 40_000_000, '12.4 of 40.0 MB · 31 %'],
  ['hi', 0.31, 40_000_000, '40.0 MB में से 12.4 · 31 %'],
  ['en', 0, 40_000_000, '0.0 of 40.0 MB · 0 %'],
  ['en', 0.29, 1_000_000, '0.3 of 1.0 MB · 29 %'],
  ['en', 0.9999, 40_000_000, '40.0 of 40.0 MB · 99 %'],
  ['en', 1, 1_234_567, '1.2 of 1.2 MB · 100 %'],
  ['hi', 0.5, undefined, '50 %'],
])('in %s, %d of %j bytes reads %j', (lang, progress, size, text) => {
  const dialog = renderHost(lang);
  const flow = openFor(dialog, 'clip.mp4');
  act(() => {
    dialog.setSize(flow, size);
    dialog.setProgress(flow, progress);
  });
  settle();
  expect(sentText()).toBe(text);
  close(dialog, flow);
  settle();
});

test.each<[Lang, string]>([
  ['en', 'Continue in background'],
  ['hi', 'बैकग्राउंड में जारी रखें'],
])('"Continue in background" closes the dialog and tells its flow (%s)', (lang, label) => {
  const dialog = renderHost(lang);
  const toBackground = jest.fn();
  let flow = 0;
  act(() => {
    // Opened by hand because `openFor` passes no callback, and the callback is what this test
    // watches.
    flow = dialog.open(toBackground);
    dialog.setName(flow, 'long.mp4');
  });
  settle();
  // Found by its label and not its test id, so the press also checks the translation.
  fireEvent.press(screen.getByText(label));
  settle();
  expect(shownName()).toBeUndefined();
  expect(toBackground).toHaveBeenCalledTimes(1);
  // The flow's later steps leave the closed dialog closed.
  act(() => dialog.setName(flow, 'next.mp4'));
  settle();
  expect(shownName()).toBeUndefined();
});
