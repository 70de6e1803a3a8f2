import type { RunningServer } from '../../api/testing/expenseServer';
import { appFixture, type AppFixture } from '../../shell/testing/appFixture';
import type { SyncModule } from '../syncModule';
import { syncOnApp } from './syncOnApp';

/** The demo employee's id on the expense server. */
export const ANNA = 1001;

/** The app logged in on the real server, its reference tables down, with the sync room over its services. */
export async function appOnServer(srv: RunningServer): Promise<{
  f: AppFixture;
  sync: SyncModule;
  ids: { meal: number; cash: number };
}> {
  const f = await appFixture(srv, { login: true });
  f.storage.setItem('userLanguage', 'en');
  const { syncService } = f.services;
  await syncService.ExpenseType();
  await syncService.PaymentType();
  f.app.userData = { EmplID: ANNA };
  const first = async (sql: string) => Number((await f.db.executeSql(sql)).rows[0]?.id);
  const ids = {
    meal: await first("SELECT ExpenseTypeID AS id FROM ExpenseType WHERE ExpenseTypeCode = 'MEAL'"),
    cash: await first("SELECT PaymentTypeID AS id FROM PaymentType WHERE PaymentTypeCode = 'CASH'"),
  };
  return { f, sync: syncOnApp(f), ids };
}
