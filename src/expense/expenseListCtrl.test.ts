/*
 * Drives the expense and receipt list scopes through paging, searching, filtering, deleting,
 * syncing and opening rows, over a fixture with a local database, a clock moved by hand and
 * scripted sync results. A test usually stores its rows first, because a list reads them when it
 * is built, then opens the list, calls the scope and moves the clock so that waiting work can
 * finish. Results are read from the scope's rows, from the flags on the shared app object, and
 * from the record of SQL statements issued, which is emptied just before the step whose reads are
 * counted.
 */
import { describe, expect, it } from 'vitest';
import { setExpenseDeletable } from './listRows';
import { JPEG } from './testing/formSeed';
import { browseFixture, type BrowseFixture } from './testing/browseFixture';
import type { ListScope } from './expenseListCtrl';

/**
 * Builds the chosen list and moves the clock 400 ms, past the 300 ms a first page takes to show,
 * so the returned scope already has its rows.
 */
async function openList(f: BrowseFixture, kind: 'expense' | 'receipt' = 'expense'): Promise<ListScope> {
  const scope = kind === 'expense' ? f.browse.ExpenseListCtrl() : f.browse.ReceiptListCtrl();
  await f.flush(400);
  return scope;
}

/** Runs a step that waits on the app's clock to its end. */
async function settled<T>(f: BrowseFixture, step: Promise<T>, ms = 10): Promise<T> {
  // The clock must move before the step is awaited: a step waiting on a timer would not settle if
  // the await came first.
  await f.flush(ms);
  return step;
}

const rowAt = (scope: ListScope, at: number) => {
  const row = scope.explist?.[at];
  if (!row) throw new Error(`no row ${at}`);
  return row;
};
/**
 * A list that has not loaded gives an empty array here, so a test that must tell null from empty
 * reads explist itself.
 */
const ids = (scope: ListScope) => (scope.explist ?? []).map((r) => r.AppExpenseID);
/**
 * Returns the option object held by the dialog, not a copy, so setting checked on it is the same
 * as a user's tick.
 */
const option = (scope: ListScope, list: string, type: string) => {
  const found = scope.dialog.lists[list]?.find((o) => o.type === type);
  if (!found) throw new Error(`no option ${type} in ${list}`);
  return found;
};

describe('the base query and paging', () => {
  it('lists unsent expenses newest first and a server expense once, as its lowest local row', async () => {
    const f = await browseFixture();
    await f.store({ ExpenseDate: '2026-03-10 09:00:00' });
    await f.store({ ExpenseDate: '2026-03-12 09:00:00' });
    await f.store({ ExpenseDate: '2026-03-11 09:00:00' });
    await f.store({ ExpenseDate: '2026-03-09 09:00:00', ServerExpenseID: 40, StatusCode: 'EVAL' });
    // Local ids follow the order of storing, 1 to 5. Rows 4 and 5 share server expense 40, so 4
    // stands for both, and the dates put the rest in the order 2, 3, 1.
    await f.store({ ExpenseDate: '2026-03-09 09:00:00', ServerExpenseID: 40, StatusCode: 'EVAL' });
    const scope = await openList(f);
    expect(ids(scope)).toEqual([2, 3, 1, 4]);
  });

  // A page holds 15 rows. With 14 the short first page already ends the paging; with 15 a second
  // load finds nothing and ends it; with 18 the second load brings 3 rows and it takes a third,
  // empty one to stop.
  it.each([
    [14, [14], true],
    [15, [15, 15], true],
    [18, [15, 18, 18], true],
  ])('with %i rows pages as %j and stops', async (count, shownAfterEachLoad, stops) => {
    const f = await browseFixture();
    await f.storeDays(count);
    const scope = await openList(f);
    const shown = [scope.explist?.length];
    // The loop ends only when the scope sets noMore, so a list that failed to notice its end would
    // hang here rather than fail an assertion.
    while (!scope.noMore) {
      await settled(f, scope.loadMore());
      shown.push(scope.explist?.length);
    }
    expect(shown).toEqual(shownAfterEachLoad);
    expect(scope.noMore).toBe(stops);
  });

  it.each([
    ['asked while the filter is read', false],
    ['under way when the filter is applied', true],
  ])('a further page %s does not put unfiltered rows over the filtered ones', async (_, pageFirst) => {
    const f = await browseFixture();
    await f.storeDays(40, undefined, { StatusCode: 'TOSEND' });
    // One SCAN row among 40 with another status: if a late page were appended after the filter,
    // its TOSEND rows would show up in the final comparison.
    await f.store({ ExpenseDate: '2026-01-01 12:00:00', StatusCode: 'SCAN' });
    const scope = await openList(f);
    await settled(f, scope.loadMore());
    scope.selectFilter();
    await f.flush(10);
    option(scope, 'statusCodeList', 'SCAN').checked = true;
    // Both calls start without an await between them, so their order in the array decides which is
    // already under way when the other begins.
    const steps = pageFirst ? [scope.loadMore(), scope.applyFilter()] : [scope.applyFilter(), scope.loadMore()];
    await settled(f, Promise.all(steps), 600);
    expect(scope.filterApplied).toBe(true);
    expect((scope.explist ?? []).map((r) => r.StatusCode)).toEqual(['SCAN']);
  });

  it('scrolling to the end of a search result keeps the result', async () => {
    const f = await browseFixture();
    await f.storeDays(40, undefined, { Site: 'Torino' });
    await f.store({ ExpenseDate: '2026-01-01 12:00:00', Site: 'Bari' });
    const scope = await openList(f, 'receipt');
    await scope.searchExpense('Bari');
    // The text search waits 1000 ms after the last change, so 1100 ms lets it run; the resolved
    // promise is there just to move the clock.
    await settled(f, Promise.resolve(), 1100);
    await f.flush(10);
    expect(scope.explist).toHaveLength(1);
    // The result holds one row of 41. A further page read from the base query would bring Torino
    // rows in after it.
    await settled(f, scope.loadMore());
    expect((scope.explist ?? []).map((r) => r.Site)).toEqual(['Bari']);
  });

  it('shows neither rows nor the empty text while a first page loads, then the empty list', async () => {
    const f = await browseFixture();
    const scope = f.browse.ExpenseListCtrl();
    await f.flush(299);
    // null means not loaded yet and an empty array means loaded with no rows; the screen needs the
    // difference to hold back its empty text. The change comes at exactly 300 ms.
    expect(scope.explist).toBeNull();
    await f.flush(1);
    expect(scope.explist).toEqual([]);
  });

  it('gives rows of one day one date text, whatever their hour', async () => {
    const f = await browseFixture();
    // The last second and the first second of 17 March must give the same text, so the time of day
    // must not shift the date.
    for (const d of ['2026-03-17 23:59:59', '2026-03-17 00:00:00', '2026-03-16 12:00:00']) await f.store({ ExpenseDate: d });
    const scope = await openList(f);
    expect(scope.explist?.map((r) => r.feExpenseDate)).toEqual(['Tue 17 Mar 2026', 'Tue 17 Mar 2026', 'Mon 16 Mar 2026']);
  });

  it('adds the date text and the delete mark to each row', async () => {
    const f = await browseFixture();
    await f.store({ ExpenseDate: '2026-03-17 12:00:00' });
    const scope = await openList(f);
    // The mark is one of two texts, "deletable" or "noDelete", both truthy, so code must compare
    // it and not test it as a boolean.
    expect(scope.explist?.[0]).toMatchObject({ feExpenseDate: 'Tue 17 Mar 2026', deletable: 'noDelete' });
  });
});

