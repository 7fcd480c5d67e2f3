// The voice recorder page with a fake recorder, saving through a real local upload service.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { renderInApp, signedInAuth } from '../../test/app_harness';
import { recorderFake as fake } from '../../test/fakes/voice_recorder';
import type { LocalServer } from '../../test/local_server';
import { announcements, completions, startUploadService } from '../../test/upload_service';
import type { JsonObject } from '../data/json';
import { palette } from '../palette';
import { openAppSettings } from '../platform/linking';
import { clearNotices, currentNotice } from '../shell/notices';
import {
  durationSeconds,
  elapsedText,
  levelOf,
  meterDiameter,
  recordingBaseName,
  VoiceRecorderScreen,
} from './voice_recorder_screen';

// Jest lifts this call above the imports, so the factory has to require the fake itself. It is the
// same module the test imports as fake, which is how settings made here reach the recorder the
// page uses.
jest.mock('../platform/audio_recorder', () => require('../../test/fakes/voice_recorder'));
jest.mock('../platform/linking', () => ({ openAppSettings: jest.fn(), openExternal: jest.fn() }));

/**
 * The faked clock starts here, which makes the time in the recordings' file names predictable.
 */
const START_TIME = 1_700_000_000_000;

describe('pure parts', () => {
  // The rows fit a straight line from 150 at -50 dB to 210 at 0 dB, held at both ends: -25 dB is
  // halfway, so 150 + 30 = 180, while -60 and 6 stay at the limits.
  test.each([
    [-60, 150],
    [-50, 150],
    [-25, 180],
    [0, 210],
    [6, 210],
  ])('a level of %p dB gives a circle of %p', (decibels, diameter) => {
    expect(meterDiameter(levelOf(decibels))).toBe(diameter);
  });

  // Part seconds are cut off, not rounded, so 59,999 ms is still 0:59. Minutes do not roll over
  // into hours: 75 minutes and 3 seconds read 75:03.
  test.each([
    [0, '0:00'],
    [5_000, '0:05'],
    [59_999, '0:59'],
    [60_000, '1:00'],
    [65_400, '1:05'],
    [75 * 60_000 + 3_000, '75:03'],
  ])('%p ms reads %p', (ms, text) => {
    expect(elapsedText(ms)).toBe(text);
  });

  // The const assertion keeps each mode a literal type instead of a plain string. The name has no
  // file ending; that is added to the finished recording's file.
  test.each([
    ['voice', 'voice-1700000000000'],
    ['interview', 'interview-1700000000000'],
  ] as const)('a %s recording is named %s', (mode, name) => {
    expect(recordingBaseName(mode, START_TIME)).toBe(name);
  });

  test('a duration is whole milliseconds in seconds', () => {
    expect(durationSeconds(12_345)).toBe(12.345);
    expect(durationSeconds(65_250)).toBe(65.25);
  });
});

/**
 * Stays undefined in tests that need no service, which is why the cleanup closes it with an
 * optional call.
 */
let server: LocalServer | undefined;

/**
 * The page beneath the recorder, so that closing the recorder has somewhere to go. Tests recognise
 * it by the route name Home.
 */
function Opener() {
  return <Text>dashboard</Text>;
}

async function openRecorder(service?: LocalServer, user?: JsonObject) {
  // Without a service this is undefined, and the signed-in state is built with no address from the
  // test.
  const apiBaseUrl = service && `${service.url}/api/v1`;
  const auth = signedInAuth({ apiBaseUrl, user, fields: { lang: 'en' } });
  const view = renderInApp(<Opener />, { auth, pages: { VoiceRecorder: VoiceRecorderScreen } });
  await act(async () => view.navigation.navigate('VoiceRecorder'));
  return view;
}

/**
 * Functions rather than stored elements, so each use reads the page as it is drawn at that moment.
 */
const main = () => screen.getByTestId('recorder-main');
const status = () => screen.getByTestId('recorder-status').props.children;
/**
 * The strict comparison makes a missing accessibility state count as enabled.
 */
