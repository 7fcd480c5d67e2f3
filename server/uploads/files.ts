// Serving stored files: single byte ranges (206), HEAD, and headers that keep an uploaded file
// from ever running as a page of the studio's origin or staying in a browser's cache.
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { HttpError } from '../http/errors';

// Media types served as they are; anything else (HTML, SVG, scripts) goes out as plain bytes.
const SAFE_TYPE = /^(video|audio)\/[a-z0-9.+-]+$|^image\/(png|jpeg|gif|webp|avif|heic|heif|bmp)$/i;

export interface FileToSend {
  path: string;
  mime: string;
  /** When set, the browser saves the file under this name instead of showing it. */
  downloadName?: string;
}

type Range = { start: number; end: number } | 'unsatisfiable' | undefined;

/** One range of a "bytes=" header; several ranges, or a malformed header, mean the whole file. */
function parseRange(header: string | undefined, size: number): Range {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header?.trim() ?? '');
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    // No range of an empty file can be sent, not even its "last n bytes".
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

function contentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  return `attachment; filename="${fallback}"; filename*=UTF-8''${encodeURIComponent(name)}`;
}

export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: FileToSend) {
  let size: number;
  try {
    size = (await stat(file.path)).size;
  } catch {
    throw HttpError.notFound();
  }
  reply
    .header('Accept-Ranges', 'bytes')
    .header('Content-Type', SAFE_TYPE.test(file.mime) ? file.mime : 'application/octet-stream')
    .header('X-Content-Type-Options', 'nosniff')
    .header('Content-Security-Policy', "default-src 'none'; sandbox")
    // Nothing of a reporter's media may stay in a shared browser's cache after log-out.
    .header('Cache-Control', 'no-store');
  if (file.downloadName !== undefined) {
    reply.header('Content-Disposition', contentDisposition(file.downloadName));
  }
  const range = parseRange(request.headers.range, size);
  if (range === 'unsatisfiable') {
    return reply.code(416).header('Content-Range', `bytes */${size}`).send();
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${size}`);
  reply.header('Content-Length', String(end - start + 1));
  if (size === 0) return reply.send();
  // For HEAD, Node's response drops the body and keeps the headers set here.
  return reply.send(createReadStream(file.path, { start, end }));
}
