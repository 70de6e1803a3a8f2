/*
 * Checks which reference tables the refresh by age fetches again. Each test sets table ages in
 * days, module flags or a failure, runs the refresh, and compares the names recorded in `f.calls`.
 * That list keeps growing within one fixture, so a second run is judged together with the first.
 */
import { describe, expect, it } from 'vitest';
import { syncFixture, type SyncFixture } from './testing/syncFixture';

/**
 * The refresh resolves once its fetches are started, not finished, so the zero advances let the
 * age lookups and fetches settle. The copy is sorted because each table runs on its own.
 */
async function refreshed(f: SyncFixture): Promise<string[]> {
  await f.sync.backgroundAutoSync();
  for (let i = 0; i < 10; i++) await f.clock.advance(0);
  return [...f.calls].sort();
}

// The limit is inclusive: for ExpenseType, due at 7 days, an age of 6 fetches nothing and 7 does;
// ActivityPeopleTask is due at 1.
describe('the refresh of the reference tables by age', () => {
  it.each([
    ['ActivityPeopleTask synced yesterday', { ActivityPeopleTask: 1 }, {}, ['getActivityPeopleTask(1)']],
    ['ExpenseType synced 6 days ago', { ExpenseType: 6 }, {}, []],
    ['ExpenseType and Currency a week old', { ExpenseType: 7, Currency: 9 }, {}, ['Currency', 'ExpenseType']],
    ['PeopleTravel without the travel module', { PeopleTravel: 30 }, {}, []],
    [
      'PeopleTravel with the travel module',
      { PeopleTravel: 30 },
      { travelModule: true },
      ['peopleTravelGetNew'],
    ],
    ['PeopleExpenseType without the report module', { PeopleExpenseType: 30 }, {}, []],
    [
      'PeopleExpenseType with the report module',
      { PeopleExpenseType: 30 },
      { reportModule: true },
      ['PeopleExpenseByTeam'],
    ],
    ['every table fresh', {}, { travelModule: true, reportModule: true }, []],
  ])('%s', async (_what, ages, modules, expected) => {
    const f = await syncFixture();
    Object.assign(f.ages, ages);
    Object.assign(f.state, modules);
    expect(await refreshed(f)).toEqual([...expected].sort());
  });

  it('asks nothing of a table the database does not hold, and nothing while nobody is logged in', async () => {
    const f = await syncFixture();
    await f.db.executeSql('DROP TABLE ExpenseCarPool');
    f.ages.ExpenseCarPool = 30;
    expect(await refreshed(f)).toEqual([]);
    f.ages.Currency = 30;
    f.state.userData = null;
    expect(await refreshed(f)).toEqual([]);
  });

  it('a failed refresh leaves the others running', async () => {
    const f = await syncFixture();
    Object.assign(f.ages, { Currency: 8, PaymentType: 8 });
    f.reference.Currency.result = () => Promise.reject(new Error('no_connection'));
    expect(await refreshed(f)).toEqual(['Currency', 'PaymentType']);
  });

  // Currency is due at 30 days, so the empty result shows that a failed listing ends the run.
  it('ends quietly when the tables cannot be listed', async () => {
    const f = await syncFixture();
    f.ages.Currency = 30;
    f.local.handle.failWhen((sql) => sql.includes('sqlite_master'));
    expect(await refreshed(f)).toEqual([]);
  });
});