describe('pictures', () => {
  it.each([
    ['expense', ['Picture1']],
    ['receipt', ['Picture1', 'Picture2', 'Picture3', 'Picture4']],
  ] as const)('a page of the %s list comes with the pictures of its slots, no more', async (kind, slots) => {
    const f = await browseFixture();
    // Stores 16 rows, one more than a page, with two pictures each, so the expense list has a
    // second picture that it must leave out.
    await f.storeDays(16, undefined, { Picture1: JPEG, Picture1Name: 'Picture1Name.jpeg', Picture2: JPEG, Picture2Name: 'Picture2Name.jpeg' });
    const scope = await openList(f, kind);
    const rows = scope.explist ?? [];
    expect(rows).toHaveLength(15);
    expect(rows.every((r) => r.Picture1 === JPEG)).toBe(true);
    // The pattern matches the picture columns alone and leaves out others such as Picture1Name.
    // The receipt rows carry four slots even though two of them were stored without a picture.
    expect(Object.keys(rows[0] ?? {}).filter((k) => /^Picture\d$/.test(k))).toEqual(slots);
    // Emptied after the page has loaded, so anything recorded from here on would be a second read
    // of pictures the rows already have.
    f.handle.issued.length = 0;
    await scope.rowsShown(rows);
    expect(f.handle.issued).toEqual([]);
  });

  // The month search runs at once and the text search after its delay; the 1000 ms given below
  // covers both.
  it.each([
    ['expense', (scope: ListScope) => scope.searchExpense('2026-03')],
    ['receipt', (scope: ListScope) => scope.searchExpense('Milano')],
  ] as const)('a search of the %s list reads every row without pictures, then those of the rows shown', async (kind, search) => {
    const f = await browseFixture();
    await f.storeDays(3, undefined, { Site: 'Milano', Picture1: JPEG, Picture1Name: 'Picture1Name.jpeg' });
    const scope = await openList(f, kind);
    await settled(f, search(scope), 1000);
    const rows = scope.explist ?? [];
    expect(rows).toHaveLength(3);
    // HasPicture1 tells that a picture exists while Picture1 itself is still undefined, which is
    // how a later read can know which rows are worth asking for.
    expect(rows.every((r) => r.Picture1 === undefined && r.HasPicture1 === 1)).toBe(true);
    f.handle.issued.length = 0;
    await scope.rowsShown(rows.slice(0, 2));
    // Two rows are filled by a single statement with a list of ids. The third row was not passed
    // in and stays without its picture.
    expect(f.handle.issued.filter((s) => s.includes('FROM PeopleExpense WHERE AppExpenseID IN'))).toHaveLength(1);
    expect(rows.map((r) => r.Picture1)).toEqual([JPEG, JPEG, undefined]);
    // The same rows again must not add a statement: the count is still 1 because nothing was
    // emptied in between.
    await scope.rowsShown(rows.slice(0, 2));
    expect(f.handle.issued.filter((s) => s.includes('FROM PeopleExpense WHERE AppExpenseID IN'))).toHaveLength(1);
  });

  it('rows far from the view let their pictures go and read them again when they come back', async () => {
    const f = await browseFixture();
    await f.storeDays(15, undefined, { Picture1: JPEG, Picture1Name: 'Picture1Name.jpeg' });
    const scope = await openList(f);
    const rows = scope.explist ?? [];
    f.handle.issued.length = 0;
    // The first argument is the rows that need their pictures now, the second the wider range that
    // may keep them. Rows 0 to 4 keep theirs, the ten after them let go, and nothing is read as
    // rows 0 to 2 still have them.
    await scope.rowsNear(rows.slice(0, 3), rows.slice(0, 5));
    expect(rows.map((r) => r.Picture1 === JPEG)).toEqual([...Array<boolean>(5).fill(true), ...Array<boolean>(10).fill(false)]);
    expect(f.handle.issued).toEqual([]);
    await scope.rowsNear(rows.slice(12, 14), rows.slice(10, 15));
    // The range is now rows 10 to 14, but only 12 and 13 are read again. Rows 10, 11 and 14 may
    // keep a picture, yet have none left to keep, and being near does not load one.
    expect(rows.map((r) => r.Picture1 === JPEG)).toEqual([...Array<boolean>(12).fill(false), true, true, false]);
    expect(f.handle.issued.filter((s) => s.includes('FROM PeopleExpense WHERE AppExpenseID IN'))).toHaveLength(1);
  });

  it('a new search reads the pictures of its rows again, though the rows before had read them', async () => {
    const f = await browseFixture();
    await f.storeDays(3, undefined, { Site: 'Milano', Picture1: JPEG, Picture1Name: 'Picture1Name.jpeg' });
    const scope = await openList(f, 'receipt');
    await settled(f, scope.searchExpense('Milano'), 1000);
    await scope.rowsShown(scope.explist ?? []);
    // "Mila" finds the same Milano rows as before. Their pictures must be read again for the new
    // result, so what was read earlier may not be remembered by id alone.
    await settled(f, scope.searchExpense('Mila'), 1000);
    const again = scope.explist ?? [];
    await scope.rowsShown(again);
    expect(again.map((r) => r.Picture1)).toEqual([JPEG, JPEG, JPEG]);
  });

  it.each([
    ['read', false],
    ['failing', true],
  ])("a filter's first page of rows comes with its pictures, the rows after without (pictures %s)", async (_, failing) => {
    const f = await browseFixture();
    await f.storeDays(17, undefined, { StatusCode: 'TOSEND', Picture1: JPEG, Picture1Name: 'Picture1Name.jpeg' });
    await f.store({ ExpenseDate: '2026-01-01 12:00:00', StatusCode: 'SCAN' });
    const scope = await openList(f);
    scope.selectFilter();
    await f.flush(10);
    option(scope, 'statusCodeList', 'TOSEND').checked = true;
    // In the failing case just the picture statement is made to fail, so the filter's own query
    // still works and its rows must show without pictures.
    f.handle.failWhen(failing ? (sql) => sql.includes('FROM PeopleExpense WHERE AppExpenseID IN') : undefined);
    await settled(f, scope.applyFilter(), 600);
    // Lifted before the next step, because rowsShown has to be able to read the pictures that
    // failed.
    f.handle.failWhen(undefined);
    const rows = scope.explist ?? [];
    expect(rows).toHaveLength(17);
    const first = failing ? Array<boolean>(15).fill(false) : Array<boolean>(15).fill(true);
    expect(rows.map((r) => r.Picture1 === JPEG)).toEqual([...first, false, false]);
    // The screen then reads only the pictures still missing among the rows it draws.
    f.handle.issued.length = 0;
    await scope.rowsShown(rows);
    // One statement covers either case: the 2 rows beyond the first page when the pictures were
    // read, or all 17 when the read failed.
    expect(f.handle.issued.filter((s) => s.includes('FROM PeopleExpense WHERE AppExpenseID IN'))).toHaveLength(1);
    expect(rows.every((r) => r.Picture1 === JPEG)).toBe(true);
  });

  it('asks for nothing for rows without pictures', async () => {
    const f = await browseFixture();
    // A picture name without a stored picture must not count as a picture, or the screen would ask
    // for it in vain.
    await f.storeDays(2, undefined, { Picture1Name: 'Picture1Name.jpeg' });
    const scope = await openList(f);
    await settled(f, scope.searchExpense('2026-03'));
    f.handle.issued.length = 0;
    await scope.rowsShown(scope.explist ?? []);
    expect(f.handle.issued).toEqual([]);
  });
});

