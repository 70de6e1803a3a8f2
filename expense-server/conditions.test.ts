import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bodyConditions, ConditionError, parseCondition, type ConditionColumns } from './conditions';
import { boundFragment } from './listQuery';
import { openStore, type Store } from './store';
import { freshLocation, STORES } from './testing/stores';

const columns: ConditionColumns = {
  UpdateDate: { sql: 'e.update_date', type: 'datetime' },
  OCRProcessDate: { sql: 'e.ocr_date', type: 'datetime' },
  ExpenseStatusCode: { sql: 'e.status', type: 'text' },
  ActivityID: { sql: 'e.activity_id', type: 'int' },
  Amount: { sql: 'e.amount', type: 'number' },
  NameLast: { sql: 'e.last', type: 'text' },
  NameFirst: { sql: 'e.first', type: 'text' },
};

describe('conditions the app sends', () => {
  it.each([
    ['UpdateDate', ">'2026-01-01 00:00:00.999'", 'e.update_date > ?', ['2026-01-01 00:00:00.999']],
    ['UpdateDate', ">='2026/03/01 10:15:42'", 'e.update_date >= ?', ['2026-03-01 10:15:42']],
    ['ExpenseStatusCode', "='CARD'", 'e.status = ?', ['CARD']],
    ['ActivityID', '=42', 'e.activity_id = ?', [42]],
    ['ActivityID', "= '42'", 'e.activity_id = ?', [42]],
    ['ActivityID', '<>-3', 'e.activity_id <> ?', [-3]],
    ['ActivityID', '!=7', 'e.activity_id <> ?', [7]],
    ['Amount', '<=12.5', 'e.amount <= ?', [12.5]],
    [
      'UpdateDate',
      ">'2026-02-01 08:00:00' OR OCRProcessDate>'2026-02-01 08:00:00' OR ExpenseStatusCode='CARD'",
      '(e.update_date > ? OR e.ocr_date > ? OR e.status = ?)',
      ['2026-02-01 08:00:00', '2026-02-01 08:00:00', 'CARD'],
    ],
    [
      'NameLast',
      " LIKE '%O''Br%' OR NameFirst LIKE '%O''Br%'",
      '(e.last LIKE ? OR e.first LIKE ?)',
      ["%O'Br%", "%O'Br%"],
    ],
    ['NameLast', "not like 'x%' and NameFirst = 'A'", '(e.last NOT LIKE ? AND e.first = ?)', ['x%', 'A']],
    [
      'NameLast',
      "LIKE '%50\\%%' ESCAPE '\\' OR NameFirst LIKE '%50\\%%' ESCAPE '\\'",
      '(e.last LIKE ? ESCAPE ? OR e.first LIKE ? ESCAPE ?)',
      ['%50\\%%', '\\', '%50\\%%', '\\'],
    ],
    // AND binds tighter than OR.
    [
      'ActivityID',
      "=1 OR ActivityID=2 AND ExpenseStatusCode='CARD'",
      '(e.activity_id = ? OR (e.activity_id = ? AND e.status = ?))',
      [1, 2, 'CARD'],
    ],
  ])('%s %s', (field, text, sql, params) => {
    expect(parseCondition(field, text, columns)).toEqual({ sql, params });
  });

  it('spells LIKE as the database ignores case with it', () => {
    expect(
      parseCondition('NameLast', "LIKE 'a%' OR NameFirst NOT LIKE 'b%' ESCAPE '!'", columns, 'ILIKE'),
    ).toEqual({
      sql: '(e.last ILIKE ? OR e.first NOT ILIKE ? ESCAPE ?)',
      params: ['a%', 'b%', '!'],
    });
  });

  it('reads a blank value as no condition', () => {
    expect(parseCondition('UpdateDate', '   ', columns)).toBeNull();
    expect(bodyConditions({ UpdateDate: '' }, columns)).toEqual({ sql: '', params: [] });
  });
});

describe('conditions outside the grammar', () => {
  it.each([
    ['a statement after the value', 'ExpenseStatusCode', "='A'; DROP TABLE users"],
    ['a comment', 'ExpenseStatusCode', "='A' --"],
    ['an unterminated text', 'ExpenseStatusCode', "='A"],
    ['a quote closed early', 'ExpenseStatusCode', "='A' OR '1'='1'"],
    ['a column not on the list', 'ActivityID', "=1 OR password_hash LIKE '%'"],
    ['a SQL column name in place of the field', 'ActivityID', '=1 OR e.activity_id=1'],
    ['a subquery', 'ActivityID', '=(SELECT 1)'],
    ['a function call', 'ExpenseStatusCode', "=lower('A')"],
    ['a column as the value', 'ActivityID', '=ActivityID'],
    ['no operator', 'ActivityID', '42'],
    ['no value', 'ActivityID', '='],
    ['a dangling OR', 'ActivityID', '=1 OR'],
    ['the field named again', 'NameLast', "NameLast LIKE 'a'"],
    ['text for a number', 'ActivityID', "='4 2'"],
    ['a fraction for a whole number', 'ActivityID', '=4.5'],
    ['a bare number for text', 'ExpenseStatusCode', '=1'],
    ['a date that is no date', 'UpdateDate', ">'yesterday'"],
    ['LIKE on a date', 'UpdateDate', "LIKE '2026%'"],
    ['IN lists', 'ActivityID', ' IN (1,2)'],
    ['a double-quoted name', 'ExpenseStatusCode', '="A"'],
    ['a field that takes no condition', 'Password', "='x'"],
    ['ESCAPE after a comparison that is no LIKE', 'ExpenseStatusCode', "='A' ESCAPE '!'"],
    ['ESCAPE with more than one character', 'NameLast', "LIKE 'a' ESCAPE '!!'"],
    ['ESCAPE without its character', 'NameLast', "LIKE 'a' ESCAPE"],
    ['ESCAPE with a number', 'NameLast', "LIKE 'a' ESCAPE 1"],
    ['a pattern ending in its escape character', 'NameLast', "LIKE 'a!' ESCAPE '!'"],
    ['an escape character before a plain letter', 'NameLast', "LIKE '!a%' ESCAPE '!'"],
    ['a whole number above what the columns hold', 'ActivityID', '=2147483648'],
    ['a whole number below it', 'ActivityID', '>-2147483649'],
  ])('refuses %s', (_what, field, text) => {
    expect(() => parseCondition(field, text, columns)).toThrow(ConditionError);
  });

  it('refuses a body field that is not a condition column', () => {
    expect(() => bodyConditions({ ActivityID: '=1', user_id: '=2' }, columns)).toThrow(ConditionError);
  });

  it('refuses over-long conditions', () => {
    const many = Array.from({ length: 25 }, (_, i) => `ActivityID=${i}`).join(' OR ');
    expect(() => parseCondition('ActivityID', `=0 OR ${many}`, columns)).toThrow(/too many/);
    expect(() => parseCondition('NameLast', `='${'x'.repeat(3000)}'`, columns)).toThrow(/too long/);
  });
});

