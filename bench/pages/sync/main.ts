import { createApiService, FORM_HEADERS, formEncode } from '../../../src/api/apiService';
import { createTokenService } from '../../../src/api/tokenService';
import { createExpenseStorage } from '../../../src/core/expenseStorage';
import { createLog } from '../../../src/core/log';
import { systemClock } from '../../../src/platform/clock';
import { browserConsole } from '../../../src/platform/console';
import type { Db, SqlParam } from '../../../src/platform/db';
import { openBrowserDb } from '../../../src/platform/dbBrowser';
import { fetchHttp, requestBody } from '../../../src/platform/http';
import { fakeKeyValue } from '../../../src/platform/testing/memoryKeyValue';
import { fakeVault } from '../../../src/platform/testing/fakeVault';
import { createSchemaService } from '../../../src/storage/migrations';
import { expenseBody } from '../../../src/sync/expenseBody';
import { createSyncModule, type SyncModule } from '../../../src/sync/syncModule';

// The send queue where the app runs it: the database bridge on OPFS, the app's HTTP client and
// session token, against the same expense posts made with fetch directly, bodies built alike.

export interface SyncBenchSetup {
  urlAPI: string;
  clientId: string;
  user: string;
  password: string;
  emplId: number;
  typeId: number;
  paymentTypeId: number;
  /** Time the queue's statements and posts by kind (`phases`); off, the queue runs unwrapped. */
  phases: boolean;
}

export interface SyncBenchRound {
  expenses: number;
  /** Bytes of each of the two pictures of an expense. */
  pictureBytes: number;
}

export interface SyncBenchPage {
  setup(s: SyncBenchSetup): Promise<void>;
  /** Stores the round's expenses, then times the queue until every one is on the server. */
  ours(round: SyncBenchRound): Promise<number>;
  /** Times the same posts sent one after another with fetch. */
  floor(round: SyncBenchRound): Promise<number>;
  /**
   * Times the physical floor: each expense's two pictures as raw bytes, posted one expense after
   * another to `url` (bench/pictureFloor.ts), which stores them into SQLite.
   */
  physical(round: SyncBenchRound, url: string): Promise<number>;
  /**
   * Where the last round's time went: statements and posts by kind, each timed from its issue to
   * its result (so the ones that overlap add up to more than the round).
   */
  phases(): PhaseTotals;
}

export type PhaseTotals = Record<string, { count: number; ms: number; textChars: number }>;

declare global {
  interface Window {
    syncBench: SyncBenchPage;
  }
}

let db: Db;
let sync: SyncModule;
let config: SyncBenchSetup;
let token = '';
let roundNumber = 0;
const LIST_PATCH_DELAY_MS = 500;
/** A failed post leaves its expense waiting, and nothing in the round would post it again. */
const ROUND_LIMIT_MS = 600_000;

/** Counts the write-backs of a round; resolves with the moment the last one was told. */
const written = {
  left: 0,
  /** Replaced by `expect`; before it, nothing waits. */
  done: (at: number): void => {
    console.error(`a write-back at ${at.toFixed(0)} ms with no round waiting`);
  },
  expect(count: number): Promise<number> {
    written.left = count;
    return new Promise((resolve, reject) => {
      const limit = setTimeout(
        () => reject(new Error(`${written.left} expenses still waiting`)),
        ROUND_LIMIT_MS,
      );
      written.done = (at) => {
        clearTimeout(limit);
        resolve(at);
      };
    });
  },
  tell(): void {
    written.left -= 1;
    if (written.left === 0) written.done(performance.now());
  },
};
const pictures = new Map<number, [string, string]>();

/** Statements and posts of the queue, timed by kind, with the text they carried. */
let phaseTotals: PhaseTotals = {};

function kindOf(sql: string): string {
  const head = sql.replace(/\s+/g, ' ').slice(0, 60);
  if (sql.includes('TypeExpenseTypeID')) return 'read: expense for upload';
  if (sql.includes('FROM PeopleExpense_VW AS e WHERE')) return 'read: waiting expenses';
  if (head.startsWith('SELECT * FROM PeopleExpenseSplit')) return 'read: shares';
  if (head.startsWith('UPDATE PeopleExpense SET')) return 'write: expense write-back';
  return 'other: ' + head;
}

function textChars(value: unknown): number {
  if (typeof value === 'string') return value.length;
  if (Array.isArray(value)) return value.reduce((n: number, v) => n + textChars(v), 0);
  if (value && typeof value === 'object')
    return Object.values(value).reduce((n: number, v) => n + textChars(v), 0);
  return 0;
}

