import fastifyCompress from '@fastify/compress';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { sep } from 'node:path';

/** Built files whose names carry a hash of their content: they never change under that name. */
const HASHED = `${sep}assets${sep}`;
export const HASHED_CACHE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the language files) is asked for afresh. */
export const UNHASHED_CACHE = 'no-cache';

/**
 * Serves the built app from `dist` beside whatever `app` already serves, compressed; any address
 * that is no file is a screen of the app, and gets index.html. Compression and these headers stay
 * inside this scope, so the server's own replies (and its event stream) are left as they are.
 */
export async function serveBuiltApp(app: FastifyInstance, dist: string): Promise<void> {
  await app.register(async (scope) => {
    await scope.register(fastifyCompress);
    await scope.register(fastifyStatic, {
      root: dist,
      wildcard: false,
      cacheControl: false,
      setHeaders: (reply, path) => {
        reply.header('Cache-Control', path.includes(HASHED) ? HASHED_CACHE : UNHASHED_CACHE);
      },
    });
    scope.get('/*', (_req, reply) => reply.sendFile('index.html'));
  });
}
