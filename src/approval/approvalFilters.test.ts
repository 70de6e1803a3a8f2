/*
 * Runs the filter dialogs of the three approval tabs against a fixture database filled through the
 * real download writers. Options are read as soon as the filters are built, ticks are set on them
 * by hand, and Apply turns them into a condition that the tab's screen runs as a list query. The
 * screens here only record what their list would show, while every statement is kept so that its
 * text and bound values can be checked. The saved flags and filters outlive a build, which lets a
 * test create the dialogs again as a rebuilt screen would. Building starts queries nobody awaits,
 * so each test settles before it relies on the options read.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SavedFilter } from '../core/filterState';
import type { Db, SqlParam } from '../platform/db';
import { createFilterQueries } from '../storage/filterQueries';
import type { SqlRow } from '../platform/db';
import { createApprovalFilters, type ApprovalTabFilterScreen } from './approvalFilters';
import { createApprovalListQueries, type ApprovalTab } from './approvalListQueries';
import { advanceRow, approvalFixture, expenseRow, travelRow, type ApprovalFixture } from './testing/approvalFixture';

/**
 * Holds an apostrophe, double quotes, a comma and a column name at once, so a condition that
 * spliced the value into SQL or split a list at commas would fail or match other rows.
 */
const TRICKY = `O'Brien, "Ann" NameComplete`;

async function seeded() {
  const f = await approvalFixture();
  const d = f.approval.downloads;
  // The dates sit on month edges: row 1 is the last second of January, row 2 the last second of a
  // leap February and row 3 the first second of March. A range one second or one day off therefore
  // changes which rows match.
  const expenses = [
    { ExpenseGeneralID: 1, NameComplete: 'Rossi Anna', ExpenseDate: '2024-01-31 23:59:59', ExpenseTypeDescShort: 'Taxi' },
    { ExpenseGeneralID: 2, NameComplete: 'Rossi Anna', ExpenseDate: '2024-02-29 23:59:59', ExpenseTypeDescShort: 'Hotel' },
    { ExpenseGeneralID: 3, NameComplete: 'Rossi Anna', ExpenseDate: '2024-03-01 00:00:00', ExpenseTypeDescShort: 'Taxi' },
    { ExpenseGeneralID: 4, NameComplete: 'Verdi Luca', ExpenseDate: '2024-03-15 10:00:00', ExpenseTypeDescShort: 'Taxi' },
    { ExpenseGeneralID: 5, NameComplete: TRICKY, ExpenseDate: '2024-01-10 10:00:00', ExpenseTypeDescShort: 'Taxi' },
    // Decided already: its values are offered, yet no pending row holds them.
    { ExpenseGeneralID: 6, NameComplete: 'Neri Paolo', ExpenseDate: '2024-04-02 10:00:00', StatusCode: 'APPROVED' },
  ];
  for (const e of expenses) await d.insertExpenseApproveDB(expenseRow(e));
  await d.insertTravelApproveDB(travelRow({ TransferID: 21, NameComplete: 'Rossi Anna', TransferTypeDescShort: 'Domestic', StartDateTime: '2024-02-01 08:00:00' }));
  await d.insertTravelApproveDB(travelRow({ TransferID: 22, NameComplete: 'Verdi Luca', TransferTypeDescShort: 'Abroad', StartDateTime: '2024-02-03 08:00:00' }));
  // Not pending, so neither its person nor its type, which no other travel row has, may turn up
  // among the Travels options.
  await d.insertTravelApproveDB(
    travelRow({ TransferID: 23, NameComplete: 'Neri Paolo', TransferTypeDescShort: 'Event', StatusCode: 'APPROVE' }),
  );
  await d.insertAdvanceApproveDB(advanceRow({ ExpenseAdvanceID: 31, NameComplete: 'Rossi Anna', TypeDescShort: 'Cash', TransferDescShort: 'Fair' }));
  // Marked deleted, with a person, a type and a travel found in no other advance, so the options
  // show which groups look at the delete mark.
  await d.insertAdvanceApproveDB(
    advanceRow({ ExpenseAdvanceID: 32, NameComplete: 'Gialli Eva', TypeDescShort: 'Card', TransferDescShort: 'Kickoff', Delete: 'true' }),
  );
  // Storing an expense starts a portrait check that the insert does not wait for, hence the pause
  // before a test uses the fixture.
  await f.settle();
  return f;
}

/** A tab's rows read under a condition, not a dialog's options nor a page. */
const isRun = (sql: string) => sql.includes('ORDER BY') && !sql.includes('DISTINCT') && !sql.includes('OFFSET');

