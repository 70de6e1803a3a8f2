import type { Db, SqlParam, SqlRow } from '../../platform/db';
import { fakeClock } from '../../platform/testing/fakeClock';
import { fakeHttp, type FakeAnswer, type FakeHttpRequest } from '../../platform/testing/fakeHttp';
import { createApiService } from '../../api/apiService';
import { createTokenService } from '../../api/tokenService';
import { localDb } from '../../storage/testing/localDb';
import { envelope } from '../../storage/testing/referenceFixture';
import type { ReferenceRefreshers, SyncDeps, SyncState } from '../syncDeps';
import { createSyncModule } from '../syncModule';

/** One post as the far side received it: the API, the address flags and the fields in order. */
export interface ReceivedPost {
  api: string;
  edit: boolean;
  fields: [string, string][];
  /** The form body as it travelled. */
  body: string;
  field(name: string): string | undefined;
  /** A key of the address's query. */
  query(name: string): string | undefined;
}

/** What the far side answers to one post: an envelope, a reply of our own, or no connection. */
export type FarReply = object | 'offline' | 'silent' | { status: number; body: string };

export const GENERAL_TYPE = 10;
export const PERSONAL_CAR_TYPE = 20;
export const COMPANY_CAR_TYPE = 21;
export const OTHER_CAR_TYPE = 22;

function received(request: FakeHttpRequest): ReceivedPost {
  const url = new URL(request.url);
  const fields = [...new URLSearchParams(request.body ?? '').entries()];
  return {
    api: url.searchParams.get('ApiName') ?? '',
    edit: url.searchParams.get('Edit') === 'true',
    fields,
    body: request.body ?? '',
    field: (name) => fields.find(([n]) => n === name)?.[1],
    query: (name) => url.searchParams.get(name) ?? undefined,
  };
}

/**
 * A far side that accepts every post as the expense server does: a new id for each create (the
 * same id again for a post that names it), a share id per share.
 */
export function acceptingServer() {
  let nextId = 500;
  let nextShare = 9000;
  return (post: ReceivedPost): FarReply => {
    switch (post.api) {
      case 'PeopleExpenseGeneralPostESS':
        return envelope({ ExpenseGeneralID: Number(post.field('ExpenseGeneralID') ?? ++nextId) });
      case 'PeopleExpenseCarPostESS':
        return envelope({ ExpenseCarID: Number(post.field('ExpenseCarID') ?? ++nextId) });
      case 'PeopleExpenseGeneralSplitPost':
        return envelope({
          ExpenseGeneralSplitID: Number(post.field('ExpenseGeneralSplitID') ?? ++nextShare),
        });
      default:
        return envelope(null);
    }
  };
}

/** An envelope whose `CODE` is not "OK". */
export function refusal(message = 'refused', userMessage = '') {
  const e = envelope(null, { code: '-3' });
  e.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.MESSAGE = message;
  e.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.USERMESSAGE = userMessage;
  return e;
}

const TOKEN_REPLY = envelope({ AuthToken: 'token-1', Timeout: 20, UserID: '7', UserLevel: '5' });

/** A function that records its calls and resolves, or does what the test sets. */
function job(name: string, calls: string[]) {
  const fn = (...args: unknown[]) => {
    calls.push(args.length ? `${name}(${args.join(',')})` : name);
    return fn.result();
  };
  fn.result = (): Promise<unknown> => Promise.resolve('success');
  return fn;
}

/** Local expense columns a test leaves out get these values. */
const EXPENSE_DEFAULTS: Record<string, SqlParam> = {
  ExpenseCategoryCode: 'EXP_CURR',
  ServerExpenseID: 0,
  EmplID: 7,
  ExpenseDate: '2024-03-01 12:00:00',
  TypeID: GENERAL_TYPE,
  SumValue: 12.5,
  SumUnit: 'EUR',
  StatusCode: 'TOSEND',
  Delete_Status: 'false',
  InsertDate: '2024-03-01 12:01:00',
  UpdateDate: '2024-03-01 12:01:00',
  UserTZ: -60,
  PaymentTypeID: 3,
  Site: 'Milano',
};

