// The JSON API's routes, as one table: what each call reads (its params, query and body members)
// and answers, as the contract's schemas that type the handlers, whether it needs a caller, and
// how often one client address may call it. The same handlers also serve the studio site's pages, authenticated there by the
// site's cookie.
import type { Static, TSchema } from '@sinclair/typebox';
import swagger from '@fastify/swagger';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  FastifySchema,
  RawRequestDefaultExpression,
  RawServerDefault,
  RouteGenericInterface,
} from 'fastify';

import {
  Caller,
  callerOf,
  deleteAccount,
  login,
  logout,
  me,
  requestCode,
  verifyCode,
} from '../accounts/accounts';
import { readBody, readQuery, refusalFor } from './checks';
import { clientOf } from './connections';
import type { ClientLimits } from '../config';
import {
  AccountDeletion,
  Announced,
  Announcement,
  Cancelled,
  ChunkAddress,
  ChunkReceived,
  ChunksMissing,
  CodeCheck,
  CodeRequest,
  CodeSent,
  Completion,
  Empty,
  ExportAnswer,
  ExportList,
  Id,
  MediaAnswer,
  MediaList,
  Message,
  NewProject,
  PasswordSignIn,
  ProjectAnswer,
  ProjectPage,
  ProjectsQuery,
  Refusal,
  SignedIn,
  TooMany,
  UploadAnswer,
  UserAnswer,
} from './contract';
import { HttpError } from './errors';
import {
  createProject,
  listExports,
  listProjects,
  queueExport,
  showExport,
  showProject,
} from '../projects/projects';
import { Service } from './service';
import {
  announce,
  cancelUpload,
  complete,
  expectUpload,
  listMedia,
  receiveChunk,
  showUpload,
} from '../uploads/uploads';

/** What a route reads (params, query, body) and what it answers on success. */
interface Contract {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
  answer: TSchema;
  /** The refusals' envelope, when a route's carries more than the message and fields. */
  refusal?: TSchema;
}

/** A request whose params, query and body have the types its route's schemas give them. */
type TypedRequest<C extends Contract> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  C,
  TypeBoxTypeProvider
>;

type Answer<C extends Contract> = Static<C['answer']> | Promise<Static<C['answer']>>;
type Handler = (svc: Service, caller: Caller, request: FastifyRequest) => unknown;
type OpenHandler = (svc: Service, request: FastifyRequest) => unknown;

interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  contract: Contract;
  status?: number;
  /** The answer carries a secret (a token): no cache may keep it. */
  noStore?: boolean;
}

interface CallerRoute extends Route {
  handle: Handler;
  /** Offered to the studio site's pages too. */
  studio?: boolean;
  /**
   * Looked at before the request's members are checked: whether the address names something
   * of the caller's is the first answer such a route gives.
   */
  lookUp?: (svc: Service, caller: Caller, request: FastifyRequest) => void;
}

interface OpenRoute extends Route {
  open: OpenHandler;
  /** The limit of calls per client address, in every window of CLIENT_WINDOW_MS. */
  perClient: keyof ClientLimits;
}

const CLIENT_WINDOW_MS = 10 * 60 * 1000;

// The handler is called only after Fastify checked the request against the contract, and
// answers what the contract says.
function typed<C extends Contract>(
  contract: C,
  handle: (svc: Service, caller: Caller, request: TypedRequest<C>) => Answer<C>,
): Pick<CallerRoute, 'contract' | 'handle'> {
  return {
    contract,
    handle: (svc, caller, request) => handle(svc, caller, request as TypedRequest<C>),
  };
}

function typedOpen<C extends Contract>(
  contract: C,
  open: (svc: Service, request: TypedRequest<C>) => Answer<C>,
): Pick<OpenRoute, 'contract' | 'open'> {
  return { contract, open: (svc, request) => open(svc, request as TypedRequest<C>) };
}

