// Steps that several journeys share: talking to the service directly (its API and its test-only
// code hook) and signing in through the app's login screen.
import { randomInt } from 'node:crypto';
import type { Page } from 'playwright-core';

import { STEP_TIMEOUT_MS, type StageInfo } from './harness';

/** How often the code hook is asked while a code is on its way. */
const CODE_POLL_MS = 100;

/** Texts the journeys look for, as the reporter sees them. */
export const TEXTS = {
  loginHi: 'लॉग इन',
  loginEn: 'Log in',
  helloHi: 'नमस्ते, ',
  helloEn: 'Hello, ',
  uploading: 'Uploading',
  uploadedHi: 'आपकी मीडिया लाइब्रेरी में अपलोड हो गया',
  uploadedEn: 'Uploaded to your media library',
  oneWaitingHi: '1 अपलोड बाकी है',
};

export const DEMO = { name: 'Meera Joshi', email: 'demo@vostrel.example' };

export function demoPassword(): string {
  const value = process.env.E2E_DEMO_PASSWORD;
  if (!value) throw new Error('E2E_DEMO_PASSWORD is not set: run through jest’s e2e project');
  return value;
}

/** A mobile number of its own for each journey, so no journey meets another's account or limits. */
export function newPhone(): string {
  return `9${String(randomInt(0, 1_000_000_000)).padStart(9, '0')}`;
}

export interface ApiAnswer {
  status: number;
  body: unknown;
}

/** One call to the service's API from outside the browser. */
export async function callApi(
  stage: StageInfo,
  method: 'GET' | 'POST',
  path: string,
  options: { token?: string; body?: Record<string, unknown> } = {},
): Promise<ApiAnswer> {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (options.token) headers.Authorization = `Bearer ${options.token}`;
  if (method === 'POST') headers['Content-Type'] = 'application/json';
  const response = await fetch(`${stage.apiUrl}${path}`, {
    method,
    headers,
    body: method === 'POST' ? JSON.stringify(options.body ?? {}) : undefined,
    signal: AbortSignal.timeout(STEP_TIMEOUT_MS),
  });
  const text = await response.text();
  return { status: response.status, body: text ? JSON.parse(text) : undefined };
}

