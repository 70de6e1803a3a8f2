/**
 * The expense server: one Fastify app over one SQLite file.
 *
 * Addresses. The app posts to its stored API base address (`UrlAPI`) followed by "api.pm?…" or
 * "ForgotPassword.pm?…". The base is the server address plus the environment path the user typed
 * at login ("rv/1" gives `<server>/rv/` and client id 1); the client id travels in the token
 * request's body, not in the path. So the scripts answer under any base path of plain segments:
 * `/api.pm`, `/rv/api.pm`, `/some/prefix/rv/api.pm`, and likewise `ForgotPassword.pm`.
 */
import cors from '@fastify/cors';
import formbody from '@fastify/formbody';
import Fastify, { type FastifyInstance, type FastifyRequest } from 'fastify';
import { join } from 'node:path';
import { accountModule } from './account';
import type { ApiResult, Clock, Fields } from './api';
import { admits, isFailure } from './api';
import { apiNameOf, scriptOf } from './addresses';
import { ErrorCode, errorEnvelope, successEnvelope, type Envelope, type ErrorCodeValue } from './envelope';
import type { OpenIdSettings } from './openid';
import {
  createPushHub,
  maskPushToken,
  pushModule,
  registerPushStream,
  startPushOperator,
  type PushHub,
} from './push';
import { referenceModule } from './reference';
import { maskAuthToken } from './secrets';
import { authenticate } from './sessions';
import { openStore, type Store, type StoreLocation } from './store';
import { createTestHooks } from './testHooks';
import { createOperationTable } from './operations';

export interface ServerOptions {
  /** Folder of the database file `expense-server.db`. */
  dataDir?: string;
  /**
   * The database itself, winning over `dataDir`: a SQLite file (":memory:" for a private one) or
   * a PostgreSQL address that several instances may share.
   */
  database?: StoreLocation;
  /** Enables the control surface of testHooks.ts. Never on in production. */
  testHooks?: boolean;
  /** Request log lines, with session tokens masked: on standard output, or into `stream`. */
  log?: boolean | { stream: { write(line: string): void } };
  clock?: Clock;
  openId?: OpenIdSettings;
  /**
   * Folder where the push operator's address and key are written while the server listens
   * (push.ts); without it no operator listener is started.
   */
  pushOperatorDir?: string;
}

export interface ExpenseServer {
  app: FastifyInstance;
  store: Store;
  /** The devices listening for push messages. */
  push: PushHub;
  close(): Promise<void>;
}

// Room for the receipt pictures of an expense post.
const BODY_LIMIT = 32 * 1024 * 1024;

class BadRequest extends Error {}

/** Query keys and body fields as plain texts; a repeated key is refused rather than guessed at. */
function fieldsOf(value: unknown, what: string): Fields {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  if (value === undefined || value === null || value === '') return out;
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadRequest(`${what} must be form-encoded`);
  for (const [key, v] of Object.entries(value as Record<string, unknown>)) {
    if (typeof v !== 'string')
      throw new BadRequest(`${what} key ${key.slice(0, 50)} must appear once, as text`);
    out[key] = v;
  }
  return out;
}

/** The SQLite file of a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'expense-server.db');
}

export async function createServer(options: ServerOptions = {}): Promise<ExpenseServer> {
  const store = await openStore(options.database ?? { file: databaseFile(options.dataDir ?? '.data') });
  const clock = options.clock ?? { now: () => Date.now() };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    logger: options.log
      ? {
          level: 'info',
          ...(typeof options.log === 'object' ? { stream: options.log.stream } : {}),
          serializers: {
            // The session token travels in the address: never log it.
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: maskPushToken(maskAuthToken(req.url)),
            }),
          },
        }
      : false,
  });
  void app.register(cors, { origin: true, methods: ['GET', 'POST', 'OPTIONS'] });
  void app.register(formbody);

  const deps = { store, clock };
  const push = createPushHub(store);
  const table = createOperationTable([
    accountModule(deps, { openId: options.openId }),
    referenceModule(deps),
    pushModule(deps),
  ]);

  function failure(code: ErrorCodeValue, message: string, httpStatus = 200) {
    return { status: httpStatus, envelope: errorEnvelope(code, message) };
  }

  async function run(
    request: FastifyRequest,
    script: string,
    query: Fields,
  ): Promise<{ status: number; envelope: Envelope }> {
    const body = fieldsOf(request.body, 'body');
    const base = { query, body, log: request.log };
    let result: ApiResult;
    if (script === 'api.pm') {
      const operation = table.operation(query.ApiName ?? '');
      if (!operation) return failure(ErrorCode.unknownApi, 'Unknown ApiName');
      if (operation.callers === 'anyone') result = await operation.run(base);
      else {
        const user = await authenticate(store, query.AuthToken, clock.now());
        if (!user) return failure(ErrorCode.invalidToken, 'Token not valid');
        if (!admits(operation, user))
          return failure(ErrorCode.notPermitted, 'Not permitted for this account');
        result = await operation.run({ ...base, user });
      }
    } else {
      const handler = table.script(script);
      if (!handler) return failure(ErrorCode.unknownApi, 'Unknown script', 404);
      result = await handler(base);
    }
    if (isFailure(result)) return failure(result.error, result.message, result.httpStatus);
    return { status: 200, envelope: successEnvelope(result) };
  }

  // Registered before the routes, so that their faults strike before anything else runs.
  if (options.testHooks) createTestHooks(store).register(app, apiNameOf);

  app.post('/*', { config: { api: true } }, async (request, reply) => {
    const { script, basePathOk } = scriptOf(request.url);
    const send = (status: number, envelope: Envelope) =>
      reply.code(status).type('application/json; charset=utf-8').send(envelope);
    if (!basePathOk || !(script === 'api.pm' || table.script(script))) {
      return send(404, errorEnvelope(ErrorCode.unknownApi, 'Not found'));
    }
    let outcome: { status: number; envelope: Envelope };
    try {
      outcome = await run(request, script, fieldsOf(request.query, 'query'));
    } catch (err) {
      if (err instanceof BadRequest) outcome = failure(ErrorCode.badRequest, err.message);
      else {
        request.log.error({ err }, 'operation failed');
        outcome = failure(ErrorCode.serverError, 'Server error', 500);
      }
    }
    return send(outcome.status, outcome.envelope);
  });

  registerPushStream(app, store, push);
  try {
    await push.start();
  } catch (err) {
    await store.close();
    throw err;
  }

  const operatorDir = options.pushOperatorDir;
  if (operatorDir !== undefined) {
    let operator: { close(): Promise<void> } | undefined;
    app.addHook('onReady', async () => {
      operator = await startPushOperator({
        store,
        hub: push,
        dir: operatorDir,
        log: (line) => app.log.info(line),
      });
    });
    app.addHook('onClose', async () => {
      await operator?.close();
    });
  }

  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorEnvelope(ErrorCode.unknownApi, `Not found: ${request.method}`)),
  );
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    const status =
      typeof err.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500
        ? err.statusCode
        : 500;
    if (status === 500) request.log.error({ err }, 'request failed');
    return reply
      .code(status)
      .send(
        errorEnvelope(
          status === 500 ? ErrorCode.serverError : ErrorCode.badRequest,
          status === 500 ? 'Server error' : 'Request refused',
        ),
      );
  });

  return {
    app,
    store,
    push,
    async close() {
      push.closeAll();
      await app.close();
      await store.close();
    },
  };
}
