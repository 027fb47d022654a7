// The HTTP side: Fastify with JSON errors, CORS for the UI's origins, bearer
// authentication and the request log that tests read.
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { ResolvedOptions } from './config';
import { HttpError, unauthenticated } from './errors';
import type { Store, UserRow } from './store';

/**
 * Filled in three steps: `onRequest` creates the record, `preHandler` adds the body and
 * `onResponse` adds the status. A reader that looks while the request is running finds the later
 * fields missing.
 */
export interface RecordedRequest {
  method: string;
  /** path without the query */
  path: string;
  /** path with the query */
  url: string;
  query: Record<string, string>;
  /** header names in lower case */
  headers: Record<string, string>;
  /** parsed JSON or form body, with password-like fields masked */
  body?: unknown;
  at: number;
  /** answer status, once answered */
  status?: number;
}

export type EndpointFault = { status: number; body?: Record<string, unknown> } | { stall: true } | null;

export interface Runtime {
  store: Store;
  opts: ResolvedOptions;
  /** origin clients use for the API */
  apiUrl(): string;
  /** what `/api/reverb/endpoint` announces */
  endpoint(): Record<string, unknown>;
  endpointFault: EndpointFault;
  /** pending stalled answers, released when the fault is cleared or the server stops */
  stalled: Set<() => void>;
  requests: RecordedRequest[];
  requestWaiters: Set<(r: RecordedRequest) => void>;
}

export type Route = (app: FastifyInstance, rt: Runtime) => void;

/**
 * Matches anywhere in the name, so `password_confirmation` is masked as well as `password`.
 */
const SECRET_FIELDS = /password|secret|token/i;

/**
 * Builds a copy, because the route still needs the real values. Null and undefined stay as they
 * are, so a log reader can tell an unset field from a filled one.
 */
function mask(body: unknown): unknown {
  if (!body || typeof body !== 'object' || Array.isArray(body) || Buffer.isBuffer(body)) return body;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(body as Record<string, unknown>)) {
    out[key] = SECRET_FIELDS.test(key) && value !== null && value !== undefined ? '***' : value;
  }
  return out;
}

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so the entry needs them to match.
 */
const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '[::1]']);

