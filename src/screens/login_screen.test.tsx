// The login page against a real local service: its steps, what it sends, and how it reports failures.
import type { ServerResponse } from 'node:http';

import { act, fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';

import { makeTestAuth, renderInApp, type AppRender } from '../../test/app_harness';
import {
  sendJson,
  startLocalServer,
  type LocalServer,
  type RecordedRequest,
} from '../../test/local_server';
import type { Auth } from '../auth';
import { AppConfig } from '../config';
import { openExternal } from '../platform/linking';
import { currentNotice } from '../shell/notices';
import { LoginScreen } from './login_screen';

// Keeps the terms link from leaving the test, and lets a test check the address that was passed.
jest.mock('../platform/linking', () => ({ openExternal: jest.fn(), openAppSettings: jest.fn() }));

/**
 * The result is unknown so that a reply may answer at once or be async, as the one from heldReply
 * is.
 */
type Reply = (request: RecordedRequest, response: ServerResponse) => unknown;

const SESSION = { token: 'tok-1', user: { id: 7, name: 'Asha Rao' } };
// Time allowed for a late answer to reach the client once the server has sent it.
const ANSWER_SETTLE_MS = 150;

/** Answers per API path; a test replaces the ones it cares about. */
let replies: Record<string, Reply>;
let server: LocalServer;
let auth: Auth;

// One server serves the whole file. The reply is looked up at each request, so a test can replace
// an entry after the server has started, even between two requests.
beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    // Replies are keyed without the API prefix: /api/v1/auth/login is looked up as /auth/login. A
    // path with no entry gets a 404.
    const path = request.path.replace(/^\/api\/v1/, '');
    const reply = replies[path] ?? ((_, res) => sendJson(res, 404, { message: 'Not found' }));
    return reply(request, response);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  // The server outlives each test, so its record is emptied here; otherwise the request counts
  // would include those of earlier tests.
  server.requests.length = 0;
  replies = {
    '/auth/otp/request': (_, res) => sendJson(res, 200, { is_new_user: false }),
    '/auth/otp/verify': (_, res) => sendJson(res, 200, SESSION),
    '/auth/login': (_, res) => sendJson(res, 200, SESSION),
  };
  // A new, signed-out auth for each test. No language is given, so the screen opens in the default
  // one, Hindi, which the expected labels below rely on.
  auth = makeTestAuth({ apiBaseUrl: `${server.url}/api/v1`, fields: { ready: true } });
  jest.mocked(openExternal).mockClear();
});

function renderLogin(): AppRender {
  return renderInApp(<LoginScreen />, { auth });
}

/** A reply that waits until the test lets it go. */
function heldReply(answer: () => [number, unknown]) {
  // Empty functions to begin with. A promise runs its executor at once, so both are the real
  // resolvers before heldReply returns.
  let release = () => {};
  let markSent = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  const sent = new Promise<void>((resolve) => {
    markSent = resolve;
  });
  // The request reaches the server and is recorded, then waits at the gate. The answer is built
  // only after release, and sent resolves once the server has written it, which is earlier than
  // the client reading it.
  const reply: Reply = async (_, res) => {
    await gate;
    const [status, body] = answer();
    sendJson(res, status, body);
    markSent();
  };
  return { reply, sent, release: () => release() };
}

/**
 * Gives the raw body texts in order of arrival, so the tests compare field order and spaces
 * exactly, not just parsed values.
 */
function bodiesTo(path: string): string[] {
  return server.requests.filter((r) => r.path === `/api/v1${path}`).map((r) => r.text());
}

/** The language segment that carries the check mark. */
function isChosen(testID: string): boolean {
  // Only a checked state of exactly true counts; a segment without any accessibility state reads
  // as not chosen.
  return screen.getByTestId(testID).props.accessibilityState?.checked === true;
}

/**
 * The button is a toggle, so this reaches the password way only from the code way. A second press
 * goes back.
 */
function switchToPasswordWay() {
  fireEvent.press(screen.getByTestId('login-way-switch'));
}

/**
 * Must start from the number step. It replaces the reply for the code request, so a test that
 * needs a reply of its own presses the button itself.
 */
async function reachCodeStep(answer: unknown = { is_new_user: false }) {
  replies['/auth/otp/request'] = (_, res) => sendJson(res, 200, answer);
  fireEvent.press(screen.getByTestId('login-send-code'));
  await screen.findByTestId('login-code');
}