describe('the searches', () => {
  it('the month search lists the whole month, bounds included, and clearing it shows the first page', async () => {
    const f = await browseFixture();
    for (const d of ['2024-01-31 23:59:59', '2024-02-01 00:00:00', '2024-02-29 23:59:59', '2024-03-01 00:00:00']) await f.store({ ExpenseDate: d });
    const scope = await openList(f);
    await scope.searchExpense('2024-02');
    // Both bounds lie inside the month, from midnight on the 1st to the last second of the 29th in
    // a leap year. The neighbours one second outside are left out.
    expect(scope.explist?.map((r) => r.ExpenseDate)).toEqual(['2024-02-29 23:59:59', '2024-02-01 00:00:00']);
    // An empty text clears the month and goes back to the first page, which waits on the clock,
    // unlike the month search above.
    await settled(f, scope.searchExpense(''));
    expect(scope.explist).toHaveLength(4);
    expect(scope.expenseMonthFilter).toBeUndefined();
  });

  it.each([
    ['the refresh hook', (f: BrowseFixture) => f.screenHooks.call('initExpenseListPageData')],
    ['a pull', (f: BrowseFixture, scope: ListScope) => void scope.doRefresh(f.refresher())],
    ['the sync button', (_f: BrowseFixture, scope: ListScope) => void scope.syncAllExpenseList()],
  ])('a chosen month survives %s and a scroll: every row of the month once, no other', async (_what, reload) => {
    const f = await browseFixture();
    // Months count from 0, so this is 20 April 2026. Sixty days back from there cover 20 days of
    // April, the 31 of March and 9 of February, leaving rows on both sides of the chosen month.
    await f.storeDays(60, new Date(2026, 3, 20, 12, 0, 0));
    const scope = await openList(f);
    await scope.searchExpense('2026-03');
    reload(f, scope);
    await f.flush(2000);
    // At 15 rows a page, 31 rows need at most three further loads, the last one empty. The limit
    // of 4 keeps the test from running on if noMore is not set.
    for (let i = 0; i < 4 && !scope.noMore; i++) await settled(f, scope.loadMore());
    const days = (scope.explist ?? []).map((r) => String(r.ExpenseDate).slice(0, 10));
    expect(scope.monthFilter).toBe('2026-03');
    expect(days).toHaveLength(31);
    // The length shows that no day is missing and the set that none came twice, as would happen if
    // a reload and a further page overlapped.
    expect(new Set(days).size).toBe(31);
    expect(days.every((d) => d.startsWith('2026-03'))).toBe(true);
  });

  it('the text search runs once, 1000 ms after the last change, over type, activity, account and place', async () => {
    const f = await browseFixture();
    await f.store({ Site: 'Milano' });
    await f.store({ Site: 'Roma', TypeID: 6 });
    await f.store({ Site: 'Torino', ActivityID: 31 });
    const scope = await openList(f, 'receipt');
    f.handle.issued.length = 0;
    await scope.searchExpense('x');
    await f.flush(600);
    await scope.searchExpense('roll');
    // The search for "x" would have run 400 ms into this wait. No LIKE statement by 999 ms shows
    // that the second text cancelled it and restarted the full delay.
    await f.flush(999);
    expect(f.handle.issued.some((s) => s.includes('LIKE'))).toBe(false);
    await f.flush(1);
    expect(f.handle.issued.filter((s) => s.includes('LIKE'))).toHaveLength(1);
    // Torino differs from the other rows by its activity, so "roll" is found through that. "TAX"
    // then finds Roma through its type Taxi, which shows that case does not matter.
    expect(scope.explist?.map((r) => r.Site)).toEqual(['Torino']);
    await scope.searchExpense('TAX');
    await f.flush(1000);
    expect(scope.explist?.map((r) => r.Site)).toEqual(['Roma']);
  });

  it('a search while a filter is applied drops the filter', async () => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'TOSEND' });
    await f.store({ StatusCode: 'SCAN' });
    const scope = await openList(f);
    scope.selectFilter();
    option(scope, 'statusCodeList', 'SCAN').checked = true;
    await scope.applyFilter();
    expect(f.app.expenseFilterFlag).toBe(true);
    await scope.searchExpense('2026-03');
    await f.flush();
    expect(scope.filterApplied).toBe(false);
    expect(f.app.expenseFilterFlag).toBe(false);
    // The saved copy has to go as well as the flag and the ticks, since a list built later
    // restores its filter from saved state.
    expect(f.app.savedFilters.expenseList?.lists).toBeUndefined();
    expect(scope.dialog.lists.statusCodeList?.every((o) => !o.checked)).toBe(true);
  });
});

