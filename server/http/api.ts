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
  ChunkForm,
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
  /** A multipart form body, read by the handler as a stream: described, never checked. */
  form?: TSchema;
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

/** The document's groups of operations, with their descriptions. */
const TAGS = {
  auth: 'Signing in and out',
  account: "The signed-in reporter's account",
  projects: 'Projects and their exports',
  exports: 'Rendered videos',
  media: "The reporter's stored media and their uploads",
} as const;

/** How the OpenAPI document names a call: the app's own name for it where it has one. */
interface Operation {
  id: string;
  summary: string;
  tag: keyof typeof TAGS;
}

interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  operation: Operation;
  contract: Contract;
  status?: number;
  /** Answered 429 when called too often (Retry-After says when to try again). */
  limited?: boolean;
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
    operation: {
      id: 'requestCode',
      summary: 'Send a sign-in code to a mobile number',
      tag: 'auth',
    },
    perClient: 'codeRequests',
    ...typedOpen({ body: CodeRequest, answer: CodeSent }, (svc, r) => requestCode(svc, r.body)),
  },
  {
    method: 'POST',
    url: '/auth/otp/verify',
    operation: { id: 'verifyCode', summary: 'Sign in or up with the code sent', tag: 'auth' },
    perClient: 'codeGuesses',
    noStore: true,
    ...typedOpen({ body: CodeCheck, answer: SignedIn }, (svc, r) => verifyCode(svc, r.body)),
  },
  {
    method: 'POST',
    url: '/auth/login',
    operation: { id: 'signInWithPassword', summary: 'Sign in with a password', tag: 'auth' },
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
    operation: { id: 'logOut', summary: 'Sign out, ending the token', tag: 'auth' },
    ...typed({ body: Empty, answer: Message }, (svc, c) => logout(svc, c)),
  },
  {
    method: 'GET',
    url: '/me',
    operation: { id: 'fetchMe', summary: 'Show the signed-in reporter', tag: 'account' },
    ...typed({ answer: UserAnswer }, (svc, c) => me(svc, c)),
  },
  {
    method: 'POST',
    url: '/me/delete',
    operation: {
      id: 'deleteAccount',
      summary: 'Delete the account and all it holds',
      tag: 'account',
    },
    limited: true,
    ...typed({ body: AccountDeletion, answer: Message }, (svc, c, r) =>
      deleteAccount(svc, c, r.body),
    ),
  },
  {
    method: 'GET',
    url: '/projects',
    operation: {
      id: 'listProjects',
      summary: 'List the projects, a page at a time',
      tag: 'projects',
    },
    studio: true,
    ...typed({ querystring: ProjectsQuery, answer: ProjectPage }, (svc, c, r) =>
      listProjects(svc, c, r.query),
    ),
  },
  {
    method: 'POST',
    url: '/projects',
    operation: { id: 'createProject', summary: 'Create a project', tag: 'projects' },
    status: 201,
    studio: true,
    ...typed({ body: NewProject, answer: ProjectAnswer }, (svc, c, r) =>
      createProject(svc, c, r.body),
    ),
  },
  {
    method: 'GET',
    url: '/projects/:id',
    operation: { id: 'showProject', summary: 'Show a project', tag: 'projects' },
    studio: true,
    ...typed({ params: Id, answer: ProjectAnswer }, (svc, c, r) =>
      showProject(svc, c, r.params.id),
    ),
  },
  {
    method: 'POST',
    url: '/projects/:id/exports',
    operation: { id: 'queueExport', summary: "Queue a project's export", tag: 'projects' },
    status: 201,
    studio: true,
    ...typed({ params: Id, body: Empty, answer: ExportAnswer }, (svc, c, r) =>
      queueExport(svc, c, r.params.id),
    ),
  },
  {
    method: 'GET',
    url: '/exports',
    operation: { id: 'listExports', summary: 'List the exports', tag: 'exports' },
    studio: true,
    ...typed({ answer: ExportList }, (svc, c) => listExports(svc, c)),
  },
  {
    method: 'GET',
    url: '/exports/:id',
    operation: { id: 'showExport', summary: 'Show an export', tag: 'exports' },
    studio: true,
    ...typed({ params: Id, answer: ExportAnswer }, (svc, c, r) => showExport(svc, c, r.params.id)),
  },
  {
    method: 'GET',
    url: '/media',
    operation: { id: 'listMedia', summary: 'List the stored media', tag: 'media' },
    studio: true,
    ...typed({ answer: MediaList }, (svc, c) => listMedia(svc, c)),
  },
  {
    method: 'POST',
    url: '/media/uploads',
    operation: { id: 'announceUpload', summary: 'Announce an upload', tag: 'media' },
    limited: true,
    status: 201,
    studio: true,
    ...typed({ body: Announcement, answer: Announced }, (svc, c, r) => announce(svc, c, r.body)),
  },
  {
    method: 'POST',
    url: '/media/uploads/:id/chunks/:index',
    operation: { id: 'sendChunk', summary: 'Send one chunk of an upload', tag: 'media' },
    studio: true,
    // The body is a multipart form, read by the handler as a stream.
    ...typed({ params: ChunkAddress, form: ChunkForm, answer: ChunkReceived }, (svc, c, r) =>
      receiveChunk(svc, c, r.params.id, r.params.index, r),
    ),
  },
  {
    method: 'POST',
    url: '/media/uploads/:id/complete',
    operation: { id: 'completeUpload', summary: 'Complete an upload', tag: 'media' },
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
    operation: { id: 'showUpload', summary: 'Show an upload and the chunks held', tag: 'media' },
    ...typed({ params: Id, answer: UploadAnswer }, (svc, c, r) => showUpload(svc, c, r.params.id)),
  },
  {
    method: 'DELETE',
    url: '/media/uploads/:id',
    operation: { id: 'cancelUpload', summary: 'Give up an upload', tag: 'media' },
    ...typed({ params: Id, answer: Cancelled }, (svc, c, r) => cancelUpload(svc, c, r.params.id)),
  },
];

