/**
 * The body of the background sender (`SendRetryFunction`): one token for the whole run, then the
 * sends and downloads of every room by module and user level, each started without waiting, and
 * last the refresh of the reference tables by their age (`backgroundAutoSync`).
 */
import {
  errMessage,
  type NeighbourJobs,
  type ReferenceRefreshers,
  type SyncLog,
  type SyncState,
  type SyncStorage,
  type TokenSource,
} from './syncDeps';
import type { SendQueue } from './sendQueue';
import type { SyncQueries } from './syncQueries';

/** What a run knows when it decides which jobs are due. */
export interface SenderRun {
  state: SyncState;
  /** A user level of 3 or less. */
  manager: boolean;
}

/** One job of a run of the sender, in the order the run starts them. */
export interface SenderJob {
  name: string;
  due(run: SenderRun): boolean;
  run(): Promise<unknown>;
  /** The log line its failure is written with; without one a failure goes to the in-memory log. */
  failureLine?: string;
}

export interface AgedTable {
  table: string;
  /** Age in days from which the table is fetched again. */
  days: number;
  due(state: SyncState): boolean;
  refresh(): Promise<unknown>;
}

export interface BackgroundSenderDeps {
  storage: SyncStorage;
  state: SyncState;
  tokens: TokenSource;
  log: SyncLog;
  queries: Pick<SyncQueries, 'tableNames'>;
  reference: ReferenceRefreshers;
  jobs: NeighbourJobs;
  queue: SendQueue;
}

export interface BackgroundSender {
  SendRetryFunction(): void;
  backgroundAutoSync(): void;
  /** The jobs of a run, in order. */
  senderJobs: readonly SenderJob[];
}

const always = (): boolean => true;

/** The stored level as a whole number; absent or not numeric counts as no level. */
export function storedUserLevel(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*-?\d+\s*$/.test(text)) return undefined;
  return Number(text);
}

export function createBackgroundSender(deps: BackgroundSenderDeps): BackgroundSender {
  const { storage, state, tokens, log, queries, reference, jobs, queue } = deps;

  const agedTables: readonly AgedTable[] = [
    { table: 'AppModule', days: 7, due: always, refresh: () => reference.AppModule() },
    { table: 'ActivityPeople', days: 7, due: always, refresh: () => reference.ActivityPeople() },
    { table: 'ActivityPeopleTask', days: 1, due: always, refresh: () => reference.getActivityPeopleTask(1) },
    { table: 'Currency', days: 7, due: always, refresh: () => reference.Currency() },
    { table: 'ExpenseCarGroup', days: 7, due: always, refresh: () => reference.ExpenseCarGroup() },
    { table: 'ExpenseType', days: 7, due: always, refresh: () => reference.ExpenseType() },
    { table: 'PaymentType', days: 7, due: always, refresh: () => reference.PaymentType() },
    { table: 'ExpenseCarPool', days: 7, due: always, refresh: () => reference.ExpenseCarPool() },
    {
      table: 'PeopleTravel',
      days: 7,
      due: (s) => !!s.travelModule,
      refresh: () => reference.peopleTravelGetNew(),
    },
    {
      table: 'PeopleExpenseType',
      days: 7,
      due: (s) => !!s.reportModule,
      refresh: () => reference.PeopleExpenseByTeam(),
    },
  ];

  async function refreshAgedTables(): Promise<void> {
    if (!state.userData) return;
    let present: string[];
    try {
      present = await queries.tableNames();
    } catch (e) {
      log.debugLog('backgroundAutoSync tables: ', errMessage(e));
      return;
    }
    for (const aged of agedTables) {
      if (!present.includes(aged.table) || !aged.due(state)) continue;
      // Each table on its own; a failed refresh is tried again by a later run.
      void reference
        .getTotalDiffDays(aged.table)
        .then((age) => (age >= aged.days ? aged.refresh() : undefined))
        .catch((e: unknown) => log.debugLog(`backgroundAutoSync ${aged.table}: `, errMessage(e)));
    }
  }

  function backgroundAutoSync(): void {
    void refreshAgedTables();
  }

  const senderJobs: readonly SenderJob[] = [
    {
      name: 'travels',
      due: always,
      run: () => jobs.sendAllUnsentTravelData(),
      failureLine: 'SendRetryFunction() UnsentTravel Err: ',
    },
    {
      name: 'expenses',
      due: always,
      run: () => queue.sendAllUnsentExpenseData(),
      failureLine: 'SendRetryFunction() UnsentExpense Err: ',
    },
    { name: 'pictures', due: always, run: () => queue.sendExpensePictureResend() },
    {
      name: 'approvals',
      due: (r) => !!r.state.approveModule && r.manager,
      run: () => jobs.sendAllUnsentApproveData(),
      failureLine: 'SendRetryFunction() UnsentApprove Err: ',
    },
    {
      name: 'advances',
      due: (r) => !!r.state.advanceModule,
      run: () => jobs.sendAllUnsentAdvanceData(),
      failureLine: 'SendRetryFunction() UnsentAdvance Err: ',
    },
    {
      name: 'expenseApprovals',
      due: (r) => r.manager && !!r.state.approveModule,
      run: () => jobs.peopleExpenseApproveGetNew(1),
    },
    {
      name: 'travelApprovals',
      due: (r) => r.manager && !!r.state.approveModule,
      run: () => jobs.peopleTravelApproveGetMSSNew(1),
    },
    {
      name: 'advanceApprovals',
      due: (r) => r.manager && !!r.state.approveModule,
      run: () => jobs.peopleExpenseAdvanceApproveGetMSSNew(1),
    },
    {
      name: 'teamExpenses',
      due: (r) => r.manager && !!r.state.reportModule,
      run: () => jobs.peopleExpenseTeamGetMSS(1),
    },
    {
      name: 'travelAttachments',
      due: (r) => !!r.state.travelModule,
      run: () => jobs.peopleTravelAttachmentListGetNew(1),
    },
    { name: 'referenceTables', due: always, run: () => refreshAgedTables() },
  ];

  function start(job: SenderJob): void {
    const failed = (e: unknown) => {
      if (job.failureLine) log.Log.debugLog(job.failureLine, e);
      else log.debugLog(`SendRetryFunction() ${job.name}: `, errMessage(e));
    };
    try {
      job.run().catch(failed);
    } catch (e) {
      failed(e);
    }
  }

  function SendRetryFunction(): void {
    const level = storedUserLevel(storage.getItem('userlevel'));
    if (!state.userData) return;
    // One fresh token shared by every send of the run; without it nothing starts.
    tokens.getToken().then(
      () => {
        const run: SenderRun = { state, manager: level !== undefined && level <= 3 };
        for (const job of senderJobs) if (job.due(run)) start(job);
      },
      (e: unknown) => log.debugLog('SendRetryFunction() token: ', errMessage(e)),
    );
  }

  return { SendRetryFunction, backgroundAutoSync, senderJobs };
}