describe('the filter dialog', () => {
  // Stores the rows, opens the expense list, ticks the given list and option pairs and applies
  // them. With no pairs the Apply changes nothing and closes the dialog, leaving a plain list with
  // its options loaded.
  async function filtered(rows: Record<string, string | number>[], tick: [string, string][]) {
    const f = await browseFixture();
    for (const row of rows) await f.store(row);
    const scope = await openList(f);
    scope.selectFilter();
    for (const [list, type] of tick) option(scope, list, type).checked = true;
    await scope.applyFilter();
    return { f, scope };
  }

  it.each([
    [
      'two statuses and one type',
      [
        { StatusCode: 'TOSEND', TypeID: 5, ExpenseDate: '2026-03-12 09:00:00' },
        { StatusCode: 'SCAN', TypeID: 5, ExpenseDate: '2026-03-11 09:00:00' },
        { StatusCode: 'SCAN', TypeID: 6 },
        { StatusCode: 'EVAL', TypeID: 5, ServerExpenseID: 9 },
      ],
      [['statusCodeList', 'TOSEND'], ['statusCodeList', 'SCAN'], ['expTypeList', 'Meal']],
      [1, 2],
    ],
    [
      'two months and one status',
      [
        { ExpenseDate: '2026-01-10 09:00:00', StatusCode: 'TOSEND' },
        { ExpenseDate: '2026-02-10 09:00:00', StatusCode: 'TOSEND' },
        { ExpenseDate: '2026-02-11 09:00:00', StatusCode: 'SCAN' },
        { ExpenseDate: '2026-03-10 09:00:00', StatusCode: 'TOSEND' },
      ],
      [['monthYearList', '2026-01-10'], ['monthYearList', '2026-02-10'], ['statusCodeList', 'TOSEND']],
      [2, 1],
    ],
    [
      'a month, its last evening in and the next month out',
      [
        { ExpenseDate: '2026-02-03 09:00:00' },
        { ExpenseDate: '2026-02-28 23:30:00' },
        { ExpenseDate: '2026-03-01 00:00:00' },
      ],
      [['monthYearList', '2026-02-03']],
      [2, 1],
    ],
  ] as const)('%s', async (_what, rows, tick, expected) => {
    // Ticks within one list widen the result and ticks in different lists narrow it: TOSEND or
    // SCAN, and Meal, leaves rows 1 and 2. A month option carries one day, such as 2026-02-03, but
    // stands for its whole month up to the last evening.
    const { scope, f } = await filtered([...rows], tick.map(([list, type]) => [list, type]));
    expect(ids(scope)).toEqual(expected);
    expect(scope.filterApplied).toBe(true);
    expect(f.app.expenseFilterFlag).toBe(true);
  });

  it('matches a value holding quotes or a column name as the value only', async () => {
    const f = await browseFixture();
    await f.insert('ExpenseType', { ExpenseTypeID: 9, DescShort: 'Say "cheese"', StatusCode: 'A' });
    // A description equal to a column name would match other rows if it were read as a column, so
    // the result must be row 2 alone.
    await f.insert('ExpenseType', { ExpenseTypeID: 10, DescShort: 'StatusCode', StatusCode: 'A' });
    await f.store({ TypeID: 9 });
    await f.store({ TypeID: 10 });
    await f.store({ TypeID: 5 });
    for (const [type, id] of [['Say "cheese"', 1], ['StatusCode', 2]] as const) {
      const scope = await openList(f);
      scope.selectFilter();
      option(scope, 'expTypeList', type).checked = true;
      await scope.applyFilter();
      expect(ids(scope)).toEqual([id]);
      scope.selectFilter();
      // Unticking and applying ends the filter before the next pass. Otherwise the list built
      // there would open with the saved filter of this one.
      option(scope, 'expTypeList', type).checked = false;
      await scope.applyFilter();
    }
  });

  it('offers each month once, oldest first, and each status once with its description', async () => {
    const f = await browseFixture();
    for (const [d, s] of [['2026-03-01 00:10:00', 'APPROVED'], ['2026-03-20 10:00:00', 'APPROVE'], ['2026-02-14 10:00:00', 'APPROVE']]) await f.store({ ExpenseDate: d ?? '', StatusCode: s ?? '', StatusDescShort: `${s ?? ''} text`, ServerExpenseID: 0 });
    const scope = await openList(f);
    // March has rows on the 1st and the 20th but gives one option, named by a day on which a row
    // exists and not by the first of the month, as February shows with the 14th.
    expect(scope.dialog.lists.monthYearList?.map((o) => o.type)).toEqual(['2026-02-14', '2026-03-01']);
    // APPROVE and APPROVED are separate options although one text begins with the other, and the
    // two APPROVE rows give one option between them.
    expect(scope.dialog.lists.statusCodeList).toEqual([
      { checked: false, type: 'APPROVE', statusDescShort: 'APPROVE text' },
      { checked: false, type: 'APPROVED', statusDescShort: 'APPROVED text' },
    ]);
  });

  it('does nothing on an empty view', async () => {
    const f = await browseFixture();
    const scope = await openList(f);
    scope.selectFilter();
    // With no rows there is nothing to filter, so the dialog stays shut.
    expect(scope.dialog.isOpen).toBe(false);
  });

  it('Cancel puts the ticks back and leaves an applied filter applied', async () => {
    const { f, scope } = await filtered([{ StatusCode: 'TOSEND' }, { StatusCode: 'SCAN' }], [['statusCodeList', 'SCAN']]);
    scope.selectFilter();
    option(scope, 'statusCodeList', 'TOSEND').checked = true;
    option(scope, 'statusCodeList', 'SCAN').checked = false;
    scope.cancelFilter();
    // The options come in the order SCAN, TOSEND. Cancel restores the ticks of the last Apply, not
    // an empty dialog, so they agree again with the rows still shown.
    expect(scope.dialog.lists.statusCodeList?.map((o) => o.checked)).toEqual([true, false]);
    expect(ids(scope)).toEqual([2]);
    expect(scope.dialog.state).toBe('applied');
    expect(f.app.expenseFilterFlag).toBe(true);
  });

  it('Apply with nothing ticked ends an applied filter: first page, fresh options, saved state reset', async () => {
    const { f, scope } = await filtered([{ StatusCode: 'TOSEND' }, { StatusCode: 'SCAN' }], [['statusCodeList', 'SCAN']]);
    scope.selectFilter();
    option(scope, 'statusCodeList', 'SCAN').checked = false;
    // This Apply loads the first page again, which waits on the clock, so it goes through settled;
    // the applies that filter are awaited directly.
    await settled(f, scope.applyFilter());
    // Sorted on a copy because the two rows were stored without dates of their own, so the test
    // relies on which rows show and not on their order.
    expect([...ids(scope)].sort()).toEqual([1, 2]);
    expect(scope.dialog.state).toBe('unfiltered');
    expect(f.app.expenseFilterFlag).toBe(false);
  });

  it('Apply with nothing ticked and no filter changes nothing', async () => {
    const f = await browseFixture();
    await f.store({});
    const scope = await openList(f);
    // The option lists were read when the list opened, so opening the dialog and applying it with
    // no ticks can be expected to issue no SQL at all.
    f.handle.issued.length = 0;
    scope.selectFilter();
    await scope.applyFilter();
    expect(f.handle.issued).toEqual([]);
    expect(scope.dialog.isOpen).toBe(false);
  });

  it('select-all ticks every option, then unticks them all', async () => {
    const { scope } = await filtered([{ StatusCode: 'TOSEND' }], []);
    scope.dialog.checkAll();
    const all = () => Object.values(scope.dialog.lists).flatMap((l) => l ?? []).map((o) => o.checked);
    expect(all().every(Boolean)).toBe(true);
    // The same call works both ways: with everything ticked it clears the ticks, otherwise it sets
    // them.
    scope.dialog.checkAll();
    expect(all().some(Boolean)).toBe(false);
  });

  it('one group open at a time, kept across openings', async () => {
    const { scope } = await filtered([{ StatusCode: 'TOSEND' }], []);
    scope.dialog.toggleGroup(1);
    scope.dialog.toggleGroup(5);
    // Opening group 5 closes group 1, as a single value holds the open group. Closing group 5
    // itself later leaves that value undefined.
    expect([scope.dialog.isGroupShown(1), scope.dialog.isGroupShown(5)]).toEqual([false, true]);
    scope.cancelFilter();
    scope.selectFilter();
    expect(scope.dialog.shownGroup).toBe(5);
    scope.dialog.toggleGroup(5);
    expect(scope.dialog.shownGroup).toBeUndefined();
  });

  it('a list built anew while its filter is applied shows the saved ticks and the filtered rows, without a first page', async () => {
    const { f } = await filtered([{ StatusCode: 'TOSEND' }, { StatusCode: 'SCAN' }], [['statusCodeList', 'SCAN']]);
    f.handle.issued.length = 0;
    // A second scope over the same app: the ticks and the applied state outlive the first scope
    // because they are saved outside it.
    const again = await openList(f);
    expect(ids(again)).toEqual([2]);
    expect(again.filterApplied).toBe(true);
    expect(option(again, 'statusCodeList', 'SCAN').checked).toBe(true);
    // A page is read with a LIMIT, so its absence shows that the plain first page was not loaded
    // and then replaced.
    expect(f.handle.issued.some((s) => s.includes('LIMIT'))).toBe(false);
  });

  it('after a send the status options come back with their ticks; a new status comes unticked', async () => {
    const { f, scope } = await filtered([{ StatusCode: 'TOSEND' }, { StatusCode: 'SCAN' }], [['statusCodeList', 'SCAN']]);
    // Stored after the options were built, so TOCONFIRM can appear only if the hook reads the
    // statuses again. The tick on SCAN has to be carried over to the new options.
    await f.store({ StatusCode: 'TOCONFIRM' });
    f.app.toState = { name: 'tab.expenseList', params: {} };
    f.app.screenHooks.call('updateStatusCodeExpFilter');
    await f.flush();
    expect(scope.dialog.lists.statusCodeList?.map((o) => [o.type, o.checked])).toEqual([
      ['SCAN', true],
      ['TOCONFIRM', false],
      ['TOSEND', false],
    ]);
  });

  it('the archive keeps a filter on months alone through Cancel, and its refresh hook shows the first page', async () => {
    const f = await browseFixture();
    await f.store({ ExpenseDate: '2026-02-10 09:00:00' });
    await f.store({ ExpenseDate: '2026-03-10 09:00:00' });
    const scope = await openList(f, 'receipt');
    scope.selectFilter();
    option(scope, 'monthYearList', '2026-02-10').checked = true;
    await scope.applyFilter();
    scope.selectFilter();
    // Cancel here must leave the month's one row in place, even though no list other than the
    // months has a tick.
    scope.cancelFilter();
    expect(ids(scope)).toEqual([1]);
    f.app.screenHooks.call('initReceiptListPageData');
    await f.flush(10);
    expect(ids(scope)).toEqual([2, 1]);
    expect(scope.filterApplied).toBe(true);
    expect(f.app.receiptFilterFlag).toBe(true);
  });
});

