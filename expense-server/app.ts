/**
 * The expense server: one Fastify app over one store (a SQLite file, or PostgreSQL shared by
 * several instances).
 *
 * Addresses. The app posts to its stored API base address (`UrlAPI`) followed by "api.pm?…" or
 * "ForgotPassword.pm?…". The base is the server address plus the environment path the user typed
 * at login ("rv/1" gives `<server>/rv/` and client id 1); the client id travels in the token
 * request's body, not in the path. So the scripts answer under any base path of plain segments:
 * `/api.pm`, `/rv/api.pm`, `/some/prefix/rv/api.pm`, and likewise `ForgotPassword.pm`.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { createServer as createHttpServer } from 'node:http';
import { join } from 'node:path';
import { accountModule } from './account';
import type { ApiResult, Clock, Fields, PublicApiHandler, SessionOperation, SessionUser } from './api';
import { admission, done, isFailure } from './api';
import { apiNameOf, scriptOf } from './addresses';
import { ErrorCode, errorEnvelope, successEnvelope, type Envelope, type ErrorCodeValue } from './envelope';
import type { OpenIdSettings } from './openid';
import { createPushHub, pushModule, registerPushStream, startPushOperator, type PushHub } from './push';
import { expenseDownloadsModule } from './expenseDownloads';
import { expensesModule } from './expenses';
import { travelsModule } from './travels';
import { advancesModule } from './advances';
import { approvalsModule } from './approvals';
import { teamExpensesModule } from './teamExpenses';
import { createReceiptReader, type ReceiptReader } from './receiptReader';
import { createReceiptScans, type ReceiptScans } from './receiptScans';
import { referenceModule } from './reference';
import { maskSecrets } from './secrets';
import { BodyRefused, formFields, readBody } from './formBody';
import { DEFAULT_LIMITS, SMALL_BODY, type BodyLimit, type Limits } from './limits';
import { createSessionCheck } from './sessions';
import { createReplyCache } from './replyCache';
import { openStore, type Store, type StoreLocation } from './store';
import { createTestHooks } from './testHooks';
import { createOperationTable } from './operations';
import { createGate } from './gate';
import { registerCors } from './cors';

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
  /** Request log lines, with secrets masked: on standard output, or into `stream`. */
  log?: boolean | { stream: { write(line: string): void } };
  clock?: Clock;
  openId?: OpenIdSettings;
  /** Bounds other than the defaults of limits.ts. */
  limits?: Partial<Limits>;
  /** Reads the receipts posted for reading; the OCR reader unless a test gives another. */
  receiptReader?: ReceiptReader;
  /** How long one picture's reading may take, and how often its claim is renewed (receiptScans.ts). */
  receiptScanTimes?: { readMs?: number; renewMs?: number };
  /**
   * Folder where the push operator's address and key are written while the server listens
   * (push.ts); without it no operator listener is started.
   */
  pushOperatorDir?: string;
  /** How soon a lost listening connection is opened again (PostgreSQL; tests give their own). */
  listenRetryMs?: { first: number; max: number };
}

export interface ExpenseServer {
  app: FastifyInstance;
  store: Store;
  /** The devices listening for push messages. */
  push: PushHub;
  /** The reading of receipts posted for reading. */
  scans: ReceiptScans;
  close(): Promise<void>;
}

// The largest body any operation takes; each operation has its own, smaller bound.
const BODY_LIMIT = 32 * 1024 * 1024;

class BadRequest extends Error {}

const JSON_TYPE = 'application/json; charset=utf-8';

/** Query keys as plain texts; a repeated key is refused rather than guessed at. */
function queryFields(value: unknown): Fields {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  if (value === undefined || value === null) return out;
  const given = value as Record<string, unknown>;
  for (const key in given) {
    const v = given[key];
    if (typeof v !== 'string')
      throw new BadRequest(`query key ${key.slice(0, 50)} must appear once, as text`);
    if (key.includes('\0') || v.includes('\0')) throw new BadRequest('a query key holds a NUL character');
    out[key] = v;
  }
  return out;
}

/** What the parsers say of a body: form-encoded (read by the route), or of any other type. */
const FORM = Symbol('form-encoded');
const NOT_FORM = Symbol('not form-encoded');

/** The SQLite file of a data folder. */
export function databaseFile(dataDir: string): string {
  return join(dataDir, 'expense-server.db');
}

type Outcome = { status: number; envelope: Envelope };

/** What the checks before the body found a request to be. */
type Admitted =
  | { kind: 'open'; query: Fields; run: PublicApiHandler; body: BodyLimit }
  | { kind: 'session'; query: Fields; operation: SessionOperation; user: SessionUser };

