/*
 * Exercises the log service through its public functions, with a fake console and either no
 * database or one from createNodeDb. Entries without a database are checked synchronously in the
 * in-memory arrays, while table entries need a wait, because logging starts its SQL without
 * returning a promise. Exact time stamps depend on faked timers, which the clock handed to the log
 * follows. The table tests therefore log first, settle the database, and only then read rows or
 * counts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Db } from '../platform/db';
import { createNodeDb } from '../platform/dbNode';
import { fakeConsole } from '../platform/testing/fakePlatform';
import { systemClock } from '../platform/clock';
import { createLog, logTimeStamp, objToString } from './log';

async function appLogDb(): Promise<Db> {
  const db = await createNodeDb();
  await db.executeSql('CREATE TABLE AppLog (LogDateTime INTEGER, LogText TEXT)');
  return db;
}

/**
 * Without a db the getter yields undefined, so even Log.debugLog stops after the console and
 * appLog. Each reported row count lands in counts, in order.
 */
function makeLog(db?: Db) {
  const counts: number[] = [];
  const log = createLog({
    clock: systemClock,
    console: fakeConsole(),
    db: () => db,
    setAppLogLength: (n) => counts.push(n),
  });
  return { log, counts };
}

/** Statements run in issue order, so one more round trip waits for everything issued before it. */
async function settle(db: Db) {
  await db.executeSql('SELECT 1');
  // The trim's DELETE is issued from the row count's callback, after the first SELECT here was
  // already queued, so a second round trip is needed to cover it.
  await db.executeSql('SELECT 1');
}

describe('log lines', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Built from local date parts, so the expected stamp holds in any time zone. The 470 ms become
    // .4, since tenths are cut, not rounded.
    vi.setSystemTime(new Date(2026, 0, 5, 9, 5, 3, 470));
  });
  afterEach(() => vi.useRealTimers());

  it('stamps each line HH:mm:ss.d in local time', () => {
    const { log } = makeLog();
    log.debugLog('RefreshExpenseList Start ------');
    expect(log.appLog).toEqual(['09:05:03.4: RefreshExpenseList Start ------']);
    expect(logTimeStamp(new Date(2026, 0, 1, 23, 59, 59, 999).getTime())).toBe('23:59:59.9');
  });

  it.each([
    ['a number second value', ['count', 5], 'count 5'],
    ['a truth value', ['flag', true], 'flag true'],
    ['an absent second value keeps the blank', ['x', undefined], 'x '],
    ['a record', ['err', { code: 5, message: 'x' }], 'err code::5 \nmessage::x \n'],
    ['a list', ['l', ['a', 'b']], 'l 0::a \n1::b \n'],
    ['a nested record is not expanded', ['n', { inner: { a: 1 } }], 'n inner::[record] \n'],
  ])('writes %s', (_label, args, text) => {
    const { log } = makeLog();
    // Spreading keeps an explicit undefined as a second argument, so the argument count is 2 and
    // the trailing blank appears.
    log.debugLog(...(args as [unknown, unknown]));
    expect(log.appLog[0]).toBe(`09:05:03.4: ${text}`);
  });

  it('cuts each value to 500 characters on its own', () => {
    const { log } = makeLog();
    log.debugLog('a'.repeat(800), 'b'.repeat(800));
    const line = log.appLog[0] ?? '';
    expect(line).toBe(`09:05:03.4: ${'a'.repeat(500)} ${'b'.repeat(500)}`);
    // 12 characters of stamp and separator, 500, one blank and 500 make 1013.
    expect(line.length).toBe(1013);
  });

  it('keeps the newest 200 lines, oldest first', () => {
    const { log } = makeLog();
    for (let i = 0; i < 250; i++) log.debugLog(`line ${i}`);
    expect(log.appLog).toHaveLength(200);
    expect(log.appLog[0]).toMatch(/line 50$/);
    expect(log.appLog[199]).toMatch(/line 249$/);
  });

  // The mask ends at &, | or a quote, so the text after the token survives, and the parameter name
  // keeps its own case.
  it.each([
    ['https://x/api.pm?ApiName=A&AuthToken=abc123&RowsPerPage=30', 'AuthToken=***&RowsPerPage=30'],
    ['url: …?AuthToken=abc123|next line', 'AuthToken=***|next line'],
    ['"…?authtoken=abc123"', 'authtoken=***"'],
  ])('never carries a session token: %s', (text, masked) => {
    const { log } = makeLog();
    log.debugLog(text);
    expect(log.appLog[0]).toContain(masked);
    expect(log.appLog[0]).not.toContain('abc123');
  });

  it('gives the empty text for no value', () => {
    expect(objToString(undefined)).toBe('');
    expect(objToString(null)).toBe('');
    expect(objToString('t')).toBe('t');
  });
});