async function insertRow(db: Db, table: string, all: Record<string, SqlParam>): Promise<number> {
  const names = Object.keys(all);
  const res = await db.executeSql(
    `INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    names.map((n) => all[n] ?? null),
  );
  return Number(res.insertId);
}

/** Stores an expense as the form would; returns its local id. */
export function insertExpenseRow(db: Db, columns: Record<string, SqlParam> = {}): Promise<number> {
  return insertRow(db, 'PeopleExpense', { ...EXPENSE_DEFAULTS, ...columns });
}

/** Stores a participant row of an expense; returns its local key. */
export function insertShareRow(db: Db, columns: Record<string, SqlParam>): Promise<number> {
  return insertRow(db, 'PeopleExpenseSplit', { StatusCode: 'A', SumValue: 0, Delete_Status: 0, ...columns });
}

/** The sync module over the real local database and a far side played in memory. */
export async function syncFixture() {
  const clock = fakeClock(Date.UTC(2024, 2, 5, 8, 0, 0));
  const local = await localDb({ clock });
  await local.startUp();
  const { db, storage } = local;
  const http = fakeHttp(clock);
  const posts: ReceivedPost[] = [];
  const far: { connected: boolean; reply: (post: ReceivedPost) => FarReply | Promise<FarReply> } = {
    connected: true,
    /** Answers each post; the accepting server by default. */
    reply: acceptingServer(),
  };
  http.answer = async (request): Promise<FakeAnswer> => {
    if (!far.connected) return 'offline';
    const post = received(request);
    if (post.api === 'TokenGet') return { body: TOKEN_REPLY };
    posts.push(post);
    const answer = await far.reply(post);
    if (answer === 'offline' || answer === 'silent') return answer;
    if ('status' in answer && 'body' in answer) return answer;
    return { body: answer };
  };
  const alerts: { title: string; text: string }[] = [];
  const tokenService = createTokenService({
    storage,
    http,
    log: local.log,
    clock,
    device: { uuid: () => Promise.resolve('device-1') },
    popups: { ShowPopupAlert: (title, text) => void alerts.push({ title, text }) },
    navigator: { go: () => undefined },
    app: { appVersion: '1.0.0' },
  });
  const api = createApiService({ storage, http, log: local.log, tokenService });
  storage.setItem('UrlAPI', 'http://server.test/rv/');
  storage.setItem('ClientID', '1');
  storage.setItem('AccountName', 'demo.employee');
  storage.setItem('Password', 'secret');
  storage.setItem('APPCode', 'QUENDRAL');

  const state = {
    userData: { EmplID: 7 } as unknown,
    approveModule: false,
    advanceModule: false,
    reportModule: false,
    travelModule: false,
    toState: undefined as { name: string } | undefined,
  };
  const net = { online: true, isConnected: () => net.online };
  const hooks: string[] = [];
  // The hooks the list screens register: each acts only while its screen is shown.
  const shownOn: Record<string, string> = {
    updateStatusCodeExpFilter: 'tab.expenseList',
    updateNewExpenseStatusCode: 'tab.expenseList',
    updateStatusCodeReceiptFilter: 'tab.receiptList',
  };
  const screens: SyncDeps['screens'] = {
    call: (name, ...args) => {
      if (state.toState?.name !== shownOn[name]) return;
      hooks.push(args.length ? `${name}(${args.join(',')})` : name);
    },
  };
  const calls: string[] = [];
  const ages: Record<string, number> = {};
  const reference = {
    AppModule: job('AppModule', calls),
    ActivityPeople: job('ActivityPeople', calls),
    Currency: job('Currency', calls),
    ExpenseCarGroup: job('ExpenseCarGroup', calls),
    ExpenseType: job('ExpenseType', calls),
    PaymentType: job('PaymentType', calls),
    ExpenseCarPool: job('ExpenseCarPool', calls),
    getActivityPeopleTask: job('getActivityPeopleTask', calls),
    getTotalDiffDays: (table: string) => Promise.resolve(ages[table] ?? 0),
  } satisfies ReferenceRefreshers;
  // The travel and report rooms' tables, as their definitions give them.
  const roomTables = [
    { table: 'PeopleTravel', days: 7, due: (s: SyncState) => !!s.travelModule, refresh: job('peopleTravelGetNew', calls) },
    { table: 'PeopleExpenseType', days: 7, due: (s: SyncState) => !!s.reportModule, refresh: job('PeopleExpenseByTeam', calls) },
  ];
  const deps: SyncDeps = {
    db: () => db,
    callAPI: (url, body) => api.callAPI(url, body),
    storage,
    log: local.log,
    clock,
    net,
    alerts: { ShowPopupAlert: (title, text) => void alerts.push({ title, text }) },
    state,
    screens,
    reference,
    roomTables: () => roomTables,
  };
  const sync = createSyncModule(deps);

  await db.executeSql(
    'INSERT INTO ExpenseType (ExpenseTypeID, ExpenseTypeCode, DescShort, ExpenseCategoryCode, StatusCode) VALUES ' +
      "(?, 'MEAL', 'Meal', 'EXP_CURR', 'A'), (?, 'PERSONAL', 'Own car', 'EXP_CAR', 'A'), " +
      "(?, 'COMPANY', 'Company car', 'EXP_CAR', 'A'), (?, 'RENTAL', 'Rental car', 'EXP_CAR', 'A')",
    [GENERAL_TYPE, PERSONAL_CAR_TYPE, COMPANY_CAR_TYPE, OTHER_CAR_TYPE],
  );

  const insertExpense = (columns: Record<string, SqlParam> = {}) => insertExpenseRow(db, columns);
  const insertShare = (columns: Record<string, SqlParam>) => insertShareRow(db, columns);

  async function expense(appExpenseID: number): Promise<SqlRow | undefined> {
    return (await db.executeSql('SELECT * FROM PeopleExpense WHERE AppExpenseID = ?', [appExpenseID]))
      .rows[0];
  }

  async function shares(appExpenseID: number): Promise<SqlRow[]> {
    return (
      await db.executeSql('SELECT * FROM PeopleExpenseSplit WHERE AppExpenseID = ? ORDER BY ExpenseSplitID', [
        appExpenseID,
      ])
    ).rows;
  }

  /** Posts of one API, in the order they arrived. */
  const named = (api: string) => posts.filter((p) => p.api === api);

  return {
    clock,
    local,
    db,
    storage,
    tokens: tokenService,
    far,
    posts,
    named,
    alerts,
    state,
    net,
    hooks,
    calls,
    ages,
    reference,
    deps,
    sync,
    insertExpense,
    insertShare,
    expense,
    shares,
  };
}

export type SyncFixture = Awaited<ReturnType<typeof syncFixture>>;