/**
 * The schemas Fastify checks a route's request by and writes its answers with, and the names
 * the OpenAPI document gives the call. A multipart body is read by its handler, so it is only
 * described to the document (see `documentOnly`).
 */
function schemaOf(route: Route, limited = route.limited): FastifySchema {
  const { answer, refusal = Refusal, form: _form, ...request } = route.contract;
  const { id, summary, tag } = route.operation;
  return {
    ...request,
    operationId: id,
    summary,
    tags: [tag],
    response: {
      [route.status ?? 200]: answer,
      ...(limited ? { 429: TooMany } : {}),
      '4xx': refusal,
      '5xx': Refusal,
    },
  };
}

type DocumentedRoute = { schema: FastifySchema; url: string };

/** The refusals' envelopes, named under components.schemas. */
const NAMED_ANSWERS: TSchema[] = [Refusal, ChunksMissing, TooMany];

const RETRY_AFTER = {
  'Retry-After': { type: 'integer', description: 'seconds until a new attempt may succeed' },
};

/**
 * A route's answers as the document shows them: a named answer by a reference to its name, with
 * its description (and a 429's Retry-After) on the answer.
 */
function namedAnswers({ schema, url }: DocumentedRoute): DocumentedRoute {
  const answers = Object.entries((schema.response ?? {}) as Record<string, TSchema>);
  const named = (answer: TSchema) =>
    NAMED_ANSWERS.includes(answer)
      ? {
          $ref: `#/components/schemas/${answer.$id}`,
          description: answer.description,
          ...(answer === TooMany ? { headers: RETRY_AFTER } : {}),
        }
      : answer;
  const response = Object.fromEntries(answers.map(([code, answer]) => [code, named(answer)]));
  return { schema: { ...schema, response }, url };
}

/** What only the OpenAPI document sees of a route: the multipart body its handler reads. */
function documentOnly(route: Route) {
  const form = route.contract.form;
  if (!form) return {};
  const swaggerTransform = (documented: DocumentedRoute) => {
    const { schema, url } = namedAnswers(documented);
    return { schema: { ...schema, consumes: ['multipart/form-data'], body: form }, url };
  };
  return { swaggerTransform };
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
      config: documentOnly(route),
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
    servers: [{ url: '/', description: 'the service that serves this document' }],
    tags: Object.entries(TAGS).map(([name, description]) => ({ name, description })),
    components: {
      securitySchemes: { bearer: { type: 'http' as const, scheme: 'bearer' } },
      schemas: Object.fromEntries(NAMED_ANSWERS.map(({ $id, ...schema }) => [$id, schema])),
    },
  },
  transform: namedAnswers,
  // The records and refusals the contract names ($id) are listed under components.schemas by
  // those names.
  refResolver: {
    buildLocalReference: (json: { $id?: unknown }, _base: unknown, _fragment: string, i: number) =>
      typeof json.$id === 'string' ? json.$id : `def-${i}`,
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
      // Each client address's calls are limited (its rateLimit below), so every open route may
      // answer 429.
      schema: { ...schemaOf(route, true), security: [] },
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