const isDisabled = (element: ReturnType<typeof main>) =>
  element.props.accessibilityState?.disabled === true;

/**
 * The async act lets promise steps started by the press run before the test goes on. Work that
 * waits on the network can outlast it, so the upload tests add a waitFor.
 */
async function press(testID: string) {
  await act(async () => {
    fireEvent.press(screen.getByTestId(testID));
  });
}

// The fake recorder and the notices live in their modules and outlast a single test, so both are
// emptied before the next one.
beforeEach(() => {
  fake.reset();
  clearNotices();
  jest.mocked(openAppSettings).mockClear();
});
afterEach(async () => {
  // Spies and the real clock are put back before the server closes, so closing does not run on
  // faked timers.
  jest.restoreAllMocks();
  jest.useRealTimers();
  await server?.close();
  server = undefined;
});

test('shows the page idle, in English, in voice-over mode', async () => {
  await openRecorder();
  expect(screen.getByText('Record voice')).toBeTruthy();
  expect(screen.getByLabelText('Back')).toBeTruthy();
  expect(screen.getByText('Voice-over')).toBeTruthy();
  expect(screen.getByText('Field interview')).toBeTruthy();
  expect(status()).toBe('Ready');
  expect(screen.getByText('Start recording')).toBeTruthy();
  expect(isDisabled(main())).toBe(false);
  expect(screen.queryByTestId('recorder-consent')).toBeNull();
  expect(screen.queryByTestId('recorder-save')).toBeNull();
});

/** The main button's surface style, over paper's outer and inner layers. */
function mainButtonStyle() {
  // The style is spread over nested layers that share a test id prefix. Flattening merges them in
  // order, and a later layer wins where two set the same property.
  const layers = screen
    .queryAllByTestId(/^recorder-main-container/)
    .map((layer) => layer.props.style);
  return StyleSheet.flatten(layers);
}

test("the main button is the theme's full-width filled button, in the recorder's colours", async () => {
  await openRecorder();
  // The layout both states share; between idle and recording only the background colour is
  // expected to change.
  const filled = { alignSelf: 'stretch', minHeight: 48, borderRadius: 10 };
  expect(mainButtonStyle()).toMatchObject({ ...filled, backgroundColor: palette.primary });
  await press('recorder-main');
  expect(screen.getByText('Stop')).toBeTruthy();
  expect(mainButtonStyle()).toMatchObject({ ...filled, backgroundColor: palette.recorderStop });
});

test('holds the interview back until consent, and a mode switch clears the consent', async () => {
  await openRecorder();
  await press('recorder-mode-interview');
  expect(
    screen.getByText('The person I am recording has agreed to be recorded and published.'),
  ).toBeTruthy();
  expect(screen.getByText('This app cannot record phone calls.')).toBeTruthy();
  expect(isDisabled(main())).toBe(true);

  await press('recorder-consent');
  expect(isDisabled(main())).toBe(false);
  // The row is the one checkbox, named by its text; the box inside it is no second control.
  const [row, ...others] = screen.getAllByRole('checkbox');
  expect(others).toEqual([]);
  expect(row).toBe(screen.getByTestId('recorder-consent'));
  expect(row).toBeChecked();
  expect(row).toHaveAccessibleName(/has agreed to be recorded and published/);

  await press('recorder-mode-voice');
  expect(screen.queryByTestId('recorder-consent')).toBeNull();
  expect(isDisabled(main())).toBe(false);
  // Consent belongs to one stay in interview mode. Coming back to the mode must ask again, or a
  // tick given for one person could cover the next.
  await press('recorder-mode-interview');
  expect(isDisabled(main())).toBe(true);
});

// While the system can still ask, the notice is enough. Once it will not ask again, only the
// settings can grant the permission, so they are opened as well.
test.each([
  [true, false],
  [false, true],
])(
  'a refused microphone (asked again: %p) gives the notice; settings open: %p',
  async (canAskAgain, settings) => {
    fake.permission = { granted: false, canAskAgain };
    await openRecorder();
    await press('recorder-main');
    expect(currentNotice()).toMatchObject({
      text: 'Microphone permission is needed to record.',
      error: true,
    });
    expect(jest.mocked(openAppSettings).mock.calls.length).toBe(settings ? 1 : 0);
    expect(fake.started).toEqual([]);
    expect(status()).toBe('Ready');
  },
);

