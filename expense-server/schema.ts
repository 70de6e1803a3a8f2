/**
 * The server's schema, as an ordered list of migration steps, each written for both databases.
 * The table `schema_migrations` records the steps that ran; a new step is appended, never edited
 * once released. (Databases of SQLite made before that table counted the steps in
 * `PRAGMA user_version`; store.ts records those steps when it first opens one.)
 *
 * Times of sessions and records are milliseconds since 1970 (integers); dates shown to the app are
 * texts "yyyy-MM-dd HH:mm:ss" in the server's time zone. Flags are the integers 1 and 0.
 */
import type { Migration } from './schemaDialects';
import {
  blockedUserSessionsEnd,
  changeNotices,
  companiesPeopleSessionsReference,
  loginDelays,
  loginFailures,
  personalQrCode,
  pushOutbox,
  requestsOnlyAccounts,
} from './schemaCompanySteps';
import {
  expenseRecords,
  expenseUpdatesScansCards,
  paidExpenseText,
  pictureUploads,
  teamTotalsFromExpenses,
  travelsAdvancesDecisions,
} from './schemaRecordSteps';

/** Run in this order, each once; a new step goes at the end. */
export const migrations: readonly Migration[] = [
  companiesPeopleSessionsReference,
  personalQrCode,
  requestsOnlyAccounts,
  pushOutbox,
  loginFailures,
  blockedUserSessionsEnd,
  expenseRecords,
  expenseUpdatesScansCards,
  paidExpenseText,
  loginDelays,
  pictureUploads,
  travelsAdvancesDecisions,
  teamTotalsFromExpenses,
  changeNotices,
];