describe("the report's drill-down", () => {
  async function reportRows(selection: NonNullable<BrowseFixture['app']['reportLinkQuery']>) {
    const f = await browseFixture();
    await f.store({ ExpenseDate: '2026-03-10 09:00:00', StatusCode: 'TOSEND', TypeID: 5 });
    await f.store({ ExpenseDate: '2026-03-11 09:00:00', StatusCode: 'SCAN', TypeID: 6 });
    await f.store({ ExpenseDate: '2026-02-11 09:00:00', StatusCode: 'SCAN', TypeID: 6 });
    await f.store({ ExpenseDate: '2026-03-12 09:00:00', StatusCode: 'SCAN', TypeID: 5, ServerExpenseID: 7 });
    await f.store({ ExpenseDate: '2026-03-12 09:00:00', StatusCode: 'SCAN', TypeID: 5, ServerExpenseID: 7 });
    // Set before the list is built, because the list takes the report's selection instead of its
    // first page when it opens.
    Object.assign(f.app, { reportLinkQuery: selection, reportPageFlag: true, showReportBackFlag: true, expenseFilterFlag: false });
    const scope = await openList(f);
    return { f, scope };
  }

  it.each([
    ['a line of a type within a range', { dimension: 'ExpenseDescShort', dimensionValue: 'Taxi', fromDay: '2026-03-01', toDay: '2026-03-31' }, [2]],
    ['the total of the statuses chosen, by months', { dimension: 'StatusCode', statusCodes: ['SCAN'], months: [{ first: '2026-02-01', last: '2026-02-28' }, { first: '2026-03-01', last: '2026-03-11' }] }, [2, 3]],
    ['a line whose server expense has two local rows shows both', { dimension: 'ExpenseDescShort', dimensionValue: 'Meal', fromDay: '2026-03-12', toDay: '2026-03-12' }, [4, 5]],
  ] as const)('%s', async (_what, selection, expected) => {
    const { f, scope } = await reportRows(selection as never);
    // Rows 2 and 3 are one month apart and row 3 falls out of the March range. By months, SCAN up
    // to 11 March leaves out the pair dated the 12th. That pair shares server expense 7 and shows
    // as two rows here, where the base list would show one.
    expect([...ids(scope)].sort()).toEqual(expected);
    expect(scope.filterApplied).toBe(true);
    // The scope counts as filtered while the app's flag stays off, so the report's selection is
    // kept apart from a filter the user applied in the dialog.
    expect(f.app.expenseFilterFlag).toBe(false);
    await f.flush(1000);
    expect(f.app.reportPageFlag).toBe(false);
  });

  it('refuses a grouping column that is not one of the report\'s', async () => {
    // The dimension names a column, which cannot be bound as a value, so a name outside the known
    // ones is refused: the list stays unloaded and the reason goes to the log.
    const { f, scope } = await reportRows({ dimension: 'Note = Note OR 1' } as never);
    expect(scope.explist).toBeNull();
    expect(f.lines.some((l) => l.includes('no known grouping column'))).toBe(true);
  });

  it('Cancel while the report rows show brings back the plain first page', async () => {
    const { f, scope } = await reportRows({ dimension: 'ExpenseDescShort', dimensionValue: 'Taxi' });
    scope.selectFilter();
    scope.cancelFilter();
    await f.flush();
    // Five rows are stored but four show, since the base query brings the two rows of server
    // expense 7 back to one.
    expect(scope.explist).toHaveLength(4);
    expect(scope.filterApplied).toBe(false);
  });
});