test('records with the level meter and the wall-clock time, then stops', async () => {
  // The clock is faked before the page opens, so the timers it starts and the time in the file
  // name both follow the test.
  jest.useFakeTimers({ now: START_TIME });
  await openRecorder();
  await press('recorder-main');
  expect(fake.started).toEqual([`voice-${START_TIME}`]);
  expect(status()).toBe('REC 0:00');
  expect(screen.getByText('Stop')).toBeTruthy();
  expect(isDisabled(screen.getByTestId('recorder-mode-interview'))).toBe(true);

  // -25 dB is the middle of the meter's range and should bring the circle to 180, as in the table
  // above.
  fake.decibels = -25;
  await act(async () => jest.advanceTimersByTime(65_400));
  // The circle starts moving once the page has drawn the new level.
  await act(async () => jest.advanceTimersByTime(200));
  // The clock has moved 65,400 + 200 ms, which is 65.6 seconds and still reads 1:05.
  expect(status()).toBe('REC 1:05');
  expect(screen.getByTestId('recorder-meter')).toHaveStyle({ width: 180, height: 180 });

  await press('recorder-main');
  expect(fake.stops).toBe(1);
  expect(status()).toBe('Recorded 1:05');
  expect(screen.getByText('Record again')).toBeTruthy();
  expect(screen.getByText('Save to media library')).toBeTruthy();
  // Another second passes after the stop: the circle must settle to its smallest size, and the
  // recorded length must not keep counting.
  await act(async () => jest.advanceTimersByTime(1_000));
  expect(screen.getByTestId('recorder-meter')).toHaveStyle({ width: 150 });
  expect(status()).toBe('Recorded 1:05');
});

// A stop that yields no file leaves nothing to save, so the page must read Ready instead of
// Recorded.
test('shows Ready again when the recorder gives no file', async () => {
  fake.givesFile = false;
  await openRecorder();
  await press('recorder-main');
  await press('recorder-main');
  expect(status()).toBe('Ready');
  expect(screen.getByText('Start recording')).toBeTruthy();
  expect(screen.queryByTestId('recorder-save')).toBeNull();
});

/**
 * Makes a recording of the given length and leaves it unsaved on the page. The main button must
 * already be enabled, so an interview needs its consent first. Real time is restored at the end
 * because the upload that follows talks to a real local server.
 */
async function recordFor(ms: number) {
  jest.useFakeTimers({ now: START_TIME });
  await press('recorder-main');
  await act(async () => jest.advanceTimersByTime(ms));
  await press('recorder-main');
  // Lets the meter settle back before real time resumes.
  await act(async () => jest.advanceTimersByTime(1_000));
  jest.useRealTimers();
}

test('saves a voice-over once with its length, deletes the file and closes', async () => {
  server = await startUploadService({
    // The fake's file has 6 bytes, so chunks of 4 make two: one of 4 and one of 2.
    announce: () => ({ id: 'v', chunk_size: 4, total_chunks: 2 }),
  });
  const service = server;
  const view = await openRecorder(service);
  await recordFor(65_400);

  // A second tap while the first save runs starts nothing more.
  await act(async () => {
    // Both presses fall within one act, so the page is not redrawn between them. Disabling the
    // button on the next redraw would come too late to stop the second press.
    fireEvent.press(screen.getByTestId('recorder-save'));
    fireEvent.press(screen.getByTestId('recorder-save'));
  });

  await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('Home'));
  expect(announcements(service).map((r) => r.json())).toEqual([
    {
      kind: 'audio',
      source: 'microphone',
      filename: `voice-${START_TIME}.m4a`,
      mime: 'audio/mp4',
      size: 6,
    },
  ]);
  // The clock ran for 65,400 ms but 65.25 seconds are sent, so the length does not come from the
  // page's wall clock.
  expect(completions(service).map((r) => r.text())).toEqual(['{"duration":65.25}']);
  expect(fake.removed).toEqual([`voice-${START_TIME}.m4a`]);
  expect(currentNotice()?.text).toBe('Uploaded to your media library');
});

