// Builds the development service from its settings: the API, stored files, the studio site, the
// renderer and the housekeeping timer; startService runs it (port 0 and a temporary data folder
// in tests) and answers its address and how to stop it.
import { mkdirSync, readFileSync } from 'node:fs';
import type { Socket } from 'node:net';
import { join } from 'node:path';

import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import { type TypeBoxTypeProvider, Type } from '@fastify/type-provider-typebox';
import Fastify, { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import { KNOWN_ADDRESS_MS } from '../accounts/accounts';
import { registerApi } from './api';
import { type ConnectionLimiter, clientOf, limitConnections } from './connections';
import { registerBench } from '../uploads/bench';
import { normalisePhone } from '../accounts/auth';
import {
  ClientLimits,
  ConnectionLimits,
  DEFAULT_SETTINGS,
  RenderTimings,
  Settings,
} from '../config';
import { openDatabase } from '../store/db';
import { HttpError } from './errors';
import { sendFile } from '../uploads/files';
import { Renderer, startRenderer } from '../projects/renderer';
import { seedDemo, signInHelp } from '../store/seed';
import {
  Service,
  ServiceDb,
  databaseFile,
  prepareStatements,
  renderFile,
  uploadFile,
} from './service';
import { CodeOutbox, CodeSender, LogCodeSender, LogLine } from '../accounts/sms';
import { registerStudio } from '../studio/site';
import { removeStaleUploads } from '../uploads/uploads';

// JSON bodies are small; chunks come as multipart, which this limit does not cover.
const JSON_BODY_LIMIT = 64 * 1024;
// Stale uploads, expired sessions and old attempt records are cleared every hour.
const HOUSEKEEPING_MS = 60 * 60 * 1000;
// A preflight answer may be reused by the browser for 10 minutes.
const PREFLIGHT_MAX_AGE_S = 600;

export interface ServiceOptions extends Partial<
  Omit<Settings, 'render' | 'connections' | 'clientLimits'>
> {
  render?: Partial<RenderTimings>;
  connections?: Partial<ConnectionLimits>;
  clientLimits?: Partial<ClientLimits>;
  log?: LogLine;
  sender?: CodeSender;
  now?: () => number;
}

export interface RunningService {
  /** The service's own address, such as http://127.0.0.1:8787. */
  url: string;
  settings: Settings;
  db: ServiceDb;
  renderer: Renderer;
  /** Lines telling how to sign in as the demo reporter (empty when not seeded). */
  signIn: string[];
  /** The last code sent to a number; only with the test-only hooks on. */
  lastCode(phone: string): string | undefined;
  close(): Promise<void>;
}

const CLIENT_ERRORS: Record<number, string> = {
  400: 'The request body is not valid JSON.',
  404: 'Not found.',
  405: 'Method not allowed.',
  406: 'Send the chunk as a multipart form with the file field "chunk".',
  413: 'The request is too large.',
  415: 'Send the request body as JSON.',
};
const RATE_HEADERS_OFF = {
  'x-ratelimit-limit': false,
  'x-ratelimit-remaining': false,
  'x-ratelimit-reset': false,
  'retry-after': false,
} as const;
// Errors that Fastify and Node raise before any route is found; their own texts echo the request.
const BAD_ADDRESS = 'The address is not valid.';
const CONNECTION_ERRORS: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'The request took too long.'],
  HPE_HEADER_OVERFLOW: [431, 'The request headers are too large.'],
};
const UNREADABLE: [number, string] = [400, 'The request could not be read.'];

function onError(svc: Service) {
  return (error: FastifyError, request: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) {
      if (error.status === 429) reply.header('Retry-After', String(error.retryAfterS ?? 600));
      return reply.code(error.status).send(error.envelope());
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      const message = CLIENT_ERRORS[status] ?? 'The request could not be handled.';
      return reply.code(status).send({ message });
    }
    svc.log(`[error] ${request.method} ${request.url.split('?')[0]}: ${error.stack ?? error}`);
    return reply.code(500).send({ message: 'Something went wrong on the server.' });
  };
}

/** A malformed request, or one cut for taking too long: answered in the envelope, then closed. */
function onClientError(error: NodeJS.ErrnoException, socket: Socket) {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] = CONNECTION_ERRORS[error.code ?? ''] ?? UNREADABLE;
  const body = JSON.stringify({ message });
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_TEXT[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${body.length}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}

const STATUS_TEXT: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  431: 'Request Header Fields Too Large',
};