function addPhase(kind: string, ms: number, chars: number): void {
  const total = (phaseTotals[kind] ??= { count: 0, ms: 0, textChars: 0 });
  total.count += 1;
  total.ms += ms;
  total.textChars += chars;
}

async function timedPhase<T>(kind: string, run: () => Promise<T>, chars: (result: T) => number): Promise<T> {
  const t0 = performance.now();
  const result = await run();
  addPhase(kind, performance.now() - t0, chars(result));
  return result;
}

function measuredDb(inner: Db): Db {
  return {
    executeSql: (sql, params = []) =>
      timedPhase(
        kindOf(sql),
        () => inner.executeSql(sql, params),
        (r) => textChars(r.rows) + textChars(params),
      ),
    transaction: (fn) => inner.transaction(fn),
  };
}

/** Two JPEG data URLs of `bytes` bytes each, of random content that does not compress. */
function picturesOf(bytes: number): [string, string] {
  const made = pictures.get(bytes);
  if (made) return made;
  const one = (): string => {
    const data = new Uint8Array(bytes);
    for (let i = 0; i < bytes; i += 65536)
      crypto.getRandomValues(data.subarray(i, Math.min(bytes, i + 65536)));
    data.set([0xff, 0xd8, 0xff, 0xe0]);
    let text = '';
    for (let i = 0; i < bytes; i += 32768) text += String.fromCharCode(...data.subarray(i, i + 32768));
    return 'data:image/jpeg;base64,' + btoa(text);
  };
  const pair: [string, string] = [one(), one()];
  pictures.set(bytes, pair);
  return pair;
}

/** The two pictures of `bytes` bytes each as raw bytes, one after the other, and where the second begins. */
function rawPicturesOf(bytes: number): { body: Uint8Array<ArrayBuffer>; first: number } {
  const [first, second] = picturesOf(bytes).map((url) => {
    const text = atob(url.slice(url.indexOf(',') + 1));
    return Uint8Array.from(text, (c) => c.charCodeAt(0));
  });
  const body = new Uint8Array((first?.length ?? 0) + (second?.length ?? 0));
  body.set(first ?? [], 0);
  body.set(second ?? [], first?.length ?? 0);
  return { body, first: first?.length ?? 0 };
}

/** The round's expenses as the form stores them; every round a new insert date, so every post creates. */
function rows(round: SyncBenchRound): Record<string, SqlParam>[] {
  roundNumber += 1;
  const [first, second] = picturesOf(round.pictureBytes);
  return Array.from({ length: round.expenses }, (_, i) => ({
    AppExpenseID: roundNumber * 10000 + i + 1,
    ExpenseCategoryCode: 'EXP_CURR',
    ServerExpenseID: 0,
    EmplID: config.emplId,
    ExpenseDate: `2026-03-01 ${String(i % 24).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}:00`,
    InsertDate: `2026-03-02 10:${String(roundNumber % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`,
    UpdateDate: '2026-03-02 10:00:00',
    TypeID: config.typeId,
    SumValue: 12.5 + i,
    SumUnit: 'EUR',
    PaymentTypeID: config.paymentTypeId,
    Site: 'Milano',
    StatusCode: 'TOSEND',
    Delete_Status: 'false',
    UserTZ: -60,
    Picture1: first,
    Picture2: second,
  }));
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await run();
  return performance.now() - t0;
}

