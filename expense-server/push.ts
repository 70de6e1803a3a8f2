/**
 * Push messages. The app registers its device token with `AppNotificationTokenPostESS`; a device
 * then listens on `<base>/push/stream?token=<device token>` (server-sent events) and gets every
 * message sent to its user while it listens. Tokens rest hashed: a token is what lets a device
 * listen to its user's messages.
 *
 * Messages are sent by the operator through a second listener on the loopback interface only,
 * which answers requests that carry the operator key. The key is new at every start and is written,
 * with that listener's address, to `push-operator.json` in the data folder, readable by the
 * server's own account only; `npm run server -- --data <dir> --push <user> …` reads it from there.
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import type { ApiModule, ApiRequest, ModuleDeps } from './api';
import { callableBy, done, notPermitted } from './api';
import { declareFields, id, text, withFields, type FieldValues } from './fields';
import { ErrorCode, errorEnvelope } from './envelope';
import { hashToken } from './secrets';
import { userIdByLogin } from './sessions';
import { privateFolder, type Db, type Store } from './store';

export const PUSH_MODULES = ['SCAN', 'APPROVE', 'ADVANCE', 'TRAVEL', 'INFO'] as const;
/** The fields a message may carry besides `module`; the device itself adds `wasTapped`. */
export const PUSH_FIELDS = [
  'StatusCode',
  'title',
  'body',
  'ExpenseGeneralID',
  'PersonExpenseValue',
  'PersonExpenseUnit',
  'Site',
  'ExpenseDate',
  'ExpenseTypeID',
  'InvoiceCompanyDefault',
  'PaymentTypeID',
  'PaymentTypeDescShort',
  'CreditCardMerchantName',
  'ExpenseAdvanceID',
  'TransferID',
] as const;
export const MAX_PUSH_FIELD_CHARS = 4000;
export const MAX_DEVICE_TOKEN_CHARS = 4096;
export const STREAM_KEEPALIVE_MS = 25_000;
export const STREAM_RETRY_MS = 5000;
/** Streams whose token was given up or whose user was blocked close within this. */
export const STREAM_RECHECK_MS = 10_000;
/** The header that carries the device token to the stream, so that no address holds it. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';
export const OPERATOR_FILE = 'push-operator.json';
const MAX_BASE_SEGMENTS = 5;

export type PushField = (typeof PUSH_FIELDS)[number];
export type OutgoingPush = { module: string | null } & Partial<Record<PushField, string>>;
/** As it travels: with the recipient's user id, which the server adds. */
export type DeliveredPush = OutgoingPush & { UserID: string };

export interface SendResult {
  /** Active device tokens the user has registered. */
  devices: number;
  /** Of those, the devices listening now, which got the message. */
  delivered: number;
}

export interface PushHub {
  /**
   * Sends to every active device of the user, whichever instance holds its stream; resolves once
   * the devices listening have it (waiting a moment for the other instances to answer).
   */
  send(userId: number, message: OutgoingPush): Promise<SendResult>;
  /** Makes `stream` the one stream of the device; the function returned forgets it again. */
  attach(tokenHash: string, stream: PassThrough): () => void;
  /** Streams open now on this instance. */
  listening(): number;
  /** Ends the streams of these devices (hashed tokens) on every instance. */
  closeDevices(tokenHashes: readonly string[]): Promise<void>;
  /** Ends the streams of every device of the user, on every instance. */
  closeUser(userId: number): Promise<void>;
  /** Starts hearing the messages sent through other instances. */
  start(): Promise<void>;
  closeAll(): void;
}

/** How long a sender waits for the other instances to say how many devices they reached. */
export const PUSH_ANSWER_WAIT_MS = 500;
/** Messages for other instances wait in the database this long at most. */
const OUTBOX_KEEP_MS = 60_000;