test('keeps a refused interview on the page, undeleted, to be saved again', async () => {
  server = await startUploadService({
    // A 422 is a final refusal of this file, unlike the 503 further down. The notice takes the
    // file's own error over the general message, and the recording stays for another try.
    announce: () => ({
      status: 422,
      body: { message: 'Invalid', errors: { file: ['Too short'] } },
    }),
  });
  const service = server;
  const view = await openRecorder(service);
  await press('recorder-mode-interview');
  await press('recorder-consent');
  await recordFor(3_000);

  await press('recorder-save');

  await waitFor(() => expect(currentNotice()).toBeDefined());
  expect(announcements(service).map((r) => (r.json() as { source: string }).source)).toEqual([
    'interview',
  ]);
  expect(currentNotice()).toMatchObject({
    text: `interview-${START_TIME}.m4a: Too short`,
    error: true,
  });
  expect(fake.removed).toEqual([]);
  expect(view.navigation.getCurrentRoute()?.name).toBe('VoiceRecorder');
  expect(screen.getByTestId('recorder-save')).toBeTruthy();
});

test('a recording whose upload finds the service away waits, undeleted, and the page closes', async () => {
  server = await startUploadService({
    // A 503 says nothing against the file, so the upload is kept waiting with a Resume action. The
    // file must not be deleted, since the later upload still needs it.
    announce: () => ({ status: 503, body: { message: 'Busy.' } }),
  });
  const view = await openRecorder(server, { id: 42, name: 'Asha Rao' });
  await recordFor(2_000);

  await press('recorder-save');

  await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('Home'));
  expect(fake.removed).toEqual([]);
  expect(currentNotice()?.action?.label).toBe('Resume');
});

test('leaving while recording ends the recording without uploading it', async () => {
  server = await startUploadService();
  const service = server;
  jest.useFakeTimers({ now: START_TIME });
  const view = await openRecorder(service);
  await press('recorder-main');
  await act(async () => jest.advanceTimersByTime(1_000));

  await act(async () => {
    fireEvent.press(screen.getByLabelText('Back'));
  });
  // Gives timers and late steps a second to run, so a save started by leaving would show up in the
  // checks below.
  await act(async () => jest.advanceTimersByTime(1_000));

  expect(view.navigation.getCurrentRoute()?.name).toBe('Home');
  expect(fake.released).toBe(true);
  expect(service.requests).toHaveLength(0);
  expect(fake.removed).toEqual([]);
});

/** Presses `testID` and gives back what the press runs, to see it settle. */
function pressRunning(testID: string): Promise<unknown> {
  // Firing the event returns what the press handler returned, normally its promise. The act is
  // synchronous and does not wait for it, so the test can close the page while the handler is
  // still busy.
  let running: unknown;
  act(() => {
    running = fireEvent.press(screen.getByTestId(testID));
  });
  return Promise.resolve(running);
}

/** Waits, drawing as it goes, until what a press ran has ended; rejects as that did. */
async function settled(running: Promise<unknown>): Promise<void> {
  // An object marks either ending, so a plain success can be told from still running. Handling the
  // rejection here also keeps it from being reported as unhandled before it is thrown again below.
  let outcome: { failure?: unknown } | undefined;
  running.then(
    () => (outcome = {}),
    (failure: unknown) => (outcome = { failure }),
  );
  // Polling with waitFor keeps the page drawing and has a time limit, so a press that never ends
  // fails the test instead of hanging it.
  await waitFor(() => expect(outcome).toBeDefined());
  if (outcome?.failure !== undefined) throw outcome.failure;
}

async function leave() {
  await act(async () => {
    fireEvent.press(screen.getByLabelText('Back'));
  });
}

