/**
 * The local database's two views, made again at every start, and the expense view's select,
 * which the lists read too. The tables are declared by kind (`ownTables.ts`, `referenceTables.ts`,
 * `managerTables.ts`) and made and migrated in `migrationSteps.ts`; the indexes are in
 * `schemaIndexes.ts`.
 */

export const PEOPLE_EXPENSE_VW = 'PeopleExpense_VW';
export const PEOPLE_TRAVEL_VW = 'PeopleTravel_VW';

/** The view columns that follow `PeopleExpense`'s own, in order. */
export const PEOPLE_EXPENSE_VW_EXTRA = [
  'ActivityDescShort',
  'AccountNameShort',
  'ExpenseDescShort',
  'ExpenseAllowPicture',
  'ExpensePictureRequired',
  'ExpenseTypeIcon',
  'OtherPeoplePolicy',
  'AllowOtherPeople',
  'CarGroupDescShort',
  'CarPoolDescShort',
  'TravelDescShort',
] as const;

/** The view columns that follow `PeopleTravel`'s own, in order. */
export const PEOPLE_TRAVEL_VW_EXTRA = ['ActivityDescShort', 'AccountNameShort'] as const;

/*
 * `ActivityPeople` holds one row per activity and period, so an activity id can occur many times:
 * the views take only the newest row of each activity, or every expense and travel booked on it
 * would appear once per period in lists, totals and send queues. The same holds for travels that
 * share a server id (0 for every unsent one, which no expense can name).
 * The row id is the key of both forms of ActivityPeople, so the views also work on the earlier
 * form while its rebuild is still to come.
 * `e.*` and `t.*` are expanded when the view is read, so columns added later show at once.
 */
const ONE_ACTIVITY_ROW = (owner: string): string =>
  'ap.rowid = (SELECT MAX(a1.rowid) FROM ActivityPeople AS a1 ' +
  `WHERE a1.ActivityID = ${owner}.ActivityID)`;

const NOT_DELETED = (owner: string): string =>
  `(${owner}.Delete_Status = 'false' OR ${owner}.Delete_Status = 0)`;

/**
 * The expense view's select over the given source of `e`: the view reads the table, the lists
 * read it through the index that holds every column but the pictures.
 */
export function expenseViewSelect(source = 'PeopleExpense AS e'): string {
  return (
    'SELECT e.*, ' +
    'ap.ActivityDescShort AS ActivityDescShort, ap.AccountNameShort AS AccountNameShort, ' +
    'et.DescShort AS ExpenseDescShort, et.AllowPicture AS ExpenseAllowPicture, ' +
    'et.PictureRequired AS ExpensePictureRequired, et.Icon AS ExpenseTypeIcon, ' +
    'et.OtherPeoplePolicy AS OtherPeoplePolicy, et.AllowOtherPeople AS AllowOtherPeople, ' +
    'cg.DescShort AS CarGroupDescShort, cp.CompanyDescShort AS CarPoolDescShort, ' +
    'tr.DescShort AS TravelDescShort ' +
    `FROM ${source} ` +
    `LEFT OUTER JOIN ActivityPeople AS ap ON ${ONE_ACTIVITY_ROW('e')} ` +
    'LEFT OUTER JOIN ExpenseType AS et ON et.ExpenseTypeID = e.TypeID ' +
    'LEFT OUTER JOIN ExpenseCarGroup AS cg ON cg.ExpenseCarGroupID = e.ExpenseCarGroupID ' +
    'LEFT OUTER JOIN ExpenseCarPool AS cp ON cp.CompanyOwnID = e.CompanyOwnID ' +
    'LEFT OUTER JOIN PeopleTravel AS tr ON tr.AppTransferID = (SELECT MAX(t1.AppTransferID) ' +
    'FROM PeopleTravel AS t1 WHERE t1.ServerTransferID = e.ServerTransferID AND t1.ServerTransferID <> 0) ' +
    `WHERE ${NOT_DELETED('e')}`
  );
}

export const PEOPLE_EXPENSE_VW_SQL = `CREATE VIEW ${PEOPLE_EXPENSE_VW} AS ${expenseViewSelect()}`;

export const PEOPLE_TRAVEL_VW_SQL =
  `CREATE VIEW ${PEOPLE_TRAVEL_VW} AS SELECT t.*, ` +
  'ap.ActivityDescShort AS ActivityDescShort, ap.AccountNameShort AS AccountNameShort ' +
  'FROM PeopleTravel AS t ' +
  `LEFT OUTER JOIN ActivityPeople AS ap ON ${ONE_ACTIVITY_ROW('t')} ` +
  `WHERE ${NOT_DELETED('t')}`;

export interface ViewDef {
  readonly name: string;
  readonly sql: string;
  readonly dropError: string;
  readonly createError: string;
}

/** Made in this order at every start. */
export const VIEWS: readonly ViewDef[] = [
  {
    name: PEOPLE_EXPENSE_VW,
    sql: PEOPLE_EXPENSE_VW_SQL,
    dropError: 'PeopleExpense_VW DROP error',
    createError: 'PeopleExpense_VW View creation failed',
  },
  {
    name: PEOPLE_TRAVEL_VW,
    sql: PEOPLE_TRAVEL_VW_SQL,
    dropError: 'PeopleTravel_VW DROP error',
    createError: 'peopleTravel_VW View creation failed',
  },
];
