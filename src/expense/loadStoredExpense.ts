/**
 * Opening a stored expense in the form: its row fills the working record, the pictures and the
 * form's flags; receipts still being read open read-only, company-card expenses locked, and
 * pictures that only the server holds are fetched.
 */
import { isBlankString, isTrue } from '../core/filters';
import { errMessage } from '../core/log';
import type { SqlRow, SqlValue } from '../platform/db';
import type { StorageKey } from '../core/storageKeys';
import type { NewExpenseDeps } from './formDeps';
import { dbDate, expenseTypeDefault, readStoredDate, unitSign } from './expenseRecord';
import type { LookupTable } from './expenseRepository';

/** A receipt scanned less than this long ago is still being read. */
export const SCAN_WAIT_MS = 60_000;
export const STORED_CHOICE_DELAY_MS = 200;
export const LOADED_TOTALS_DELAY_MS = 1000;

const KEEPS_USER_CURRENCY = new Set(['SCAN', 'TOSCAN', 'NOTVALID']);
const PLAIN_FIELDS = [
  'OtherPeople',
  'Note',
  'Receipt',
  'Departure',
  'Arrival',
  'DistanceValue',
  'DistanceUnit',
  'DistanceCalculateValue',
  'DistanceCalculateUnit',
  'TollValue',
  'TollUnit',
] as const;

/**
 * A choice of the stored expense that the reference tables no longer hold: it keeps the stored
 * id, so a save keeps it, and is shown as no longer offered until the user picks another.
 */
const notOffered = (row: SqlRow): SqlRow => ({ ...row, NotOffered: 'true' });

const text = (value: SqlValue | undefined): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/** A task as the form shows it: code, " - ", description. */
export const codeDescShort = (task: SqlRow): string => `${text(task.TaskCode)} - ${text(task.DescShort)}`;

/**
 * Puts a choice into the store now and into the form `ms` later, unless the user has chosen
 * another meanwhile (the pick-list rewrites the store): a late default never overwrites a choice.
 */
export function chooseLater(
  world: Pick<NewExpenseDeps, 'choices' | 'clock'>,
  key: StorageKey,
  row: SqlRow,
  ms: number,
  apply: (row: SqlRow) => void,
): void {
  const stored = JSON.stringify(row);
  world.choices.setItem(key, stored);
  world.clock.setTimeout(() => {
    if (world.choices.getItem(key) === stored) apply({ ...row });
  }, ms);
}

/** What the form does to open one: its initialisation and its totals. */
export interface LoadSteps {
  initializeVariables(): void;
  getTotalExpenseDayMonth(): Promise<void>;
}

/**
 * Loads the stored expense `id` into the form; settles once every read it started has been
 * applied (the delayed choices excepted).
 */
