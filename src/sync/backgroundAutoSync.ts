/**
 * The refresh of the reference tables by their age (`backgroundAutoSync`), the last job of each
 * run of the background sender: every table present whose last sync is old enough is fetched
 * again, each on its own, none waited for.
 */
import { errMessage, type AgedTable, type ReferenceRefreshers, type SyncLog, type SyncState } from './syncDeps';
import type { SyncQueries } from './syncQueries';

export type { AgedTable };

export interface BackgroundAutoSyncDeps {
  state: SyncState;
  log: SyncLog;
  queries: Pick<SyncQueries, 'tableNames'>;
  reference: ReferenceRefreshers;
  /** The rooms' own tables refreshed by their age, each with the gate of its room. */
  roomTables: () => readonly AgedTable[];
}

export interface BackgroundAutoSync {
  /** Resolves once every due refresh has been started; never rejects. */
  backgroundAutoSync(): Promise<void>;
}

const always = (): boolean => true;

export function createBackgroundAutoSync({
  state,
  log,
  queries,
  reference,
  roomTables,
}: BackgroundAutoSyncDeps): BackgroundAutoSync {
  const agedTables: readonly AgedTable[] = [
    { table: 'AppModule', days: 7, due: always, refresh: () => reference.AppModule() },
    { table: 'ActivityPeople', days: 7, due: always, refresh: () => reference.ActivityPeople() },
    { table: 'ActivityPeopleTask', days: 1, due: always, refresh: () => reference.getActivityPeopleTask(1) },
    { table: 'Currency', days: 7, due: always, refresh: () => reference.Currency() },
    { table: 'ExpenseCarGroup', days: 7, due: always, refresh: () => reference.ExpenseCarGroup() },
    { table: 'ExpenseType', days: 7, due: always, refresh: () => reference.ExpenseType() },
    { table: 'PaymentType', days: 7, due: always, refresh: () => reference.PaymentType() },
    { table: 'ExpenseCarPool', days: 7, due: always, refresh: () => reference.ExpenseCarPool() },
  ];

  async function backgroundAutoSync(): Promise<void> {
    if (!state.userData) return;
    let present: string[];
    try {
      present = await queries.tableNames();
    } catch (e) {
      log.debugLog('backgroundAutoSync tables: ', errMessage(e));
      return;
    }
    for (const aged of [...agedTables, ...roomTables()]) {
      if (!present.includes(aged.table) || !aged.due(state)) continue;
      // Each table on its own; a failed refresh is tried again by a later run.
      void reference
        .getTotalDiffDays(aged.table)
        .then((age) => (age >= aged.days ? aged.refresh() : undefined))
        .catch((e: unknown) => log.debugLog(`backgroundAutoSync ${aged.table}: `, errMessage(e)));
    }
  }

  return { backgroundAutoSync };
}