describe('the delete rule', () => {
  // Sixty days before 18 March 2026 is 17 January: 18 days of March, 28 of February and 14 of
  // January. The same time of day still counts as inside the window, one second earlier does not.
  const now = new Date(2026, 2, 18, 10, 30, 0).getTime();
  it.each([
    ['exactly the window back', 'TOSEND', '2026-01-17 10:30:00', '', 'deletable'],
    ['one second older', 'TOSEND', '2026-01-17 10:29:59', '', 'noDelete'],
    ['one second older, to confirm', 'TOCONFIRM', '2026-01-17 10:29:59', '', 'deletable'],
    ['very old, to complete', 'NOTVALID', '2023-01-01 10:00:00', '', 'deletable'],
    ['a card payment to confirm', 'TOCONFIRM', '2026-03-17 10:00:00', 'true', 'noDelete'],
    ['approved yesterday', 'APPROVED', '2026-03-17 10:00:00', '', 'noDelete'],
    ['approve yesterday', 'APPROVE', '2026-03-17 10:00:00', '', 'noDelete'],
    ['rejected yesterday', 'REJECT', '2026-03-17 10:00:00', '', 'deletable'],
    ['paid yesterday', 'PAY', '2026-03-17 10:00:00', '', 'deletable'],
    ['evaluated yesterday', 'EVAL', '2026-03-17 10:00:00', 'false', 'deletable'],
  ])('%s: %s', (_what, StatusCode, ExpenseDate, IsCreditCardTransaction, mark) => {
    // The age matters for TOSEND, while TOCONFIRM and NOTVALID stay deletable beyond the window. A
    // card payment or an approval blocks deletion however recent the expense is.
    expect(setExpenseDeletable({ StatusCode, ExpenseDate, IsCreditCardTransaction }, now, 60)).toBe(mark);
  });

  // An undefined window works as 0 days, so the earliest deletable date is the present moment
  // itself. An empty or unreadable date gives "noDelete".
  it('counts a missing window as none: only rows dated from now on', () => {
    const now = new Date(2026, 2, 18, 10, 30, 0).getTime();
    expect(
      ['2026-03-18 10:29:59', '2026-03-18 10:30:00', '', 'not a date'].map((ExpenseDate) =>
        setExpenseDeletable({ StatusCode: 'SENT', ExpenseDate }, now, undefined),
      ),
    ).toEqual(['noDelete', 'deletable', 'noDelete', 'noDelete']);
  });
});

