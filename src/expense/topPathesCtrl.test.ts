/*
 * Checks the list of last routes from the seeded rows to the saved expense. `world` stores car
 * expenses that the list must merge, order or leave out, and `open` builds the controller over the
 * same app, database and navigator as the form fixture. The controller starts its query while it
 * is being built, so a test flushes before it reads `pathes`. The last test follows a tapped route
 * through the shared working record into the form and on to the database.
 */
import { describe, expect, it } from 'vitest';
import type { SqlParam } from '../platform/db';
import { createRouteQueries } from './routeQueries';
import { formFixture, type FormFixture } from './testing/formFixture';
import { seedReference, storeExpense, TYPES } from './testing/formSeed';
import { TopPathesCtrl } from './topPathesCtrl';

/**
 * The row is spread last, so a test can override the type, category or unit as well.
 */
const car = (row: Record<string, SqlParam>) => ({ TypeID: 7, ExpenseCategoryCode: 'EXP_CAR', DistanceUnit: 'KM', ...row });

async function world() {
  const f = await formFixture();
  await seedReference(f);
  await storeExpense(f, car({ Departure: 'Torino', Arrival: 'Milano', DistanceValue: 140, ExpenseDate: '2026-03-01 08:00:00' }));
  await storeExpense(f, car({ Departure: 'Milano', Arrival: 'Bergamo', DistanceValue: 52, ExpenseDate: '2026-03-10 08:00:00' }));
  // The same route twice gives one entry, at the place of its newest use.
  await storeExpense(f, car({ Departure: 'Torino', Arrival: 'Milano', DistanceValue: 140, ExpenseDate: '2026-03-12 08:00:00' }));
  // The newest car row of all: it would head the list if a zero distance were not filtered out.
  await storeExpense(f, car({ Departure: 'Pavia', Arrival: 'Lodi', DistanceValue: 0, ExpenseDate: '2026-03-13 08:00:00' }));
  await storeExpense(f, car({ Departure: 'Como', Arrival: 'Varese', DistanceValue: 30, Delete_Status: 'true' }));
  // Has a route and a distance but lacks the car type and category that `car` adds, so it tests
  // the filter by type.
  await storeExpense(f, { Departure: 'Meal', Arrival: 'Place', DistanceValue: 5 });
  return f;
}

/**
 * Sets `topPathType` before the controller is built, because the controller picks its query from
 * it at once. An existing `createTravelData` is kept, and `expensedtl` is left alone so that a tap
 * writes into the form's own record.
 */
function open(f: FormFixture, type: 'Expense' | 'Travel', params: Record<string, string> = { AppExpenseID: '' }) {
  const app = f.app as unknown as Parameters<typeof TopPathesCtrl>[0]['app'] & { createTravelData: Record<string, unknown> };
  app.topPathType = type;
  app.createTravelData ??= {};
  return TopPathesCtrl({ app, queries: createRouteQueries(() => f.db), navigator: f.navigator, goBack: () => f.navigator.historyBack() }, params);
}