export async function loadStoredExpense(world: NewExpenseDeps, steps: LoadSteps, id: string): Promise<void> {
  const { app, repository, popups, log, choices } = world;
  steps.initializeVariables();
  app.expStatusCode = '';
  app.expStatusDescShort = '';
  app.AppExpenseID = id;
  popups.showLoader();
  let row: SqlRow | undefined;
  try {
    row = await repository.expense(id);
  } catch (e) {
    log.debugLog('loadStoredExpense error: ', errMessage(e));
    return;
  } finally {
    popups.hideLoader();
  }
  if (!row) return;
  const stored = row;
  const record = () => app.expensedtl;
  // A receipt not yet typed shows no type, not the one remembered from the last expense.
  if (isBlankString(stored.TypeID)) record().selExpenseType = expenseTypeDefault();
  // Late answers belong to this expense only while the form still holds it.
  const stillOpen = () => String(app.AppExpenseID) === id;

  const status = text(stored.StatusCode);
  const scanning = status === 'SCAN' || status === 'TOSCAN';
  const recent = text(stored.UpdateDate) > dbDate(world.clock.now() - SCAN_WAIT_MS);
  app.isExpensePrevent = scanning && recent;
  if (app.isExpensePrevent) popups.ShowPopupAlert('warning', 'AlertWaitStatusScan');
  // A deleted expense (reached again by the history's Back) is shown, never saved back to life.
  if (isTrue(stored.Delete_Status)) app.isExpensePrevent = true;

  const date = readStoredDate(text(stored.ExpenseDate));
  if (date) record().ExpenseDate = date;
  app.ExpenseCategoryCode = text(stored.ExpenseCategoryCode);
  app.isExpenseCreditCard = Number(stored.IsCreditCardTransaction) === 1;

  app.expenseAttachFiles = pictures(stored);
  if (isBlankString(stored.Site)) world.position.getLocation();
  else record().Site = text(stored.Site);

  record().SumValue = stored.SumValue === null || stored.SumValue === undefined ? '' : (stored.SumValue as string | number);
  if (!KEEPS_USER_CURRENCY.has(status)) {
    const unit = text(stored.SumUnit);
    record().SumUnit = unit === '' ? 'EUR' : unit;
    record().SumUnitSign = unit === '' ? 'EUR €' : unitSign(unit, text(stored.PersonExpenseUnitSign));
  }
  app.expStatusCode = status;
  app.expStatusDescShort = text(stored.StatusDescShort) || world.status.getStatusDescText(stored);
  app.creditCardMerchantName = text(stored.CreditCardMerchantName);

  const lookup = async (table: LookupTable, value: SqlValue | undefined): Promise<SqlRow | undefined> =>
    isBlankString(value) ? undefined : repository.lookup(table, value as string | number);
  /** A choice put into the store, and into the form a moment later. */
  const applyStored = (key: StorageKey, found: SqlRow, apply: (row: SqlRow) => void) =>
    chooseLater(world, key, found, STORED_CHOICE_DELAY_MS, apply);
  const logged = (what: string) => (e: unknown) => log.debugLog(`loadStoredExpense ${what} error: `, errMessage(e));

  const reads: Promise<unknown>[] = [];
  const read = (what: string, work: () => Promise<unknown>) => reads.push(work().catch(logged(what)));

  if (picturesOnServerOnly(stored)) {
    popups.showLoader();
    reads.push(
      world.downloads.peopleExpenseGetFullESS(stored.ServerExpenseID).then(
        async () => {
          popups.hideLoader();
          const again = await repository.pictures(id);
          if (again.length === 1 && again[0] && stillOpen()) app.expenseAttachFiles = pictures(again[0]);
        },
        () => popups.hideLoader(),
      ).catch(logged('pictures')),
    );
  }

  read('type', async () => {
    const type = await lookup('ExpenseType', stored.TypeID);
    if (type) applyStored('selExpenseType', type, (r) => (record().selExpenseType = r));
    else if (!isBlankString(stored.TypeID)) {
      log.debugLog('loadStoredExpense: expense type not found ', stored.TypeID);
      const category = text(stored.ExpenseCategoryCode) || 'EXP_CURR';
      record().selExpenseType = notOffered({ ...expenseTypeDefault(), ExpenseTypeID: stored.TypeID ?? null, ExpenseCategoryCode: category });
    }
  });

  read('payment type', async () => {
    const apply = (r: SqlRow) => (record().selPaymentType = r);
    if (isBlankString(stored.PaymentTypeID)) {
      const defaults = await repository.defaultPaymentTypes();
      if (defaults.length === 1 && defaults[0]) applyStored('selPaymentType', defaults[0], apply);
      return;
    }
    let payment = await lookup('PaymentType', stored.PaymentTypeID);
    if (!payment) {
      try {
        await world.downloads.PaymentType();
        payment = await lookup('PaymentType', stored.PaymentTypeID);
      } catch (e) {
        logged('payment type refresh')(e);
      }
    }
    if (payment) applyStored('selPaymentType', payment, apply);
    else apply(notOffered({ PaymentTypeID: stored.PaymentTypeID ?? null, DescShort: text(stored.PaymentTypeDescShort) }));
  });

  read('activity', async () => {
    const activity = await lookup('ActivityPeople', stored.ActivityID);
    if (activity) {
      applyStored('selActivityPeople', activity, (r) => {
        record().selActivity = r;
        app.ActivityTaskRequested = isTrue(r.WBS) ? 1 : 0;
      });
    } else if (!isBlankString(stored.ActivityID)) {
      record().selActivity = notOffered({ ActivityID: stored.ActivityID ?? null, ActivityDescShort: '' });
      // Its tasks are unknown: only a stored task (read next) asks for one.
      app.ActivityTaskRequested = false;
    }
  });
  read('task', async () => {
    const task = await lookup('ActivityPeopleTask', stored.ActivityTaskID);
    if (!task) return;
    choices.setItem('ExpenseActivityTask', JSON.stringify(task));
    record().selActivityTask = { ...task, CodeDescShort: codeDescShort(task) };
    app.ActivityTaskRequested = true;
  });

  read('travel', async () => {
    const travel = await lookup('PeopleTravel_VW', stored.ServerTransferID);
    if (travel) applyStored('selTravel', travel, (r) => (record().selTravel = r));
    else if (!isBlankString(stored.ServerTransferID)) record().selTravel = notOffered({ ServerTransferID: stored.ServerTransferID ?? null, DescShort: '' });
  });

  record().expinvoice = isTrue(stored.InvoiceCompany);
  record().exprecharge = isTrue(stored.CustomerCharge);
  read('participants', () => participants(world, stored, id));

  for (const field of PLAIN_FIELDS) {
    const value = stored[field];
    record()[field] = value === null || value === undefined ? '' : (value as string);
  }
  record().TollUnitSign = `${text(stored.TollUnit)} ${text(stored.TollUnitSign)}`;

  read('car group', async () => {
    const group = await lookup('ExpenseCarGroup', stored.ExpenseCarGroupID);
    if (group) record().selExpenseCarGroup = group;
    else if (!isBlankString(stored.ExpenseCarGroupID)) record().selExpenseCarGroup = notOffered({ ExpenseCarGroupID: stored.ExpenseCarGroupID ?? null, DescShort: '' });
  });
  read('company car', async () => {
    const car = await lookup('ExpenseCarPool', stored.CompanyOwnID);
    if (car) record().selExpenseCarPool = car;
    else if (!isBlankString(stored.CompanyOwnID)) record().selExpenseCarPool = notOffered({ CompanyOwnID: stored.CompanyOwnID ?? null, CompanyDescShort: '' });
  });

  world.clock.setTimeout(() => void steps.getTotalExpenseDayMonth(), LOADED_TOTALS_DELAY_MS);
  if (!isTrue(stored.IsExpenseViewed)) read('viewed', () => repository.markViewed(id));
  await Promise.all(reads);
}

