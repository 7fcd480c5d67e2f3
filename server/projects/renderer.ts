// The development renderer: moves exports from "queued" to "rendering" (progress rising with
// time) to "done" with a real MP4, or to "failed" when the project's headline asks for it. Its
// state lives in the database, so a restart carries on where it was.
import { copyFile } from 'node:fs/promises';
import { join } from 'node:path';

import { removeFile } from '../accounts/accounts';
import { newId } from '../accounts/auth';
import { ExportRow } from '../store/db';
import { Service, renderFile } from '../http/service';

export const FIXTURE_VIDEO = join(__dirname, 'fixtures', 'render.mp4');

// A headline containing this word makes the render fail, so the failed state can be shown.
const FAIL_WORD = /fail/i;

export interface Renderer {
  stop(): Promise<void>;
  /** One look at the queue; the timer calls it, tests may too. */
  tick(): Promise<void>;
}

export function startRenderer(svc: Service): Renderer {
  let running: Promise<void> = Promise.resolve();
  let stopped = false;
  const tick = () => {
    running = running
      .then(() => (stopped ? undefined : advanceAll(svc)))
      .catch((error) => {
        svc.log(`[renderer] ${String(error)}`);
      });
    return running;
  };
  const timer = setInterval(tick, svc.settings.render.tickMs);
  timer.unref();
  return {
    tick,
    async stop() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}

async function advanceAll(svc: Service): Promise<void> {
  for (const row of svc.db.sql.exportsInProgress.all()) await advance(svc, row);
}

async function advance(svc: Service, row: ExportRow): Promise<void> {
  const { queueMs, renderMs } = svc.settings.render;
  const { sql } = svc.db;
  const now = svc.now();
  if (row.status === 'queued') {
    if (now - row.created_at >= queueMs) sql.startExport.run(now, now, row.id);
    return;
  }
  const elapsed = now - (row.started_at ?? now);
  if (elapsed < renderMs) {
    sql.progressExport.run(Math.min(99, Math.floor((elapsed / renderMs) * 100)), now, row.id);
    return;
  }
  if (FAIL_WORD.test(row.headline)) {
    sql.finishExport.run('failed', row.progress, null, now, row.id);
    return;
  }
  const key = newId();
  const target = renderFile(svc.settings, key);
  await copyFile(FIXTURE_VIDEO, target);
  // The export may have gone (its account deleted) while the file was written.
  if (sql.finishExport.run('done', 100, key, svc.now(), row.id).changes === 0) {
    await removeFile(target);
  }
}
