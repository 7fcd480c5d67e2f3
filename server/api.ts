// The JSON API's routes, as one table: what each call does and whether it needs a caller. The
// same handlers also serve the studio site's pages, authenticated there by the site's cookie.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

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
import { announce, complete, listMedia, receiveChunk, showUpload } from './uploads';

type Params = Record<string, string>;
type Handler = (svc: Service, caller: Caller, request: FastifyRequest) => unknown;
type PublicHandler = (svc: Service, request: FastifyRequest) => unknown;

interface Route {
  method: 'GET' | 'POST';
  url: string;
  status?: number;
}

interface CallerRoute extends Route {
  handle: Handler;
  /** Offered to the studio site's pages too. */
  studio?: boolean;
}

interface OpenRoute extends Route {
  open: PublicHandler;
}

const params = (request: FastifyRequest) => request.params as Params;

export const OPEN_ROUTES: OpenRoute[] = [
  { method: 'POST', url: '/auth/otp/request', open: (svc, r) => requestCode(svc, r.body) },
  { method: 'POST', url: '/auth/otp/verify', open: (svc, r) => verifyCode(svc, r.body) },
  { method: 'POST', url: '/auth/login', open: (svc, r) => login(svc, r.body) },
];

export const CALLER_ROUTES: CallerRoute[] = [
  { method: 'POST', url: '/auth/logout', handle: (svc, c, r) => logout(svc, c, r.body) },
  { method: 'GET', url: '/me', handle: (svc, c) => me(svc, c) },
  { method: 'POST', url: '/me/delete', handle: (svc, c, r) => deleteAccount(svc, c, r.body) },
  {
    method: 'GET',
    url: '/projects',
    studio: true,
    handle: (svc, c, r) => listProjects(svc, c, r.query),
  },
  {
    method: 'POST',
    url: '/projects',
    status: 201,
    studio: true,
    handle: (svc, c, r) => createProject(svc, c, r.body),
  },
  {
    method: 'GET',
    url: '/projects/:id',
    studio: true,
    handle: (svc, c, r) => showProject(svc, c, params(r).id),
  },
  {
    method: 'POST',
    url: '/projects/:id/exports',
    status: 201,
    studio: true,
    handle: (svc, c, r) => queueExport(svc, c, params(r).id, r.body),
  },
  { method: 'GET', url: '/exports', studio: true, handle: (svc, c) => listExports(svc, c) },
  {
    method: 'GET',
    url: '/exports/:id',
    studio: true,
    handle: (svc, c, r) => showExport(svc, c, params(r).id),
  },
  { method: 'GET', url: '/media', studio: true, handle: (svc, c) => listMedia(svc, c) },
  {
    method: 'POST',
    url: '/media/uploads',
    status: 201,
    studio: true,
    handle: (svc, c, r) => announce(svc, c, r.body),
  },
  {
    method: 'POST',
    url: '/media/uploads/:id/chunks/:index',
    studio: true,
    handle: (svc, c, r) => receiveChunk(svc, c, params(r).id, params(r).index, r),
  },
  {
    method: 'POST',
    url: '/media/uploads/:id/complete',
    studio: true,
    handle: (svc, c, r) => complete(svc, c, params(r).id, r.body),
  },
  {
    method: 'GET',
    url: '/media/uploads/:id',
    handle: (svc, c, r) => showUpload(svc, c, params(r).id),
  },
];

type Authenticate = (request: FastifyRequest) => Caller | undefined;

function answer(reply: FastifyReply, status: number | undefined, result: unknown) {
  return reply.code(status ?? 200).send(result);
}

function registerCallerRoutes(
  app: FastifyInstance,
  svc: Service,
  routes: CallerRoute[],
  authenticate: Authenticate,
) {
  for (const route of routes) {
    app.route({
      method: route.method,
      url: route.url,
      handler: async (request, reply) => {
        const caller = authenticate(request);
        if (!caller) throw HttpError.unauthenticated();
        return answer(reply, route.status, await route.handle(svc, caller, request));
      },
    });
  }
}

/** The API under /api/v1, with bearer tokens. */
export function registerApi(app: FastifyInstance, svc: Service) {
  for (const route of OPEN_ROUTES) {
    app.route({
      method: route.method,
      url: route.url,
      handler: async (request, reply) =>
        answer(reply, route.status, await route.open(svc, request)),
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
