// Rows as the API sends them: snake-case members, times in ISO 8601, file addresses on the
// service's loopback host.
import { ExportRow, MediaRow, ProjectRow, UserRow } from './db';
import { iso } from './service';

/**
 * Members are picked by name here and below, so a new column stays out of the answers until it is
 * listed.
 */
export function userRecord(row: UserRow) {
  return {
    id: row.id,
    name: row.name,
    email: row.email,
    phone: row.phone,
    created_at: iso(row.created_at),
  };
}

export function projectRecord(row: ProjectRow) {
  // The data column holds JSON text and is sent as an object; text that does not parse would throw
  // and fail the whole answer.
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
 * The video's address appears only when the export is done and has a file key; queued, rendering
 * and failed exports send null.
 */
export function exportRecord(row: ExportRow, base: string) {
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

export function mediaRecord(row: MediaRow, base: string) {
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
 * Takes the key as it is, without an ending, unlike renderPath.
 */
export function mediaPath(fileKey: string): string {
  return `/files/media/${fileKey}`;
}

/**
 * Without the host, which renderUrl puts in front.
 */
export function renderPath(fileKey: string): string {
  return `/files/renders/${fileKey}.mp4`;
}

function renderUrl(base: string, fileKey: string): string {
  return `${base}${renderPath(fileKey)}`;
}
