/**
 * What the pick-list screens' controllers use of the app: the shell hands every screen one object
 * that has at least this.
 */
import type { AppContext } from '../core/appContext';
import type { InternetConnection } from '../core/connection';
import type { ExpenseStorage } from '../core/expenseStorage';
import type { LogService } from '../core/log';
import type { Popups } from '../core/popups';
import type { Platform } from '../platform/platform';
import type { ActivityTaskServices } from './activityTasks';
import type { ReferenceSyncService } from './referenceRefresh';

export interface PickListApp {
  app: AppContext;
  services: {
    $ExpenseStorage: ExpenseStorage;
    Log: LogService;
    popups: Pick<Popups, 'ShowPopupAlert'>;
    internetConnection: InternetConnection;
    tokenService: { getToken(): Promise<unknown> };
    syncService: ReferenceSyncService;
    expenseServices: Pick<ActivityTaskServices, 'getActivityTasks'> &
      Pick<Popups, 'showLoader' | 'hideLoader' | 'showAjaxLoader' | 'hideAjaxLoader'> & {
        getActivityPeopleTask(pageNumber?: number, activityID?: unknown): Promise<unknown>;
      };
  };
  platform: Platform;
}