export const OPEN_ROUTES: OpenRoute[] = [
  {
    method: 'POST',
    url: '/auth/otp/request',
    perClient: 'codeRequests',
    ...typedOpen({ body: CodeRequest, answer: CodeSent }, (svc, r) => requestCode(svc, r.body)),
  },
  {
    method: 'POST',
    url: '/auth/otp/verify',
    perClient: 'codeGuesses',
    noStore: true,
    ...typedOpen({ body: CodeCheck, answer: SignedIn }, (svc, r) => verifyCode(svc, r.body)),
  },
  {
    method: 'POST',
    url: '/auth/login',
    perClient: 'passwordAttempts',
    noStore: true,
    ...typedOpen({ body: PasswordSignIn, answer: SignedIn }, (svc, r) =>
      login(svc, r.body, clientOf(r.ip)),
    ),
  },
];

export const CALLER_ROUTES: CallerRoute[] = [
  {
    method: 'POST',
    url: '/auth/logout',
    ...typed({ body: Empty, answer: Message }, (svc, c) => logout(svc, c)),
  },
  { method: 'GET', url: '/me', ...typed({ answer: UserAnswer }, (svc, c) => me(svc, c)) },
  {
    method: 'POST',
    url: '/me/delete',
    ...typed({ body: AccountDeletion, answer: Message }, (svc, c, r) =>
      deleteAccount(svc, c, r.body),
    ),
  },
  {
    method: 'GET',
    url: '/projects',
    studio: true,
    ...typed({ querystring: ProjectsQuery, answer: ProjectPage }, (svc, c, r) =>
      listProjects(svc, c, r.query),
    ),
  },
  {
    method: 'POST',
    url: '/projects',
    status: 201,
    studio: true,
    ...typed({ body: NewProject, answer: ProjectAnswer }, (svc, c, r) =>
      createProject(svc, c, r.body),
    ),
  },
  {
    method: 'GET',
    url: '/projects/:id',
    studio: true,
    ...typed({ params: Id, answer: ProjectAnswer }, (svc, c, r) =>
      showProject(svc, c, r.params.id),
    ),
  },
  {
    method: 'POST',
    url: '/projects/:id/exports',
    status: 201,
    studio: true,
    ...typed({ params: Id, body: Empty, answer: ExportAnswer }, (svc, c, r) =>
      queueExport(svc, c, r.params.id),
    ),
  },
  {
    method: 'GET',
    url: '/exports',
    studio: true,
    ...typed({ answer: ExportList }, (svc, c) => listExports(svc, c)),
  },
  {
    method: 'GET',
    url: '/exports/:id',
    studio: true,
    ...typed({ params: Id, answer: ExportAnswer }, (svc, c, r) => showExport(svc, c, r.params.id)),
  },
  {
    method: 'GET',
    url: '/media',
    studio: true,
    ...typed({ answer: MediaList }, (svc, c) => listMedia(svc, c)),
  },
  {
    method: 'POST',
    url: '/media/uploads',
    status: 201,
    studio: true,
    ...typed({ body: Announcement, answer: Announced }, (svc, c, r) => announce(svc, c, r.body)),
  },
  {
    method: 'POST',
    url: '/media/uploads/:id/chunks/:index',
    studio: true,
    // The body is a multipart form, read by the handler as a stream.
    ...typed({ params: ChunkAddress, answer: ChunkReceived }, (svc, c, r) =>
      receiveChunk(svc, c, r.params.id, r.params.index, r),
    ),
  },
  {
    method: 'POST',
    url: '/media/uploads/:id/complete',
    studio: true,
    lookUp: (svc, c, r) => expectUpload(svc, c, (r.params as Static<typeof Id>).id),
    ...typed(
      { params: Id, body: Completion, answer: MediaAnswer, refusal: ChunksMissing },
      (svc, c, r) => complete(svc, c, r.params.id, r.body),
    ),
  },
  {
    method: 'GET',
    url: '/media/uploads/:id',
    ...typed({ params: Id, answer: UploadAnswer }, (svc, c, r) => showUpload(svc, c, r.params.id)),
  },
  {
    method: 'DELETE',
    url: '/media/uploads/:id',
    ...typed({ params: Id, answer: Cancelled }, (svc, c, r) => cancelUpload(svc, c, r.params.id)),
  },
];

