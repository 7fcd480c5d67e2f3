// The projects' prepared statements: projects and their exports (with the project's title and
// headline beside each export).
import type { Database } from 'better-sqlite3';

import { ExportRow, preparer, ProjectRow } from '../store/db';

/**
 * Needs exports joined as e and projects as p in every query that uses it. COALESCE turns a
 * headline missing from the project's JSON into '', so the renderer can test it as a string
 * without a null check. Title and headline come from the project as it is now, not as it was at
 * queueing.
 */
const EXPORT_COLUMNS = `e.id, e.user_id, e.project_id, p.title AS project_title,
  COALESCE(json_extract(p.data, '$.headline'), '') AS headline, e.status, e.progress, e.aspect,
  e.resolution, e.file_key, e.created_at, e.started_at, e.updated_at`;

/** A reporter's projects. */
export function projectStatements(db: Database) {
  // The first type argument lists the bound values in the order of the question marks. The
  // compiler cannot tell title, kind, aspect and data apart, as all are strings, so a change of
  // columns must be made in both places. In projectPage the id breaks ties between equal creation
  // times; without it a project could show up on two pages or on none.
  const q = preparer(db);
  return {
    insertProject: q<[number, string, string, string, string, number, number]>(
      `INSERT INTO projects (user_id, title, kind, aspect, data, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    projectOf: q<[number, number], ProjectRow>(
      'SELECT * FROM projects WHERE id = ? AND user_id = ?',
    ),
    projectPage: q<[number, number, number], ProjectRow>(
      `SELECT * FROM projects WHERE user_id = ?
       ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`,
    ),
    projectCount: q<[number], { n: number }>(
      'SELECT COUNT(*) AS n FROM projects WHERE user_id = ?',
    ),
  };
}

/** The exports and the renderer moving them along. */
export function exportStatements(db: Database) {
  // The updates keep the order of states: startExport changes only a queued row, progressExport
  // and finishExport only a rendering one, so an export that has ended cannot be moved again. An
  // update that finds no such row reports 0 changes, and the renderer then removes the file it has
  // just copied. exportFileByKey answers for done exports only, while exportFilesOfUser lists
  // every stored file of a user whatever the state.
  const q = preparer(db);
  return {
    insertExport: q<[number, number, string, number, number, number]>(
      `INSERT INTO exports (user_id, project_id, status, aspect, resolution, created_at, updated_at)
       VALUES (?, ?, 'queued', ?, ?, ?, ?)`,
    ),
    insertExportAs: q<
      [number, number, string, number, string, number, string | null, number, number | null, number]
    >(
      `INSERT INTO exports (user_id, project_id, status, progress, aspect, resolution, file_key,
         created_at, started_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ),
    exportOf: q<[number, number], ExportRow>(
      `SELECT ${EXPORT_COLUMNS} FROM exports e JOIN projects p ON p.id = e.project_id
       WHERE e.id = ? AND e.user_id = ?`,
    ),
    exportsOf: q<[number], ExportRow>(
      `SELECT ${EXPORT_COLUMNS} FROM exports e JOIN projects p ON p.id = e.project_id
       WHERE e.user_id = ? ORDER BY e.created_at DESC, e.id DESC`,
    ),
    exportsInProgress: q<[], ExportRow>(
      `SELECT ${EXPORT_COLUMNS} FROM exports e JOIN projects p ON p.id = e.project_id
       WHERE e.status IN ('queued', 'rendering') ORDER BY e.id`,
    ),
    startExport: q<[number, number, number]>(
      `UPDATE exports SET status = 'rendering', progress = 0, started_at = ?, updated_at = ?
       WHERE id = ? AND status = 'queued'`,
    ),
    progressExport: q<[number, number, number]>(
      `UPDATE exports SET progress = ?, updated_at = ? WHERE id = ? AND status = 'rendering'`,
    ),
    finishExport: q<[string, number, string | null, number, number]>(
      `UPDATE exports SET status = ?, progress = ?, file_key = ?, updated_at = ?
       WHERE id = ? AND status = 'rendering'`,
    ),
    exportFileByKey: q<[string], { file_key: string }>(
      `SELECT file_key FROM exports WHERE file_key = ? AND status = 'done'`,
    ),
    exportFilesOfUser: q<[number], { file_key: string }>(
      'SELECT file_key FROM exports WHERE user_id = ? AND file_key IS NOT NULL',
    ),
  };
}
