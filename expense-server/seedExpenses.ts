/**
 * The demo employee's expenses on the server and those of the manager's other team member,
 * laid back from the seeding moment; and their removal, for tests that start from none.
 */
import { serverDateTime } from './serverTime';
import type { Db } from './store';
import { DEMO_CLIENT_ID, insert } from './seedRows';
import { DEMO_LINKED_TRAVEL } from './seedTravels';

/** The demo employee's expenses the server already holds, so the app's lists have rows to page. */
export const DEMO_EXPENSE_COUNT = 200;
/** The demo manager's other team member's expenses (seedDemoTeamExpenses). */
export const DEMO_TEAM_EXPENSE_COUNT = 24;
const DEMO_STATUSES = ['EVAL', 'EVAL', 'APPROVED', 'PAY', 'EVAL', 'REJECT', 'APPROVE'] as const;
const DEMO_SITES = ['Milano', 'Roma', 'Torino', 'Bologna', 'Firenze', 'Napoli', 'Zürich', 'München'];
/** Indexes of the general expense types among the seeded types. */
const DEMO_GENERAL_TYPES = [0, 1, 2, 3, 5, 6];
/**
 * Taxi and Parking have monthly limits: the current month holds none of them, so a new user's
 * first taxi or parking expense is not refused; Train (no limit) stands in for them.
 */
const DEMO_MONTH_LIMITED_TYPES = new Set([2, 5]);
const DEMO_STAND_IN_TYPE = 3;

/**
 * The demo employee's expenses on the server, one every 21 hours back from `now`, decided or
 * waiting for the manager; added once (a second call finds them and adds nothing).
 */
export async function seedDemoExpenses(db: Db, now = Date.now()): Promise<number> {
  const c = DEMO_CLIENT_ID;
  const held = await db
    .selectFrom('expense_records')
    .select('expense_id')
    .where('empl_id', '=', 1001)
    .where('app_insert_date', 'like', 'demo %')
    .executeTakeFirst();
  if (held) return 0;
  const types = await db.selectFrom('expense_types').select('expense_type_id').where('client_id', '=', c).orderBy('row_order').execute();
  const activities = await db.selectFrom('activities').select('activity_id').where('client_id', '=', c).orderBy('activity_id').execute();
  const stamp = serverDateTime(now);
  const thisMonth = stamp.slice(0, 7);
  // The expenses made during the demo's first travel belong to it.
  const travel = await db
    .selectFrom('travels')
    .select(['transfer_id', 'start_date_time', 'end_date_time'])
    .where('empl_id', '=', 1001)
    .where('app_insert_date', '=', DEMO_LINKED_TRAVEL)
    .executeTakeFirst();
  for (let i = 0; i < DEMO_EXPENSE_COUNT; i += 1) {
    const expenseDate = serverDateTime(now - i * 21 * 3_600_000);
    const duringTravel = travel && expenseDate >= travel.start_date_time && expenseDate <= travel.end_date_time;
    const amount = Math.round((12 + ((i * 37) % 180) + (i % 7) * 0.45) * 100) / 100;
    const cycled = DEMO_GENERAL_TYPES[i % DEMO_GENERAL_TYPES.length] ?? 0;
    const typeIndex = expenseDate.startsWith(thisMonth) && DEMO_MONTH_LIMITED_TYPES.has(cycled) ? DEMO_STAND_IN_TYPE : cycled;
    await insert(db, 'expense_records', {
      client_id: c,
      empl_id: 1001,
      kind: 'GENERAL',
      // Not the phone's: the app's own ids are above 0, so no post ever names these.
      app_expense_id: 0,
      app_insert_date: `demo ${String(i + 1).padStart(3, '0')}`,
      expense_date: expenseDate,
      transfer_id: duringTravel ? travel.transfer_id : null,
      expense_type_id: types[typeIndex]?.expense_type_id ?? null,
      sum_value: amount,
      sum_unit: 'EUR',
      client_currency_value: amount,
      client_currency_code: 'EUR',
      activity_id: i % 3 === 0 ? null : (activities[i % 4]?.activity_id ?? null),
      status_code: DEMO_STATUSES[i % DEMO_STATUSES.length] ?? 'EVAL',
      site: DEMO_SITES[i % DEMO_SITES.length] ?? '',
      customer_charge: i % 5 === 0 ? 1 : 0,
      invoice_company: 0,
      created_at: now,
      updated_at: now,
      update_date: stamp,
    });
  }
  return DEMO_EXPENSE_COUNT;
}

