/**
 * The participants of a shared expense: the colleagues known on the phone, ticked when they share
 * it, further colleagues found on the server by name; Confirm writes the ticks as participant
 * rows and hands the count and the names to the form.
 */
import { reactive } from 'vue';
import type { SqlParam, SqlRow } from '../platform/db';
import { isTrue } from '../core/filters';
import { errMessage } from '../core/log';
import type { Clock, ExpenseLog, Params } from './expenseDeps';
import type { ExpenseDetail } from './expenseRecord';
import type { Colleague, ParticipantsRepository } from './participantsRepository';

/** The pause in typing after which the search asks the server. */
export const SEARCH_PAUSE_MS = 400;
export const SEARCH_MIN_CHARS = 3;

/** A colleague as the server's search returns them. */
export type Found = Record<string, unknown>;

export interface Participant {
  EmplID: SqlParam;
  NameLast: SqlParam;
  NameFirst: SqlParam;
  checked: boolean;
  ExpenseGeneralSplitID: SqlParam;
  ServerExpenseID: SqlParam;
  Delete_Status: SqlParam;
}

export interface ParticipantsDeps {
  app: { expensedtl: ExpenseDetail; userData: SqlRow | null | undefined };
  repository: ParticipantsRepository;
  /** The server's colleagues whose names contain the text. */
  search: { getEmployeesByFilter(text: string): Promise<Found[]> };
  navigator: { go(state: string, params?: Params | null): void };
  goBack(): void;
  clock: Clock;
  log: ExpenseLog;
}

export interface ParticipantsScope {
  appExpenseID: string;
  participants: Participant[];
  employees: Found[];
  filterText: string;
  /** Settles once the list has been built at the opening. */
  opened: Promise<void>;
  /** A Confirm is writing: a second tap does nothing and the button is off. */
  confirming: boolean;
  syncPeopleEmployment(): Promise<'success' | 'error'>;
  initPageData(): Promise<void>;
  /** Each change of the search text. */
  getEmployeesByFilter(text: string): void;
  employeesClear(): void;
  getEmployee(employee: Found): Promise<void>;
  setParticipants(participants: Participant[]): Promise<void>;
  goBack(): void;
}

const name = (v: unknown): SqlParam => (typeof v === 'string' || typeof v === 'number' ? v : '');
const nameText = (v: SqlParam): string => (v === null ? '' : String(v));

export function ParticipantsCtrl(deps: ParticipantsDeps, params: Params): ParticipantsScope {
  const { app, repository, clock, log } = deps;
  const logged = (what: string) => (e: unknown) => log.debugLog(`${what} error: `, errMessage(e));
  const userEmplID = (): SqlParam => name(app.userData?.EmplID);
  let pause: unknown;
  /** Only the answer to the latest request may replace the results. */
  let latestSearch = 0;

  const scope: ParticipantsScope = reactive({
    appExpenseID: params.AppExpenseID === undefined ? '' : String(params.AppExpenseID),
    participants: [],
    employees: [],
    filterText: '',
    opened: Promise.resolve(),
    confirming: false,
    syncPeopleEmployment,
    initPageData,
    getEmployeesByFilter,
    employeesClear,
    getEmployee,
    setParticipants,
    goBack: () => deps.goBack(),
  });

  async function syncPeopleEmployment(): Promise<'success' | 'error'> {
    try {
      await repository.addColleaguesOfExpense(scope.appExpenseID, userEmplID());
      return 'success';
    } catch (e) {
      logged('syncPeopleEmployment')(e);
      return 'error';
    }
  }

  async function initPageData(): Promise<void> {
    scope.employees = [];
    scope.participants = [];
    const today = new Date(clock.now()).toISOString().slice(0, 10);
    try {
      const rows = await repository.colleaguesWithRows(scope.appExpenseID, today);
      scope.participants = rows.map((row) => ({
        EmplID: name(row.EmplID),
        NameLast: name(row.NameLast),
        NameFirst: name(row.NameFirst),
        checked: Number(row.SplitEmplID) > 0 && !isTrue(row.Delete_Status),
        ExpenseGeneralSplitID: name(row.ExpenseGeneralSplitID),
        ServerExpenseID: name(row.ServerExpenseID),
        Delete_Status: name(row.Delete_Status),
      }));
    } catch (e) {
      logged('initPageData')(e);
    }
  }

  function getEmployeesByFilter(text: string): void {
    scope.filterText = text;
    clock.clearTimeout(pause);
    const request = ++latestSearch;
    if (text.length < SEARCH_MIN_CHARS) {
      scope.employees = [];
      return;
    }
    pause = clock.setTimeout(() => {
      deps.search.getEmployeesByFilter(text).then(
        (rows) => {
          if (request !== latestSearch) return;
          scope.employees = rows.filter((row) => String(row.EmplID) !== String(userEmplID()));
        },
        logged('getEmployeesByFilter'),
      );
    }, SEARCH_PAUSE_MS);
  }

  function employeesClear(): void {
    clock.clearTimeout(pause);
    latestSearch += 1;
    scope.filterText = '';
    scope.employees = [];
  }

  async function getEmployee(employee: Found): Promise<void> {
    const colleague: Colleague = {
      EmplID: name(employee.EmplID),
      NameLast: name(employee.NameLast),
      NameFirst: name(employee.NameFirst),
      PersonStatusCode: name(employee.PersonStatusCode),
      TerminationDate: name(employee.TerminationDate) === '' ? null : name(employee.TerminationDate),
    };
    await repository.storeColleague(colleague).catch(logged('getEmployee'));
    await initPageData();
  }

  async function writeParticipant(p: Participant): Promise<void> {
    const row = await repository.participantRow(scope.appExpenseID, p.EmplID);
    if (row) await repository.updateParticipant(scope.appExpenseID, p.EmplID, p, !p.checked);
    else if (p.checked) await repository.insertParticipant(scope.appExpenseID, p, null);
  }

  async function writeOwnRow(): Promise<void> {
    const own = userEmplID();
    const row = await repository.participantRow(scope.appExpenseID, own);
    if (row) await repository.reactivateParticipant(scope.appExpenseID, own);
    else await repository.insertParticipant(scope.appExpenseID, { EmplID: own, NameLast: '', NameFirst: '' }, '');
  }

  async function setParticipants(participants: Participant[]): Promise<void> {
    // Two runs would both find no row and both insert one for every colleague.
    if (scope.confirming) return;
    scope.confirming = true;
    try {
      await writeParticipants(participants);
    } finally {
      scope.confirming = false;
    }
  }

  async function writeParticipants(participants: Participant[]): Promise<void> {
    const record = app.expensedtl;
    let list = '';
    let count = 1;
    for (const p of participants) {
      if (!p.checked) continue;
      count += 1;
      list += `${nameText(p.NameLast)} ${nameText(p.NameFirst)}; `;
    }
    record.ParticipantList = list;
    record.NumPeople = count;
    const writes = [...participants.map((p) => writeParticipant(p).catch(logged('setParticipants'))), writeOwnRow().catch(logged('setParticipants own'))];
    await Promise.all(writes);
    deps.navigator.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID: scope.appExpenseID, FromDB: '' });
  }

  scope.opened = syncPeopleEmployment().then(() => initPageData());
  return scope;
}
