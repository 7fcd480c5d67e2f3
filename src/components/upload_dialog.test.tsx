// The upload dialog at the root: shown for the flow that opened it, with its file's name, and gone
// once that flow closes it, however early the flow began.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { signedInAuth } from '../../test/app_harness';
import type { Lang } from '../i18n';
import { AuthScope } from '../shell/auth_scope';
import { newsroomTheme } from '../theme';
import {
  closeUploadDialog,
  openUploadDialog,
  setUploadName,
  setUploadProgress,
  setUploadSize,
} from '../uploads/upload_dialog_state';
import { UploadDialogHost } from './upload_dialog';

/** Longer than paper's fade in or out. */
const FADE_MS = 1000;

function renderHost(lang: Lang = 'en') {
  const auth = signedInAuth({ fields: { lang } });
  return render(
    <AuthScope create={() => auth}>
      <PaperProvider theme={newsroomTheme()}>
        <UploadDialogHost />
      </PaperProvider>
    </AuthScope>,
  );
}

const sentText = () => screen.getByTestId('upload-sent').props.children as string;

function settle() {
  act(() => {
    jest.advanceTimersByTime(FADE_MS);
  });
}

/** The name the dialog shows, or undefined while it is closed (a closing one lets touches through). */
function shownName(): string | undefined {
  const dialog = screen.queryByTestId('upload-dialog');
  if (dialog === null || dialog.props.pointerEvents === 'none') return undefined;
  return screen.getByTestId('upload-name').props.children as string;
}

function openFor(name: string): number {
  let flow = 0;
  act(() => {
    flow = openUploadDialog();
    setUploadName(flow, name);
  });
  return flow;
}

function close(flow: number) {
  act(() => closeUploadDialog(flow));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

test('a flow opened before the host was drawn shows at once, and goes when it closes', () => {
  const flow = openUploadDialog();
  setUploadName(flow, 'early.mp4');
  renderHost();
  settle();
  expect(shownName()).toBe('early.mp4');

  close(flow);
  settle();
  expect(shownName()).toBeUndefined();
});

test('the dialog opens, closes and opens again for each new flow', () => {
  renderHost();
  expect(shownName()).toBeUndefined();
  for (const name of ['first.mp4', 'second.mp4']) {
    const flow = openFor(name);
    settle();
    expect(shownName()).toBe(name);
    close(flow);
    settle();
    expect(shownName()).toBeUndefined();
  }
});

test('a flow that has been replaced cannot close the newer one', () => {
  renderHost();
  const older = openFor('older.mp4');
  const newer = openFor('newer.mp4');
  close(older);
  settle();
  expect(shownName()).toBe('newer.mp4');
  close(newer);
  settle();
});

test('a flow that has been replaced cannot rename the newer one or move its bar', () => {
  renderHost();
  const older = openFor('older.mp4');
  const newer = openFor('newer.mp4');
  act(() => {
    setUploadName(older, 'late.mp4');
    setUploadProgress(older, 0.5);
  });
  settle();
  expect(shownName()).toBe('newer.mp4');
  expect(sentText()).toBe('0 %');
  close(newer);
  settle();
});

test.each<[Lang, number, number | undefined, string]>([
  ['en', 0.31, 40_000_000, '12.4 of 40.0 MB · 31 %'],
  ['hi', 0.31, 40_000_000, '40.0 MB में से 12.4 · 31 %'],
  ['en', 0, 40_000_000, '0.0 of 40.0 MB · 0 %'],
  ['en', 0.29, 1_000_000, '0.3 of 1.0 MB · 29 %'],
  ['en', 0.9999, 40_000_000, '40.0 of 40.0 MB · 99 %'],
  ['en', 1, 1_234_567, '1.2 of 1.2 MB · 100 %'],
  ['hi', 0.5, undefined, '50 %'],
])('in %s, %d of %j bytes reads %j', (lang, progress, size, text) => {
  renderHost(lang);
  const flow = openFor('clip.mp4');
  act(() => {
    setUploadSize(flow, size);
    setUploadProgress(flow, progress);
  });
  settle();
  expect(sentText()).toBe(text);
  close(flow);
  settle();
});

test.each<[Lang, string]>([
  ['en', 'Continue in background'],
  ['hi', 'बैकग्राउंड में जारी रखें'],
])('"Continue in background" closes the dialog and tells its flow (%s)', (lang, label) => {
  renderHost(lang);
  const toBackground = jest.fn();
  let flow = 0;
  act(() => {
    flow = openUploadDialog(toBackground);
    setUploadName(flow, 'long.mp4');
  });
  settle();
  fireEvent.press(screen.getByText(label));
  settle();
  expect(shownName()).toBeUndefined();
  expect(toBackground).toHaveBeenCalledTimes(1);
  // The flow's later steps leave the closed dialog closed.
  act(() => setUploadName(flow, 'next.mp4'));
  settle();
  expect(shownName()).toBeUndefined();
});