test('it opens on the number step of the code way, in Hindi, with nothing typed', () => {
  renderLogin();
  expect(screen.getByText('STUDIO')).toBeTruthy();
  // Exactly one match: on the code way the title is the only text with these words.
  expect(screen.getAllByText('लॉग इन')).toHaveLength(1);
  expect(screen.getByTestId('login-phone').props.value).toBe('');
  expect(screen.getByTestId('login-send-code')).toBeEnabled();
  expect(screen.getByText('कोड भेजें')).toBeTruthy();
  expect(screen.getByText('पासवर्ड से लॉग इन')).toBeTruthy();
  expect(screen.getByText('+91 ')).toBeTruthy();
  expect(screen.queryByTestId('login-code')).toBeNull();
  expect(screen.queryByTestId('login-password')).toBeNull();
  expect(isChosen('lang-hi')).toBe(true);
  expect(isChosen('lang-en')).toBe(false);
});

// Only the boolean true marks a new reporter. A missing value, null or the text "true" is treated
// as an existing one, who gets neither the name input nor the agreement.
test.each([
  ['true', { is_new_user: true }, true],
  ['missing', {}, false],
  ['the text "true"', { is_new_user: 'true' }, false],
  ['null', { is_new_user: null }, false],
  ['false', { is_new_user: false }, false],
])('is_new_user %s decides the name input and the agreement row', async (_, answer, isNew) => {
  renderLogin();
  await reachCodeStep(answer);
  expect(screen.queryByTestId('login-name') !== null).toBe(isNew);
  expect(screen.queryByText('I agree to the Terms and Privacy Policy') !== null).toBe(isNew);
  const verify = screen.getByTestId('login-verify');
  // For a new reporter the agreement starts unticked, which is what holds the button back; an
  // existing one can verify straight away.
  if (isNew) expect(verify).toBeDisabled();
  else expect(verify).toBeEnabled();
});

test('a new reporter must tick the agreement; the terms text opens the terms page only', async () => {
  renderLogin();
  await reachCodeStep({ is_new_user: true });
  const verify = () => screen.getByTestId('login-verify');
  // The box ticks and then unticks, and the row around it ticks again, so the agreement is on when
  // the terms link is pressed.
  fireEvent.press(screen.getByTestId('login-agree'));
  expect(verify()).toBeEnabled();
  fireEvent.press(screen.getByTestId('login-agree'));
  expect(verify()).toBeDisabled();
  fireEvent.press(screen.getByTestId('login-agree-row'));
  expect(verify()).toBeEnabled();
  fireEvent.press(screen.getByTestId('login-terms'));
  expect(openExternal).toHaveBeenCalledWith(`${AppConfig.studioOrigin}/terms`);
  // Still enabled, which shows that the press on the link did not also reach the row and untick
  // the agreement.
  expect(verify()).toBeEnabled();
});

test('the agreement row holds one checkbox, which tells whether it is ticked', async () => {
  renderLogin();
  await reachCodeStep({ is_new_user: true });
  // The row can be pressed as well, but it must not be announced as a second checkbox. The link
  // keeps its own role beside the box.
  const [box, ...others] = screen.getAllByRole('checkbox');
  expect(others).toEqual([]);
  expect(box).toBe(screen.getByTestId('login-agree'));
  expect(box).toHaveAccessibleName('I agree to the Terms and Privacy Policy');
  expect(box).not.toBeChecked();
  fireEvent.press(screen.getByTestId('login-agree-row'));
  expect(screen.getByTestId('login-agree')).toBeChecked();
  expect(screen.getByRole('link')).toBe(screen.getByTestId('login-terms'));
});

// The last column brings the screen to the step where the input exists. The labels are Hindi
// because no language was chosen.
test.each([
  ['phone', 'login-phone', 'मोबाइल नंबर', async () => {}],
  ['code', 'login-code', '6 अंकों का कोड', () => reachCodeStep({ is_new_user: true })],
  ['name', 'login-name', 'आपका नाम', () => reachCodeStep({ is_new_user: true })],
  ['login', 'login-login', 'ईमेल या मोबाइल', async () => switchToPasswordWay()],
  ['password', 'login-password', 'पासवर्ड', async () => switchToPasswordWay()],
])('the %s input is named by its label', async (_, testID, name, reach) => {
  renderLogin();
  await reach();
  expect(screen.getByLabelText(name)).toBe(screen.getByTestId(testID));
});

test('the code input takes no seventh character and counts what was typed', async () => {
  renderLogin();
  await reachCodeStep();
  const input = screen.getByTestId('login-code');
  expect(input.props).toMatchObject({ textContentType: 'oneTimeCode', autoComplete: 'sms-otp' });
  expect(screen.getByText('0/6')).toBeTruthy();
  // Typed key by key and not set by one changeText, so that a limit on the input itself takes
  // part. Seven keys leave 123456 and a count of 6/6.
  await userEvent.type(input, '1234567');
  expect(screen.getByTestId('login-code').props.value).toBe('123456');
  expect(screen.getByText('6/6')).toBeTruthy();
});