describe('deleting', () => {
  it('marks an expense the server never had, without a connection, and posts nothing', async () => {
    const f = await browseFixture();
    await f.store({});
    const scope = await openList(f);
    f.session.online = false;
    await scope.deleteExpense(rowAt(scope, 0));
    // Without a server id the row is marked locally and no server delete is called. The words
    // "unless held" record that this is the conditional mark, which can find that the expense has
    // gained a server id.
    expect(f.sync.calls).toEqual(['mark 1 unless held']);
    expect(scope.explist).toEqual([]);
    expect(f.shell.recounts).toBe(1);
  });

  it("refuses to delete a sent expense without a connection", async () => {
    const f = await browseFixture();
    await f.store({ ServerExpenseID: 8, StatusCode: 'EVAL' });
    const scope = await openList(f);
    f.session.online = false;
    // The expense has a server id, so the delete needs the server. Offline it stops with a message
    // before any sync call and the row stays in the list.
    await scope.deleteExpense(rowAt(scope, 0));
    expect(f.alerts.map((a) => a.text)).toEqual(["Sorry, it's not possible to delete without the network connection"]);
    expect(f.sync.calls).toEqual([]);
    expect(scope.explist).toHaveLength(1);
  });

  it.each([
    ['a sent expense', { ServerExpenseID: 8, StatusCode: 'EVAL' }, ['delete 1', 'mark 1']],
    ['an expense the first post gave a server id meanwhile', {}, ['mark 1 unless held', 'delete 1', 'mark 1']],
  ])('deletes %s on the server first, then marks it', async (_what, row, calls) => {
    const f = await browseFixture();
    await f.store(row);
    const scope = await openList(f);
    // Run after the list has loaded, so the row in the scope still lacks the server id that the
    // database now has. The conditional mark then does not settle it, and the server delete and
    // the plain mark follow.
    if (!('ServerExpenseID' in row)) await f.sql('UPDATE PeopleExpense SET ServerExpenseID = 12');
    await scope.deleteExpense(rowAt(scope, 0));
    expect(f.sync.calls).toEqual(calls);
    expect(scope.explist).toEqual([]);
  });

  it('keeps the row when the server delete fails', async () => {
    const f = await browseFixture();
    await f.store({ ServerExpenseID: 8, StatusCode: 'EVAL' });
    const scope = await openList(f);
    f.sync.post = 'fail';
    await scope.deleteExpense(rowAt(scope, 0));
    expect(f.alerts.map((a) => a.text)).toEqual(['Something went wrong.']);
    // The local mark comes after the server's answer, so a failed delete leaves the row in the
    // list. The spinner count must still return to 0.
    expect(scope.explist).toHaveLength(1);
    expect(f.loader.spinner).toBe(0);
  });
});

describe('the sync button', () => {
  it('sends, fetches the changes after the bound and reloads', async () => {
    const f = await browseFixture();
    await f.store({});
    const scope = await openList(f);
    f.sync.scanBound = '2026-03-01 10:00:00';
    await settled(f, scope.syncAllExpenseList());
    expect(f.sync.calls).toEqual(['send', 'update']);
    // The filter is one entry whose text continues after its column name, adding the scan date and
    // the CARD status with OR. CARD expenses are thus fetched whatever their dates.
    expect(f.sync.filters).toEqual([{ UpdateDate: ">'2026-03-01 10:00:00' OR OCRProcessDate>'2026-03-01 10:00:00' OR ExpenseStatusCode='CARD'" }]);
    expect(f.app.isPeopleExpenseSyncing).toBe(false);
    expect(f.loader.spinner).toBe(0);
  });

  it('the archive takes the download mark as its bound, and no bound fetches everything', async () => {
    const f = await browseFixture();
    const scope = await openList(f, 'receipt');
    // No download mark is set for this first run, so the filter is an empty object and nothing
    // limits the fetch. The second run has a mark and asks for what changed after it.
    await settled(f, scope.syncAllExpenseList());
    f.sync.mark = '2026-03-02 08:00:00';
    await settled(f, scope.syncAllExpenseList());
    expect(f.sync.filters).toEqual([{}, { UpdateDate: ">'2026-03-02 08:00:00' OR OCRProcessDate>'2026-03-02 08:00:00' OR ExpenseStatusCode='CARD'" }]);
  });

  it('refuses a second run while one is under way', async () => {
    const f = await browseFixture();
    const scope = await openList(f);
    let release!: () => void;
    // The sync stays pending until release is called, which keeps the first run under way while
    // the second is tried.
    f.sync.hold = new Promise((resolve) => (release = resolve));
    const first = scope.syncAllExpenseList();
    // Lets the first run get as far as the held sync before the second call is made.
    await f.flush();
    await scope.syncAllExpenseList();
    expect(f.lines).toContain('PeopleExpense sync is already in progress.');
    release();
    await settled(f, first);
    // One send and one update for two calls: the refused run adds nothing to the record.
    expect(f.sync.calls).toEqual(['send', 'update']);
  });

  it.each([
    ['offline', (f: BrowseFixture) => void (f.session.online = false), ['No internet connection.'], []],
    ['token refused', (f: BrowseFixture) => void (f.session.token = 'fail'), ['The service is not available; please try again later.'], []],
    ['token refused after its own message', (f: BrowseFixture) => {
      f.session.token = 'fail';
      // This entry means the user has already been told of the refusal, so the sync must end
      // without a message of its own.
      f.choices.setItem('AuthenticationError', '1');
    }, [], []],
    ['send failed', (f: BrowseFixture) => void (f.sync.send = 'fail'), ['The transmission of data was not possibile; please try again to syncronize later.'], ['send', 'update']],
    ['fetch failed', (f: BrowseFixture) => void (f.sync.update = 'fail'), ['The service is not available; please try again later.'], ['send', 'update']],
  ])('%s', async (_what, arrange, texts, calls) => {
    const f = await browseFixture();
    const scope = await openList(f);
    arrange(f);
    const run = scope.syncAllExpenseList();
    // The run waits for its alert to be tapped, so awaiting it first would hang. The rounds let an
    // alert appear and tap it, and the optional call covers rounds without one.
    for (let i = 0; i < 3; i++) {
      await f.flush();
      f.alerts[0]?.tap();
    }
    await run;
    // Offline or with a refused token neither call is made. A failed send does not hold back the
    // update, so both are recorded there.
    expect(f.sync.calls).toEqual(calls);
    expect(f.alertsShown).toEqual(texts);
    expect(f.app.isPeopleExpenseSyncing).toBe(false);
    expect(f.loader.spinner).toBe(0);
  });
});