/** The schemas Fastify checks a route's request by and writes its answers with. */
function schemaOf(route: Route): FastifySchema {
  const { answer, refusal = Refusal, ...request } = route.contract;
  return {
    ...request,
    response: { [route.status ?? 200]: answer, 429: TooMany, '4xx': refusal, '5xx': Refusal },
  };
}

/** Reads the members as the contract does (see checks.ts) before Fastify checks them. */
function readRequest(route: Route) {
  const { body, querystring } = route.contract;
  return async (request: FastifyRequest) => {
    if (body) request.body = readBody(body, request.body);
    if (querystring) request.query = readQuery(querystring, request.query);
  };
}

type Authenticate = (request: FastifyRequest) => Caller | undefined;

function answer(reply: FastifyReply, route: Route, result: unknown) {
  if (route.noStore) reply.header('Cache-Control', 'no-store');
  return reply.code(route.status ?? 200).send(result);
}

function registerCallerRoutes(
  app: FastifyInstance,
  svc: Service,
  routes: CallerRoute[],
  authenticate: Authenticate,
) {
  // The caller is known before the schemas are checked, so that a stranger learns nothing
  // about a body: 401 comes first, as it would without schemas.
  const callers = new WeakMap<FastifyRequest, Caller>();
  for (const route of routes) {
    app.route({
      method: route.method,
      url: route.url,
      schema: { ...schemaOf(route), security: [{ bearer: [] }] },
      schemaErrorFormatter: refusalFor(route.contract),
      preValidation: [
        async (request) => {
          const caller = authenticate(request);
          if (!caller) throw HttpError.unauthenticated();
          callers.set(request, caller);
          route.lookUp?.(svc, caller, request);
        },
        readRequest(route),
      ],
      handler: async (request, reply) => {
        const caller = callers.get(request);
        if (!caller) throw HttpError.unauthenticated();
        return answer(reply, route, await route.handle(svc, caller, request));
      },
    });
  }
}

const DOCUMENT = {
  openapi: {
    openapi: '3.1.0',
    info: {
      title: 'Vostrel Studio API',
      version: '1',
      description:
        'What the Vostrel Studio app calls. Every refusal is {message, errors?}, errors naming ' +
        'each refused field. A member sent as null counts as left out.',
    },
    components: { securitySchemes: { bearer: { type: 'http' as const, scheme: 'bearer' } } },
  },
};

/**
 * The API under /api/v1, with bearer tokens, and its OpenAPI document at /openapi.json, built
 * from the route table's schemas; @fastify/rate-limit must be registered first.
 */
export async function registerApi(app: FastifyInstance, svc: Service) {
  // Registered before the routes, whose schemas it collects as they are added.
  await app.register(swagger, DOCUMENT);
  for (const route of OPEN_ROUTES) {
    app.route({
      method: route.method,
      url: route.url,
      schema: schemaOf(route),
      schemaErrorFormatter: refusalFor(route.contract),
      preValidation: readRequest(route),
      config: {
        rateLimit: {
          max: svc.settings.clientLimits[route.perClient],
          timeWindow: CLIENT_WINDOW_MS,
        },
      },
      handler: async (request, reply) => answer(reply, route, await route.open(svc, request)),
    });
  }
  registerCallerRoutes(app, svc, CALLER_ROUTES, (request) =>
    callerOf(svc, request.headers.authorization),
  );
  app.get('/openapi.json', { schema: { hide: true } }, async () => app.swagger());
}

/** The same calls for the studio site's own pages, with the site's cookie. */
export function registerStudioApi(app: FastifyInstance, svc: Service, authenticate: Authenticate) {
  registerCallerRoutes(
    app,
    svc,
    CALLER_ROUTES.filter((route) => route.studio),
    authenticate,
  );
}
