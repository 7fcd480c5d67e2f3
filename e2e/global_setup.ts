// Starts the journeys' servers once per run and hands their addresses to the test files.
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { ARTIFACTS_DIR } from './artifacts';
import { startStage, type Stage } from './support/stage';

declare global {
  var vostrelStage: Stage | undefined;
}

/** Failure reports of an earlier run would mislead: they go, the screenshots are overwritten. */
function dropOldFailures(): void {
  let names: string[] = [];
  try {
    names = readdirSync(ARTIFACTS_DIR);
  } catch {
    return;
  }
  for (const name of names) {
    if (name.startsWith('failed-')) rmSync(join(ARTIFACTS_DIR, name), { force: true });
  }
}

export default async function globalSetup(): Promise<void> {
  dropOldFailures();
  const stage = await startStage(ARTIFACTS_DIR);
  globalThis.vostrelStage = stage;
  Object.assign(process.env, stage.env);
}
