/** The statements of the travel list, its filter and the travel detail. */
import type { Db, SqlParam, SqlRow } from '../platform/db';
import type { BoundCondition } from '../storage/filterQueries';

export const TRAVEL_PAGE_SIZE = 15;
/** Newest start day first; rows of one day by the phone's id, so that pages cut by offset hold still. */
const ORDER = ' ORDER BY substr(StartDateTime, 1, 10) DESC, AppTransferID DESC';

export function createTravelBrowseQueries(db: () => Db | undefined) {
  const rows = async (sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> => {
    const handle = db();
    if (!handle) throw new Error('the database is not open');
    return (await handle.executeSql(sql, params)).rows;
  };

  return {
    /** 15 rows of the list from `offset`. */
    page: (offset: number) => rows(`SELECT * FROM PeopleTravel_VW${ORDER} LIMIT ? OFFSET ?`, [TRAVEL_PAGE_SIZE, offset]),

    /** The travels whose activity or account holds the text; "%" and "_" typed act as wildcards. */
    search: (text: string) =>
      rows('SELECT * FROM PeopleTravel_VW WHERE ActivityDescShort LIKE ? OR AccountNameShort LIKE ?', [`%${text}%`, `%${text}%`]),

    /** Every travel the filter's condition keeps, unpaged. */
    filtered: (condition: BoundCondition | undefined) =>
      condition && condition.sql !== ''
        ? rows(`SELECT * FROM PeopleTravel_VW WHERE ${condition.sql}${ORDER}`, condition.params)
        : rows(`SELECT * FROM PeopleTravel_VW${ORDER}`),

    /** One travel from the table (marked deleted or not) with its activity's description and account. */
    async detail(appTransferID: SqlParam): Promise<SqlRow | undefined> {
      const found = await rows(
        'SELECT t.*, ap.ActivityDescShort AS ActivityDescShort, ap.AccountNameShort AS AccountNameShort ' +
          'FROM PeopleTravel AS t LEFT OUTER JOIN ActivityPeople AS ap ' +
          'ON ap.rowid = (SELECT MAX(a1.rowid) FROM ActivityPeople AS a1 WHERE a1.ActivityID = t.ActivityID) ' +
          'WHERE t.AppTransferID = ? LIMIT 1',
        [appTransferID],
      );
      return found[0];
    },

    /** The server id of a travel in the view; undefined when it is not there. */
    async viewServerId(appTransferID: SqlParam): Promise<number | undefined> {
      const found = await rows('SELECT ServerTransferID FROM PeopleTravel_VW WHERE AppTransferID = ?', [appTransferID]);
      return found[0] ? Number(found[0].ServerTransferID) : undefined;
    },

    /** The user's expenses booked on the travel shown (none for one not on the server or marked deleted). */
    linkedExpenses: (appTransferID: SqlParam) =>
      rows(
        'SELECT e.* FROM PeopleExpense_VW AS e JOIN PeopleTravel_VW AS t ON t.ServerTransferID = e.ServerTransferID ' +
          'WHERE t.AppTransferID = ? AND t.ServerTransferID <> 0',
        [appTransferID],
      ),
  };
}

export type TravelBrowseQueries = ReturnType<typeof createTravelBrowseQueries>;
