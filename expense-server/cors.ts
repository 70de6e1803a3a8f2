/**
 * Cross-origin access: the app's pages may be served from any origin (a phone's web view, a
 * browser tab), so every request's origin is allowed and reflected, and preflights for GET, POST
 * and OPTIONS are answered before any route runs. One small hook per request, with nothing
 * allocated beyond the headers it writes: it runs on every reference read.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';

const ALLOWED_METHODS = 'GET, POST, OPTIONS';

function crossOrigin(request: FastifyRequest, reply: FastifyReply, next: HookHandlerDoneFunction): void {
  // Nothing has written Vary yet: this is the first hook.
  reply.header('Vary', 'Origin');
  const origin = request.headers.origin;
  if (origin) reply.header('Access-Control-Allow-Origin', origin);
  if (request.raw.method !== 'OPTIONS') {
    next();
    return;
  }
  if (!origin || !request.headers['access-control-request-method']) {
    void reply.code(400).type('text/plain').send('Invalid Preflight Request');
    return;
  }
  reply.header('Access-Control-Allow-Methods', ALLOWED_METHODS);
  reply.header('Vary', 'Origin, Access-Control-Request-Headers');
  const asked = request.headers['access-control-request-headers'];
  if (asked !== undefined) reply.header('Access-Control-Allow-Headers', asked);
  // Some browsers wait for a body of a 204 unless told its length.
  void reply.code(204).header('Content-Length', '0').send();
}

/** Adds the hook, first of all hooks, and a route for preflights of any address. */
export function registerCors(app: FastifyInstance): void {
  app.addHook('onRequest', crossOrigin);
  // Every OPTIONS request is answered by the hook; the route only makes the address known.
  app.options('*', (_request, reply) => reply.callNotFound());
}
