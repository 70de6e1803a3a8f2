import { createApiService, FORM_HEADERS, formEncode } from '../../../src/api/apiService';
import { createTokenService } from '../../../src/api/tokenService';
import { createExpenseStorage } from '../../../src/core/expenseStorage';
import { createLog } from '../../../src/core/log';
import { systemClock } from '../../../src/platform/clock';
import { browserConsole } from '../../../src/platform/console';
import type { Db, SqlParam } from '../../../src/platform/db';
import { openBrowserDb } from '../../../src/platform/dbBrowser';
import { fetchHttp } from '../../../src/platform/http';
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
}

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
    sync = createSyncModule({
      db: () => db,
      callAPI: (url, body) => api.callAPI(url, body),
      storage,
      log,
      clock: systemClock,
      net: { isConnected: () => true },
      alerts: { ShowPopupAlert: (title, text) => console.error(`alert ${title}: ${text}`) },
      // With the expense list shown, each write-back patches its row: that says when all are in.
      state: { userData: { EmplID: s.emplId }, toState: { name: 'tab.expenseList' } },
      lists: {
        updateStatusCodeExpFilter: () => undefined,
        updateStatusCodeReceiptFilter: () => undefined,
        updateNewExpenseStatusCode: () => written.tell(),
      },
      reference: {
        AppModule: resolved,
        ActivityPeople: resolved,
        Currency: resolved,
        ExpenseCarGroup: resolved,
        ExpenseType: resolved,
        PaymentType: resolved,
        ExpenseCarPool: resolved,
        PeopleExpenseByTeam: resolved,
        getActivityPeopleTask: resolved,
        peopleTravelGetNew: resolved,
        getTotalDiffDays: () => Promise.resolve(0),
      },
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
    const t0 = performance.now();
    await sync.sendAllUnsentExpenseData();
    // The list is patched this long after each write-back.
    return (await all) - LIST_PATCH_DELAY_MS - t0;
  },

  async floor(round) {
    const address = `${config.urlAPI}api.pm?ApiName=PeopleExpenseGeneralPostESS&AuthToken=${token}`;
    // Built as the upload builds them from a row read with its type's category.
    const bodies = rows(round).map((row) =>
      formEncode(expenseBody({ ...row, TypeCategoryCode: 'EXP_CURR' }, Date.now())),
    );
    return timed(async () => {
      for (const body of bodies) {
        const res = await fetch(address, { method: 'POST', headers: FORM_HEADERS, body });
        const reply = (await res.json()) as {
          VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { CODE: string; MESSAGE: string } };
        };
        const status = reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE;
        if (status.CODE !== 'OK') throw new Error(`the server refused a post: ${status.MESSAGE}`);
      }
    });
  },
};
