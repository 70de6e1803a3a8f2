/** The queries of the participants screen: the colleagues known on the phone and the expense's rows. */
import type { Db, SqlParam, SqlRow } from '../platform/db';

export interface Colleague {
  EmplID: SqlParam;
  NameLast: SqlParam;
  NameFirst: SqlParam;
  PersonStatusCode?: SqlParam;
  TerminationDate?: SqlParam;
}

export interface ParticipantsRepository {
  /** Adds the colleagues named by the expense's rows that the phone does not know yet. */
  addColleaguesOfExpense(appExpenseID: SqlParam, userEmplID: SqlParam): Promise<void>;
  /** Active colleagues (not terminated by `today`, "yyyy-MM-dd"), each with the expense's row for them. */
  colleaguesWithRows(appExpenseID: SqlParam, today: string): Promise<SqlRow[]>;
  storeColleague(colleague: Colleague): Promise<void>;
  participantRow(appExpenseID: SqlParam, emplID: SqlParam): Promise<SqlRow | undefined>;
  updateParticipant(appExpenseID: SqlParam, emplID: SqlParam, names: { NameLast: SqlParam; NameFirst: SqlParam }, removed: boolean): Promise<void>;
  insertParticipant(appExpenseID: SqlParam, colleague: Colleague, emptyServerIds: null | ''): Promise<void>;
  reactivateParticipant(appExpenseID: SqlParam, emplID: SqlParam): Promise<void>;
}

export function createParticipantsRepository(handle: () => Db | undefined): ParticipantsRepository {
  const db = (): Db => {
    const open = handle();
    if (!open) throw new Error('the database is not open');
    return open;
  };
  const run = async (sql: string, params: readonly SqlParam[]) => (await db().executeSql(sql, params)).rows;

  return {
    async addColleaguesOfExpense(appExpenseID, userEmplID) {
      await run(
        'INSERT INTO PeopleEmployment (EmplID, CompanyDescShort, NameFirst, NameLast, PersonStatusCode, TerminationDate) ' +
          "SELECT DISTINCT EmplID, '', NameFirst, NameLast, StatusCode, NULL FROM PeopleExpenseSplit " +
          'WHERE AppExpenseID = ? AND EmplID <> ? AND EmplID NOT IN (SELECT EmplID FROM PeopleEmployment) GROUP BY EmplID',
        [appExpenseID, userEmplID],
      );
    },
    colleaguesWithRows: (appExpenseID, today) =>
      run(
        'SELECT e.EmplID, e.NameLast, e.NameFirst, s.EmplID AS SplitEmplID, s.ExpenseGeneralSplitID, s.ServerExpenseID, s.Delete_Status ' +
          'FROM PeopleEmployment e LEFT JOIN PeopleExpenseSplit s ON s.EmplID = e.EmplID AND s.AppExpenseID = ? ' +
          "WHERE e.PersonStatusCode = 'A' AND (e.TerminationDate IS NULL OR e.TerminationDate = '' OR e.TerminationDate > ?) " +
          'ORDER BY e.NameLast, e.NameFirst',
        [appExpenseID, today],
      ),
    async storeColleague(c) {
      await run('INSERT OR REPLACE INTO PeopleEmployment (EmplID, NameLast, NameFirst, PersonStatusCode, TerminationDate) VALUES (?,?,?,?,?)', [
        c.EmplID,
        c.NameLast,
        c.NameFirst,
        c.PersonStatusCode ?? null,
        c.TerminationDate ?? null,
      ]);
    },
    async participantRow(appExpenseID, emplID) {
      return (await run('SELECT * FROM PeopleExpenseSplit WHERE AppExpenseID = ? AND EmplID = ?', [appExpenseID, emplID]))[0];
    },
    async updateParticipant(appExpenseID, emplID, names, removed) {
      await run('UPDATE PeopleExpenseSplit SET NameLast = ?, NameFirst = ?, SumValue = 0, Delete_Status = ? WHERE AppExpenseID = ? AND EmplID = ?', [
        names.NameLast,
        names.NameFirst,
        removed ? 1 : 0,
        appExpenseID,
        emplID,
      ]);
    },
    async insertParticipant(appExpenseID, c, emptyServerIds) {
      await run(
        'INSERT INTO PeopleExpenseSplit (AppExpenseID, ServerExpenseID, ExpenseGeneralSplitID, EmplID, NameLast, NameFirst, SumValue, StatusCode, Delete_Status) ' +
          "VALUES (?,?,?,?,?,?,0,'A',0)",
        [appExpenseID, emptyServerIds, emptyServerIds, c.EmplID, c.NameLast, c.NameFirst],
      );
    },
    async reactivateParticipant(appExpenseID, emplID) {
      await run("UPDATE PeopleExpenseSplit SET Delete_Status = 0, StatusCode = 'A' WHERE AppExpenseID = ? AND EmplID = ?", [appExpenseID, emplID]);
    },
  };
}