export async function createServer(options: ServerOptions = {}): Promise<ExpenseServer> {
  // The store's own troubles (a lost connection) go to the request log once it exists.
  let logWarning: (message: string, err?: unknown) => void = () => undefined;
  const store = await openStore(options.database ?? { file: databaseFile(options.dataDir ?? '.data') }, {
    log: (message, err) => logWarning(message, err),
    listenRetryMs: options.listenRetryMs,
  });
  const clock = options.clock ?? { now: () => Date.now() };
  const limits: Limits = { ...DEFAULT_LIMITS, ...options.limits };

  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    forceCloseConnections: true,
    // A request whose headers or body never arrive is ended, not held open for minutes.
    // Node looks at the connections every `check` ms, so a cut comes up to that late: the bounds are
    // set that much sooner, and a cut falls within the bound, never after it.
    serverFactory: (handler) => {
      const check = Math.max(20, Math.min(250, limits.headersTimeoutMs / 4));
      return createHttpServer(
        {
          requestTimeout: Math.max(check, limits.requestTimeoutMs - check),
          headersTimeout: Math.max(check, limits.headersTimeoutMs - check),
          connectionsCheckingInterval: check,
        },
        handler,
      );
    },
    logger: options.log
      ? {
          level: 'info',
          ...(typeof options.log === 'object' ? { stream: options.log.stream } : {}),
          serializers: {
            // Session and device tokens travel in addresses: never log them.
            req: (req: { method: string; url: string }) => ({
              method: req.method,
              url: maskSecrets(req.url),
            }),
          },
        }
      : false,
  });
  logWarning = (message, err) => app.log.warn({ err }, message);
  registerCors(app);

  const deps = { store, clock, limits };
  const sessions = createSessionCheck(store);
  const replies = createReplyCache(store);
  const push = createPushHub(store);
  const scans = createReceiptScans({
    store,
    clock,
    push,
    reader: options.receiptReader ?? createReceiptReader(),
    ...options.receiptScanTimes,
    log: (line) => app.log.info(line),
  });
  const table = createOperationTable([
    accountModule(deps, { openId: options.openId }),
    referenceModule(deps),
    pushModule(deps, push),
    expensesModule(deps, { receiptPosted: () => scans.posted() }),
    expenseDownloadsModule(deps),
    travelsModule(deps),
    advancesModule(deps),
    approvalsModule(deps, push),
    teamExpensesModule(deps),
  ]);

  function failure(code: ErrorCodeValue, message: string, httpStatus = 200): Outcome {
    return { status: httpStatus, envelope: errorEnvelope(code, message) };
  }

  function send(reply: FastifyReply, outcome: Outcome) {
    return reply.code(outcome.status).type(JSON_TYPE).send(outcome.envelope);
  }

  /**
   * Everything that can be judged from the address alone, before a byte of the body is read:
   * the script, the operation, the session token and whether its user may call the operation.
   */
  function admit(request: FastifyRequest): Admitted | Outcome | Promise<Admitted | Outcome> {
    const { script, basePathOk } = scriptOf(request.url);
    if (!basePathOk) return failure(ErrorCode.unknownApi, 'Not found', 404);
    let query: Fields;
    try {
      query = queryFields(request.query);
    } catch (err) {
      if (err instanceof BadRequest) return failure(ErrorCode.badRequest, err.message);
      throw err;
    }
    if (script !== 'api.pm') {
      const handler = table.script(script);
      if (!handler) return failure(ErrorCode.unknownApi, 'Not found', 404);
      return { kind: 'open', query, run: handler, body: SMALL_BODY };
    }
    const operation = table.operation(query.ApiName ?? '');
    if (!operation) return failure(ErrorCode.unknownApi, 'Unknown ApiName');
    if (operation.callers === 'anyone')
      return { kind: 'open', query, run: operation.run, body: operation.body };
    const now = clock.now();
    // A session confirmed a moment ago is answered without waiting for anything.
    const known = sessions.known(query.AuthToken, now);
    if (known !== undefined) return admitUser(operation, query, known);
    return sessions.authenticate(query.AuthToken, now).then((user) => admitUser(operation, query, user));
  }

  function admitUser(
    operation: SessionOperation,
    query: Fields,
    user: SessionUser | null,
  ): Admitted | Outcome {
    if (!user) return failure(ErrorCode.invalidToken, 'Token not valid');
    const admitted = admission(operation, user);
    if (admitted === 'refused') return failure(ErrorCode.notPermitted, 'Not permitted for this account');
    // A manager's operation asked by someone who leads no one: nothing of any team, unrun.
    if (admitted === 'noRows') return { status: 200, envelope: successEnvelope(done) };
    return { kind: 'session', query, operation, user };
  }

  // Set before the routes' own context is made, which takes them over.
  app.setNotFoundHandler((request, reply) =>
    reply.code(404).send(errorEnvelope(ErrorCode.unknownApi, `Not found: ${request.method}`)),
  );
  app.setErrorHandler((err: { statusCode?: number }, request, reply) => {
    if (err instanceof BodyRefused) {
      return reply.code(err.statusCode).send(errorEnvelope(ErrorCode.badRequest, err.message));
    }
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

  const largeBodies = createGate(limits.largeBodies);

  // Registered before the routes, so that their faults strike before anything else runs.
  if (options.testHooks) createTestHooks(store, push, clock, sessions).register(app, apiNameOf);

  /**
   * The body's fields, read within the operation's bounds once the address has been admitted. A
   * large body holds one of the places for large bodies while it is read (until its last byte, or
   * until its client goes away); a small body holds none.
   */
  async function bodyOf(request: FastifyRequest, limit: BodyLimit): Promise<Fields> {
    if (request.body === NOT_FORM) throw new BadRequest('body must be form-encoded');
    // No content type and no body: nothing to read.
    if (request.body !== FORM) return Object.create(null) as Fields;
    if (limit.maxBytes > SMALL_BODY.maxBytes) {
      const leave = await largeBodies.enter();
      if (!leave) throw new BodyRefused('the server is busy with other large posts; try again', 503);
      request.raw.once('close', leave);
      try {
        return formFields(await readBody(request.raw, limit.maxBytes), limit);
      } finally {
        leave();
      }
    }
    return formFields(await readBody(request.raw, limit.maxBytes), limit);
  }

  // The scripts' route in a context of its own. Its bodies are read by the route itself, after the
  // address has been admitted, by the bounded form parser: the parsers only say what the body is.
  await app.register((scripts, _opts, registered) => {
    scripts.removeAllContentTypeParsers();
    scripts.addContentTypeParser('application/x-www-form-urlencoded', (_request, _payload, parsed) =>
      parsed(null, FORM),
    );
    // Anything else is refused unread.
    scripts.addContentTypeParser('*', (_request, _payload, parsed) => parsed(null, NOT_FORM));

    scripts.post('/*', { config: { api: true } }, async (request, reply) => {
      let found: Admitted | Outcome;
      try {
        const admitting = admit(request);
        found = admitting instanceof Promise ? await admitting : admitting;
      } catch (err) {
        request.log.error({ err }, 'request check failed');
        found = failure(ErrorCode.serverError, 'Server error', 500);
      }
      if ('envelope' in found) return send(reply, found);
      let outcome: Outcome;
      try {
        const body = await bodyOf(request, found.kind === 'session' ? found.operation.body : found.body);
        // A connection already closed has no address left to read; the request still runs.
        const address = request.ip ?? request.socket.remoteAddress ?? '';
        const base = { query: found.query, body, log: request.log, address };
        const shared =
          found.kind === 'session' && found.operation.sharedKey
            ? replies.keyOf(
                found.user.clientId,
                found.query.ApiName ?? '',
                found.operation.sharedKey(found.query, body),
              )
            : undefined;
        if (shared !== undefined) {
          const kept = replies.get(shared);
          if (kept !== undefined) return await reply.code(200).type(JSON_TYPE).send(kept);
        }
        const generation = replies.generation();
        const result: ApiResult =
          found.kind === 'open'
            ? await found.run(base)
            : await found.operation.run({ ...base, user: found.user });
        outcome = isFailure(result)
          ? failure(result.error, result.message, result.httpStatus)
          : { status: 200, envelope: successEnvelope(result) };
        if (shared !== undefined && !isFailure(result)) {
          const text = JSON.stringify(outcome.envelope);
          replies.set(shared, text, generation);
          return await reply.code(200).type(JSON_TYPE).send(text);
        }
      } catch (err) {
        if (err instanceof BodyRefused) outcome = failure(ErrorCode.badRequest, err.message, err.statusCode);
        else if (err instanceof BadRequest) outcome = failure(ErrorCode.badRequest, err.message);
        else {
          request.log.error({ err }, 'operation failed');
          outcome = failure(ErrorCode.serverError, 'Server error', 500);
        }
      }
      return send(reply, outcome);
    });
    registered();
  });

  registerPushStream(app, store, push);
  try {
    await sessions.start();
    await replies.start();
    await push.start();
  } catch (err) {
    await scans.close();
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

  return {
    app,
    store,
    push,
    scans,
    async close() {
      push.closeAll();
      await app.close();
      await scans.close();
      await store.close();
    },
  };
}
