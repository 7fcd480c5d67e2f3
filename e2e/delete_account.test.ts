// Deleting the account with "DELETE" comes back to the login screen, and the service keeps no
// trace of the reporter: no session, no row, no file, and the number is new again.
import { join } from 'node:path';

import {
  callApi,
  newPhone,
  openApp,
  signUpInApp,
  TEXTS,
  tokenForPhone,
  uploadThroughApi,
} from './app_steps';
import { journeySuite } from './harness';
import { filesUnder, rowTraces } from './support/data_traces';
import { randomPng } from './support/sample_media';

const { journey } = journeySuite();

function dataDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is not set: run through jest’s e2e project');
  return dir;
}

journey(
  'deleting the account leaves the service without a trace of the reporter',
  async ({ page, stage, shot }) => {
    const phone = newPhone();
    const name = 'Kavita Deshmukh';
    await openApp(page, stage);
    await signUpInApp(page, stage, phone, name);

    // Give the account something of its own to leave behind: a project, an export, a media file.
    const token = await tokenForPhone(stage, phone);
    const me = await callApi(stage, 'GET', '/me', { token });
    const userId = (me.body as { data: { id: number } }).data.id;
    // The service's data folder is listed before the reporter adds a project, an export and an
    // upload, so that files already there are not counted as theirs.
    const filesBefore = new Set(filesUnder(dataDir()));
    const title = `Ward ${phone} by-election`;
    const project = await callApi(stage, 'POST', '/projects', {
      token,
      body: { kind: 'breaking', title },
    });
    const projectId = (project.body as { data: { id: number } }).data.id;
    // The status is checked here because a refused export would leave less to delete, and the
    // later checks would pass without covering it.
    expect((await callApi(stage, 'POST', `/projects/${projectId}/exports`, { token })).status).toBe(
      201,
    );
    await uploadThroughApi(stage, token, {
      name: `notes-${phone}.png`,
      mime: 'image/png',
      bytes: randomPng(8, 8),
    });
    // Keeps the paths that are new since the first listing: with a.png before and a.png and b.png
    // now, only b.png is owned. An empty list would make the file check after the deletion pass
    // without proving anything.
    const owned = filesUnder(dataDir()).filter((file) => !filesBefore.has(file));
    expect(owned.length).toBeGreaterThan(0);
    const marks = { userId, texts: [phone, name, title] };
    // The same marks must match some row now; otherwise the empty result expected after the
    // deletion could just mean that the search finds nothing.
    expect(rowTraces(join(dataDir(), 'studio.sqlite'), marks).length).toBeGreaterThan(0);

    await page.getByTestId('tab-profile').click();
    await page.getByTestId('profile-delete').click();
    const dialog = page.getByTestId('delete-dialog');
    await dialog.getByText('Delete account permanently?', { exact: true }).waitFor();
    await page.getByTestId('delete-confirm').fill('DELETE');
    await shot('delete-dialog');
    await page.getByTestId('delete-submit').click();

    await page.getByText(TEXTS.loginHi, { exact: true }).first().waitFor();
    await page.getByTestId('login-phone').waitFor();
    // count() does not wait, so it comes after the login screen has appeared; any earlier it could
    // still see the dashboard's tab.
    expect(await page.getByTestId('tab-home').count()).toBe(0);

    // The token dates from before the deletion, so a 401 shows that it no longer opens a session.
    expect((await callApi(stage, 'GET', '/me', { token })).status).toBe(401);
    expect(rowTraces(join(dataDir(), 'studio.sqlite'), marks)).toEqual([]);
    const left = new Set(filesUnder(dataDir()));
    expect(owned.filter((file) => left.has(file))).toEqual([]);
    // Asked last, since this request sends the phone number to the service again and the number is
    // one of the marks searched for above.
    const again = await callApi(stage, 'POST', '/auth/otp/request', { body: { phone } });
    expect(again.body).toEqual({ is_new_user: true });
  },
);