/** The approval list's part the dialogs act on, over the fixture's database, its statements kept. */
function screenOver(f: ApprovalFixture, failing = false) {
  // Filled before the call is rejected or passed on, so a failing run is recorded too.
  const statements: { sql: string; params: SqlParam[] }[] = [];
  // Offers executeSql alone; a query object that came to need a transaction would break on it.
  const db = {
    executeSql: (sql: string, params: SqlParam[] = []) => {
      statements.push({ sql, params });
      // Rejects list runs only. The option queries still succeed, which leaves something to tick
      // before Apply fails.
      if (failing && isRun(sql)) return Promise.reject(new Error('disk I/O error'));
      return f.db.executeSql(sql, params);
    },
  } as unknown as Db;
  // Shared by every build from one make function, so a second build finds the flags and saved
  // filters the first one left.
  const app = {
    approveFilterFlag: false,
    travelApproveFilterFlag: false,
    advanceApproveFilterFlag: false,
    savedFilters: {} as Record<string, SavedFilter>,
  };
  const queries = createApprovalListQueries(() => db);
  // Three states per tab: 'reloaded' for the unfiltered list, undefined while a run is under way
  // or after it failed, and an array, possibly empty, for the rows of a finished run.
  const lists: Record<ApprovalTab, SqlRow[] | undefined | 'reloaded'> = { expenses: 'reloaded', travels: 'reloaded', advances: 'reloaded' };
  const screen = (tab: ApprovalTab): ApprovalTabFilterScreen => ({
    async run(condition) {
      // Emptied before the query, so a failed run leaves undefined and not the rows of an earlier
      // one.
      lists[tab] = undefined;
      try {
        lists[tab] = await queries.filtered(tab, condition);
        return true;
      } catch {
        return false;
      }
    },
    // Only marks the list and does not call ended(), so tests that need the end of a reload call
    // it themselves.
    reload: () => void (lists[tab] = 'reloaded'),
  });
  const screens = { expenses: screen('expenses'), travels: screen('travels'), advances: screen('advances') };
  const deps = { app, filterQueries: createFilterQueries(() => db), log: { debugLog: vi.fn() } };
  const make = () => createApprovalFilters(deps, screens);
  return { app, lists, statements, make };
}

const types = (list: readonly { type: string }[] | undefined) => list?.map((o) => o.type);
/**
 * A value that is not an array passes through unchanged, so 'reloaded' or undefined cannot be
 * mistaken for an empty result.
 */
const names = (rows: SqlRow[] | undefined | 'reloaded') => (Array.isArray(rows) ? rows.map((r) => r.NameComplete) : rows);
const ids = (rows: SqlRow[] | undefined | 'reloaded', id: string) => (Array.isArray(rows) ? rows.map((r) => r[id]) : rows);
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * Matches by prefix as well, so '2024-01' ticks the month option '2024-01-10'. It only adds ticks,
 * and an unknown list name ticks nothing without an error.
 */
function tick(filters: ReturnType<ReturnType<typeof screenOver>['make']>, tab: ApprovalTab, list: string, ...values: string[]) {
  for (const o of filters[tab].dialog.lists[list] ?? []) if (values.includes(o.type) || values.some((v) => o.type.startsWith(v))) o.checked = true;
}

describe('the approval dialogs offer the values of their own rows', () => {
  it('offers in the Expenses dialog every row of its table, decided ones too, months by their first date', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    const lists = filters.expenses.dialog.lists;
    expect(types(lists.personList)).toEqual(['Neri Paolo', TRICKY, 'Rossi Anna', 'Verdi Luca']);
    // One option per month, named by its earliest row: January has the 10th and the 31st and
    // yields 2024-01-10.
    expect(types(lists.monthYearList)).toEqual(['2024-01-10', '2024-02-29', '2024-03-01', '2024-04-02']);
    expect(types(lists.expTypeList)).toEqual(['Hotel', 'Taxi']);
  });

  it('offers in the Travels dialog only pending requests, its Travel group being the transfer type', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    expect(types(filters.travels.dialog.lists.personTrvList)).toEqual(['Rossi Anna', 'Verdi Luca']);
    expect(types(filters.travels.dialog.lists.travelTrvlist)).toEqual(['Abroad', 'Domestic']);
  });

  it('offers in the Advances dialog persons and travels whatever the delete mark, types only of rows not deleted', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    const lists = filters.advances.dialog.lists;
    expect(types(lists.personAdvList)).toEqual(['Gialli Eva', 'Rossi Anna']);
    expect(types(lists.travelAdvlist)).toEqual(['Fair', 'Kickoff']);
    expect(types(lists.typeAdvList)).toEqual(['Cash']);
  });
});