/** A request on a connection let in over the total is answered 503, and its connection closed. */
function refuseOverTheCap(limiter: ConnectionLimiter) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    if (!limiter.refused(request.raw.socket)) return;
    return reply
      .code(503)
      .header('Connection', 'close')
      .header('Retry-After', '1')
      .send({ message: 'The service is busy. Try again in a moment.' });
  };
}

// Descriptors kept for the database, the log, the renderer and the runtime's own.
const RESERVED_DESCRIPTORS = 64;
const FALLBACK_DESCRIPTOR_LIMIT = 1024;

/** The process's limit of open descriptors (the soft one), read from the system at start. */
function descriptorLimit(): number {
  try {
    const limits = readFileSync('/proc/self/limits', 'utf8');
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : FALLBACK_DESCRIPTOR_LIMIT;
  } catch {
    return FALLBACK_DESCRIPTOR_LIMIT;
  }
}

/**
 * Connections the whole service may hold: the setting, else half of what the descriptor limit
 * leaves after the reserve, since each connection may hold a file open besides its socket (a
 * chunk being written, a file being sent).
 */
function connectionCap(limits: ConnectionLimits): number {
  return limits.total ?? Math.max(16, Math.floor((descriptorLimit() - RESERVED_DESCRIPTORS) / 2));
}

/** The HTTP server's time limits: see ConnectionLimits. */
function timeLimits(limits: ConnectionLimits) {
  const headersTimeout = Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs);
  return {
    requestTimeout: limits.requestTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout,
      // Node looks for requests past their limit this often (30 s unless told): a tenth of the
      // shorter limit cuts a request at most 10 % late.
      connectionsCheckingInterval: Math.max(100, Math.floor(headersTimeout / 10)),
    },
  };
}

const Download = Type.Object({ download: Type.Optional(Type.Unknown()) });

function registerFiles(app: FastifyInstance, svc: Service) {
  const { sql } = svc.db;
  const files = app.withTypeProvider<TypeBoxTypeProvider>();
  files.get(
    '/files/media/:key',
    { schema: { params: Type.Object({ key: Type.String() }), querystring: Download } },
    async (request, reply) => {
      const { key } = request.params;
      const media = /^[0-9a-f]{32}$/.test(key) ? sql.mediaByKey.get(key) : undefined;
      if (!media) throw HttpError.notFound();
      return sendFile(request, reply, {
        path: uploadFile(svc.settings, media.storage),
        mime: media.mime,
        downloadName: request.query.download === '1' ? media.filename : undefined,
      });
    },
  );
  files.get(
    '/files/renders/:name',
    { schema: { params: Type.Object({ name: Type.String() }), querystring: Download } },
    async (request, reply) => {
      const match = /^([0-9a-f]{32})\.mp4$/.exec(request.params.name);
      if (!match || !sql.exportFileByKey.get(match[1])) throw HttpError.notFound();
      return sendFile(request, reply, {
        path: renderFile(svc.settings, match[1]),
        mime: 'video/mp4',
        downloadName: request.query.download === '1' ? 'video.mp4' : undefined,
      });
    },
  );
}

function registerTestHooks(app: FastifyInstance, outbox: CodeOutbox) {
  app
    .withTypeProvider<TypeBoxTypeProvider>()
    .get(
      '/__test/last-code',
      { schema: { querystring: Type.Object({ phone: Type.Optional(Type.Unknown()) }) } },
      async (request, reply) => {
        const phone = normalisePhone(String(request.query.phone ?? ''));
        const code = phone && outbox.lastCode(phone);
        if (!code) throw HttpError.notFound();
        return reply.header('Cache-Control', 'no-store').send({ code });
      },
    );
}