/** The message as given, or why it is refused. */
export function pushMessageOf(input: unknown): OutgoingPush | string {
  if (typeof input !== 'object' || input === null || Array.isArray(input)) return 'message must be an object';
  const given = input as Record<string, unknown>;
  const moduleValue = given.module;
  if (moduleValue !== null && !(PUSH_MODULES as readonly unknown[]).includes(moduleValue)) {
    return `module must be one of ${PUSH_MODULES.join(', ')} or null`;
  }
  const message: OutgoingPush = { module: moduleValue as string | null };
  for (const [key, value] of Object.entries(given)) {
    if (key === 'module') continue;
    if (!(PUSH_FIELDS as readonly string[]).includes(key)) return `unknown field ${key.slice(0, 50)}`;
    if (typeof value !== 'string') return `${key} must be a text`;
    if (value.length > MAX_PUSH_FIELD_CHARS)
      return `${key} is longer than ${MAX_PUSH_FIELD_CHARS} characters`;
    message[key as PushField] = value;
  }
  return message;
}

/** The devices that may receive: active tokens of users who are not blocked. */
function usableTokens(db: Db) {
  return db
    .selectFrom('push_tokens as p')
    .innerJoin('users as u', 'u.user_id', 'p.user_id')
    .select('p.token')
    .where('p.status_code', '=', 'A')
    .where('u.blocked', '=', 0);
}