// Spaces, the plus sign and dashes must all survive: the screen neither trims nor normalises the
// number before sending it.
test.each([' 98765 43210 ', '+91 9876543210', '0091-98765'])(
  'the number %j is sent exactly as typed',
  async (phone) => {
    renderLogin();
    fireEvent.changeText(screen.getByTestId('login-phone'), phone);
    await reachCodeStep();
    expect(bodiesTo('/auth/otp/request')).toEqual([JSON.stringify({ phone })]);
  },
);

// A new reporter's body carries the name even when it is empty; an existing reporter's has no name
// field at all. The phone keeps its outer spaces in both.
test.each([
  [true, '{"phone":" 98 ","code":"12","name":"","device_name":"android"}'],
  [false, '{"phone":" 98 ","code":"12","device_name":"android"}'],
])('verify for a new reporter (%s) sends the inputs as typed', async (isNew, body) => {
  renderLogin();
  fireEvent.changeText(screen.getByTestId('login-phone'), ' 98 ');
  await reachCodeStep({ is_new_user: isNew });
  fireEvent.changeText(screen.getByTestId('login-code'), '12');
  // Without the tick the verify button stays disabled for a new reporter, and the press below
  // would send nothing.
  if (isNew) fireEvent.press(screen.getByTestId('login-agree'));
  fireEvent.press(screen.getByTestId('login-verify'));
  // The token is set only after the answer has been read, so waiting for it also makes sure the
  // request has been recorded.
  await waitFor(() => expect(auth.token).toBe('tok-1'));
  expect(bodiesTo('/auth/otp/verify')).toEqual([body]);
  expect(auth.user).toEqual(SESSION.user);
});

// No input is checked for being empty before it is sent. Both ways are tried in one test, with the
// way switch between them.
test('empty inputs are sent as they are', async () => {
  renderLogin();
  await reachCodeStep();
  fireEvent.press(screen.getByTestId('login-way-switch'));
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(auth.token).toBe('tok-1'));
  expect(bodiesTo('/auth/otp/request')).toEqual(['{"phone":""}']);
  expect(bodiesTo('/auth/login')).toEqual(['{"login":"","password":"","device_name":"android"}']);
});

test('a 422 is shown by its first field message and the step stays as typed', async () => {
  // The phone field comes first but has no messages, so it must be passed over: the text shown is
  // the first one under code, not its second and not the general message.
  replies['/auth/otp/verify'] = (_, res) =>
    sendJson(res, 422, {
      message: 'The given data was invalid.',
      errors: { phone: [], code: ['The code is wrong.', 'Second'] },
    });
  renderLogin();
  await reachCodeStep();
  fireEvent.changeText(screen.getByTestId('login-code'), '999999');
  fireEvent.press(screen.getByTestId('login-verify'));
  expect(await screen.findByText('The code is wrong.')).toBeTruthy();
  expect(screen.queryByText('The given data was invalid.')).toBeNull();
  expect(screen.getByTestId('login-code').props.value).toBe('999999');
  expect(screen.getByTestId('login-verify')).toBeEnabled();
  // A refused code must leave the user signed out.
  expect(auth.token).toBeUndefined();
});

test('a failed code request keeps the number step', async () => {
  // There is no errors field here, so the general message is what gets shown.
  replies['/auth/otp/request'] = (_, res) => sendJson(res, 429, { message: 'Slow down' });
  renderLogin();
  fireEvent.press(screen.getByTestId('login-send-code'));
  expect(await screen.findByText('Slow down')).toBeTruthy();
  expect(screen.getByTestId('login-phone')).toBeTruthy();
  expect(screen.getByTestId('login-send-code')).toBeEnabled();
});

test('an answer that is not an object shows nothing and leaves the screen usable', async () => {
  // A 200 whose JSON is an array. It counts neither as a step forward nor as a failure to report.
  replies['/auth/otp/request'] = (_, res) => sendJson(res, 200, ['unexpected']);
  renderLogin();
  fireEvent.press(screen.getByTestId('login-send-code'));
  // Two waits, in this order: the button is also enabled before the request starts, so its state
  // means something only once the server has seen the request.
  await waitFor(() => expect(bodiesTo('/auth/otp/request')).toHaveLength(1));
  await waitFor(() => expect(screen.getByTestId('login-send-code')).toBeEnabled());
  expect(screen.getByTestId('login-phone')).toBeTruthy();
  expect(currentNotice()).toBeUndefined();
});

