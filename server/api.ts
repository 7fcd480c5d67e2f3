// The JSON API's routes, as one table: what each call reads (its params, query and body members,
// as schemas that type the handlers), whether it needs a caller, and how often one client address
// may call it. The same handlers also serve the studio site's pages, authenticated there by the
// site's cookie.
import { type TSchema, Type } from '@sinclair/typebox';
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
} from './accounts';
import type { ClientLimits } from './config';
import { HttpError } from './errors';
import {
  createProject,
  listExports,
  listProjects,
  queueExport,
  showExport,
  showProject,
} from './projects';
import { Service } from './service';
import { announce, cancelUpload, complete, listMedia, receiveChunk, showUpload } from './uploads';

/** The parts of a request a route declares. */
interface Schemas extends FastifySchema {
  params?: TSchema;
  querystring?: TSchema;
  body?: TSchema;
}

/** A request whose params, query and body have the types its route's schemas give them. */
type TypedRequest<S extends Schemas> = FastifyRequest<
  RouteGenericInterface,
  RawServerDefault,
  RawRequestDefaultExpression,
  S,
  TypeBoxTypeProvider
>;

type Handler = (svc: Service, caller: Caller, request: FastifyRequest) => unknown;
type OpenHandler = (svc: Service, request: FastifyRequest) => unknown;

interface Route {
  method: 'GET' | 'POST' | 'DELETE';
  url: string;
  schema: Schemas;
  status?: number;
  /** The answer carries a secret (a token): no cache may keep it. */
  noStore?: boolean;
}

interface CallerRoute extends Route {
  handle: Handler;
  /** Offered to the studio site's pages too. */
  studio?: boolean;
}

interface OpenRoute extends Route {
  open: OpenHandler;
  /** The limit of calls per client address, in every window of CLIENT_WINDOW_MS. */
  perClient: keyof ClientLimits;
}

const CLIENT_WINDOW_MS = 10 * 60 * 1000;

// A member the handler reads and checks itself, so that a refusal names the field with the
// service's own message, in the order the handler checks them.
const Member = (description: string) => Type.Optional(Type.Unknown({ description }));

/**
 * A JSON body with the members a route reads. The handler checks the body whole, so the schema
 * refuses nothing (not even a body that is no object): whether the id in the address or the body
 * is looked at first stays the handler's choice, and the body's type stays `unknown`.
 */
function Body<P extends Record<string, ReturnType<typeof Member>>>(members: P) {
  return Type.Union([Type.Object(members), Type.Unknown()]);
}

const Id = Type.Object({ id: Type.String() });
const Empty = Body({});

// The handler is called only after Fastify checked the request against `schema`.
function typed<S extends Schemas>(
  schema: S,
  handle: (svc: Service, caller: Caller, request: TypedRequest<S>) => unknown,
): Pick<CallerRoute, 'schema' | 'handle'> {
  return {
    schema,
    handle: (svc, caller, request) => handle(svc, caller, request as TypedRequest<S>),
  };
}

function typedOpen<S extends Schemas>(
  schema: S,
  open: (svc: Service, request: TypedRequest<S>) => unknown,
): Pick<OpenRoute, 'schema' | 'open'> {
  return { schema, open: (svc, request) => open(svc, request as TypedRequest<S>) };
}

const Phone = Member('the mobile number as typed');
const DeviceName = Member('a name for the device the token is for');

export const OPEN_ROUTES: OpenRoute[] = [
  {
    method: 'POST',
    url: '/auth/otp/request',
    perClient: 'codeRequests',
    ...typedOpen({ body: Body({ phone: Phone }) }, (svc, r) => requestCode(svc, r.body)),
  },
  {
    method: 'POST',
    url: '/auth/otp/verify',
    perClient: 'codeGuesses',
    noStore: true,
    ...typedOpen(
      {
        body: Body({
          phone: Phone,
          code: Member('the six digits sent'),
          name: Member("a new reporter's name"),
          device_name: DeviceName,
        }),
      },
      (svc, r) => verifyCode(svc, r.body),
    ),
  },
  {
    method: 'POST',
    url: '/auth/login',
    perClient: 'passwordAttempts',
    noStore: true,
    ...typedOpen(
      {
        body: Body({
          login: Member('e-mail address or mobile number'),
          password: Member('the password'),
          device_name: DeviceName,
        }),
      },
      (svc, r) => login(svc, r.body, r.ip),
    ),
  },
];