export function createPushHub(store: Store): PushHub {
  // One stream per device: a device that connects again replaces its older stream.
  const listeners = new Map<string, PassThrough>();
  const instance = randomBytes(8).toString('hex');
  const waiting = new Map<number, { delivered: number; devices: number; done: () => void }>();
  const keepAlive = setInterval(() => {
    for (const stream of listeners.values()) stream.write(': keep-alive\n\n');
  }, STREAM_KEEPALIVE_MS);
  keepAlive.unref();
  // However a token was given up or its user blocked (in the database itself too), its stream ends.
  const recheck = setInterval(() => {
    void closeUnusable().catch(() => undefined);
  }, STREAM_RECHECK_MS);
  recheck.unref();

  async function activeTokens(userId: number): Promise<string[]> {
    const rows = await usableTokens(store.db).where('p.user_id', '=', userId).execute();
    return rows.map((r) => r.token);
  }

  function closeHere(tokenHashes: Iterable<string>): void {
    for (const hash of tokenHashes) {
      const stream = listeners.get(hash);
      if (!stream) continue;
      listeners.delete(hash);
      stream.end();
    }
  }

  async function closeDevices(tokenHashes: readonly string[]): Promise<void> {
    closeHere(tokenHashes);
    if (tokenHashes.length > 0) await store.notify('expense_push', `x ${instance} ${tokenHashes.join(',')}`);
  }

  async function closeUnusable(): Promise<void> {
    const held = [...listeners.keys()];
    if (held.length === 0) return;
    const usable = await usableTokens(store.db).where('p.token', 'in', held).execute();
    const keep = new Set(usable.map((r) => r.token));
    closeHere(held.filter((h) => !keep.has(h)));
  }

  function deliverHere(tokens: readonly string[], event: string): number {
    let delivered = 0;
    for (const token of tokens) {
      const stream = listeners.get(token);
      if (!stream) continue;
      stream.write(event);
      delivered += 1;
    }
    return delivered;
  }

  const eventOf = (message: OutgoingPush) => `data: ${JSON.stringify(message)}\n\n`;

  // Outbox messages this instance sent or has heard (id → when), so that the catch-up after a
  // lost listening connection delivers each message once.
  const known = new Map<number, number>();
  function remember(id: number): void {
    const now = Date.now();
    known.set(id, now);
    if (known.size > 1000) {
      for (const [old, at] of known) if (at < now - OUTBOX_KEEP_MS) known.delete(old);
    }
  }

  async function deliverStored(id: number, from: string | undefined): Promise<void> {
    const row = await store.db
      .selectFrom('push_outbox')
      .select(['user_id', 'message'])
      .where('id', '=', id)
      .executeTakeFirst();
    if (!row) return;
    const delivered = deliverHere(await activeTokens(row.user_id), `data: ${row.message}\n\n`);
    if (delivered > 0 && from !== undefined) await store.notify('expense_push', `a ${from} ${id} ${delivered}`);
  }

  /** What other instances sent while this one could not hear them. */
  async function catchUp(lostAt: number): Promise<void> {
    // Senders stamp their own clock: a second of margin for theirs.
    const missed = await store.db
      .selectFrom('push_outbox')
      .select('id')
      .where('created_at', '>=', lostAt - 1000)
      .orderBy('id')
      .execute();
    for (const { id } of missed) {
      if (known.has(id)) continue;
      remember(id);
      await deliverStored(id, undefined);
    }
  }

  /** A message another instance sent: deliver it to the streams held here, and say how many. */
  async function heard(payload: string): Promise<void> {
    const [kind, from, idText, countText] = payload.split(' ');
    if (kind === 'x') {
      closeHere((idText ?? '').split(',').filter(Boolean));
      return;
    }
    const id = Number(idText);
    if (from === undefined || !Number.isInteger(id)) return;
    if (kind === 'a') {
      const entry = from === instance ? waiting.get(id) : undefined;
      if (!entry) return;
      entry.delivered += Number(countText) || 0;
      if (entry.delivered >= entry.devices) entry.done();
      return;
    }
    if (kind !== 'm' || from === instance || known.has(id)) return;
    remember(id);
    if (listeners.size === 0) return;
    await deliverStored(id, from);
  }

  return {
    async send(userId, given) {
      // The device drops a message meant for another user than the one logged in on it.
      const message = { ...given, UserID: String(userId) };
      const tokens = await activeTokens(userId);
      let delivered = deliverHere(tokens, eventOf(message));
      if (store.dialect === 'sqlite' || delivered >= tokens.length)
        return { devices: tokens.length, delivered };
      // The other devices may listen on other instances of this database.
      const now = Date.now();
      await store.db
        .deleteFrom('push_outbox')
        .where('created_at', '<', now - OUTBOX_KEEP_MS)
        .execute();
      const { id } = await store.db
        .insertInto('push_outbox')
        .values({ user_id: userId, message: JSON.stringify(message), created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      remember(id);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(finish, PUSH_ANSWER_WAIT_MS);
        function finish() {
          clearTimeout(timer);
          const entry = waiting.get(id);
          waiting.delete(id);
          if (entry) delivered = entry.delivered;
          resolve();
        }
        waiting.set(id, { delivered, devices: tokens.length, done: finish });
        store.notify('expense_push', `m ${instance} ${id}`).catch(finish);
      });
      return { devices: tokens.length, delivered };
    },
    attach(tokenHash, stream) {
      listeners.get(tokenHash)?.end();
      listeners.set(tokenHash, stream);
      return () => {
        if (listeners.get(tokenHash) === stream) listeners.delete(tokenHash);
      };
    },
    listening: () => listeners.size,
    closeDevices,
    async closeUser(userId) {
      const rows = await store.db.selectFrom('push_tokens').select('token').where('user_id', '=', userId).execute();
      await closeDevices(rows.map((r) => r.token));
    },
    start() {
      store.onListenReopened((lostAt) => {
        void catchUp(lostAt).catch(() => undefined);
      });
      return store.listen('expense_push', (payload) => {
        void heard(payload).catch(() => undefined);
      });
    },
    closeAll() {
      clearInterval(keepAlive);
      clearInterval(recheck);
      for (const entry of waiting.values()) entry.done();
      for (const stream of listeners.values()) stream.end();
      listeners.clear();
    },
  };
}

const TOKEN_POST = declareFields('AppNotificationTokenPostESS', {
  UserID: id(),
  LastAppNotificationToken: text({ required: true }),
  APPCode: text(),
  StatusCode: text(),
  Note: text(),
});