describe('the AppLog table', () => {
  it('writes entries only once the database is open', async () => {
    const db = await appLogDb();
    const holder: { open?: Db } = {};
    const log = createLog({ clock: systemClock, console: fakeConsole(), db: () => holder.open, setAppLogLength: () => undefined });
    log.Log.debugLog('before open');
    // The getter is asked again for each entry, so the database counts from here on; the earlier
    // entry is not written later.
    holder.open = db;
    log.Log.debugLog('after open', 7);
    await settle(db);
    const rows = (await db.executeSql('SELECT LogText FROM AppLog')).rows;
    expect(rows).toEqual([{ LogText: 'after open 7' }]);
    expect(log.appLog).toHaveLength(2);
  });

  it('trims to the newest 200 rows and reports the count before the trim', async () => {
    const db = await appLogDb();
    await db.transaction(async (tx) => {
      for (let i = 0; i < 200; i++) await tx.executeSql('INSERT INTO AppLog VALUES (?, ?)', [i, `old ${i}`]);
    });
    const { log, counts } = makeLog(db);
    log.Log.debugLog('newest');
    await settle(db);
    await settle(db);
    // The 200 old rows plus the new one give 201. The DELETE then removes only time 0, leaving 1
    // as the lowest.
    expect(counts).toEqual([201]);
    const rows = (await db.executeSql('SELECT COUNT(*) AS n, MIN(LogDateTime) AS lo FROM AppLog')).rows[0];
    expect(rows).toEqual({ n: 200, lo: 1 });
  });

  it('keeps every row that ties on the boundary and never fewer than 200', async () => {
    const db = await appLogDb();
    await db.transaction(async (tx) => {
      // 150 rows at t=10 and 60 at t=5: the 200 newest take all of t=10 and 50 of t=5.
      for (let i = 0; i < 150; i++) await tx.executeSql('INSERT INTO AppLog VALUES (10, ?)', [`a${i}`]);
      for (let i = 0; i < 60; i++) await tx.executeSql('INSERT INTO AppLog VALUES (5, ?)', [`b${i}`]);
      await tx.executeSql('INSERT INTO AppLog VALUES (1, ?)', ['oldest']);
    });
    const { log } = makeLog(db);
    vi.useFakeTimers();
    vi.setSystemTime(3);
    log.Log.debugLog('between');
    // The entry's time is read synchronously, so real timers can return before the database is
    // awaited.
    vi.useRealTimers();
    await settle(db);
    await settle(db);
    const left = (await db.executeSql('SELECT LogDateTime AS t, COUNT(*) AS n FROM AppLog GROUP BY t ORDER BY t')).rows;
    // Times 10 and 5 fill the newest 200, so the rows at 3 and 1 go, the fresh entry included, and
    // 210 stay.
    expect(left).toEqual([
      { t: 5, n: 60 },
      { t: 10, n: 150 },
    ]);
  });

  it('logs a failed insert with the database error', async () => {
    const db = await createNodeDb();
    const { log } = makeLog(db);
    log.Log.debugLog('no table');
    await settle(db);
    // The failure is reported through the in-memory debugLog, not the persisting one, so it cannot
    // trigger another insert.
    expect(log.appLog.some((l) => l.includes('debugLog() INSERT error: ') && l.includes('no such table'))).toBe(true);
  });
});

describe('uncaught errors', () => {
  it('records message and stack joined by " | ", newest 200 only', () => {
    const { log } = makeLog();
    const error = new Error('boom');
    error.stack = 'Error: boom\n    at here';
    log.recordError(error);
    expect(log.JsErrors[0]).toMatch(/^\d\d:\d\d:\d\d\.\d: boom \| Error: boom\n {4}at here$/);
    // With the first error that makes 301, so the oldest 101 drop out and e100 leads.
    for (let i = 0; i < 300; i++) log.recordError(new Error(`e${i}`));
    expect(log.JsErrors).toHaveLength(200);
    expect(log.JsErrors[199]).toContain('e299');
    expect(log.appLog).toHaveLength(0);
  });
});
