// Projects and their exports (rendered videos), each visible to its own reporter only.
import { type Static } from '@sinclair/typebox';

import type { Caller } from '../accounts/accounts';
import { ASPECTS, NewProject, PROJECT_KINDS, ProjectsQuery } from '../http/contract';
import { ProjectRow } from '../store/db';
import { HttpError } from '../http/errors';
import { exportRecord, projectRecord } from '../store/records';
import { Service } from '../http/service';

/**
 * Both types are taken from the contract's lists, so a value added there widens them, and
 * DEFAULT_TITLES then fails to compile until it has a title for a new kind.
 */
export type ProjectKind = (typeof PROJECT_KINDS)[number];
export type Aspect = (typeof ASPECTS)[number];

const DEFAULT_TITLES: Record<ProjectKind, string> = {
  breaking: 'Breaking news',
  video: 'Video news',
};
// The rendered frame's shorter side, by aspect.
const RESOLUTIONS: Record<string, number> = { '9:16': 1080, '16:9': 1080, '1:1': 720 };

/**
 * Turns an id from the address into a number; anything but 1 to 15 digits, such as "", "-1" or
 * "1.5", becomes NaN and ends as a 404. Fifteen digits stay below 2^53, so no accepted id loses
 * precision.
 */
function idOf(text: string): number {
  const id = /^\d{1,15}$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(id)) throw HttpError.notFound();
  return id;
}

/**
 * The owner is part of the query, so another reporter's project gives the same 404 as one that
 * does not exist.
 */
export function projectOf(svc: Service, caller: Caller, idText: string): ProjectRow {
  const project = svc.db.sql.projectOf.get(idOf(idText), caller.userId);
  if (!project) throw HttpError.notFound();
  return project;
}

export function listProjects(svc: Service, caller: Caller, query: Static<typeof ProjectsQuery>) {
  const { page, per_page: perPage } = query;
  const { sql } = svc.db;
  // Pages count from 1: page 3 with 20 per page skips 40 rows. A page past the end gives an empty
  // list, while the total still counts all the caller's projects.
  const rows = sql.projectPage.all(caller.userId, perPage, (page - 1) * perPage);
  return {
    data: rows.map(projectRecord),
    meta: {
      total: sql.projectCount.get(caller.userId)!.n,
      per_page: perPage,
      current_page: page,
    },
  };
}

export function showProject(svc: Service, caller: Caller, idText: string) {
  return { data: projectRecord(projectOf(svc, caller, idText)) };
}

/**
 * An empty title falls back to the kind's default just as a missing one does. The answer is read
 * back from the stored row, so it shows what later requests will show.
 */
export function createProject(svc: Service, caller: Caller, body: Static<typeof NewProject>) {
  const { kind, aspect, title } = body;
  const id = insertProject(svc, caller.userId, {
    kind,
    aspect,
    title: title || DEFAULT_TITLES[kind],
    headline: body.data?.headline ?? '',
  });
  return { data: projectRecord(svc.db.sql.projectOf.get(id, caller.userId)!) };
}

export function insertProject(
  svc: Service,
  userId: number,
  project: { kind: ProjectKind; aspect: Aspect; title: string; headline: string },
  now = svc.now(),
): number {
  // Only the headline is kept. The export statements read it from this JSON as $.headline, so the
  // member's name must stay the same in both.
  const data = JSON.stringify({ headline: project.headline });
  const result = svc.db.sql.insertProject.run(
    userId,
    project.title,
    project.kind,
    project.aspect,
    data,
    now,
    now,
  );
  // better-sqlite3 types the row id as number or bigint, hence the conversion.
  return Number(result.lastInsertRowid);
}

export function listExports(svc: Service, caller: Caller) {
  const base = svc.publicBase();
  return { data: svc.db.sql.exportsOf.all(caller.userId).map((row) => exportRecord(row, base)) };
}

export function showExport(svc: Service, caller: Caller, idText: string) {
  const row = svc.db.sql.exportOf.get(idOf(idText), caller.userId);
  if (!row) throw HttpError.notFound();
  return { data: exportRecord(row, svc.publicBase()) };
}

/**
 * The project is looked up first, so a foreign or unknown id ends in a 404 before a row is
 * written. Aspect and resolution are copied into the export, while its title and headline are read
 * from the project at each query.
 */
export function queueExport(svc: Service, caller: Caller, idText: string) {
  const project = projectOf(svc, caller, idText);
  const now = svc.now();
  const result = svc.db.sql.insertExport.run(
    caller.userId,
    project.id,
    project.aspect,
    RESOLUTIONS[project.aspect] ?? 1080,
    now,
    now,
  );
  return showExport(svc, caller, String(result.lastInsertRowid));
}