test('two taps in a row send one request', async () => {
  renderLogin();
  const button = screen.getByTestId('login-send-code');
  // One act holds back the redraw between the taps, as two taps within one frame do.
  act(() => {
    fireEvent.press(button);
    fireEvent.press(button);
  });
  await screen.findByTestId('login-code');
  // The second tap comes before the button could be redrawn as disabled, so the screen must hold
  // it back by something other than the drawn state.
  expect(bodiesTo('/auth/otp/request')).toHaveLength(1);
});

// Holding the answer leaves time to try the rest of the screen: typing, the way switch and the
// language all keep working while the request is out.
test('while a request runs only the step button is disabled', async () => {
  const held = heldReply(() => [200, { is_new_user: false }]);
  replies['/auth/otp/request'] = held.reply;
  renderLogin();
  fireEvent.press(screen.getByTestId('login-send-code'));
  await waitFor(() => expect(screen.getByTestId('login-send-code')).toBeDisabled());
  // A press on the disabled button; the count at the end shows that it sent nothing.
  fireEvent.press(screen.getByTestId('login-send-code'));
  fireEvent.changeText(screen.getByTestId('login-phone'), '98');
  expect(screen.getByTestId('login-phone').props.value).toBe('98');
  expect(screen.getByTestId('login-way-switch')).toBeEnabled();
  fireEvent.press(screen.getByTestId('lang-en'));
  expect(await screen.findByText('Send code')).toBeTruthy();
  held.release();
  await screen.findByTestId('login-code');
  // After the step changes the button is usable again, so the running state does not carry over to
  // the next step.
  expect(screen.getByTestId('login-verify')).toBeEnabled();
  expect(bodiesTo('/auth/otp/request')).toHaveLength(1);
});

test('an answer after a switch to the password way still moves the code way on', async () => {
  const held = heldReply(() => [200, { is_new_user: true }]);
  replies['/auth/otp/request'] = held.reply;
  renderLogin();
  fireEvent.press(screen.getByTestId('login-send-code'));
  await waitFor(() => expect(bodiesTo('/auth/otp/request')).toHaveLength(1));
  // The switch happens while the answer is still held, so it arrives with the code way out of
  // sight.
  fireEvent.press(screen.getByTestId('login-way-switch'));
  held.release();
  // The enabled button is taken as the sign that the held request is over. Only then does the test
  // switch back and expect the name input without waiting.
  await waitFor(() => expect(screen.getByTestId('login-submit')).toBeEnabled());
  fireEvent.press(screen.getByTestId('login-way-switch'));
  expect(screen.getByTestId('login-name')).toBeTruthy();
});

// Goes back and forth from the code step and again from the number step. The inputs leave the
// screen each time, so their values and the step must be held outside them.
test('switching ways and back keeps every input and the step', async () => {
  renderLogin();
  fireEvent.changeText(screen.getByTestId('login-phone'), '9876');
  await reachCodeStep();
  fireEvent.changeText(screen.getByTestId('login-code'), '4321');
  fireEvent.press(screen.getByTestId('login-way-switch'));
  expect(screen.queryByTestId('login-code')).toBeNull();
  fireEvent.changeText(screen.getByTestId('login-login'), 'asha@example.com');
  fireEvent.changeText(screen.getByTestId('login-password'), 'secret');
  expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('login-way-switch'));
  expect(screen.getByTestId('login-code').props.value).toBe('4321');
  // Going back to the number clears nothing: the phone typed at the start is still there.
  fireEvent.press(screen.getByTestId('login-change-number'));
  expect(screen.getByTestId('login-phone').props.value).toBe('9876');
  fireEvent.press(screen.getByTestId('login-way-switch'));
  expect(screen.getByTestId('login-login').props.value).toBe('asha@example.com');
  expect(screen.getByTestId('login-password').props.value).toBe('secret');
});