/**
 * Expenses of the demo manager's other team member, already decided (so nothing more waits for
 * the manager), in euros and Swiss francs: the team report has two people to show.
 */
export async function seedDemoTeamExpenses(db: Db, now = Date.now()): Promise<number> {
  const c = DEMO_CLIENT_ID;
  const held = await db
    .selectFrom('expense_records')
    .select('expense_id')
    .where('empl_id', '=', 1002)
    .where('app_insert_date', 'like', 'demo %')
    .executeTakeFirst();
  if (held) return 0;
  const types = await db.selectFrom('expense_types').select('expense_type_id').where('client_id', '=', c).orderBy('row_order').execute();
  const activity = await db
    .selectFrom('activities')
    .select('activity_id')
    .where('client_id', '=', c)
    .where('desc_short', '=', 'Administration')
    .executeTakeFirst();
  const chf = await db
    .selectFrom('currency_rates')
    .select('rate')
    .where('client_id', '=', c)
    .where('currency_code', '=', 'CHF')
    .executeTakeFirst();
  const stamp = serverDateTime(now);
  for (let i = 0; i < DEMO_TEAM_EXPENSE_COUNT; i += 1) {
    const amount = Math.round((18 + ((i * 29) % 120) + (i % 4) * 0.35) * 100) / 100;
    const inFrancs = i % 3 === 2 && chf !== undefined;
    await insert(db, 'expense_records', {
      client_id: c,
      empl_id: 1002,
      kind: 'GENERAL',
      app_expense_id: 0,
      app_insert_date: `demo ${String(i + 1).padStart(3, '0')}`,
      expense_date: serverDateTime(now - i * 3 * 86_400_000),
      expense_type_id: types[DEMO_GENERAL_TYPES[i % DEMO_GENERAL_TYPES.length] ?? 0]?.expense_type_id ?? null,
      sum_value: amount,
      sum_unit: inFrancs ? 'CHF' : 'EUR',
      client_currency_value: inFrancs ? Math.round(amount * (chf?.rate ?? 1) * 100) / 100 : amount,
      client_currency_code: 'EUR',
      activity_id: i % 2 === 0 ? (activity?.activity_id ?? null) : null,
      status_code: i % 4 === 3 ? 'PAY' : 'APPROVED',
      site: inFrancs ? 'Zürich' : (DEMO_SITES[i % DEMO_SITES.length] ?? ''),
      customer_charge: 0,
      invoice_company: 0,
      approval_name_complete: 'Bianchi Marco',
      approval_date: serverDateTime(now - i * 3 * 86_400_000 + 86_400_000),
      created_at: now,
      updated_at: now,
      update_date: stamp,
    });
  }
  return DEMO_TEAM_EXPENSE_COUNT;
}

/** Takes the demo employee's seeded expenses off the server again; resolves how many went. */
export async function removeDemoExpenses(db: Db): Promise<number> {
  const seeded = db
    .selectFrom('expense_records')
    .select('expense_id')
    .where('empl_id', '=', 1001)
    .where('app_insert_date', 'like', 'demo %');
  await db.deleteFrom('expense_pictures').where('expense_id', 'in', seeded).execute();
  await db.deleteFrom('expense_shares').where('expense_id', 'in', seeded).execute();
  const gone = await db.deleteFrom('expense_records').where('empl_id', '=', 1001).where('app_insert_date', 'like', 'demo %').executeTakeFirst();
  return Number(gone.numDeletedRows);
}