test('stops reading the level and the clock once the page has closed while recording', async () => {
  jest.useFakeTimers({ now: START_TIME });
  await openRecorder();
  await press('recorder-main');
  await act(async () => jest.advanceTimersByTime(1_000));
  // Shows that the level was being read at all; without it, an unchanged count after leaving would
  // prove nothing.
  expect(fake.levelReads).toBeGreaterThan(0);

  await leave();
  const reads = fake.levelReads;
  await act(async () => jest.advanceTimersByTime(5_000));
  expect(fake.levelReads).toBe(reads);
  expect(fake.running).toBe(false);
});

describe('closing the page while starting', () => {
  // The number is how many recordings exist after the late start: one if the recorder starts
  // despite the release, none if it rejects. Starts, stops and deleted files must all match it.
  test.each([
    ['records anyway', false, 1],
    ['rejects', true, 0],
  ])(
    'a recorder whose start after release %s is left stopped, with nothing left over',
    async (_behaviour, rejects, recordings) => {
      fake.releasedStartRejects = rejects;
      const view = await openRecorder();
      // The start call now waits until the returned function is called, which leaves room to close
      // the page in between.
      const letStart = fake.hold('start');
      const starting = pressRunning('recorder-main');
      // The page closes once the recorder has been asked to start, not while the permission is.
      await waitFor(() => expect(fake.asked).toEqual(['permission', 'start']));
      await leave();
      expect(fake.released).toBe(true);
      await act(async () => letStart());

      // In the rejecting case this shows that the page deals with the failure itself and the press
      // still ends normally.
      await expect(settled(starting)).resolves.toBeUndefined();
      expect(view.navigation.getCurrentRoute()?.name).toBe('Home');
      expect(fake.running).toBe(false);
      // Only the page can stop a recording that began after the release, and delete its file.
      expect(fake.started).toHaveLength(recordings);
      expect(fake.stops).toBe(recordings);
      expect(fake.removed).toEqual(fake.started.map((name) => `${name}.m4a`));
      const levelReads = fake.levelReads;
      // No clock is faked in this test, so this is a real pause in which a leftover meter timer
      // would raise the count of reads.
      await act(async () => new Promise((resolve) => setTimeout(resolve, 300)));
      expect(fake.levelReads).toBe(levelReads);
      expect(currentNotice()).toBeUndefined();
    },
  );

  // Here the page closes one step earlier, before the recorder is asked to start, so unlike above
  // there is no recording to stop or delete.
  test('a page closed while the permission is asked starts nothing', async () => {
    await openRecorder();
    const letAnswer = fake.hold('permission');
    const starting = pressRunning('recorder-main');
    await leave();
    await act(async () => letAnswer());

    await expect(settled(starting)).resolves.toBeUndefined();
    expect(fake.started).toEqual([]);
    expect(fake.running).toBe(false);
  });
});

test('a failing stop brings the page back to idle, able to record again', async () => {
  fake.stopError = new Error('Recorder stop failed');
  await openRecorder();
  await press('recorder-main');
  expect(status()).toBe('REC 0:00');

  // The press resolves although the stop failed: the page catches the error, shows its message as
  // a notice and unlocks the controls.
  await expect(settled(pressRunning('recorder-main'))).resolves.toBeUndefined();
  expect(status()).toBe('Ready');
  expect(screen.getByText('Start recording')).toBeTruthy();
  expect(isDisabled(main())).toBe(false);
  expect(isDisabled(screen.getByTestId('recorder-mode-interview'))).toBe(false);
  expect(screen.queryByTestId('recorder-save')).toBeNull();
  expect(currentNotice()).toMatchObject({ text: 'Recorder stop failed', error: true });

  fake.stopError = undefined;
  await press('recorder-main');
  expect(status()).toBe('REC 0:00');
  expect(fake.started).toHaveLength(2);
});