/** `AppNotificationTokenPostESS`: the caller's device token, kept hashed. */
export function pushModule(deps: ModuleDeps, hub: PushHub): ApiModule {
  const { store, clock, limits } = deps;

  async function notificationToken(req: ApiRequest, f: FieldValues<typeof TOKEN_POST.fields>) {
    if (f.UserID !== null && f.UserID !== req.user.userId) return notPermitted('UserID is not the caller');
    const { LastAppNotificationToken: token, APPCode: appCode, StatusCode: statusCode, Note: note } = f;
    const hash = hashToken(token);
    await store.transaction(async (tx) => {
      // A device belongs to whoever registered it last: the previous user's messages stop reaching it.
      await tx
        .deleteFrom('push_tokens')
        .where('token', '=', hash)
        .where('user_id', '<>', req.user.userId)
        .execute();
      const row = {
        app_code: appCode,
        status_code: statusCode || 'A',
        note,
        updated_at: clock.now(),
      };
      await tx
        .insertInto('push_tokens')
        .values({ user_id: req.user.userId, token: hash, ...row })
        .onConflict((oc) => oc.columns(['user_id', 'token']).doUpdateSet(row))
        .execute();
      // A user holds a bounded number of devices: the longest unused make room.
      const surplus = await tx
        .selectFrom('push_tokens')
        .select('token')
        .where('user_id', '=', req.user.userId)
        .where('token', '<>', hash)
        .orderBy('updated_at', 'desc')
        .orderBy('token')
        .limit(1000)
        .offset(Math.max(0, limits.pushTokensPerUser - 1))
        .execute();
      if (surplus.length > 0) {
        await tx
          .deleteFrom('push_tokens')
          .where('user_id', '=', req.user.userId)
          .where(
            'token',
            'in',
            surplus.map((r) => r.token),
          )
          .execute();
      }
    });
    // A device given up (the logout posts its token with "I") hears nothing more, not even on
    // the stream it still holds.
    if ((statusCode || 'A') !== 'A') await hub.closeDevices([hash]);
    return done;
  }

  return { operations: { AppNotificationTokenPostESS: callableBy(['employee'], withFields(TOKEN_POST, notificationToken)) } };
}

/** The event stream at `/push/stream` under any base path of plain segments, like api.pm. */
export function registerPushStream(app: FastifyInstance, store: Store, hub: PushHub): void {
  const segment = /^[A-Za-z0-9_.-]{1,64}$/;

  function refuse(reply: FastifyReply, status: number, message: string) {
    return reply.code(status).send(errorEnvelope(ErrorCode.notPermitted, message));
  }

  async function stream(request: FastifyRequest, reply: FastifyReply) {
    const params = Object.values((request.params ?? {}) as Record<string, string>);
    if (!params.every((s) => segment.test(s) && !/^\.+$/.test(s))) return refuse(reply, 404, 'Not found');
    const header = request.headers[DEVICE_TOKEN_HEADER];
    const token = typeof header === 'string' ? header : (request.query as Record<string, unknown>).token;
    if (typeof token !== 'string' || token === '' || token.length > MAX_DEVICE_TOKEN_CHARS) {
      return refuse(reply, 403, 'Unknown device token');
    }
    const hash = hashToken(token);
    const known = await usableTokens(store.db).where('p.token', '=', hash).executeTakeFirst();
    if (!known) return refuse(reply, 403, 'Unknown device token');

    const out = new PassThrough();
    const forget = hub.attach(hash, out);
    // The response closes when the device goes away (or a newer stream of it ended this one).
    reply.raw.once('close', () => {
      forget();
      out.destroy();
    });
    out.once('close', forget);
    // The first bytes send the headers at once, so the device knows it is listening.
    out.write(`retry: ${STREAM_RETRY_MS}\n: listening\n\n`);
    return reply
      .header('Content-Type', 'text/event-stream; charset=utf-8')
      .header('Cache-Control', 'no-cache, no-transform')
      .header('X-Accel-Buffering', 'no')
      .send(out);
  }

  for (let depth = 0; depth <= MAX_BASE_SEGMENTS; depth += 1) {
    const base = Array.from({ length: depth }, (_, i) => `/:s${i}`).join('');
    app.get(`${base}/push/stream`, { exposeHeadRoute: false }, stream);
  }
}

// ---- the operator's sending ----------------------------------------------------------------------

export interface OperatorFile {
  address: string;
  key: string;
}

export interface PushRequest {
  clientId: number;
  userName: string;
  message: OutgoingPush;
}

const sha256 = (text: string) => Buffer.from(hashToken(text), 'hex');

