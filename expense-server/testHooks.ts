/**
 * Faults on demand for the app's tests: they exist only when the server is created with
 * `testHooks: true`. See README.md for the control surface.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { ErrorCode, errorEnvelope } from './envelope';
import { expireSessionsOf, userIdByLogin, type SessionCheck } from './sessions';
import type { PushHub } from './push';
import type { Store } from './store';
import { removeDemoExpenses, seedDemoExpenses } from './seedExpenses';
import { expenseStamp } from './expenseTimes';
import type { Clock } from './api';
import type { DecidedKind } from './decided';
import { decide, DecisionRefused } from './decisions';

export interface ReplyFault {
  /** Hold the reply this long after the operation has run (and committed). */
  delayMs?: number;
  /** Run the operation, commit, then close the connection without a reply. */
  dropReplyAfterCommit?: boolean;
  /** Answer status 200 with a web page, without running the operation. */
  htmlReply?: boolean;
  /** Answer "-1" without running the operation, whatever the token. */
  invalidToken?: boolean;
}

interface ArmedFault extends ReplyFault {
  /** Only requests of this `ApiName` (or script file name); every request when absent. */
  apiName?: string;
  remaining: number;
}

/** A record changed on the server just before a given page of the expense list is read. */
interface PageChange {
  page: number;
  expenseId: number;
  remaining: number;
}

/** Faults that strike each request by chance, drawn from a seeded sequence so a run can be replayed. */
interface RateFaults {
  next: () => number;
  dropReplyAfterCommit: number;
  timeout: number;
  htmlReply: number;
  /** How long a timed-out reply is held before its connection is closed unanswered. */
  timeoutMs: number;
  /** Operations the rates spare. */
  except: ReadonlySet<string>;
}

/** Before each page after the first of a user's expense download, by chance, one of the user's records changes. */
interface PageShuffle {
  next: () => number;
  rate: number;
  emplId: number;
}

/** What the faults did since the last reset. */
export interface FaultCounts {
  dropReplyAfterCommit: number;
  timeout: number;
  htmlReply: number;
  invalidToken: number;
  changedBetweenPages: number;
}

const noFaults = (): FaultCounts => ({
  dropReplyAfterCommit: 0,
  timeout: 0,
  htmlReply: 0,
  invalidToken: 0,
  changedBetweenPages: 0,
});

/** A small seeded generator of numbers in [0, 1) (mulberry32): the same seed, the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The note a change between pages leaves on the record, so that a test can see it arrived. */
export const CHANGED_BETWEEN_PAGES = 'changed between pages';

export interface RequestNote {
  name: string;
  status: number;
  errorCode: string | null;
}

export interface TestHooks {
  /**
   * Adds the control surface and the faults to `app`. `nameOf` tells the requests that the faults
   * strike and the request list notes (the scripts' route), by their name.
   */
  register(app: FastifyInstance, nameOf: (request: FastifyRequest) => string | undefined): void;
}

export const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>Sign in to the network</title></head>' +
  '<body><h1>Sign in to the network</h1><p>This page is not the expense server.</p></body></html>';

const MAX_DELAY_MS = 10 * 60_000;
const UNTIL_CLEARED = Number.POSITIVE_INFINITY;

type HookBody = Record<string, unknown>;

function bad(message: string): Error {
  return new Error(message);
}