/** The UI runs from loopback addresses, the packaged `file:` page (origin `null`) or the configured public URL. */
export function originAllowed(origin: string | undefined, opts: ResolvedOptions): boolean {
  // Requests from outside a browser page usually carry no `Origin` header, and CORS has nothing to
  // decide for them.
  if (!origin) return true;
  if (opts.corsOrigins.includes('*') || opts.corsOrigins.includes(origin)) return true;
  // Has to come before the parsing below: `new URL('null')` throws, and the `catch` would refuse
  // it.
  if (origin === 'null') return true;
  try {
    const url = new URL(origin);
    // Comparing origins ignores any path or trailing slash in the configured URL.
    if (url.origin === new URL(opts.publicUrl).origin) return true;
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}

export function bearer(req: FastifyRequest): string | null {
  const header = req.headers.authorization;
  if (typeof header !== 'string') return null;
  // The scheme may be in any case, but the token must be one word: `Bearer a b` gives null.
  const match = /^Bearer\s+(\S+)$/i.exec(header.trim());
  return match ? match[1] : null;
}

/**
 * Throws instead of returning null, so a route can use the result directly. An account awaiting
 * approval counts as not signed in, even with a known token.
 */
export function currentUser(req: FastifyRequest, rt: Runtime): UserRow {
  const token = bearer(req);
  const user = token ? rt.store.userForToken(token) : undefined;
  if (!user || user.pending) throw unauthenticated();
  return user;
}

/**
 * Gives routes a record in every case: a missing, array, text or binary body becomes `{}`, and the
 * route's own validation then reports the missing fields.
 */
export function body(req: FastifyRequest): Record<string, unknown> {
  const b = req.body;
  return b && typeof b === 'object' && !Array.isArray(b) && !Buffer.isBuffer(b) ? (b as Record<string, unknown>) : {};
}

/**
 * The order matters: Fastify applies hooks to routes added after them, so parsers, plugins, hooks
 * and error handlers are set up first and `routes` run last.
 */
export async function buildApp(rt: Runtime, routes: Route[]): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    routerOptions: { ignoreTrailingSlash: true },
  });

  // Clients send `Content-Type: application/json` on requests without a body
  // (claims, DELETEs); an empty body is an empty record.
  app.removeContentTypeParser(['application/json', 'text/plain']);
  const parseJson = (
    _req: FastifyRequest,
    text: string | Buffer,
    done: (err: Error | null, value?: unknown) => void,
  ) => {
    const source = String(text);
    if (source.trim() === '') return done(null, {});
    try {
      done(null, JSON.parse(source));
    } catch {
      // Passed on as an `HttpError`, so the error handler below answers 400 in the same JSON form
      // as other refusals.
      done(new HttpError(400, 'Тело запроса не является корректным JSON.'));
    }
  };
  app.addContentTypeParser('application/json', { parseAs: 'string' }, parseJson);
  // Beacons sent while a window closes may arrive as text.
  app.addContentTypeParser('text/plain', { parseAs: 'string' }, parseJson);
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, text, done) => {
    done(null, Object.fromEntries(new URLSearchParams(String(text))));
  });

  await app.register(cors, {
    origin: (origin, cb) => cb(null, originAllowed(origin, rt.opts)),
    methods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    exposedHeaders: ['Content-Disposition'],
    maxAge: 600,
  });
  await app.register(multipart, {
    limits: { files: 1, fields: 10, fileSize: 512 * 1024 * 1024 },
  });

  app.addHook('onRequest', async (req) => {
    // Preflights stay out of the log, so counting requests counts real calls only.
    if (req.method === 'OPTIONS') return;
    const url = req.url;
    const q = url.indexOf('?');
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
    }
    const record: RecordedRequest = {
      method: req.method,
      path: q >= 0 ? url.slice(0, q) : url,
      url,
      query: Object.fromEntries(new URLSearchParams(q >= 0 ? url.slice(q + 1) : '')),
      headers,
      at: Date.now(),
    };
    // Kept on the request so the two later hooks fill in this same object, which is already in the
    // log.
    (req as FastifyRequest & { recorded?: RecordedRequest }).recorded = record;
    rt.requests.push(record);
    // Drops the oldest entries: with a size of 3 and 4 records, the first one goes.
    if (rt.requests.length > rt.opts.requestLogSize) rt.requests.splice(0, rt.requests.length - rt.opts.requestLogSize);
  });
  // The first hook here that runs after the body is parsed. A request whose body fails to parse is
  // logged but does not reach the waiters.
  app.addHook('preHandler', async (req) => {
    const record = (req as FastifyRequest & { recorded?: RecordedRequest }).recorded;
    if (!record) return;
    // A multipart body is left out because the route reads it as a stream.
    if (req.body !== undefined && !req.isMultipart()) record.body = mask(req.body);
    // Loops over a copy, so waiters may add or remove entries in the set while being called.
    for (const waiter of [...rt.requestWaiters]) waiter(record);
  });

  app.addHook('onResponse', async (req, reply) => {
    const record = (req as FastifyRequest & { recorded?: RecordedRequest }).recorded;
    if (record) record.status = reply.statusCode;
  });

  app.setErrorHandler((error: unknown, _req: FastifyRequest, reply: FastifyReply) => {
    if (error instanceof HttpError) return reply.status(error.status).send(error.body());
    const e = error as { statusCode?: number; message?: string; code?: string };
    // Fastify's own errors carry a status, such as 413 for a body over the limit, and keep it.
    // Anything without one becomes 500, with its details printed to the console and not sent.
    const status = typeof e.statusCode === 'number' && e.statusCode >= 400 ? e.statusCode : 500;
    if (status >= 500) {
      console.error('devserver: request failed', e.message ?? error);
      return reply.status(500).send({ message: 'Ошибка сервера' });
    }
    return reply.status(status).send({ message: e.message || 'Некорректный запрос' });
  });
  app.setNotFoundHandler((_req, reply) => reply.status(404).send({ message: 'Не найдено.' }));

  for (const route of routes) route(app, rt);
  return app;
}