function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/** What the operator endpoint takes: a user of a company and a message. */
export function pushRequestOf(body: unknown): PushRequest | string {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return 'a JSON object is expected';
  const { clientId = 1, userName, message } = body as Record<string, unknown>;
  if (typeof clientId !== 'number' || !Number.isInteger(clientId) || clientId < 1) {
    return 'clientId must be a whole number from 1';
  }
  if (typeof userName !== 'string' || userName === '' || userName.length > 100) return 'userName is required';
  const checked = pushMessageOf(message);
  if (typeof checked === 'string') return checked;
  return { clientId, userName, message: checked };
}

/**
 * Starts the operator listener on a free loopback port and writes its address and new key to
 * `<dir>/push-operator.json`. Closing stops it and removes the file if it is still its own.
 */
export async function startPushOperator(opts: {
  store: Store;
  hub: PushHub;
  dir: string;
  log?: (line: string) => void;
}): Promise<{ address: string; close(): Promise<void> }> {
  const { store, hub, dir } = opts;
  const key = randomBytes(32).toString('base64url');
  const keyHash = sha256(key);
  const app = Fastify({ bodyLimit: 64 * 1024 });

  app.post('/push', async (request, reply) => {
    if (!isLoopback(request.socket.remoteAddress)) return reply.code(403).send({ error: 'loopback only' });
    const auth = request.headers.authorization ?? '';
    const given = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    if (!timingSafeEqual(sha256(given), keyHash))
      return reply.code(401).send({ error: 'operator key refused' });
    const checked = pushRequestOf(request.body);
    if (typeof checked === 'string') return reply.code(400).send({ error: checked });
    const userId = await userIdByLogin(store.db, checked.clientId, checked.userName);
    if (userId === undefined) {
      return reply.code(404).send({ error: `no user ${checked.userName} in company ${checked.clientId}` });
    }
    const result = await hub.send(userId, checked.message);
    opts.log?.(
      `push ${String(checked.message.module)} to ${checked.userName}: ${result.delivered} of ${result.devices} device(s)`,
    );
    return { ok: true, ...result };
  });

  const origin = await app.listen({ port: 0, host: '127.0.0.1' });
  const address = `${origin}/`;
  // The data folder is the server account's alone whatever the database, as with SQLite's file.
  privateFolder(dir);
  const file = join(dir, OPERATOR_FILE);
  const content = JSON.stringify({ address, key } satisfies OperatorFile);
  // Created afresh (never through an existing file or link), readable by this account only.
  rmSync(file, { force: true });
  writeFileSync(file, content, { mode: 0o600, flag: 'wx' });

  return {
    address,
    async close() {
      await app.close();
      let current: string | undefined;
      try {
        current = readFileSync(file, 'utf8');
      } catch {
        current = undefined;
      }
      // Another server started on the same folder since owns the file now.
      if (current === content) rmSync(file, { force: true });
    },
  };
}

export class PushCommandError extends Error {}

/** Sends a message through the running server of `dir`, as `npm run server -- --push` does. */
export async function sendPushCommand(dir: string, request: PushRequest): Promise<SendResult> {
  let operator: OperatorFile;
  try {
    operator = JSON.parse(readFileSync(join(dir, OPERATOR_FILE), 'utf8')) as OperatorFile;
  } catch {
    throw new PushCommandError(`no running server found for ${dir} (no ${OPERATOR_FILE} there)`);
  }
  if (typeof operator.address !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+\/$/.test(operator.address)) {
    throw new PushCommandError(`${OPERATOR_FILE} in ${dir} is not a loopback address`);
  }
  let res: Response;
  try {
    res = await fetch(`${operator.address}push`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${operator.key}` },
      body: JSON.stringify(request),
      signal: AbortSignal.timeout(10_000),
    });
  } catch {
    throw new PushCommandError(`the server of ${dir} does not answer (has it stopped?)`);
  }
  const answer = (await res.json().catch(() => ({}))) as { error?: string } & Partial<SendResult>;
  if (!res.ok) throw new PushCommandError(answer.error ?? `the server answered ${res.status}`);
  return { devices: answer.devices ?? 0, delivered: answer.delivered ?? 0 };
}
