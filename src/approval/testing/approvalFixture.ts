/**
 * The approval room over the real SQLite engine with its schema, a fake clock and a far side the
 * test plays: each request goes to the handler of its `ApiName`.
 */
import { enUS } from 'date-fns/locale';
import type { Envelope, ReplyRow } from '../../api/apiService';
import { createLog } from '../../core/log';
import { createExpenseStorage } from '../../core/expenseStorage';
import { createNodeDb } from '../../platform/dbNode';
import { fakeClock } from '../../platform/testing/fakeClock';
import { fakeConsole } from '../../platform/testing/fakePlatform';
import { fakeKeyValue } from '../../platform/testing/memoryKeyValue';
import { fakeVault } from '../../platform/testing/fakeVault';
import type { SqlParam } from '../../platform/db';
import { envelope } from '../../storage/testing/referenceFixture';
import { createSchemaService } from '../../storage/migrations';
import { createApprovalModule } from '../approvalModule';

/**
 * One request as the far side sees it: `query` and `body` are already parsed, so a handler reads
 * each field by name and gets text, numbers included.
 */
export interface FarRequest {
  apiName: string;
  url: string;
  query: URLSearchParams;
  body: URLSearchParams;
}
/**
 * A handler may return a promise it settles later, which keeps a request in flight while the test
 * does something else.
 */
export type FarAnswer = Envelope | Promise<Envelope>;

/** A reply envelope of rows (none when undefined), or an error of that code. */
export const reply = (rows: ReplyRow | ReplyRow[] | undefined, code?: string): Envelope =>
  envelope(rows, code === undefined ? {} : { code }) as unknown as Envelope;

/**
 * Builds a fresh database, storage and module per call, so tests share no rows; the schema steps
 * are awaited before the module exists.
 */
export async function approvalFixture() {
  const clock = fakeClock();
  const db = await createNodeDb();
  const con = fakeConsole();
  const log = createLog({ clock, console: con, db: () => db, setAppLogLength: () => undefined });
  const storage = createExpenseStorage({ device: fakeKeyValue(), vault: fakeVault(), log });
  const schema = createSchemaService({ db, log, storage, appVersion: () => '1.0.0' });
  await schema.createDB();
  await schema.alterDB();
  storage.setItem('userLanguage', 'en');
  const requests: FarRequest[] = [];
  const handlers = new Map<string, (r: FarRequest) => FarAnswer>();
  const state = { multipleCallSync: false };
  const alerts: string[] = [];
  // `isConnected` reads `net.online` at each call, so a test can set it to false midway and the
  // next check sees it.
  const net = { online: true, isConnected: () => net.online };
  const callAPI = async (url: string, body: string): Promise<Envelope> => {
    // For `api.pm?ApiName=PeopleTravelApprovePostMSS` the part after "?" is parsed, giving
    // `PeopleTravelApprovePostMSS` as the handler's key.
    const query = new URLSearchParams(url.slice(url.indexOf('?') + 1));
    const apiName = query.get('ApiName') ?? '';
    const request = { apiName, url, query, body: new URLSearchParams(body) };
    // Recorded before the handler is looked up, so requests that have no handler, or whose handler
    // throws, still count.
    requests.push(request);
    const handler = handlers.get(apiName);
    // Without a handler the reply carries no rows and no error code, so a test sets up only the
    // requests it cares about.
    if (!handler) return reply(undefined);
    return handler(request);
  };
  const approval = createApprovalModule({
    db: () => db,
    callAPI,
    storage,
    log,
    clock,
    dateLocale: () => enUS,
    // Differs from the 1001 of the row makers below, so their rows belong to another employee than
    // the user.
    emplID: () => 1002,
    net,
    state,
    alerts: { ShowPopupAlert: (title, text) => void alerts.push(`${title}: ${text}`) },
  });
  const rows = async (sql: string, params: SqlParam[] = []) => (await db.executeSql(sql, params)).rows;
  /** Lets the downloads' later pages, their writes and the steps after them run. */
  async function settle(rounds = 40): Promise<void> {
    // Each round yields one turn of the event loop and moves no fake time; work needing more turns
    // than `rounds` is still pending afterwards.
    for (let i = 0; i < rounds; i++) await new Promise((resolve) => setImmediate(resolve));
  }
  return {
    db,
    clock,
    log,
    storage,
    state,
    alerts,
    net,
    requests,
    handlers,
    approval,
    rows,
    settle,
    /** Answers `apiName` with pages of `list`, `RowsPerPage` each, as the server pages. */
    pages(apiName: string, list: () => ReplyRow[]) {
      // Replaces any earlier handler of that name; `list` is called anew per request, so rows
      // changed between pages show up.
      handlers.set(apiName, (r) => {
        const page = Number(r.query.get('PageNumber') ?? 1);
        const size = Number(r.query.get('RowsPerPage') ?? 30);
        // Pages count from 1: page 2 of size 30 takes the rows at indexes 30 to 59. Past the end
        // the slice is empty and the reply carries no rows at all.
        const rowsOfPage = list().slice((page - 1) * size, page * size);
        return reply(rowsOfPage.length === 0 ? undefined : rowsOfPage);
      });
    },
  };
}

export type ApprovalFixture = Awaited<ReturnType<typeof approvalFixture>>;

/**
 * Shared by the three row makers and never reset: a first `expenseRow` gets 5001 and a `travelRow`
 * after it 702. Tests should read ids from the row instead of assuming them.
 */
let serial = 0;
/** A reply row of the expense list, waiting ("EVAL"). */
export function expenseRow(over: Partial<ReplyRow> = {}): ReplyRow {
  serial += 1;
  return {
    ExpenseGeneralID: 5000 + serial,
    ExpenseCarID: 0,
    EmplID: 1001,
    NameComplete: 'Rossi Anna',
    ExpenseDate: '2019-08-01 00:00:00',
    StatusCode: 'EVAL',
    Delete_Status: 'false',
    SumValue: '12,50',
    SumUnit: 'EUR',
    ClientCurrencyExpenseValue: '12,50',
    TollValue: '',
    InvoiceCompany: 'false',
    InsertDate: '2019-08-01 10:00:00',
    UpdateDate: '2019-08-02 10:00:00',
    Picture1FS: '',
    Picture2FS: '',
    ...over,
  };
}

/**
 * The deletion flag is named `Delete` here and in `advanceRow`, but `Delete_Status` in
 * `expenseRow`; an override under the wrong name only adds a field.
 */
export function travelRow(over: Partial<ReplyRow> = {}): ReplyRow {
  serial += 1;
  return {
    TransferID: 700 + serial,
    EmplID: 1001,
    DescShort: 'Trip',
    StatusCode: 'REQUEST',
    Delete: 'false',
    AdvanceValue: '100,00',
    BookCar: 'false',
    UpdateDate: '2024-03-01 10:00:00',
    ...over,
  };
}

export function advanceRow(over: Partial<ReplyRow> = {}): ReplyRow {
  serial += 1;
  return {
    ExpenseAdvanceID: 300 + serial,
    EmplID: 1001,
    AmountValue: '80,5',
    AmountUnit: 'EUR',
    StatusCode: 'EVAL',
    Delete: 'false',
    UpdateDate: '2024-03-01 10:00:00',
    ...over,
  };
}
