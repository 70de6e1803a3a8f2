/**
 * The sync module over the app's own services (a logged-in app fixture): the reference refreshes
 * are the app's, the jobs of rooms not built yet and the list screens' hooks do nothing.
 */
import type { AppFixture } from '../../shell/testing/appFixture';
import type { SyncDeps } from '../syncDeps';
import { createSyncModule, type SyncModule } from '../syncModule';

export function syncOnApp(f: AppFixture): SyncModule {
  const { syncService, expenseServices } = f.services;
  const deps: SyncDeps = {
    db: () => f.db,
    callAPI: (url, body) => f.api.callAPI(url, body),
    storage: f.storage,
    log: f.services.Log,
    clock: f.clock,
    net: f.services.internetConnection,
    alerts: f.services.popups,
    state: f.app,
    screens: { call: () => undefined },
    reference: {
      ...syncService,
      getActivityPeopleTask: (page) => expenseServices.getActivityPeopleTask(page),
      getTotalDiffDays: (table) => expenseServices.getTotalDiffDays(table),
    },
    roomTables: () => [],
  };
  return createSyncModule(deps);
}
