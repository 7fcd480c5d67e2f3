// The demo reporter made on a first start: three projects and an export in every state, so every
// screen of the app has something to show at once.
import { copyFile } from 'node:fs/promises';

import { createAccount } from '../accounts/accounts';
import { newId, newToken } from '../accounts/auth';
import { insertProject } from '../projects/projects';
import { FIXTURE_VIDEO } from '../projects/renderer';
import { Service, renderFile } from '../http/service';

/**
 * The phone is kept with its country prefix; signInHelp drops the first three characters to print
 * the ten digits a reporter types.
 */
export const DEMO = {
  name: 'Meera Joshi',
  email: 'demo@vostrel.example',
  phone: '+919876543210',
};

const MINUTE = 60 * 1000;

/** Lines telling how to sign in as the demo reporter. */
export function signInHelp(password: string | undefined, generated: boolean): string[] {
  // Without a password at hand the text only points back to where it was first shown; the
  // generated flag matters only when a password is given.
  const secret =
    password === undefined
      ? 'the password printed at its first start (or DEMO_PASSWORD then)'
      : `${password}${generated ? '  (generated now and shown only this once; set DEMO_PASSWORD to choose it)' : ''}`;
  return [
    `Demo reporter: ${DEMO.name}`,
    `  password sign-in: ${DEMO.email} (or ${DEMO.phone.slice(3)}) with ${secret}`,
    '  code sign-in: any 10-digit mobile number; the code appears in this log on a line marked [sms]',
  ];
}

/** Seeds an empty database; answers the generated password, when one was made, to print once. */
export async function seedDemo(svc: Service): Promise<{ generatedPassword?: string }> {
  // Any user at all stops the seeding, not just the demo one, so a database in use is left alone.
  if (svc.db.sql.userCount.get()!.n > 0) return {};
  const generated = svc.settings.demoPassword === undefined ? newToken().slice(0, 12) : undefined;
  const password = svc.settings.demoPassword ?? generated!;
  const userId = await createAccount(svc, { ...DEMO, password });
  const now = svc.now();
  const projects = [
    {
      kind: 'breaking',
      aspect: '9:16',
      title: 'Flood alert in Patna',
      headline: 'River crosses the danger mark',
    },
    {
      kind: 'video',
      aspect: '16:9',
      title: 'Farmers market on Sunday',
      headline: 'Harvest prices fall',
    },
    {
      kind: 'video',
      aspect: '1:1',
      title: 'City cricket final',
      headline: 'Home team lifts the cup',
    },
  ] as const;
  // The projects come out three, two and one hours old, and ids keeps their order for the exports
  // below.
  const ids = projects.map((project, i) =>
    insertProject(svc, userId, project, now - (3 - i) * 60 * MINUTE),
  );
  const { render } = svc.settings;
  const renderKey = newId();
  // The file is put in place before the row that names its key, so the done export has its video
  // from the start.
  await copyFile(FIXTURE_VIDEO, renderFile(svc.settings, renderKey));
  // The rendering row started 0.4 of renderMs ago to agree with its 40 percent: with renderMs at
  // 10000 that is 4 seconds.
  const exports = [
    [ids[0], 'done', 100, '9:16', 1080, renderKey, now - 50 * MINUTE, now - 50 * MINUTE],
    [ids[0], 'failed', 35, '9:16', 1080, null, now - 40 * MINUTE, now - 40 * MINUTE],
    [ids[1], 'rendering', 40, '16:9', 1080, null, now - 1000, now - 0.4 * render.renderMs],
    [ids[2], 'queued', 0, '1:1', 720, null, now, null],
  ] as const;
  svc.db.transaction(() => {
    for (const [project, status, progress, aspect, resolution, key, created, started] of exports) {
      // The values are positional; created is passed again at the end, so the row begins with its
      // update time equal to its creation.
      svc.db.sql.insertExportAs.run(
        userId,
        project,
        status,
        progress,
        aspect,
        resolution,
        key,
        created,
        started,
        created,
      );
    }
  });
  // Undefined when the password came from the settings.
  return { generatedPassword: generated };
}