async function buildApp(svc: Service): Promise<FastifyInstance> {
  const app = Fastify({
    // Every refused field is named at once, a member is never coerced into the type it lacks
    // (a size sent as "10" is refused), and a refusal sees the value it refuses: see checks.ts.
    ajv: { customOptions: { allErrors: true, coerceTypes: false, verbose: true } },
    bodyLimit: JSON_BODY_LIMIT,
    trustProxy: false,
    ...timeLimits(svc.settings.connections),
    clientErrorHandler: onClientError,
    frameworkErrors: (_error, _request, reply: FastifyReply) =>
      reply.code(400).send({ message: BAD_ADDRESS }),
  });
  const limiter = limitConnections(app.server, {
    perClient: svc.settings.connections.perClient,
    total: connectionCap(svc.settings.connections),
  });
  app.addHook('onRequest', refuseOverTheCap(limiter));
  app.setErrorHandler(onError(svc));
  app.addHook('onResponse', async (request, reply) => {
    const path = request.url.split('?')[0];
    svc.log(`${request.method} ${path} ${reply.statusCode} ${Math.round(reply.elapsedTime)}ms`);
  });
  await app.register(multipart, { throwFileSizeLimit: true });
  const corsOptions = {
    origin: svc.settings.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'DELETE'],
    allowedHeaders: ['Accept', 'Authorization', 'Content-Type'],
    maxAge: PREFLIGHT_MAX_AGE_S,
  };
  await app.register(
    async (api) => {
      await api.register(cors, corsOptions);
      await api.register(rateLimit, {
        global: false,
        // Limits per client count an IPv6 client by its /64, as the connection limits do.
        keyGenerator: (request) => clientOf(request.ip),
        // Retry-After comes with the 429 from the error handler; no other headers are added.
        addHeaders: RATE_HEADERS_OFF,
        addHeadersOnExceeding: RATE_HEADERS_OFF,
        errorResponseBuilder: (_request, context) =>
          HttpError.tooMany(Math.max(1, Math.ceil(context.ttl / 1000))),
      });
      await registerApi(api, svc);
      api.setNotFoundHandler((_request, reply) => reply.code(404).send({ message: 'Not found.' }));
    },
    { prefix: '/api/v1' },
  );
  await app.register(async (files) => {
    await files.register(cors, corsOptions);
    registerFiles(files, svc);
  });
  if (svc.outbox) registerTestHooks(app, svc.outbox);
  if (svc.settings.benchRaw) {
    // A page posts to it as it posts to the API, so it answers the same origins.
    await app.register(
      async (bench) => {
        await bench.register(cors, corsOptions);
        registerBench(bench, svc);
      },
      { prefix: '/__bench' },
    );
  }
  registerStudio(app, svc);
  return app;
}

function settingsFrom(options: ServiceOptions): Settings {
  const {
    render,
    connections,
    clientLimits,
    log: _log,
    sender: _sender,
    now: _now,
    ...rest
  } = options;
  const defined = Object.fromEntries(Object.entries(rest).filter(([, v]) => v !== undefined));
  return {
    ...DEFAULT_SETTINGS,
    ...defined,
    render: { ...DEFAULT_SETTINGS.render, ...render },
    connections: { ...DEFAULT_SETTINGS.connections, ...connections },
    clientLimits: { ...DEFAULT_SETTINGS.clientLimits, ...clientLimits },
  };
}

async function housekeeping(svc: Service) {
  const now = svc.now();
  const { sql } = svc.db;
  sql.deleteExpiredSiteSessions.run(now);
  sql.deleteOldOtps.run(now - HOUSEKEEPING_MS);
  sql.deleteOldLoginFailures.run(now - HOUSEKEEPING_MS);
  sql.deleteOldLoginSuccesses.run(now - KNOWN_ADDRESS_MS);
  await removeStaleUploads(svc);
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const settings = settingsFrom(options);
  for (const dir of ['files', 'renders'])
    mkdirSync(join(settings.dataDir, dir), { recursive: true });
  const log = options.log ?? ((line: string) => console.log(line));
  const opened = openDatabase(databaseFile(settings));
  const db: ServiceDb = { ...opened, sql: prepareStatements(opened.raw) };
  const outbox = settings.testHooks
    ? new CodeOutbox(options.sender ?? new LogCodeSender(log))
    : undefined;
  let base = '';
  const svc: Service = {
    settings,
    db,
    sender: outbox ?? options.sender ?? new LogCodeSender(log),
    outbox,
    log,
    now: options.now ?? Date.now,
    publicBase: () => base,
  };
  const seeded = settings.seed ? await seedDemo(svc) : undefined;
  await housekeeping(svc);
  const app = await buildApp(svc);
  await app.listen({ port: settings.port, host: settings.host });
  const address = app.server.address();
  const port = typeof address === 'object' && address ? address.port : settings.port;
  base = `http://127.0.0.1:${port}`;
  const renderer = startRenderer(svc);
  const timer = setInterval(
    () => void housekeeping(svc).catch((e) => log(`[housekeeping] ${e}`)),
    HOUSEKEEPING_MS,
  );
  timer.unref();
  return {
    url: base,
    settings: { ...settings, port },
    db,
    renderer,
    signIn: seeded ? signInHelp(seeded.generatedPassword, !!seeded.generatedPassword) : [],
    lastCode: (phone) => {
      const normal = normalisePhone(phone);
      return normal === undefined ? undefined : outbox?.lastCode(normal);
    },
    close: async () => {
      clearInterval(timer);
      await renderer.stop();
      await app.close();
      db.close();
    },
  };
}