describe('pull-to-refresh', () => {
  it.each([
    ['online', () => undefined],
    ['offline', (f: BrowseFixture) => void (f.session.online = false)],
    ['token refused', (f: BrowseFixture) => void (f.session.token = 'fail')],
    ['send failed', (f: BrowseFixture) => void (f.sync.send = 'fail')],
    ['fetch failed', (f: BrowseFixture) => void (f.sync.update = 'fail')],
  ])('ends its indicator once, %s', async (_what, arrange) => {
    for (const kind of ['expense', 'receipt'] as const) {
      const f = await browseFixture();
      const scope = await openList(f, kind);
      arrange(f);
      const pull = scope.doRefresh(f.refresher());
      // Gives the pull 2000 ms in four steps, tapping an open alert after each, so that the
      // failing cases can run to their end before the await.
      for (let i = 0; i < 4; i++) {
        await f.flush(500);
        f.alerts[0]?.tap();
      }
      await pull;
      // Checked as exactly 1 on success and on failure: 0 would leave the indicator turning, and 2
      // would mean that two paths both ended it.
      expect(f.loader.pullsEnded).toBe(1);
      expect(scope.isPullToRefresh).toBe(false);
    }
  });
});

describe('the tap on a row', () => {
  it('opens the detail with the shown detail-status rows, oldest first', async () => {
    const f = await browseFixture();
    await f.store({ ExpenseDate: '2026-03-10 09:00:00', StatusCode: 'EVAL', ServerExpenseID: 1 });
    await f.store({ ExpenseDate: '2026-03-11 09:00:00', StatusCode: 'TOSEND' });
    await f.store({ ExpenseDate: '2026-03-12 09:00:00', StatusCode: 'PAY', ServerExpenseID: 2 });
    await f.store({ ExpenseDate: '2026-03-13 09:00:00', StatusCode: 'APPROVED', ServerExpenseID: 3 });
    const scope = await openList(f);
    await scope.goExpDetail(rowAt(scope, 1));
    // The TOSEND row, id 2, opens in the form and not in the detail, so it is left out. The ids
    // run oldest first while the list shows newest first: row 1 of the list is id 3, which also
    // sits at index 1 here.
    expect(f.app.AppExpenseIdList).toEqual([1, 3, 4]);
    expect(f.app.AppExpenseIdListIdx).toBe(1);
    expect(f.navigator.current()).toEqual({ name: 'tab.expenseDetail', params: { AppExpenseID: 3 } });
  });

  it.each([
    ['expense', true],
    ['receipt', false],
  ] as const)('the %s list opens any other status in the form', async (kind, backFlag) => {
    const f = await browseFixture();
    await f.store({ StatusCode: 'TOCONFIRM' });
    const scope = await openList(f, kind);
    // Cleared beforehand so that a true afterwards can come only from the tap. The receipt list
    // leaves it false.
    f.app.showExpListBackFlag = false;
    await scope.goExpDetail(rowAt(scope, 0));
    expect(f.navigator.cacheClears).toBe(1);
    expect(f.app).toMatchObject({ scanReceiptFlag: true, AppExpenseID: 1, expenseAttachFiles: {}, showExpListBackFlag: backFlag });
    expect(f.navigator.current()).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: 1, FromDB: 1 } });
  });
});

describe('the hooks other rooms call', () => {
  it('patches the status of a loaded row, and ignores an id not loaded', async () => {
    const f = await browseFixture();
    await f.store({});
    const scope = await openList(f);
    // Id 9 belongs to no loaded row, so this call must neither throw nor add one. The next call
    // changes the status and server id of row 1 in place.
    f.app.screenHooks.call('updateNewExpenseStatusCode', 9, 'EVAL', 50);
    f.app.screenHooks.call('updateNewExpenseStatusCode', 1, 'EVAL', 50);
    expect(scope.explist?.map((r) => [r.StatusCode, r.ServerExpenseID])).toEqual([['EVAL', 50]]);
  });

  it('reads the newest local id for the slide-in when built after a save', async () => {
    const f = await browseFixture();
    await f.storeDays(2);
    // Set before the list is built, since the flag is read then. It is switched off again once the
    // newest id, 2, has been taken, so a later list does not repeat the slide-in.
    f.app.slideDownFlag = true;
    const scope = await openList(f);
    expect(scope.NewAppExpenseID).toBe(2);
    expect(f.app.slideDownFlag).toBe(false);
  });
});