function member(value: unknown, key: string): unknown {
  return typeof value === 'object' && value !== null
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** The records of an answer's `data` list; throws when the answer has none. */
export function dataList(answer: ApiAnswer): Record<string, unknown>[] {
  const list = member(answer.body, 'data');
  if (!Array.isArray(list)) throw new Error(`no data list in ${JSON.stringify(answer.body)}`);
  return list as Record<string, unknown>[];
}

/** A token of the demo reporter, signed in through the API. */
export async function demoToken(stage: StageInfo): Promise<string> {
  const answer = await callApi(stage, 'POST', '/auth/login', {
    body: { login: DEMO.email, password: demoPassword(), device_name: 'e2e' },
  });
  const token = member(answer.body, 'token');
  if (answer.status !== 200 || typeof token !== 'string') {
    throw new Error(`demo sign-in failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  }
  return token;
}

/** The last code that the service sent to a number, read through its test-only hook. */
export async function lastCode(stage: StageInfo, phone: string): Promise<string> {
  const deadline = Date.now() + STEP_TIMEOUT_MS;
  while (Date.now() < deadline) {
    const response = await fetch(
      `${stage.serviceUrl}/__test/last-code?phone=${encodeURIComponent(phone)}`,
      {
        signal: AbortSignal.timeout(STEP_TIMEOUT_MS),
      },
    );
    if (response.ok) {
      const code = member(await response.json(), 'code');
      if (typeof code === 'string') return code;
    }
    await new Promise((resolve) => setTimeout(resolve, CODE_POLL_MS));
  }
  throw new Error(`no code was sent to ${phone}`);
}

/** Opens the app and waits for its first screen after the spinner: the login screen or home. */
export async function openApp(page: Page, stage: StageInfo): Promise<void> {
  await page.goto(stage.appUrl);
  await page.getByTestId('login-phone').or(page.getByTestId('tab-home')).first().waitFor();
}

/** Signs a new number up through the login screen, in whichever language it shows. */
export async function signUpInApp(
  page: Page,
  stage: StageInfo,
  phone: string,
  name: string,
): Promise<void> {
  await page.getByTestId('login-phone').fill(phone);
  await page.getByTestId('login-send-code').click();
  await page.getByTestId('login-code').fill(await lastCode(stage, phone));
  await page.getByTestId('login-name').fill(name);
  await page.getByTestId('login-agree').click();
  await page.getByTestId('login-verify').click();
  await page.getByTestId('tab-home').waitFor();
}

/** Signs in with a login and password through the login screen's password way. */
export async function passwordSignIn(page: Page, login: string, password: string): Promise<void> {
  if (!(await page.getByTestId('login-password').isVisible())) {
    await page.getByTestId('login-way-switch').click();
  }
  await page.getByTestId('login-login').fill(login);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Opens the app and signs in as the demo reporter with the password. */
export async function signInAsDemo(page: Page, stage: StageInfo): Promise<void> {
  await openApp(page, stage);
  await passwordSignIn(page, DEMO.email, demoPassword());
  await page.getByTestId('tab-home').waitFor();
}

/** A token of its own for a number's account, through a fresh code: the browser keeps its own. */
export async function tokenForPhone(stage: StageInfo, phone: string): Promise<string> {
  const requested = await callApi(stage, 'POST', '/auth/otp/request', { body: { phone } });
  if (requested.status !== 200) throw new Error(`code request failed: ${requested.status}`);
  const answer = await callApi(stage, 'POST', '/auth/otp/verify', {
    body: { phone, code: await lastCode(stage, phone), device_name: 'e2e' },
  });
  const token = member(answer.body, 'token');
  if (typeof token !== 'string') throw new Error(`code sign-in failed: ${answer.status}`);
  return token;
}

/** The text of the notice at the bottom of the screen, once one shows. */
export async function noticeText(page: Page): Promise<string> {
  const notice = page.getByTestId('notice');
  await notice.waitFor();
  return (await notice.innerText()).trim();
}

/** Uploads one small file into an account's media library through the chunked protocol. */
export async function uploadThroughApi(
  stage: StageInfo,
  token: string,
  file: { name: string; mime: string; bytes: Uint8Array },
): Promise<void> {
  const announced = await callApi(stage, 'POST', '/media/uploads', {
    token,
    body: {
      kind: 'image',
      source: 'upload',
      filename: file.name,
      mime: file.mime,
      size: file.bytes.length,
    },
  });
  const id = member(announced.body, 'id');
  const chunkSize = member(announced.body, 'chunk_size');
  if (typeof id !== 'string' || typeof chunkSize !== 'number') {
    throw new Error(`upload announcement failed: ${announced.status}`);
  }
  for (let index = 0; index * chunkSize < file.bytes.length; index += 1) {
    const form = new FormData();
    const part = file.bytes.slice(index * chunkSize, (index + 1) * chunkSize);
    form.append('chunk', new Blob([part], { type: 'application/octet-stream' }), `part${index}`);
    const sent = await fetch(`${stage.apiUrl}/media/uploads/${id}/chunks/${index}`, {
      method: 'POST',
      headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
      body: form,
      signal: AbortSignal.timeout(STEP_TIMEOUT_MS),
    });
    if (!sent.ok) throw new Error(`chunk ${index} failed: ${sent.status}`);
  }
  const completed = await callApi(stage, 'POST', `/media/uploads/${id}/complete`, { token });
  if (completed.status !== 200) throw new Error(`upload completion failed: ${completed.status}`);
}

export type Lang = 'hi' | 'en';

/** Switches the app's language on the profile tab, then comes back to the dashboard in it. */
export async function chooseLanguage(page: Page, lang: Lang): Promise<void> {
  await page.getByTestId('tab-profile').click();
  await page.getByTestId(`profile-lang-${lang}`).click();
  await page.getByTestId('tab-home').click();
  const hello = lang === 'hi' ? TEXTS.helloHi : TEXTS.helloEn;
  await page.getByText(`${hello}${DEMO.name}`, { exact: true }).waitFor();
}