describe('the last routes', () => {
  // Type 7 is the only car type seeded with routes, so both ways of selecting must give the same
  // list.
  it.each([
    ['the car types of the expense-type list', [7]],
    ['every car type before the list has loaded', undefined],
  ])('of car expenses, by %s: distinct, newest first, without a distance or deleted', async (_n, carList) => {
    const f = await world();
    (f.app as { expenseCarList?: number[] }).expenseCarList = carList;
    const scope = open(f, 'Expense');
    // Undefined means still loading, which differs from an empty list.
    expect(scope.pathes).toBeUndefined();
    await f.flush();
    // Torino to Milano comes first thanks to its use on 12 March; by its first use on 1 March it
    // would follow Milano to Bergamo of 10 March.
    expect(scope.pathes).toEqual([
      { From: 'Torino', To: 'Milano', Distance: 140, Unit: 'KM' },
      { From: 'Milano', To: 'Bergamo', Distance: 52, Unit: 'KM' },
    ]);
  });

  it('of travels keep those without a distance and skip those without a departure', async () => {
    const f = await world();
    const travel = (row: Record<string, SqlParam>) => f.insert('PeopleTravel', { Delete_Status: 'false', EmplID: 1001, ...row });
    await travel({ Departure: 'Roma', Arrival: 'Napoli', StartDateTime: '2026-02-01 09:00:00', DistanceValue: 225, DistanceUnit: 'KM' });
    await travel({ Departure: 'Roma', Arrival: 'Firenze', StartDateTime: '2026-02-05 09:00:00' });
    await travel({ Departure: '', Arrival: 'Bari', StartDateTime: '2026-02-09 09:00:00' });
    const scope = open(f, 'Travel', {});
    await f.flush();
    // Newest start first: Firenze on 5 February, then Napoli on the 1st. The Bari travel is the
    // latest but has an empty departure.
    expect(scope.pathes?.map((p) => [p.From, p.To])).toEqual([['Roma', 'Firenze'], ['Roma', 'Napoli']]);
    expect(scope.pathes?.map((p) => scope.hasDistance(p))).toEqual([false, true]);
  });

  it('shows neither entries nor "no records" when the query fails', async () => {
    const f = await world();
    // Queries without a database fail; the controller swallows the rejection, so the flush below
    // ends normally and the list stays absent.
    const scope = TopPathesCtrl(
      { app: { topPathType: 'Expense', expensedtl: {}, createTravelData: {} }, queries: createRouteQueries(() => undefined), navigator: f.navigator, goBack: () => undefined },
      {},
    );
    await f.flush();
    expect(scope.pathes).toBeUndefined();
  });

  it('a tap fills the car expense in the form, which keeps its other fields, and saves with that route', async () => {
    const f = await world();
    // The form is opened first so that the working record holds its defaults, among them the date
    // compared later.
    f.open({});
    await f.flush(1000);
    // The calculated distance of 139.8 differs on purpose from the route's 140, so a tap that
    // overwrote it would show.
    Object.assign(f.app.expensedtl, {
      selExpenseType: { ...TYPES.ownCar },
      selExpenseCarGroup: { ExpenseCarGroupID: 2 },
      SumValue: '35',
      DistanceUnit: 'KM',
      DistanceCalculateValue: 139.8,
      DistanceCalculateUnit: 'KM',
    });
    const date = f.app.expensedtl.ExpenseDate;
    const scope = open(f, 'Expense', { AppExpenseID: '' });
    await f.flush();
    const first = scope.pathes?.[0];
    if (!first) throw new Error('no route listed');
    scope.getPathData(first);
    // The parameters the list was opened with go back to the form, here an empty `AppExpenseID`,
    // together with `is_receipt`.
    expect(f.navigator.current()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: '' } });
    // The form entered again from the last routes keeps its working record.
    f.cameFrom('tab.topPathes');
    const form = f.open({ is_receipt: 1, AppExpenseID: '' });
    await f.flush(1000);
    expect(f.app.expensedtl).toMatchObject({
      Departure: 'Torino',
      Arrival: 'Milano',
      DistanceValue: 140,
      DistanceUnit: 'KM',
      DistanceCalculateValue: 139.8,
      SumValue: '35',
      ExpenseDate: date,
    });
    await form.expenseSend();
    // A refused save would leave its reason here, which reads better in a failure than a missing
    // row below.
    expect(f.alerts.map((a) => a.text)).toEqual([]);
    expect(await f.sql('SELECT Departure, Arrival, DistanceValue, DistanceCalculateValue FROM PeopleExpense WHERE SumValue = 35')).toEqual([
      { Departure: 'Torino', Arrival: 'Milano', DistanceValue: 140, DistanceCalculateValue: 139.8 },
    ]);
  });
});
