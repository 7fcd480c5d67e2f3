// Rows as the API sends them: snake-case members, times in ISO 8601, file addresses on the
// service's loopback host. Each record's schema says every member it has, so that an answer
// written by the schema keeps them all: the record functions are typed by their schemas.
import { type Static, type TSchema, Type } from '@sinclair/typebox';

import { ExportRow, MediaRow, ProjectRow, UserRow } from './db';
import { iso } from '../http/service';

const Time = Type.String({ format: 'date-time' });
/**
 * A nullable member is still required: null is sent rather than the member left out, unlike the
 * optional headline below.
 */
const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

/**
 * The function userRecord copies members one by one instead of spreading the row, so password_hash
 * and the usage counters stay out of the answer. A new column reaches it only when added in both
 * places.
 */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  email: Nullable(Type.String()),
  phone: Nullable(Type.String()),
  created_at: Time,
});

export const ProjectRecord = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  kind: Type.String(),
  aspect: Type.String(),
  // The project's own data, open to members the studio adds.
  data: Type.Object({ headline: Type.Optional(Type.String()) }, { additionalProperties: true }),
  created_at: Time,
  updated_at: Time,
});

/**
 * The status goes through Type.Unsafe, which gives it the row's type but does not compare that
 * type with the enum beside it. A new state has to be added both to ExportStatus and here.
 */
export const ExportRecord = Type.Object({
  id: Type.Integer(),
  project_id: Type.Integer(),
  project_title: Type.String(),
  status: Type.Unsafe<ExportRow['status']>({
    type: 'string',
    enum: ['queued', 'rendering', 'done', 'failed'],
  }),
  progress: Type.Integer({ minimum: 0, maximum: 100 }),
  aspect: Type.String(),
  resolution: Type.Integer(),
  video_url: Nullable(Type.String({ description: 'the rendered video, once done' })),
  created_at: Time,
  updated_at: Time,
});

export const MediaRecord = Type.Object({
  id: Type.Integer(),
  kind: Type.String(),
  source: Type.String(),
  filename: Type.String(),
  mime: Type.String(),
  size: Type.Integer(),
  duration: Nullable(Type.Number({ description: 'seconds, if known' })),
  url: Type.String(),
  created_at: Time,
});

export function userRecord(row: UserRow): Static<typeof UserRecord> {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    created_at: iso(row.created_at),
  };
}

/**
 * The data column must hold valid JSON: JSON.parse throws on anything else, and the cast checks
 * nothing.
 */
export function projectRecord(row: ProjectRow): Static<typeof ProjectRecord> {
  return {
    id: row.id,
    title: row.title,
    kind: row.kind,
    aspect: row.aspect,
    data: JSON.parse(row.data) as Record<string, unknown>,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/**
 * The video address needs both the done state and a key. A rendering row with a key, or a done row
 * without one, answers null.
 */
export function exportRecord(row: ExportRow, base: string): Static<typeof ExportRecord> {
  return {
    id: row.id,
    project_id: row.project_id,
    project_title: row.project_title,
    status: row.status,
    progress: row.progress,
    aspect: row.aspect,
    resolution: row.resolution,
    video_url: row.status === 'done' && row.file_key ? renderUrl(base, row.file_key) : null,
    created_at: iso(row.created_at),
    updated_at: iso(row.updated_at),
  };
}

/**
 * The file_key appears only inside url, and storage is not sent at all.
 */
export function mediaRecord(row: MediaRow, base: string): Static<typeof MediaRecord> {
  return {
    id: row.id,
    kind: row.kind,
    source: row.source,
    filename: row.filename,
    mime: row.mime,
    size: row.size,
    duration: row.duration,
    url: `${base}${mediaPath(row.file_key)}`,
    created_at: iso(row.created_at),
  };
}

/**
 * Gives a path without a host, so that the caller can put its own base before it. The key ab12
 * becomes /files/media/ab12 with no extension, while renderPath makes /files/renders/ab12.mp4.
 */
export function mediaPath(fileKey: string): string {
  return `/files/media/${fileKey}`;
}

export function renderPath(fileKey: string): string {
  return `/files/renders/${fileKey}.mp4`;
}

function renderUrl(base: string, fileKey: string): string {
  return `${base}${renderPath(fileKey)}`;
}
