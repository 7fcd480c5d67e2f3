// A scripted stand-in for the service's three upload calls, on a real local server.
import type { Json } from '../src/data/json';
import { type LocalServer, type RecordedRequest, sendJson, startLocalServer } from './local_server';

export interface UploadScript {
  /** The answer to an announcement; a status and body may be given for a refusal. */
  announce?: (
    request: RecordedRequest,
  ) => Json | { status: number; body: Json } | Promise<Json | { status: number; body: Json }>;
  /** Status of each attempt at a chunk (200 when not given); "drop" cuts the connection. */
  chunk?: (index: number, attempt: number) => number | 'drop' | Promise<number>;
  complete?: Json;
  /** A refusal of the completion, while it gives one. */
  completeRefusal?: () => { status: number; body: Json } | undefined;
  /** The answer to the read call of an upload (404 when not given). */
  show?: (id: string) => Json | { status: number; body: Json } | undefined;
  /** The answer to the cancel of an upload (200 when not given); "drop" cuts the connection. */
  cancel?: (id: string) => { status: number; body: Json } | 'drop' | undefined;
  /** The answer to the session's check (a 404 when not given). */
  me?: () => { status: number; body: Json };
}

const DEFAULT_ANNOUNCEMENT = { id: 'up1', chunk_size: 4, total_chunks: 3 };

const CHUNK_PATH = /^\/api\/v1\/media\/uploads\/[^/]+\/chunks\/(\d+)$/;
const UPLOAD_PATH = /^\/api\/v1\/media\/uploads\/([^/]+)$/;

function isRefusal(value: unknown): value is { status: number; body: Json } {
  return typeof value === 'object' && value !== null && 'status' in value && 'body' in value;
}

/** The scripted service, on a free port or on `port` (where an earlier test server stood). */
export function startUploadService(script: UploadScript = {}, port = 0): Promise<LocalServer> {
  const attempts = new Map<number, number>();
  return startLocalServer(async (request, response) => {
    const chunk = CHUNK_PATH.exec(request.path);
    const shown = request.method === 'GET' ? UPLOAD_PATH.exec(request.path) : null;
    const cancelled = request.method === 'DELETE' ? UPLOAD_PATH.exec(request.path) : null;
    if (cancelled) {
      const id = decodeURIComponent(cancelled[1]);
      const answer = script.cancel?.(id) ?? { status: 200, body: { data: { id } } };
      if (answer === 'drop') return response.socket?.destroy();
      return sendJson(response, answer.status, answer.body);
    }
    if (shown) {
      const answer = script.show?.(decodeURIComponent(shown[1]));
      if (answer === undefined) return sendJson(response, 404, { message: 'Not found.' });
      if (isRefusal(answer)) return sendJson(response, answer.status, answer.body);
      return sendJson(response, 200, answer);
    }
    if (request.path === '/api/v1/me') {
      const answer = script.me?.() ?? { status: 404, body: { message: 'Not found.' } };
      return sendJson(response, answer.status, answer.body);
    }
    if (request.path === '/api/v1/media/uploads') {
      const answer = (await script.announce?.(request)) ?? DEFAULT_ANNOUNCEMENT;
      if (isRefusal(answer)) return sendJson(response, answer.status, answer.body);
      return sendJson(response, 201, answer);
    }
    if (chunk) {
      const index = Number(chunk[1]);
      const attempt = attempts.get(index) ?? 0;
      attempts.set(index, attempt + 1);
      const status = (await script.chunk?.(index, attempt)) ?? 200;
      if (status === 'drop') return response.socket?.destroy();
      const body = status === 200 ? { ok: true } : { message: 'Chunk refused' };
      return sendJson(response, status, body);
    }
    const refusal = script.completeRefusal?.();
    if (refusal) return sendJson(response, refusal.status, refusal.body);
    return sendJson(response, 200, script.complete ?? { data: { id: 7 } });
  }, port);
}

export const chunkRequests = (service: LocalServer) =>
  service.requests.filter((r) => CHUNK_PATH.test(r.path));

export const completions = (service: LocalServer) =>
  service.requests.filter((r) => r.path.endsWith('/complete'));

export const reads = (service: LocalServer) =>
  service.requests.filter((r) => r.method === 'GET' && UPLOAD_PATH.test(r.path));

export const cancels = (service: LocalServer) =>
  service.requests.filter((r) => r.method === 'DELETE' && UPLOAD_PATH.test(r.path));

export const announcements = (service: LocalServer) =>
  service.requests.filter((r) => r.path === '/api/v1/media/uploads');
