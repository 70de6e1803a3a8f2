/*
 * Registers a vitest suite that holds a `Db` engine to one observable behaviour, whichever engine
 * `open` returns. The outer hook puts a fresh database in a shared variable before each test. The
 * small helpers read that variable when called, so they must run inside hooks or tests, not while
 * the suite is being defined. Tests drive the handle and, for transactions, the `tx` object given
 * to the callback. They then compare result rows, ids and error texts, and usually read the table
 * back to show what was really stored. Several tests depend on statements being issued without
 * waiting, so adding an `await` there would remove what they check.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { SqlError } from '../db';
import type { Db, SqlParam, SqlResult, SqlTransaction } from '../db';

/**
 * What every engine behind `Db` must do the same way. Each test gets its own empty database
 * from `open`.
 */
export function defineDbConformance(name: string, open: () => Promise<Db>): void {
  describe(`Db conformance: ${name}`, () => {
    let db: Db;

    // Outer hooks run before those of nested groups, so the tables the groups create below land in
    // this test's new database.
    beforeEach(async () => {
      db = await open();
    });

    // Reads `db` at the call, so it reaches the current test's database. Omitted params go on as
    // undefined, which lets the engine's own default apply.
    async function exec(sql: string, params?: SqlParam[]): Promise<SqlResult> {
      return db.executeSql(sql, params);
    }

    // Keeps the first value of each row, whatever the column is called, so the query should select
    // just the one column of interest.
    async function column(sql: string, params?: SqlParam[]): Promise<unknown[]> {
      return (await exec(sql, params)).rows.map((row) => Object.values(row)[0]);
    }

    // Turns a promise around: it resolves with the error and rejects if there was none. Both
    // handlers sit in a single `then` on purpose. With a chained `catch`, the 'expected a failure'
    // error would itself be caught and returned as if it were the failure under test.
    async function rejection(promise: Promise<unknown>): Promise<unknown> {
      return promise.then(
        () => {
          throw new Error('expected a failure');
        },
        (e: unknown) => e,
      );
    }

    describe('order of completion', () => {
      it('completes statements issued without waiting in the order they were issued', async () => {
        await exec('CREATE TABLE Seq (n INTEGER)');
        const done: number[] = [];
        const issued: Promise<SqlResult | undefined>[] = [];
        // Even numbers insert and odd ones count, so a count shows how many inserts ran before it.
        // The callback notes the number on completion and then hands the result on through the
        // comma expression.
        for (let i = 0; i < 40; i++) {
          const p =
            i % 2 === 0
              ? db.executeSql('INSERT INTO Seq (n) VALUES (?)', [i])
              : db.executeSql('SELECT count(*) AS c FROM Seq');
          issued.push(p.then((r) => (done.push(i), r)));
        }
        // One that fails in the middle neither stops nor reorders the rest.
        issued.push(db.executeSql('SELECT * FROM Missing').catch(() => (done.push(40), undefined)));
        // Issued right behind the failing statement, this shows that the queue goes on after an
        // error.
        issued.push(db.executeSql('SELECT count(*) AS c FROM Seq').then((r) => (done.push(41), r)));
        const results = await Promise.all(issued);

        // 0 to 39 from the loop, then 40 for the failure and 41 for the last count.
        expect(done).toEqual([...Array(42).keys()]);
        // Each count sees exactly the inserts issued before it.
        expect(results[1]?.rows).toEqual([{ c: 1 }]);
        // The inserts before number 39 are 0, 2, up to 38, which makes 20 rows.
        expect(results[39]?.rows).toEqual([{ c: 20 }]);
        expect(results[41]?.rows).toEqual([{ c: 20 }]);
      });

      it('holds a statement issued outside a running transaction until it has committed', async () => {
        await exec('CREATE TABLE Item (name TEXT)');
        const events: string[] = [];
        // Issued before the transaction but awaited only after it has started. It must still count
        // 0 rows, because its place in the order was fixed when it was issued.
        const before = db.executeSql('SELECT count(*) AS c FROM Item');
        const transaction = db.transaction(async (tx) => {
          await tx.executeSql("INSERT INTO Item (name) VALUES ('a')");
          // For 20 ms the transaction is open with no statement at the engine. A handle that held
          // others back only while a statement was in flight would let the outside count through
          // here, and it would see one row instead of two.
          await new Promise((resolve) => setTimeout(resolve, 20));
          await tx.executeSql("INSERT INTO Item (name) VALUES ('b')");
          events.push('fn done');
        });
        const outside = db.executeSql('SELECT count(*) AS c FROM Item').then((r) => {
          events.push('outside');
          return r;
        });
        void transaction.then(() => events.push('committed'));

        expect((await before).rows).toEqual([{ c: 0 }]);
        expect((await outside).rows).toEqual([{ c: 2 }]);
        await transaction;
        // In `createSerialDb` the held count is sent just before the transaction's promise
        // resolves, but its answer passes through one more promise, so 'committed' is noted first.
        expect(events).toEqual(['fn done', 'committed', 'outside']);
      });

      it('runs transactions one after another in the order they were asked for', async () => {
        await exec('CREATE TABLE Log (step TEXT)');
        // The pause between the two inserts gives the other transaction and the plain insert a
        // chance to slip in between if they are not held back.
        const write = (label: string) =>
          db.transaction(async (tx) => {
            await tx.executeSql('INSERT INTO Log (step) VALUES (?)', [`${label} 1`]);
            await new Promise((resolve) => setTimeout(resolve, 5));
            await tx.executeSql('INSERT INTO Log (step) VALUES (?)', [`${label} 2`]);
          });
        // The plain insert waits behind both transactions. When the first ends, the queue starts
        // the second, which holds the handle again, so 'plain' goes out only after 'second 2'.
        await Promise.all([write('first'), write('second'), exec("INSERT INTO Log (step) VALUES ('plain')")]);
        expect(await column('SELECT step FROM Log ORDER BY rowid')).toEqual([
          'first 1',
          'first 2',
          'second 1',
          'second 2',
          'plain',
        ]);
      });
    });

    describe('statements issued together', () => {
      // Both places a caller issues statements from: the handle, and a transaction's `tx`.
      const places: [string, <T>(run: (on: SqlTransaction) => Promise<T>) => Promise<T>][] = [
        ['outside a transaction', (run) => run(db)],
        ['inside a transaction', (run) => db.transaction(run)],
      ];

      beforeEach(async () => {
        await exec('CREATE TABLE Line (LineID INTEGER PRIMARY KEY AUTOINCREMENT, Code TEXT UNIQUE)');
      });
      const codes = () => column('SELECT Code FROM Line ORDER BY LineID');
      // `code` is unknown so that a test can pass a value the parameter type forbids, such as a
      // function.
      const insert = (on: SqlTransaction, code: unknown) =>
        on.executeSql('INSERT INTO Line (Code) VALUES (?)', [code as SqlParam]);

      it.each(places)(
        '%s: each has its own result, in issue order, past those that fail',
        async (_, place) => {
          const done: number[] = [];
          // The statements are all issued in one turn, before any result is known. Numbers 1 and 3
          // fail in different places, one on the UNIQUE constraint and one in the parameter check,
          // yet both must keep their turn.
          const outcomes = await place((on) => {
            const issued = [
              insert(on, 'a'),
              insert(on, 'a'), // fails in the engine
              insert(on, 'b'),
              insert(on, () => 'c'), // refused before it reaches the engine
              on.executeSql('SELECT group_concat(Code) AS seen FROM Line'),
              insert(on, 'c'),
            ];
            // `finally` goes through the promise's own `then`, which marks a transaction's
            // statement as observed. Without that, the two failures would count as ignored and the
            // transaction would roll back instead of committing.
            return Promise.allSettled(issued.map((p, i) => p.finally(() => done.push(i))));
          });

          expect(done).toEqual([0, 1, 2, 3, 4, 5]);
          expect(outcomes.map((o) => o.status)).toEqual([
            'fulfilled',
            'rejected',
            'fulfilled',
            'rejected',
            'fulfilled',
            'fulfilled',
          ]);
          const value = (i: number) => (outcomes[i] as PromiseFulfilledResult<SqlResult>).value;
          const reason = (i: number) => (outcomes[i] as PromiseRejectedResult).reason as SqlError;
          // The duplicate 'a' uses up no id: 'b' still gets 2 and 'c' gets 3.
          expect([0, 2, 5].map((i) => value(i).insertId)).toEqual([1, 2, 3]);
          // The query is issued after 'b' and before the successful 'c', so it sees just those two
          // codes.
          expect(value(4).rows).toEqual([{ seen: 'a,b' }]);
          expect(reason(1)).toBeInstanceOf(SqlError);
          expect(reason(1).message).toContain('UNIQUE');
          expect(reason(3)).toBeInstanceOf(SqlError);
          expect(reason(3).message).toContain('function');
          // The failures were looked at, so the transaction commits what succeeded.
          expect(await codes()).toEqual(['a', 'b', 'c']);
        },
      );

      it.each(places)(
        '%s: keeps issue order across awaits that do not wait for the database',
        async (_, place) => {
          const done: string[] = [];
          const track = (label: string, p: Promise<SqlResult>) =>
            p.then((r) => (done.push(label), r.insertId));
          const ids = await place(async (on) => {
            const first = track('a', insert(on, 'a'));
            // Yields for a microtask only, whereas the timer further down lets a whole turn of the
            // event loop pass. Order has to hold over both kinds of gap.
            await Promise.resolve();
            // Issued while what came before may still be at the engine.
            const second = track('b', insert(on, 'b'));
            await new Promise((resolve) => setTimeout(resolve, 0));
            const third = track('c', insert(on, 'c'));
            const fourth = track('d', insert(on, 'd'));
            return Promise.all([first, second, third, fourth]);
          });
          expect(ids).toEqual([1, 2, 3, 4]);
          expect(done).toEqual(['a', 'b', 'c', 'd']);
          expect(await codes()).toEqual(['a', 'b', 'c', 'd']);
        },
      );

      // Inside a transaction only: a thousand commits on a phone's disk take too long for a test.
      it('a long run issued at once keeps its order and its ids', async () => {
        const count = 1000;
        // The count is issued last, as the 1001st statement, so it sits at `results[count]` and
        // must see 1000 rows with 1000 as the highest id.
        const results = await db.transaction((tx) =>
          Promise.all([
            ...Array.from({ length: count }, (_, i) => insert(tx, `line ${i}`)),
            tx.executeSql('SELECT count(*) AS c, max(LineID) AS last FROM Line'),
          ]),
        );
        expect(results.slice(0, count).map((r) => r.insertId)).toEqual(
          Array.from({ length: count }, (_, i) => i + 1),
        );
        expect(results[count]?.rows).toEqual([{ c: count, last: count }]);
      });

      // `Promise.all` rejects on the second insert while 'b' may still be running. The rollback
      // has to wait for 'b', or that row could be written after the transaction is gone.
      it('rolls back all of them when one fails and fn does not catch it, and the handle goes on', async () => {
        const error = await rejection(
          db.transaction((tx) => Promise.all([insert(tx, 'a'), insert(tx, 'a'), insert(tx, 'b')])),
        );
        expect((error as SqlError).message).toContain('UNIQUE');
        // Issued at once after the rollback: nothing of the failed transaction shows, its ids included.
        const [after, inTx] = await Promise.all([
          insert(db, 'after'),
          db.transaction(async (tx) => (await insert(tx, 'again')).insertId),
        ]);
        // The id counter of an AUTOINCREMENT table is rolled back with the rows, so numbering
        // starts again at 1 although 'a' had held that id.
        expect(after.insertId).toBe(1);
        expect(inTx).toBe(2);
        expect(await codes()).toEqual(['after', 'again']);
      });

      it('refuses what follows once the engine itself has rolled the transaction back', async () => {
        await insert(db, 'taken');
        const failures: unknown[] = [];
        const error = await rejection(
          db.transaction(async (tx) => {
            await insert(tx, 'a');
            // OR ROLLBACK makes the engine end the whole transaction on the conflict, not just
            // undo this statement. The next insert is issued before fn can learn of it. Run as an
            // ordinary statement, it would commit on its own.
            const clash = tx.executeSql("INSERT OR ROLLBACK INTO Line (Code) VALUES ('taken')");
            const queued = insert(tx, 'queued behind');
            failures.push(await rejection(clash), await rejection(queued));
            failures.push(await rejection(insert(tx, 'issued after')));
          }),
        );
        expect((failures[0] as SqlError).message).toContain('UNIQUE');
        // fn caught the failures, so it returns normally, but the transaction must still reject:
        // its COMMIT is refused with the same message, since there is nothing left to commit.
        for (const refused of [failures[1], failures[2], error]) {
          expect(refused).toBeInstanceOf(SqlError);
          expect((refused as SqlError).message).toContain('transaction is not open');
        }
        // Nothing ran outside the transaction that was rolled back.
        expect(await codes()).toEqual(['taken']);
      });
    });

    describe('insertId and rowsAffected', () => {
      beforeEach(async () => {
        await exec('CREATE TABLE Expense (ExpenseID INTEGER PRIMARY KEY AUTOINCREMENT, Amount DECIMAL(11,2), Code TEXT UNIQUE)');
        // Takes ids 1 to 3 and leaves a change count of 3 on the connection. A later select or
        // ignored insert must not report these leftovers as its own.
        await exec("INSERT INTO Expense (Amount, Code) VALUES (10, 'a'), (20, 'b'), (30, 'c')");
      });

      // Columns are title, SQL, parameters, rows affected and insertId. Copying the three seeded
      // rows creates ids 4 to 6 and reports the last, 6. Replacing key 3 counts as one row,
      // because the removal of the old row is not added. The CTE case checks that an insert is
      // recognised even though its text starts with WITH.
      it.each<[string, string, SqlParam[], number, number | undefined]>([
        ['an insert of one row', 'INSERT INTO Expense (Amount, Code) VALUES (?, ?)', [40, 'd'], 1, 4],
        ['an insert of several rows', 'INSERT INTO Expense (Amount) SELECT Amount FROM Expense', [], 3, 6],
        ['an insert led by a CTE', 'WITH v(x) AS (SELECT 5) INSERT INTO Expense (Amount) SELECT x FROM v', [], 1, 4],
        ['an insert-or-replace of an existing key', "INSERT OR REPLACE INTO Expense (ExpenseID, Amount, Code) VALUES (3, 33, 'c')", [], 1, 3],
        ['an insert that was ignored', "INSERT OR IGNORE INTO Expense (Amount, Code) VALUES (1, 'a')", [], 0, undefined],
        ['an update of two rows', 'UPDATE Expense SET Amount = Amount + 1 WHERE Amount > ?', [15], 2, undefined],
        ['an update of no row', 'UPDATE Expense SET Amount = 0 WHERE ExpenseID = ?', [99], 0, undefined],
        ['a delete of one row', 'DELETE FROM Expense WHERE Code = ?', ['b'], 1, undefined],
        ['a select', 'SELECT * FROM Expense', [], 0, undefined],
        ['a schema change', 'CREATE TABLE Other (x)', [], 0, undefined],
      ])('%s', async (_, sql, params, rowsAffected, insertId) => {
        const result = await exec(sql, params);
        expect(result.rowsAffected).toBe(rowsAffected);
        expect(result.insertId).toBe(insertId);
      });

      it('gives insertId as a plain number', async () => {
        // 2 ** 40 does not fit in 32 bits: cut down to that size it would read as 0. A bigint
        // would fail the comparison too.
        const { insertId } = await exec('INSERT INTO Expense (ExpenseID, Amount) VALUES (?, 1)', [2 ** 40]);
        expect(insertId).toBe(2 ** 40);
        expect(typeof insertId).toBe('number');
      });

      it('gives an insert inside a transaction its id', async () => {
        const id = await db.transaction(async (tx) => (await tx.executeSql('INSERT INTO Expense (Amount) VALUES (1)')).insertId);
        expect(id).toBe(4);
      });
    });

    describe('declared types and values', () => {
      // Columns are declared type, value bound, storage class and value read back. BOOLEAN,
      // DATETIME and DECIMAL all get SQLite's numeric affinity, so text that looks like a number
      // is converted ('20260101' becomes an integer, '12.50' the real 12.5) and other text is kept
      // as it is. TEXT goes the other way and turns 1 into '1'.
      it.each([
        ['BOOLEAN', 'true', 'text', 'true'],
        ['BOOLEAN', 1, 'integer', 1],
        ['DATETIME', '2026-01-01 10:00:00', 'text', '2026-01-01 10:00:00'],
        ['DATETIME', '20260101', 'integer', 20260101],
        ['DECIMAL(11,2)', '12.50', 'real', 12.5],
        ['DECIMAL(11,2)', '12', 'integer', 12],
        ['DECIMAL(11,2)', 1, 'integer', 1],
        ['DECIMAL(11,2)', 'twelve', 'text', 'twelve'],
        ['', '12.50', 'text', '12.50'],
        ['TEXT', 1, 'text', '1'],
      ])('a %s column stores %j as %s', async (declared, value, storage, readBack) => {
        await exec(`CREATE TABLE T (v ${declared})`);
        await exec('INSERT INTO T (v) VALUES (?)', [value]);
        expect((await exec('SELECT typeof(v) AS t, v FROM T')).rows).toEqual([{ t: storage, v: readBack }]);
      });

      it('reads each storage class back as its JS type', async () => {
        const blob = new Uint8Array([0, 1, 254, 255]);
        // The zero-length blob must come back as an empty array and not as null, which is what
        // separates it from column `n`.
        const { rows } = await exec('SELECT 7 AS i, 2.5 AS r, ? AS t, NULL AS n, ? AS b, x\'\' AS e', ['text', blob]);
        expect(rows).toEqual([{ i: 7, r: 2.5, t: 'text', n: null, b: blob, e: new Uint8Array(0) }]);
        expect(rows[0]?.b).toBeInstanceOf(Uint8Array);
      });
    });

    describe('parameters', () => {
      beforeEach(async () => {
        await exec('CREATE TABLE Person (Name TEXT, Note)');
      });

      it.each([
        ["O'Brien"],
        ['"double" and \\ back'],
        ["'); DROP TABLE Person; --"],
        ['Zoë 漢字 🙂'],
        [''],
      ])('stores %j exactly as given', async (name) => {
        await exec('INSERT INTO Person (Name) VALUES (?)', [name]);
        // The name is bound for the search as well, so a match shows that writing and comparing
        // treat the text alike, and the row read back shows the same for reading.
        expect(await column('SELECT Name FROM Person WHERE Name = ?', [name])).toEqual([name]);
        // One of the names would drop the table if it were pasted into the SQL; the table still
        // being listed shows it was handled as data.
        expect(await column("SELECT count(*) FROM sqlite_master WHERE name = 'Person'")).toEqual([1]);
      });

      it('stores NULL, finds it with IS NULL and reads it back as null', async () => {
        // Row 'a' binds null explicitly and 'b' leaves the column out; both must be stored as a
        // real NULL and found by the same query.
        await exec('INSERT INTO Person (Name, Note) VALUES (?, ?)', ['a', null]);
        await exec("INSERT INTO Person (Name) VALUES ('b')");
        await exec("INSERT INTO Person (Name, Note) VALUES ('c', 'note')");
        expect((await exec('SELECT Name, Note, typeof(Note) AS t FROM Person WHERE Note IS NULL ORDER BY Name')).rows).toEqual([
          { Name: 'a', Note: null, t: 'null' },
          { Name: 'b', Note: null, t: 'null' },
        ]);
        // A NULL parameter matches nothing with "=".
        expect(await column('SELECT Name FROM Person WHERE Note = ?', [null])).toEqual([]);
      });

      // The last column is a word the message must contain, so that the caller learns what kind of
      // value was refused.
      it.each<[string, unknown[], string]>([
        ['a boolean', [true], 'boolean'],
        ['undefined', [undefined], 'undefined'],
        ['an object', [new Date(0)], 'object'],
        ['NaN', [Number.NaN], 'NaN'],
      ])('refuses %s with a SqlError and binds nothing', async (_, params, word) => {
        const error = await rejection(exec('INSERT INTO Person (Name) VALUES (?)', params as SqlParam[]));
        expect(error).toBeInstanceOf(SqlError);
        expect((error as SqlError).message).toContain(word);
        expect(await column('SELECT count(*) FROM Person')).toEqual([0]);
      });

      // SQLite treats an unbound parameter as NULL, so without the check the empty list would
      // quietly insert a row with no name.
      it.each([
        ['too few', []],
        ['too many', ['a', 'b']],
      ])('refuses %s parameters', async (_, params) => {
        const error = await rejection(exec('INSERT INTO Person (Name) VALUES (?)', params));
        expect(error).toBeInstanceOf(SqlError);
        expect(await column('SELECT count(*) FROM Person')).toEqual([0]);
      });

      // The refusal has to come before anything runs: a count of 0 shows that the first INSERT did
      // not slip through.
      it('refuses a text of two statements instead of running only the first', async () => {
        const error = await rejection(exec("INSERT INTO Person (Name) VALUES ('a'); DELETE FROM Person"));
        expect(error).toBeInstanceOf(SqlError);
        expect(await column('SELECT count(*) FROM Person')).toEqual([0]);
        // A trailing semicolon or comment is one statement still.
        await exec("INSERT INTO Person (Name) VALUES ('b'); -- done");
        expect(await column('SELECT Name FROM Person')).toEqual(['b']);
      });
    });

    describe('schema', () => {
      it('does not reuse an AUTOINCREMENT id after the row is deleted', async () => {
        await exec('CREATE TABLE Travel (TravelID INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT)');
        for (const name of ['a', 'b', 'c']) await exec('INSERT INTO Travel (Name) VALUES (?)', [name]);
        await exec('DELETE FROM Travel WHERE TravelID = 3');
        // Id 3 was deleted but stays used, so this row gets 4, and after the table is emptied the
        // next gets 5. Without AUTOINCREMENT, SQLite would give 3 and then 1.
        expect((await exec("INSERT INTO Travel (Name) VALUES ('d')")).insertId).toBe(4);
        await exec('DELETE FROM Travel');
        expect((await exec("INSERT INTO Travel (Name) VALUES ('e')")).insertId).toBe(5);
      });

      it('refuses to add a column that exists, with the engine\'s text, and keeps the table', async () => {
        await exec('CREATE TABLE IF NOT EXISTS Advance (Amount DECIMAL(11,2))');
        await exec('ALTER TABLE Advance ADD Status TEXT');
        // The same text as the statement just run. In `createStatementRunner` it is found in the
        // cache and not prepared again, so the error arises on stepping and must still carry the
        // engine's text and the SQL.
        const sql = 'ALTER TABLE Advance ADD Status TEXT';
        const error = await rejection(exec(sql));
        expect(error).toBeInstanceOf(SqlError);
        expect((error as SqlError).message).toContain('duplicate column name');
        expect((error as SqlError).sql).toBe(sql);
        // The table exists, so this does nothing, although the column list differs; `Other` must
        // not show up below.
        await exec('CREATE TABLE IF NOT EXISTS Advance (Other TEXT)');
        expect(await column('SELECT name FROM pragma_table_info(?)', ['Advance'])).toEqual(['Amount', 'Status']);
      });

      it('gives a repeated SELECT * the columns added since it last ran', async () => {
        await exec('CREATE TABLE Setting (Name TEXT)');
        await exec("INSERT INTO Setting VALUES ('a')");
        expect((await exec('SELECT * FROM Setting')).rows).toEqual([{ Name: 'a' }]);
        await exec("ALTER TABLE Setting ADD Value TEXT DEFAULT 'v'");
        // The text is identical to the earlier SELECT, so a cached statement may be reused. Column
        // names taken when it was first prepared would miss `Value`. The old row shows the new
        // column's default.
        expect((await exec('SELECT * FROM Setting')).rows).toEqual([{ Name: 'a', Value: 'v' }]);
      });

      it('renames a table with its rows', async () => {
        await exec('CREATE TABLE Activity (ActivityID INTEGER, Name TEXT)');
        await exec("INSERT INTO Activity VALUES (1, 'kept')");
        await exec('ALTER TABLE Activity RENAME TO Activity_old');
        expect(await column('SELECT Name FROM Activity_old')).toEqual(['kept']);
        const error = await rejection(exec('SELECT * FROM Activity'));
        expect((error as SqlError).message).toContain('no such table');
      });

      it('drops a view that is missing when asked IF EXISTS, and fails without it', async () => {
        await expect(exec('DROP VIEW IF EXISTS Nothing_VW')).resolves.toMatchObject({ rows: [], rowsAffected: 0 });
        expect(await rejection(exec('DROP VIEW Nothing_VW'))).toBeInstanceOf(SqlError);
      });

      it('replaces a row with the same key on INSERT OR REPLACE', async () => {
        await exec('CREATE TABLE Currency (Code TEXT PRIMARY KEY, Name TEXT)');
        await exec("INSERT INTO Currency VALUES ('EUR', 'Euro')");
        // 'EUR' exists and is replaced, leaving one row with the new name; 'CHF' is new and simply
        // added.
        await exec('INSERT OR REPLACE INTO Currency (Code, Name) VALUES (?, ?)', ['EUR', 'euro']);
        await exec('INSERT OR REPLACE INTO Currency (Code, Name) VALUES (?, ?)', ['CHF', 'franc']);
        expect((await exec('SELECT Code, Name FROM Currency ORDER BY Code')).rows).toEqual([
          { Code: 'CHF', Name: 'franc' },
          { Code: 'EUR', Name: 'euro' },
        ]);
      });

      it('lists tables and views by name in sqlite_master', async () => {
        await exec('CREATE TABLE PeopleUser (UserName TEXT)');
        await exec('CREATE TABLE Expense (ExpenseID INTEGER)');
        await exec('CREATE VIEW Expense_VW AS SELECT e.ExpenseID, u.UserName FROM Expense e LEFT OUTER JOIN PeopleUser u ON 1 = 1');
        const names = (type: string, name: string) =>
          column('SELECT name FROM sqlite_master WHERE type = ? AND name = ?', [type, name]);
        expect(await names('table', 'PeopleUser')).toEqual(['PeopleUser']);
        expect(await names('view', 'Expense_VW')).toEqual(['Expense_VW']);
        // The view's name must not turn up as a table, so a caller can tell the two kinds apart by
        // `type`.
        expect(await names('table', 'Expense_VW')).toEqual([]);
        expect(await names('table', 'Missing')).toEqual([]);
      });
    });

    describe('transactions', () => {
      beforeEach(async () => {
        await exec('CREATE TABLE Doc (Name TEXT NOT NULL)');
      });
      const names = () => column('SELECT Name FROM Doc ORDER BY rowid');

      it('commits every statement and resolves with what fn returns', async () => {
        const value = await db.transaction(async (tx) => {
          await tx.executeSql("INSERT INTO Doc VALUES ('a')");
          await tx.executeSql("INSERT INTO Doc VALUES ('b')");
          // Read through `tx` before the commit, so it counts the transaction's own two rows.
          return (await tx.executeSql('SELECT count(*) AS c FROM Doc')).rows[0]?.c;
        });
        expect(value).toBe(2);
        expect(await names()).toEqual(['a', 'b']);
      });

      it('rolls back and rejects with the failure of a statement fn did not catch', async () => {
        const error = await rejection(
          db.transaction(async (tx) => {
            await tx.executeSql("INSERT INTO Doc VALUES ('a')");
            // Breaks the NOT NULL constraint. The `await` throws here, so the third insert is not
            // issued at all.
            await tx.executeSql('INSERT INTO Doc VALUES (NULL)');
            await tx.executeSql("INSERT INTO Doc VALUES ('never')");
          }),
        );
        expect(error).toBeInstanceOf(SqlError);
        expect((error as SqlError).message).toContain('NOT NULL');
        expect(await names()).toEqual([]);
      });

      it('rolls back on a failed statement fn started without waiting for it', async () => {
        const error = await rejection(
          db.transaction(async (tx) => {
            void tx.executeSql("INSERT INTO Doc VALUES ('a')");
            void tx.executeSql('INSERT INTO Nowhere VALUES (1)');
            void tx.executeSql("INSERT INTO Doc VALUES ('b')");
            // fn succeeds while its statements may still be running, and it has looked at none of
            // them. The transaction must wait for them, find the ignored failure and reject with
            // it, undoing 'a' and 'b' too.
            return Promise.resolve();
          }),
        );
        expect((error as SqlError).message).toContain('no such table');
        expect(await names()).toEqual([]);
      });

      it('rolls back and rejects with what fn throws', async () => {
        const thrown = new Error('form is invalid');
        const error = await rejection(
          db.transaction(async (tx) => {
            await tx.executeSql("INSERT INTO Doc VALUES ('a')");
            throw thrown;
          }),
        );
        // `toBe` asks for the very same object: the error must not be wrapped or copied on its way
        // out.
        expect(error).toBe(thrown);
        expect(await names()).toEqual([]);
      });

      it('commits when fn catches a failed statement and goes on', async () => {
        await db.transaction(async (tx) => {
          await tx.executeSql("INSERT INTO Doc VALUES ('a')");
          // Fails because the column exists. The `catch` marks the failure as handled, and SQLite
          // undoes only the failed statement, so 'a' survives and the commit goes ahead.
          await tx.executeSql('ALTER TABLE Doc ADD Name TEXT').catch(() => undefined);
          await tx.executeSql("INSERT INTO Doc VALUES ('b')");
        });
        expect(await names()).toEqual(['a', 'b']);
      });

      it('keeps the handle usable after a rollback', async () => {
        // Fails without issuing a statement of its own; the handle must still be released, or the
        // insert after it would wait forever.
        await rejection(db.transaction(() => Promise.reject(new Error('no'))));
        await exec("INSERT INTO Doc VALUES ('after')");
        await db.transaction(async (tx) => {
          await tx.executeSql("INSERT INTO Doc VALUES ('again')");
        });
        expect(await names()).toEqual(['after', 'again']);
      });

      it('runs none of its statements when it cannot begin, and leaves alone the transaction in the way', async () => {
        // Opened as a plain statement, so the handle does not know of it and goes on to send its
        // own BEGIN, which the engine refuses.
        await exec('BEGIN');
        await exec("INSERT INTO Doc VALUES ('outer')");
        const error = await rejection(
          db.transaction(async (tx) => {
            // Sent without waiting for BEGIN to succeed. A transaction is open on the connection,
            // only not this one, so a runner that checked nothing else would write 'inner' into
            // the outer transaction.
            await tx.executeSql("INSERT INTO Doc VALUES ('inner')");
          }),
        );
        expect(error).toBeInstanceOf(SqlError);
        // The caller gets the failure of BEGIN, the cause, and not the refusal of the insert that
        // followed from it.
        expect((error as SqlError).message).toContain('within a transaction');
        expect(await names()).toEqual(['outer']);
        // Still open: the failed transaction did not roll it back.
        await exec('COMMIT');
        // Had the outer transaction been rolled back, the COMMIT would have failed and 'outer'
        // would be gone.
        expect(await names()).toEqual(['outer']);
      });

      it('refuses a statement on a transaction that has ended', async () => {
        // The type is that of fn's first argument. The object is kept past the end of the
        // transaction to show that it no longer works there.
        let kept: Parameters<Parameters<Db['transaction']>[0]>[0] | undefined;
        await db.transaction(async (tx) => {
          kept = tx;
          await tx.executeSql("INSERT INTO Doc VALUES ('a')");
        });
        if (!kept) throw new Error('fn did not run');
        // If this were let through, 'late' would run outside any transaction and be stored at
        // once.
        expect(await rejection(kept.executeSql("INSERT INTO Doc VALUES ('late')"))).toBeInstanceOf(SqlError);
        expect(await names()).toEqual(['a']);
      });
    });
  });
}