window.syncBench = {
  async setup(s) {
    config = s;
    db = await openBrowserDb('sync-bench.db', { fresh: true });
    const log = createLog({
      clock: systemClock,
      console: { ...browserConsole, log: () => undefined },
      db: () => db,
      setAppLogLength: () => undefined,
    });
    const storage = createExpenseStorage({ device: fakeKeyValue(), vault: fakeVault(), log });
    const schema = createSchemaService({ db, log, storage, appVersion: () => '1.0.0' });
    await schema.createDB();
    await schema.alterDB();
    await db.executeSql(
      "INSERT INTO ExpenseType (ExpenseTypeID, ExpenseTypeCode, DescShort, ExpenseCategoryCode, StatusCode) VALUES (?, 'MEAL', 'Meal', 'EXP_CURR', 'A')",
      [s.typeId],
    );
    storage.setItem('UrlAPI', s.urlAPI);
    storage.setItem('ClientID', s.clientId);
    storage.setItem('AccountName', s.user);
    storage.setItem('Password', s.password);
    storage.setItem('APPCode', 'QUENDRAL');
    const http = fetchHttp({ clock: systemClock });
    const tokenService = createTokenService({
      storage,
      http,
      log,
      clock: systemClock,
      device: { uuid: () => Promise.resolve('bench-device') },
      popups: { ShowPopupAlert: () => undefined },
      navigator: { go: () => undefined },
      app: { appVersion: '1.0.0' },
    });
    const api = createApiService({ storage, http, log, tokenService });
    await tokenService.getToken();
    token = storage.getItem('sessionAuthCode') ?? '';
    const resolved = () => Promise.resolve('success');
    const queueDb = s.phases ? measuredDb(db) : db;
    sync = createSyncModule({
      db: () => queueDb,
      callAPI: s.phases
        ? (url, body) =>
            timedPhase(
              `post: ${url.replace(/^api\.pm\?ApiName=/, '')}`,
              () => api.callAPI(url, body),
              () => (typeof body === 'string' ? body.length : body.size),
            )
        : (url, body) => api.callAPI(url, body),
      storage,
      log,
      clock: systemClock,
      net: { isConnected: () => true },
      alerts: { ShowPopupAlert: (title, text) => console.error(`alert ${title}: ${text}`) },
      state: { userData: { EmplID: s.emplId } },
      // Each write-back patches its row in the list: that says when all are in.
      screens: {
        call: (...[name]) => {
          if (name === 'updateNewExpenseStatusCode') written.tell();
        },
      },
      reference: {
        AppModule: resolved,
        ActivityPeople: resolved,
        Currency: resolved,
        ExpenseCarGroup: resolved,
        ExpenseType: resolved,
        PaymentType: resolved,
        ExpenseCarPool: resolved,
        getActivityPeopleTask: resolved,
        getTotalDiffDays: () => Promise.resolve(0),
      },
      roomTables: () => [],
    });
  },

  async ours(round) {
    await db.executeSql('DELETE FROM PeopleExpense');
    await db.transaction(async (tx) => {
      for (const row of rows(round)) {
        const names = Object.keys(row);
        await tx.executeSql(
          `INSERT INTO PeopleExpense (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
          names.map((n) => row[n] ?? null),
        );
      }
    });
    const all = written.expect(round.expenses);
    phaseTotals = {};
    const t0 = performance.now();
    await sync.sendAllUnsentExpenseData();
    // The list is patched this long after each write-back.
    return (await all) - LIST_PATCH_DELAY_MS - t0;
  },

  phases() {
    return phaseTotals;
  },

  async physical(round, url) {
    const raw = rawPicturesOf(round.pictureBytes);
    // A Blob: the page's fastest way to post bytes.
    const body = new Blob([raw.body]);
    const { first } = raw;
    return timed(async () => {
      for (let i = 0; i < round.expenses; i += 1) {
        const res = await fetch(`${url}?first=${first}`, { method: 'POST', body });
        if ((await res.text()) !== 'OK') throw new Error('the floor refused a post');
      }
    });
  },

  async floor(round) {
    const address = `${config.urlAPI}api.pm?ApiName=PeopleExpenseGeneralPostESS&AuthToken=${token}`;
    // Built as the upload builds them from a row read with its type's category.
    phaseTotals = {};
    const bodies = rows(round).map((row) => {
      const t0 = performance.now();
      const fields = expenseBody({ ...row, TypeCategoryCode: 'EXP_CURR' }, Date.now());
      const t1 = performance.now();
      const body = formEncode(fields);
      addPhase('floor (untimed): expenseBody', t1 - t0, 0);
      addPhase('floor (untimed): formEncode', performance.now() - t1, body.length);
      // Made ready as the app's HTTP client would post a body this large, before the clock starts.
      return { body: requestBody(body), chars: body.length };
    });
    return timed(async () => {
      for (const { body, chars } of bodies) {
        const t0 = config.phases ? performance.now() : 0;
        const res = await fetch(address, { method: 'POST', headers: FORM_HEADERS, body });
        const reply = (await res.json()) as {
          VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { CODE: string; MESSAGE: string } };
        };
        const status = reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE;
        if (status.CODE !== 'OK') throw new Error(`the server refused a post: ${status.MESSAGE}`);
        if (config.phases) addPhase('floor: post by fetch', performance.now() - t0, chars);
      }
    });
  },
};