// Starts at the code step of a new reporter, where the most labels show at once, and checks that
// the change keeps that step.
test('choosing English relabels at once; the fixed texts stay', async () => {
  renderLogin();
  await reachCodeStep({ is_new_user: true });
  expect(screen.getByText('सत्यापित करें')).toBeTruthy();
  fireEvent.press(screen.getByTestId('lang-en'));
  expect(await screen.findByText('Verify & continue')).toBeTruthy();
  expect(auth.lang).toBe('en');
  expect(screen.getByText('Log in')).toBeTruthy();
  expect(screen.getByText('Log in with password')).toBeTruthy();
  // Paper draws an input's label twice, resting and floating.
  expect(screen.getAllByText('6-digit code').length).toBeGreaterThan(0);
  expect(screen.getAllByText('Your name').length).toBeGreaterThan(0);
  expect(screen.queryAllByText('आपका नाम')).toEqual([]);
  // From here on come texts that read the same in both languages: the studio mark, the agreement
  // with its change-number button, and the names of the two languages.
  expect(screen.getByText('STUDIO')).toBeTruthy();
  expect(screen.getByText('Change number')).toBeTruthy();
  expect(screen.getByText('I agree to the Terms and Privacy Policy')).toBeTruthy();
  expect(screen.getByText('हिन्दी')).toBeTruthy();
  expect(screen.getByText('English')).toBeTruthy();
  expect(isChosen('lang-en')).toBe(true);
  expect(isChosen('lang-hi')).toBe(false);
});

// Covers both outcomes, since each has its own effect to hold back: a failure would raise a
// notice, and a session would sign the user in.
test.each([
  ['a failure', 422, { message: 'Too late', errors: {} }],
  ['a session', 200, SESSION],
])('%s arriving after the screen has gone changes and shows nothing', async (_, status, body) => {
  const held = heldReply(() => [status, body]);
  replies['/auth/login'] = held.reply;
  const view = renderLogin();
  fireEvent.press(screen.getByTestId('login-way-switch'));
  fireEvent.press(screen.getByTestId('login-submit'));
  await waitFor(() => expect(bodiesTo('/auth/login')).toHaveLength(1));
  // Unmounted after the request has reached the server but before the answer leaves it, so the
  // answer can only arrive at a screen that is gone.
  view.unmount();
  held.release();
  await held.sent;
  // The client reads the answer on its own schedule after the server has sent it.
  await new Promise((resolve) => setTimeout(resolve, ANSWER_SETTLE_MS));
  expect(currentNotice()).toBeUndefined();
  expect(auth.token).toBeUndefined();
});

describe("Enter (the keyboard's action key) submits the step shown", () => {
  // Fires the event that a native input sends for the keyboard's action key, without pressing any
  // button.
  const submit = (testID: string) => fireEvent(screen.getByTestId(testID), 'submitEditing');

  test.each([
    ['the number', 'number', 'login-phone', '/auth/otp/request'],
    ['the code', 'code', 'login-code', '/auth/otp/verify'],
    ['the login', 'password', 'login-login', '/auth/login'],
    ['the password', 'password', 'login-password', '/auth/login'],
  ])('from %s it sends the step once', async (_name, step, input, path) => {
    renderLogin();
    if (step === 'code') await reachCodeStep();
    if (step === 'password') switchToPasswordWay();
    expect(screen.getByTestId(input).props.returnKeyType).toBe('go');
    // Reaching the code step has already sent a code request. Clearing the record lets the check
    // below demand exactly one request on any path.
    server.requests.length = 0;
    await act(async () => submit(input));
    await waitFor(() => expect(bodiesTo(path)).toHaveLength(1));
    expect(server.requests).toHaveLength(1);
  });

  // The key must obey the same condition as the button. Both inputs of the step are tried before
  // the tick, and then the name alone after it.
  test('from the name of a new reporter only once the agreement is ticked', async () => {
    renderLogin();
    await reachCodeStep({ is_new_user: true });
    await act(async () => submit('login-name'));
    await act(async () => submit('login-code'));
    // Nothing is expected to be sent, so the test waits a while before it counts. An immediate
    // check could pass before a wrongly sent request had arrived.
    await new Promise((resolve) => setTimeout(resolve, ANSWER_SETTLE_MS));
    expect(bodiesTo('/auth/otp/verify')).toHaveLength(0);
    fireEvent.press(screen.getByTestId('login-agree'));
    await act(async () => submit('login-name'));
    await waitFor(() => expect(bodiesTo('/auth/otp/verify')).toHaveLength(1));
  });

  test('never while a request runs', async () => {
    const held = heldReply(() => [200, SESSION]);
    replies['/auth/login'] = held.reply;
    renderLogin();
    switchToPasswordWay();
    await act(async () => submit('login-password'));
    // Makes sure the first request is really running, which is the state the next two submits are
    // meant to meet.
    await waitFor(() => expect(screen.getByTestId('login-submit')).toBeDisabled());
    await act(async () => submit('login-password'));
    await act(async () => submit('login-login'));
    held.release();
    await held.sent;
    // The count is taken well after the answer, so that a submit put off until the first request
    // ended would be caught too.
    await new Promise((resolve) => setTimeout(resolve, ANSWER_SETTLE_MS));
    expect(bodiesTo('/auth/login')).toHaveLength(1);
  });
});