describe('Apply shows the pending rows that match, with every ticked value bound', () => {
  it('keeps one person in two months, the months alternatives, their last second inside', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    tick(filters, 'expenses', 'personList', 'Rossi Anna');
    tick(filters, 'expenses', 'monthYearList', '2024-01', '2024-02');
    await filters.expenses.dialog.apply();
    // Row 3 is the same person one second after February and stays out; row 5 lies in January but
    // belongs to someone else.
    expect(ids(s.lists.expenses, 'ExpenseGeneralID')).toEqual([2, 1]);
    expect(filters.expenses.filterApplied).toBe(true);
    expect(s.app.approveFilterFlag).toBe(true);
  });

  it('matches a value with quotes, a comma and a column name exactly, the value never in the statement', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    tick(filters, 'expenses', 'personList', TRICKY);
    await filters.expenses.dialog.apply();
    expect(names(s.lists.expenses)).toEqual([TRICKY]);
    const run = s.statements.filter((st) => isRun(st.sql));
    expect(run).toHaveLength(1);
    expect(run[0]?.sql).not.toContain('Brien');
    // The name is the sole parameter, so the conditions that keep the list to pending rows bind
    // nothing.
    expect(run[0]?.params).toEqual([TRICKY]);
  });

  it('binds the month ranges of the Travels dialog and keeps exactly the ticked transfer type', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    tick(filters, 'travels', 'travelTrvlist', 'Domestic');
    tick(filters, 'travels', 'monthYearTrvList', '2024-02');
    await filters.travels.dialog.apply();
    expect(ids(s.lists.travels, 'TransferID')).toEqual([21]);
    const run = s.statements.find((st) => st.sql.includes('FROM PeopleTravelApprove') && isRun(st.sql));
    // Parameters follow the order of the condition, not of the ticks: the type was ticked first
    // but is bound last.
    expect(run?.params).toEqual(['2024-02-01 00:00:00', '2024-02-29 23:59:59', 'Domestic']);
    expect(s.lists.expenses).toBe('reloaded');
  });

  it('gives an applied, empty list for a value no pending row holds', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    tick(filters, 'expenses', 'personList', 'Neri Paolo');
    await filters.expenses.dialog.apply();
    // An empty array means the run succeeded, unlike the undefined of a failed one, so the filter
    // counts as applied.
    expect(s.lists.expenses).toEqual([]);
    expect(filters.expenses.filterApplied).toBe(true);
  });

  it('leaves the list empty and the flags as they were when the query fails', async () => {
    const s = screenOver(await seeded(), true);
    const filters = s.make();
    await settle();
    tick(filters, 'expenses', 'personList', 'Rossi Anna');
    await filters.expenses.dialog.apply();
    expect(s.lists.expenses).toBeUndefined();
    expect(filters.expenses.filterApplied).toBe(false);
    expect(s.app.approveFilterFlag).toBe(false);
  });
});

describe('the filter of a tab ends with its reload and lives on in its ticks', () => {
  it('ends the applied state of the reloaded tab only, keeping its ticks; Apply runs them again', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    tick(filters, 'expenses', 'personList', 'Verdi Luca');
    await filters.expenses.dialog.apply();
    tick(filters, 'travels', 'personTrvList', 'Verdi Luca');
    await filters.travels.dialog.apply();
    filters.travels.ended();
    expect(filters.travels.filterApplied).toBe(false);
    expect(s.app.travelApproveFilterFlag).toBe(false);
    expect(filters.travels.dialog.state).toBe('ticks pending');
    expect(filters.expenses.filterApplied).toBe(true);
    await filters.travels.dialog.apply();
    expect(ids(s.lists.travels, 'TransferID')).toEqual([22]);
  });

  it('clears the filter when Apply finds nothing ticked while applied: first page, fresh options, saved flag false', async () => {
    const s = screenOver(await seeded());
    const filters = s.make();
    await settle();
    tick(filters, 'expenses', 'personList', 'Verdi Luca');
    await filters.expenses.dialog.apply();
    filters.expenses.open();
    for (const o of filters.expenses.dialog.lists.personList ?? []) o.checked = false;
    await filters.expenses.dialog.apply();
    await settle();
    expect(s.lists.expenses).toBe('reloaded');
    // The reload used here never reports back through ended(), so it is Apply itself that drops
    // both flags.
    expect(filters.expenses.filterApplied).toBe(false);
    expect(s.app.approveFilterFlag).toBe(false);
    expect(filters.expenses.dialog.state).toBe('unfiltered');
  });

  it('restores the ticks of an applied filter when the screen is built anew, without running them', async () => {
    const s = screenOver(await seeded());
    const first = s.make();
    await settle();
    tick(first, 'advances', 'typeAdvList', 'Cash');
    await first.advances.dialog.apply();
    // Reset by hand so that a run started by the second build would show.
    s.lists.advances = 'reloaded';
    const again = s.make();
    // Checked without settling first: the ticks must be back as soon as the build returns.
    expect(again.advances.dialog.lists.typeAdvList?.map((o) => o.checked)).toEqual([true]);
    expect(again.advances.filterApplied).toBe(false);
    expect(s.lists.advances).toBe('reloaded');
    // Its creation reload ends the saved flag: the next build starts afresh.
    again.advances.ended();
    const third = s.make();
    await settle();
    expect(third.advances.dialog.lists.typeAdvList?.map((o) => o.checked)).toEqual([false]);
  });

  it('does nothing on a funnel tap when no group has an option', async () => {
    const s = screenOver(await approvalFixture());
    const filters = s.make();
    // Lets the option queries of the empty tables finish, so the dialog stays shut for lack of
    // options and not because they are still being read.
    await settle();
    filters.travels.open();
    expect(filters.travels.dialog.isOpen).toBe(false);
  });
});