test("after a failed stop neither the meter's nor the clock's timer runs on", async () => {
  jest.useFakeTimers({ now: START_TIME });
  fake.stopError = new Error('Recorder stop failed');
  fake.decibels = -25;
  await openRecorder();
  // The spies go in after the clock is faked, so they wrap the faked timers, and after the page
  // has opened, so they count only what the recording starts.
  const setInterval = jest.spyOn(global, 'setInterval');
  const clearInterval = jest.spyOn(global, 'clearInterval');
  await press('recorder-main');
  // The repeating timers the recording started: the meter's and the clock's.
  const timers = setInterval.mock.results.map((result) => result.value);
  expect(timers).toHaveLength(2);
  await act(async () => jest.advanceTimersByTime(1_000));
  expect(fake.levelReads).toBeGreaterThan(0);

  await press('recorder-main');
  const reads = fake.levelReads;
  await act(async () => jest.advanceTimersByTime(5_000));
  expect(fake.levelReads).toBe(reads);
  // Both timers must be among those cleared; clearing others too is allowed.
  expect(clearInterval.mock.calls.map(([timer]) => timer)).toEqual(expect.arrayContaining(timers));
  expect(status()).toBe('Ready');
  // The fake still reports -25 dB, so the circle is back at 150 because the meter was reset, not
  // because the sound fell.
  expect(screen.getByTestId('recorder-meter')).toHaveStyle({ width: 150 });
});

test('a page closed while stopping shows and deletes nothing', async () => {
  // With the page open this failure would be shown as a notice, as in the failing stop above. Once
  // the page has closed there must be none.
  fake.stopError = new Error('the recorder was released');
  await openRecorder();
  await press('recorder-main');
  const letStop = fake.hold('stop');
  const stopping = pressRunning('recorder-main');
  await leave();
  await act(async () => letStop());

  await expect(settled(stopping)).resolves.toBeUndefined();
  expect(currentNotice()).toBeUndefined();
  expect(fake.removed).toEqual([]);
});

test('a page closed while saving keeps the recording and navigates nowhere', async () => {
  // Does nothing until the chunk request arrives; the handler then stores the function that lets
  // the response go.
  let release = () => undefined as void;
  server = await startUploadService({
    announce: () => ({ id: 'h', chunk_size: 10, total_chunks: 1 }),
    chunk: () => new Promise<number>((resolve) => (release = () => resolve(200))),
  });
  const service = server;
  const view = await openRecorder(service);
  await recordFor(2_000);
  const saving = pressRunning('recorder-save');
  // The announcement is the first request, so more than one means the upload has reached the chunk
  // that is being held.
  await waitFor(() => expect(service.requests.length).toBeGreaterThan(1));
  await leave();
  // Watched only from here, after the test has left the page, so that a goBack made by leaving
  // itself is not counted.
  const back = jest.spyOn(view.navigation, 'goBack');
  release();

  await settled(saving);
  // Leaving does not cancel the upload, which still completes once. The closed page only skips
  // what would follow: deleting the file and going back.
  expect(completions(service)).toHaveLength(1);
  expect(fake.removed).toEqual([]);
  expect(back).not.toHaveBeenCalled();
  expect(view.navigation.getCurrentRoute()?.name).toBe('Home');
});

test.each([
  ['.webm', 'audio/webm'],
  ['.ogg', 'audio/ogg'],
])('a browser recording in %s goes up as audio of type %s', async (ending, mediaType) => {
  // The recorder decides the file's ending and media type, and both must reach the announcement
  // unchanged instead of the .m4a and audio/mp4 seen earlier.
  fake.ending = ending;
  fake.mediaType = mediaType;
  server = await startUploadService({
    announce: () => ({ id: 'w', chunk_size: 10, total_chunks: 1 }),
  });
  const service = server;
  const view = await openRecorder(service);
  await recordFor(2_000);
  await press('recorder-save');

  await waitFor(() => expect(view.navigation.getCurrentRoute()?.name).toBe('Home'));
  expect(announcements(service).map((r) => r.json())).toEqual([
    {
      kind: 'audio',
      source: 'microphone',
      filename: `voice-${START_TIME}${ending}`,
      mime: mediaType,
      size: 6,
    },
  ]);
});
