// The journeys' console check itself, in a small Chromium run against a local server: it learns
// the secrets that pass through a page (a code and a password sent, a token received and sent
// again, also from a frame) and reports exactly the console messages and errors that hold one.
import { type Browser, chromium } from 'playwright-core';

import { CHROMIUM_ARGS, findChromium } from '../e2e/support/chromium';
import { watchSecrets } from '../e2e/support/console_secrets';
import { type LocalServer, sendJson, startLocalServer } from '../test/local_server';
import { Figures } from './support/figures';

jest.setTimeout(60_000);

const figures = new Figures('app console');
const TOKEN = 'tok_9f3a7c1e5b2d48a6';
const CODE = '482913';
const PASSWORD = 'monsoon-secret-77';

let browser: Browser;
let server: LocalServer;

// A page that signs in by code and by password, then calls the API with the token it got.
const PAGE = `<!doctype html><script>
async function run(leak) {
  const post = (path, body) => fetch(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }).then((r) => r.json());
  const { token } = await post('/api/v1/auth/otp/verify', { phone: '9876543210', code: '${CODE}', device_name: 'android' });
  await post('/api/v1/auth/login', { login: 'a@b.example', password: '${PASSWORD}', device_name: 'android' });
  await fetch('/api/v1/me', { headers: { Authorization: 'Bearer ' + token } });
  console.log('signed in as', 'Asha');
  document.title = 'done';
  if (leak === 'token') console.log('session', token);
  if (leak === 'code') console.warn('code was ${CODE}');
  if (leak === 'frame') {
    const frame = document.createElement('iframe');
    frame.srcdoc = '<script>console.log("in frame", "' + token + '")<\\/script>';
    document.body.append(frame);
  }
  if (leak === 'error') throw new Error('bad password ${PASSWORD}');
}
run(location.hash.slice(1));
</script>`;

beforeAll(async () => {
  server = await startLocalServer((request, response) => {
    if (request.path.startsWith('/api/'))
      return sendJson(response, 200, { token: TOKEN, user: {} });
    response.writeHead(200, { 'Content-Type': 'text/html' });
    response.end(PAGE);
  });
  browser = await chromium.launch({ executablePath: findChromium(), args: CHROMIUM_ARGS });
});
afterAll(async () => {
  await browser?.close();
  await server?.close();
});

async function leaksOf(leak: string): Promise<string[]> {
  const page = await browser.newPage();
  try {
    const watch = watchSecrets(page);
    await page.goto(`${server.url}/#${leak}`);
    await page.waitForFunction(() => document.title === 'done');
    // The last console messages may still be on their way from the browser and its frames.
    await page.waitForTimeout(300);
    figures.add('journeys watched');
    return watch.leaks();
  } finally {
    await page.close();
  }
}

test.each([
  ['nothing', []],
  ['token', [`session ${TOKEN}`]],
  ['code', [`code was ${CODE}`]],
  ['frame', [`in frame ${TOKEN}`]],
])('a page that logs %s is reported with exactly those messages', async (leak, expected) => {
  expect(await leaksOf(leak)).toEqual(expected);
});

test('a page error that holds the password is reported', async () => {
  const leaks = await leaksOf('error');
  expect(leaks).toHaveLength(1);
  expect(leaks[0]).toContain(PASSWORD);
});
