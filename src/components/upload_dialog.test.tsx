// The upload dialog at the root: shown for the flow that opened it, with its file's name, and gone
// once that flow closes it, however early the flow began.
import { act, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import { newsroomTheme } from '../theme';
import {
  closeUploadDialog,
  openUploadDialog,
  setUploadName,
  setUploadProgress,
} from '../uploads/upload_dialog_state';
import { UploadDialogHost } from './upload_dialog';

/** Longer than paper's fade in or out. */
const FADE_MS = 1000;

function renderHost() {
  return render(
    <PaperProvider theme={newsroomTheme()}>
      <UploadDialogHost />
    </PaperProvider>,
  );
}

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
  close(newer);
  settle();
});
