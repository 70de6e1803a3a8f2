/** The last routes: the distinct routes of the user's earlier car expenses and travels. */
import type { Db, SqlRow } from '../platform/db';

export interface RouteRow {
  From: unknown;
  To: unknown;
  Distance: unknown;
  Unit: unknown;
}

export interface RouteQueries {
  /** Routes of car expenses of these types (without a list, of every car type), newest first. */
  expensePathes(carTypeIds: readonly number[] | undefined): Promise<RouteRow[]>;
  /** Routes of travels with a departure, newest day first. */
  travelPathes(): Promise<RouteRow[]>;
}

// Dates may be stored with slashes; SQLite reads them with dashes.
const AS_DATE_TIME = (column: string) => `datetime(replace(${column}, '/', '-'))`;
const AS_DAY = (column: string) => `date(replace(${column}, '/', '-'))`;

const EXPENSE_ROUTES = (typeCondition: string) =>
  'SELECT DistanceValue, DistanceUnit, Departure, Arrival, MAX(' +
  AS_DATE_TIME('ExpenseDate') +
  ') AS newest FROM PeopleExpense_VW ' +
  `WHERE ${typeCondition} AND DistanceValue IS NOT NULL AND DistanceValue <> '' AND DistanceValue <> 0 ` +
  'GROUP BY DistanceValue, DistanceUnit, Departure, Arrival ORDER BY newest DESC';

const CAR_TYPES = "TypeID IN (SELECT ExpenseTypeID FROM ExpenseType WHERE ExpenseCategoryCode = 'EXP_CAR')";

const TRAVEL_ROUTES =
  'SELECT Departure, Arrival, DistanceValue, DistanceUnit, MAX(' +
  AS_DAY('StartDateTime') +
  ") AS newest FROM PeopleTravel_VW WHERE Departure IS NOT NULL AND Departure <> '' " +
  'GROUP BY Departure, Arrival, DistanceValue, DistanceUnit ORDER BY newest DESC';

const toRoute = (row: SqlRow): RouteRow => ({ From: row.Departure, To: row.Arrival, Distance: row.DistanceValue, Unit: row.DistanceUnit });

export function createRouteQueries(db: () => Db | undefined): RouteQueries {
  const open = (): Db => {
    const d = db();
    if (!d) throw new Error('database not open');
    return d;
  };
  return {
    async expensePathes(carTypeIds) {
      const ids = carTypeIds ?? [];
      const condition = carTypeIds === undefined ? CAR_TYPES : ids.length === 0 ? '0' : `TypeID IN (${ids.map(() => '?').join(', ')})`;
      const res = await open().executeSql(EXPENSE_ROUTES(condition), [...ids]);
      return res.rows.map(toRoute);
    },
    async travelPathes() {
      const res = await open().executeSql(TRAVEL_ROUTES);
      return res.rows.map(toRoute);
    },
  };
}