describe.each(STORES)('bound SQL on %s', (kind) => {
  let store: Store;
  beforeAll(async () => {
    store = await openStore(await freshLocation(kind));
    await sql`CREATE TABLE e (last TEXT, first TEXT, status TEXT, activity_id INTEGER, update_date TEXT, ocr_date TEXT, amount REAL)`.execute(
      store.db,
    );
    await exec(`INSERT INTO e VALUES ('O''Brien', 'Sean', 'CARD', 1, '2026-01-01 00:00:00', NULL, 1),
      ('Rossi', 'Anna', 'EVAL', 2, '2026-01-01 00:00:01', NULL, 2),
      ('Bianchi', 'O''Neil', 'EVAL', 3, '2025-12-31 23:59:59', '2026-01-02 00:00:00', 3)`);
  });
  afterAll(() => store.close());
  const exec = (text: string) => sql.raw(text).execute(store.db);
  const select = async (field: string, text: string) => {
    const bound = bodyConditions({ [field]: text }, columns, store.dialect === 'postgres' ? 'ILIKE' : 'LIKE');
    const found = await sql<{
      last: string;
    }>`SELECT last FROM e WHERE ${boundFragment(bound)} ORDER BY last`.execute(store.db);
    return found.rows.map((r) => r.last);
  };

  it('matches a name search without regard to case', async () => {
    expect(await select('NameLast', "LIKE '%ROSS%' OR NameFirst LIKE '%ross%'")).toEqual(['Rossi']);
    expect(await select('NameLast', "NOT LIKE '%OSS%'")).toEqual(['Bianchi', "O'Brien"]);
  });

  it('searches an apostrophe in either name as data', async () => {
    expect(await select('NameLast', "LIKE '%O''%' OR NameFirst LIKE '%O''%'")).toEqual([
      'Bianchi',
      "O'Brien",
    ]);
  });

  it('matches an escaped % or _ as itself only', async () => {
    await exec(
      "INSERT INTO e (last, first) VALUES ('Net 50%', 'x'), ('Net 500', 'y'), ('a_b', 'z'), ('axb', 'w')",
    );
    try {
      expect(await select('NameLast', "LIKE '%50!%%' ESCAPE '!'")).toEqual(['Net 50%']);
      expect(await select('NameLast', "LIKE '%a!_b%' ESCAPE '!'")).toEqual(['a_b']);
      expect(await select('NameLast', "LIKE '%a_b%'")).toEqual(['a_b', 'axb']);
    } finally {
      await exec("DELETE FROM e WHERE first IN ('x', 'y', 'z', 'w')");
    }
  });

  it('reads a backslash as itself, without ESCAPE, as on the other database', async () => {
    await exec("INSERT INTO e (last, first) VALUES ('O\\Neal', 'v'), ('ends\\', 'u')");
    try {
      expect(await select('NameLast', "LIKE '%\\N%'")).toEqual(['O\\Neal']);
      expect(await select('NameLast', "LIKE '%\\'")).toEqual(['ends\\']);
      expect((await select('NameLast', "LIKE '%\\%' ESCAPE '!'")).sort()).toEqual(['O\\Neal', 'ends\\']);
      expect(await select('ActivityID', '<=2147483647')).toHaveLength(3);
    } finally {
      await exec("DELETE FROM e WHERE first IN ('v', 'u')");
    }
  });

  it('finds an injection attempt only as literal text', async () => {
    expect(await select('NameLast', "LIKE '%'' OR 1=1 --%' OR NameFirst LIKE '%'' OR 1=1 --%'")).toEqual([]);
  });

  it('skips the changes of the second already held (.999)', async () => {
    expect(await select('UpdateDate', ">'2026-01-01 00:00:00.999'")).toEqual(['Rossi']);
    expect(
      await select('UpdateDate', ">'2026-01-01 00:00:00' OR OCRProcessDate>'2026-01-01 00:00:00'"),
    ).toEqual(['Bianchi', 'Rossi']);
  });
});