function pictures(row: SqlRow): { image1?: string; image2?: string } {
  const slots: { image1?: string; image2?: string } = {};
  if (typeof row.Picture1 === 'string' && row.Picture1 !== '') slots.image1 = row.Picture1;
  if (typeof row.Picture2 === 'string' && row.Picture2 !== '') slots.image2 = row.Picture2;
  return slots;
}

/** A picture named in the row whose data only the server holds. */
function picturesOnServerOnly(row: SqlRow): boolean {
  const missing = (name: SqlValue | undefined, data: SqlValue | undefined) => !isBlankString(name) && isBlankString(data);
  return missing(row.Picture1Name, row.Picture1) || missing(row.Picture2Name, row.Picture2);
}

/**
 * The colleagues who share the expense. The stored count also holds people named only in
 * `OtherPeople`, so it is never lowered by the recount.
 */
async function participants(world: NewExpenseDeps, stored: SqlRow, id: string): Promise<void> {
  const { app } = world;
  const storedCount = Number(stored.NumPeople);
  if (!(storedCount > 1) && !(Number(app.expensedtl.NumPeople) > 1)) return;
  const rows = await world.repository.participants(id, (app.userData?.EmplID as string | number | undefined) ?? '');
  const record = app.expensedtl;
  record.ParticipantList = rows.map((r) => `${text(r.NameLast)} ${text(r.NameFirst)}; `).join('');
  const counted = 1 + rows.length;
  record.NumPeople = Number.isFinite(storedCount) ? Math.max(counted, storedCount) : counted;
}