export function createTestHooks(
  store: Store,
  push: PushHub,
  clock: Clock = { now: () => Date.now() },
  sessions?: Pick<SessionCheck, 'forgetUser'>,
): TestHooks {
  let faults: ArmedFault[] = [];
  let pageChanges: PageChange[] = [];
  let requests: RequestNote[] = [];
  let rates: RateFaults | undefined;
  let shuffle: PageShuffle | undefined;
  let counts = noFaults();
  const sleepers = new Set<(finished: boolean) => void>();

  async function userIdOf(name: unknown, clientId: number): Promise<number> {
    if (typeof name !== 'string' || name === '') throw bad('a login name is required');
    const userId = await userIdByLogin(store.db, clientId, name);
    if (userId === undefined) throw bad(`no user ${name} in company ${clientId}`);
    return userId;
  }

  async function arm(body: HookBody): Promise<Record<string, unknown>> {
    const result: Record<string, unknown> = {};
    const clientId = body.clientId === undefined ? 1 : body.clientId;
    if (typeof clientId !== 'number' || !Number.isInteger(clientId))
      throw bad('clientId must be a whole number');

    if (body.expireTokensOf !== undefined) {
      const userId = await userIdOf(body.expireTokensOf, clientId);
      result.expired = await expireSessionsOf(store.db, userId);
      // At once here; the other instances hear it from the database.
      sessions?.forgetUser(userId);
    }
    for (const [key, blocked] of [
      ['blockUser', 1],
      ['unblockUser', 0],
    ] as const) {
      if (body[key] === undefined) continue;
      const userId = await userIdOf(body[key], clientId);
      // The database ends the user's sessions as the flag is set (schema.ts); the streams end here.
      await store.db.updateTable('users').set({ blocked }).where('user_id', '=', userId).execute();
      sessions?.forgetUser(userId);
      if (blocked) await push.closeUser(userId);
      result[key] = body[key];
    }

    for (const [key, kind] of [
      ['decideTravel', 'travel'],
      ['decideAdvance', 'advance'],
    ] as const) {
      if (body[key] === undefined) continue;
      result.decided = await decision(kind, body[key], body.status, body.reply, clientId);
    }

    if (body.faultRates !== undefined) {
      rates = body.faultRates === null ? undefined : rateFaults(body.faultRates);
      result.faultRates = rates !== undefined;
      return result;
    }
    if (body.changeBetweenPages !== undefined) {
      shuffle =
        body.changeBetweenPages === null ? undefined : await pageShuffle(body.changeBetweenPages, clientId);
      result.changeBetweenPages = shuffle !== undefined;
      return result;
    }

    if (body.changeOnPage !== undefined) {
      const page = body.changeOnPage;
      const expenseId = body.expenseId;
      if (typeof page !== 'number' || !Number.isInteger(page) || page < 1)
        throw bad('changeOnPage must be a page number');
      if (typeof expenseId !== 'number' || !Number.isInteger(expenseId) || expenseId < 1)
        throw bad('expenseId must be an id');
      const times = body.times === undefined ? 1 : body.times;
      if (typeof times !== 'number' || !Number.isInteger(times) || times < 1)
        throw bad('times must be a whole number from 1');
      pageChanges.push({ page, expenseId, remaining: times });
      result.changeOnPage = page;
      return result;
    }

    const fault: ArmedFault = { remaining: 1 };
    if (body.delayMs !== undefined) {
      const ms = body.delayMs;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
        throw bad(`delayMs must be a whole number from 0 to ${MAX_DELAY_MS}`);
      }
      fault.delayMs = ms;
    }
    for (const key of ['dropReplyAfterCommit', 'htmlReply', 'invalidToken'] as const) {
      if (body[key] === undefined) continue;
      if (typeof body[key] !== 'boolean') throw bad(`${key} must be true or false`);
      if (body[key]) fault[key] = true;
    }
    if (body.apiName !== undefined) {
      if (typeof body.apiName !== 'string' || body.apiName === '') throw bad('apiName must be a name');
      fault.apiName = body.apiName;
    }
    if (body.untilCleared === true) fault.remaining = UNTIL_CLEARED;
    else if (body.times !== undefined) {
      if (typeof body.times !== 'number' || !Number.isInteger(body.times) || body.times < 1) {
        throw bad('times must be a whole number from 1');
      }
      fault.remaining = body.times;
    }
    const isFault =
      fault.delayMs !== undefined || fault.dropReplyAfterCommit || fault.htmlReply || fault.invalidToken;
    if (isFault) {
      faults.push(fault);
      result.armed = faults.length;
    }
    return result;
  }

  function seedOf(value: unknown): () => number {
    if (typeof value !== 'number' || !Number.isInteger(value)) throw bad('seed must be a whole number');
    return seededRandom(value);
  }

  function rateOf(value: unknown, key: string): number {
    if (value === undefined) return 0;
    if (typeof value !== 'number' || !(value >= 0 && value <= 1))
      throw bad(`${key} must be a rate from 0 to 1`);
    return value;
  }

  function rateFaults(value: unknown): RateFaults {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw bad('faultRates must be an object or null');
    const given = value as Record<string, unknown>;
    const faults: RateFaults = {
      next: seedOf(given.seed),
      dropReplyAfterCommit: rateOf(given.dropReplyAfterCommit, 'dropReplyAfterCommit'),
      timeout: rateOf(given.timeout, 'timeout'),
      htmlReply: rateOf(given.htmlReply, 'htmlReply'),
      timeoutMs: 0,
      except: new Set(),
    };
    if (faults.dropReplyAfterCommit + faults.timeout + faults.htmlReply > 1)
      throw bad('the rates add up to more than 1');
    const ms = given.timeoutMs ?? 20_000;
    if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > MAX_DELAY_MS) {
      throw bad(`timeoutMs must be a whole number from 0 to ${MAX_DELAY_MS}`);
    }
    faults.timeoutMs = ms;
    if (given.except !== undefined) {
      if (!Array.isArray(given.except) || given.except.some((n) => typeof n !== 'string'))
        throw bad('except must be a list of names');
      faults.except = new Set(given.except as string[]);
    }
    return faults;
  }

  async function pageShuffle(value: unknown, clientId: number): Promise<PageShuffle> {
    if (typeof value !== 'object' || value === null || Array.isArray(value))
      throw bad('changeBetweenPages must be an object or null');
    const given = value as Record<string, unknown>;
    const userId = await userIdOf(given.user, clientId);
    const user = await store.db
      .selectFrom('users')
      .select('empl_id')
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    return {
      next: seedOf(given.seed),
      rate: given.rate === undefined ? 1 : rateOf(given.rate, 'rate'),
      emplId: user.empl_id,
    };
  }

  /** The manager's decision on a travel request or an advance, as the approval posts will take it. */
  async function decision(kind: DecidedKind, id: unknown, status: unknown, reply: unknown, clientId: number) {
    if (typeof id !== 'number' || !Number.isInteger(id) || id < 1)
      throw bad('the record id must be a whole number');
    if (typeof status !== 'string') throw bad('status is required');
    if (reply !== undefined && typeof reply !== 'string') throw bad('reply must be a text');
    try {
      const done = await decide(store, clock, push, clientId, { kind, id, statusCode: status, reply });
      return { statusCode: done.statusCode, delivered: done.delivered, repeated: done.repeated };
    } catch (err) {
      if (err instanceof DecisionRefused) throw bad(err.message);
      throw err;
    }
  }

  function cancelAll(): void {
    for (const wake of sleepers) wake(false);
    sleepers.clear();
  }

  function take(name: string): ReplyFault | undefined {
    const index = faults.findIndex((f) => f.apiName === undefined || f.apiName === name);
    const fault = faults[index];
    if (!fault) return byRate(name);
    fault.remaining -= 1;
    if (fault.remaining <= 0) faults.splice(index, 1);
    const { delayMs, dropReplyAfterCommit, htmlReply, invalidToken } = fault;
    return { delayMs, dropReplyAfterCommit, htmlReply, invalidToken };
  }

  function byRate(name: string): ReplyFault | undefined {
    if (!rates || rates.except.has(name)) return undefined;
    const drawn = rates.next();
    if (drawn < rates.dropReplyAfterCommit) return { dropReplyAfterCommit: true };
    if (drawn < rates.dropReplyAfterCommit + rates.timeout)
      return { delayMs: rates.timeoutMs, dropReplyAfterCommit: true };
    if (drawn < rates.dropReplyAfterCommit + rates.timeout + rates.htmlReply) return { htmlReply: true };
    return undefined;
  }

  function counted(fault: ReplyFault): void {
    if (fault.htmlReply) counts.htmlReply += 1;
    else if (fault.invalidToken) counts.invalidToken += 1;
    else if (fault.delayMs && fault.dropReplyAfterCommit) counts.timeout += 1;
    else if (fault.dropReplyAfterCommit) counts.dropReplyAfterCommit += 1;
  }

  /** By chance, one of the user's live expenses changes before a later page of the download is read. */
  async function shuffleBeforePage(request: FastifyRequest): Promise<void> {
    const page = Number((request.query as Record<string, unknown>).PageNumber ?? 1);
    if (!shuffle || !(page > 1) || shuffle.next() >= shuffle.rate) return;
    const live = await store.db
      .selectFrom('expense_records')
      .select('expense_id')
      .where('empl_id', '=', shuffle.emplId)
      .where('deleted', '=', 0)
      .orderBy('expense_id')
      .execute();
    const picked = live[Math.floor(shuffle.next() * live.length)];
    if (!picked) return;
    counts.changedBetweenPages += 1;
    await store.db
      .updateTable('expense_records')
      .set({
        note: `${CHANGED_BETWEEN_PAGES} ${counts.changedBetweenPages}`,
        ...(await expenseStamp(store.db, shuffle.emplId, clock.now())),
      })
      .where('expense_id', '=', picked.expense_id)
      .execute();
  }

  /** Changes the record armed for the page this request asks for, committed before it is read. */
  async function changeBeforePage(request: FastifyRequest): Promise<void> {
    const page = Number((request.query as Record<string, unknown>).PageNumber ?? 1);
    const index = pageChanges.findIndex((c) => c.page === page);
    const change = pageChanges[index];
    if (!change) return;
    change.remaining -= 1;
    if (change.remaining <= 0) pageChanges.splice(index, 1);
    const record = await store.db
      .selectFrom('expense_records')
      .select('empl_id')
      .where('expense_id', '=', change.expenseId)
      .executeTakeFirst();
    if (!record) return;
    await store.db
      .updateTable('expense_records')
      .set({ note: CHANGED_BETWEEN_PAGES, ...(await expenseStamp(store.db, record.empl_id, clock.now())) })
      .where('expense_id', '=', change.expenseId)
      .execute();
  }

  function note(entry: RequestNote): void {
    requests.push(entry);
    if (requests.length > 1000) requests = requests.slice(-1000);
  }

  /** Waits `ms`; resolves false when the server closes meanwhile. */
  function sleep(ms: number): Promise<boolean> {
    return new Promise((resolve) => {
      const wake = (finished: boolean) => {
        clearTimeout(timer);
        sleepers.delete(wake);
        resolve(finished);
      };
      const timer = setTimeout(() => wake(true), ms);
      sleepers.add(wake);
    });
  }

  function errorCodeOf(payload: unknown): string | null {
    if (typeof payload !== 'string') return null;
    try {
      const code = (
        JSON.parse(payload) as {
          VELMORANT_TABLE_DATA?: { VELMORANT_ERROR_MESSAGE?: { ERROR_CODE?: unknown } };
        }
      ).VELMORANT_TABLE_DATA?.VELMORANT_ERROR_MESSAGE?.ERROR_CODE;
      return typeof code === 'string' ? code : null;
    } catch {
      return null;
    }
  }

  return {
    register(app, nameOf) {
      const struck = new WeakMap<FastifyRequest, ReplyFault>();

      // Before the route and its own hooks, so that a fault strikes before any check runs.
      app.addHook('onRequest', async (request, reply) => {
        if (request.method !== 'POST') return;
        const name = nameOf(request);
        if (name === undefined) return;
        if (name === 'PeopleExpenseGetESS') {
          await changeBeforePage(request);
          await shuffleBeforePage(request);
        }
        const fault = take(name);
        if (!fault) return;
        counted(fault);
        struck.set(request, fault);
        if (fault.htmlReply) return reply.code(200).type('text/html; charset=utf-8').send(HTML_PAGE);
        if (fault.invalidToken) {
          return reply
            .code(200)
            .type('application/json; charset=utf-8')
            .send(errorEnvelope(ErrorCode.invalidToken, 'Token not valid'));
        }
      });

      app.addHook('onSend', async (request, reply, payload) => {
        if (request.method !== 'POST') return payload;
        const name = nameOf(request);
        if (name === undefined) return payload;
        const fault = struck.get(request);
        let drop = fault?.dropReplyAfterCommit === true;
        if (fault?.delayMs && !(await sleep(fault.delayMs))) drop = true;
        if (drop) {
          note({ name, status: 0, errorCode: null });
          reply.raw.destroy();
          return payload;
        }
        note({ name, status: reply.statusCode, errorCode: fault?.htmlReply ? null : errorCodeOf(payload) });
        return payload;
      });

      // A delayed reply still pending when the server closes is dropped.
      app.addHook('preClose', (done) => {
        cancelAll();
        done();
      });

      app.post('/__test/hooks', async (request, reply) => {
        const body = request.body;
        if (typeof body !== 'object' || body === null || Array.isArray(body)) {
          return reply.code(400).send({ error: 'a JSON object is expected' });
        }
        try {
          return { ok: true, ...(await arm(body as HookBody)) };
        } catch (err) {
          return reply.code(400).send({ error: (err as Error).message });
        }
      });
      app.post('/__test/reset', (_request, reply) => {
        faults = [];
        pageChanges = [];
        requests = [];
        rates = undefined;
        shuffle = undefined;
        counts = noFaults();
        return reply.send({ ok: true });
      });
      app.get('/__test/requests', (_request, reply) => reply.send({ requests }));
      app.get('/__test/faults', (_request, reply) => reply.send({ faults: counts }));
      // The demo employee's expenses, for a server seeded without them.
      app.post('/__test/demo-expenses', async () => ({ ok: true, added: await seedDemoExpenses(store.db) }));
      app.delete('/__test/demo-expenses', async () => ({
        ok: true,
        removed: await removeDemoExpenses(store.db),
      }));
    },
  };
}