const ProjectsQuery = Type.Object({
  page: Member('page number, from 1'),
  per_page: Member('projects per page, 1 to 100'),
});

export const CALLER_ROUTES: CallerRoute[] = [
  {
    method: 'POST',
    url: '/auth/logout',
    ...typed({ body: Empty }, (svc, c, r) => logout(svc, c, r.body)),
  },
  { method: 'GET', url: '/me', ...typed({}, (svc, c) => me(svc, c)) },
  {
    method: 'POST',
    url: '/me/delete',
    ...typed(
      { body: Body({ confirm: Member('the word DELETE'), password: Member('the password') }) },
      (svc, c, r) => deleteAccount(svc, c, r.body),
    ),
  },
  {
    method: 'GET',
    url: '/projects',
    studio: true,
    ...typed({ querystring: ProjectsQuery }, (svc, c, r) => listProjects(svc, c, r.query)),
  },
  {
    method: 'POST',
    url: '/projects',
    status: 201,
    studio: true,
    ...typed(
      {
        body: Body({
          kind: Member('video, breaking or interview'),
          aspect: Member('9:16, 16:9 or 1:1'),
          title: Member('the title'),
          data: Member('{headline}'),
        }),
      },
      (svc, c, r) => createProject(svc, c, r.body),
    ),
  },
  {
    method: 'GET',
    url: '/projects/:id',
    studio: true,
    ...typed({ params: Id }, (svc, c, r) => showProject(svc, c, r.params.id)),
  },
  {
    method: 'POST',
    url: '/projects/:id/exports',
    status: 201,
    studio: true,
    ...typed({ params: Id, body: Empty }, (svc, c, r) => queueExport(svc, c, r.params.id, r.body)),
  },
  { method: 'GET', url: '/exports', studio: true, ...typed({}, (svc, c) => listExports(svc, c)) },
  {
    method: 'GET',
    url: '/exports/:id',
    studio: true,
    ...typed({ params: Id }, (svc, c, r) => showExport(svc, c, r.params.id)),
  },
  { method: 'GET', url: '/media', studio: true, ...typed({}, (svc, c) => listMedia(svc, c)) },
  {
    method: 'POST',
    url: '/media/uploads',
    status: 201,
    studio: true,
    ...typed(
      {
        body: Body({
          kind: Member('video, audio or image'),
          source: Member('upload, camera, microphone or interview'),
          filename: Member("the file's name"),
          mime: Member('its media type'),
          size: Member('its size in bytes'),
        }),
      },
      (svc, c, r) => announce(svc, c, r.body),
    ),
  },
  {
    method: 'POST',
    url: '/media/uploads/:id/chunks/:index',
    studio: true,
    // The body is a multipart form, read by the handler as a stream.
    ...typed({ params: Type.Object({ id: Type.String(), index: Type.String() }) }, (svc, c, r) =>
      receiveChunk(svc, c, r.params.id, r.params.index, r),
    ),
  },
  {
    method: 'POST',
    url: '/media/uploads/:id/complete',
    studio: true,
    ...typed({ params: Id, body: Body({ duration: Member('seconds, if known') }) }, (svc, c, r) =>
      complete(svc, c, r.params.id, r.body),
    ),
  },
  {
    method: 'GET',
    url: '/media/uploads/:id',
    ...typed({ params: Id }, (svc, c, r) => showUpload(svc, c, r.params.id)),
  },
  {
    method: 'DELETE',
    url: '/media/uploads/:id',
    ...typed({ params: Id }, (svc, c, r) => cancelUpload(svc, c, r.params.id)),
  },
];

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
      schema: route.schema,
      preValidation: async (request) => {
        const caller = authenticate(request);
        if (!caller) throw HttpError.unauthenticated();
        callers.set(request, caller);
      },
      handler: async (request, reply) =>
        answer(reply, route, await route.handle(svc, callers.get(request)!, request)),
    });
  }
}

/** The API under /api/v1, with bearer tokens; @fastify/rate-limit must be registered first. */
export function registerApi(app: FastifyInstance, svc: Service) {
  for (const route of OPEN_ROUTES) {
    app.route({
      method: route.method,
      url: route.url,
      schema: route.schema,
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
