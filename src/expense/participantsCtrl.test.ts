/*
 * These tests run the participants screen against a fixture database and check the rows it writes,
 * the working record and the navigation. Each test builds its own fixture through `participants`,
 * opens the screen with an expense id, ticks colleagues and confirms. The employee search is
 * replaced by promises the test settles itself, so answers can arrive late or out of order. Time
 * moves through the fixture's `flush`, which must run before a delayed search or its answer can
 * show.
 */
import { describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/db';
import { ParticipantsCtrl, SEARCH_PAUSE_MS } from './participantsCtrl';
import { createParticipantsRepository } from './participantsRepository';
import { formFixture } from './testing/formFixture';

/**
 * This colleague has a null termination date and the next an empty one; the screen has to list
 * both as active.
 */
const ROSSI = { EmplID: 2001, NameLast: 'Rossi', NameFirst: 'Anna', PersonStatusCode: 'A', TerminationDate: null };
const OBRIEN = { EmplID: 2002, NameLast: "O'Brien", NameFirst: 'Kate', PersonStatusCode: 'A', TerminationDate: '' };
/**
 * Has the active status code but a termination date, so the list must leave this colleague out.
 */
const GONE = { EmplID: 2003, NameLast: 'Verdi', NameFirst: 'Luca', PersonStatusCode: 'A', TerminationDate: '2026-01-31' };

async function participants() {
  const f = await formFixture();
  // Each search is kept with its resolver: the length shows how many requests were made, and the
  // test picks when each one is answered.
  const searches: { text: string; resolve(rows: SqlRow[]): void }[] = [];
  const deps = {
    app: f.app,
    repository: createParticipantsRepository(() => f.db),
    search: {
      getEmployeesByFilter: (text: string) => new Promise<SqlRow[]>((resolve) => searches.push({ text, resolve })),
    },
    navigator: f.navigator,
    goBack: () => undefined,
    clock: f.clock,
    log: { debugLog: (first: unknown) => void f.lines.push(String(first)) },
  };
  for (const colleague of [ROSSI, OBRIEN, GONE]) await f.insert('PeopleEmployment', colleague);
  // Waits for `opened`, so the list is loaded before a test looks at it. Without an id it opens
  // for an expense not saved yet.
  async function open(appExpenseID: string | number = '') {
    const scope = ParticipantsCtrl(deps, { AppExpenseID: appExpenseID });
    await scope.opened;
    return scope;
  }
  // Sorted by the row's own id, so a row that is updated keeps its place while one deleted and
  // written anew would move to the end.
  const splits = () =>
    f.sql('SELECT AppExpenseID, EmplID, NameLast, NameFirst, StatusCode, Delete_Status, ServerExpenseID FROM PeopleExpenseSplit ORDER BY ExpenseSplitID');
  return { ...f, open, splits, searches };
}

/**
 * The index refers to the list sorted by name: 0 is employee 2002 and 1 is 2001. A missing row
 * throws, so a test cannot pass without having ticked anything.
 */
function tick(scope: { participants: { checked: boolean }[] }, index: number, checked: boolean) {
  const row = scope.participants[index];
  if (!row) throw new Error(`no colleague ${index}`);
  row.checked = checked;
}

const ticked = (scope: { participants: { NameLast: unknown; checked: boolean }[] }) =>
  scope.participants.filter((p) => p.checked).map((p) => p.NameLast);

describe('the participants screen', () => {
  it('lists the active colleagues by name and writes the ticked ones and the user under the unsaved id', async () => {
    const p = await participants();
    const scope = await p.open();
    expect(scope.participants.map((c) => c.NameLast)).toEqual(["O'Brien", 'Rossi']);
    for (const c of scope.participants) c.checked = true;
    await scope.setParticipants(scope.participants);
    // Two ticked colleagues plus the user make 3, while the text names just the two, each followed
    // by a semicolon and a space.
    expect(p.app.expensedtl).toMatchObject({ NumPeople: 3, ParticipantList: "O'Brien Kate; Rossi Anna; " });
    expect(await p.splits()).toEqual([
      { AppExpenseID: '', EmplID: 2002, NameLast: "O'Brien", NameFirst: 'Kate', StatusCode: 'A', Delete_Status: 0, ServerExpenseID: null },
      { AppExpenseID: '', EmplID: 2001, NameLast: 'Rossi', NameFirst: 'Anna', StatusCode: 'A', Delete_Status: 0, ServerExpenseID: null },
      { AppExpenseID: '', EmplID: 1001, NameLast: '', NameFirst: '', StatusCode: 'A', Delete_Status: 0, ServerExpenseID: '' },
    ]);
    // The empty FromDB with is_receipt 1 tells the form that this is a return, not a stored
    // expense to load.
    expect(p.navigator.history.at(-1)).toEqual({ name: 'tab.newExpenseReceipt', params: { is_receipt: 1, AppExpenseID: '', FromDB: '' } });
  });

  it('writes each participant once when Confirm is tapped twice, the button off while it runs', async () => {
    const p = await participants();
    const scope = await p.open();
    for (const c of scope.participants) c.checked = true;
    // Not awaited on purpose: the second confirm has to arrive while the first is still writing.
    const first = scope.setParticipants(scope.participants);
    expect(scope.confirming).toBe(true);
    await Promise.all([first, scope.setParticipants(scope.participants)]);
    expect(scope.confirming).toBe(false);
    expect((await p.splits()).map((r) => r.EmplID)).toEqual([2002, 2001, 1001]);
    expect(p.app.expensedtl).toMatchObject({ NumPeople: 3 });
    expect(p.navigator.history.filter((h) => h.name === 'tab.newExpenseReceipt')).toHaveLength(1);
  });

  // Across the visits the colleague's row switches Delete_Status from 0 to 1 and back to 0. Two
  // rows in unchanged order show that nothing was inserted a second time.
  it('unticked and ticked again over two visits moves one row to removed and back, and counts only the user when nobody is ticked', async () => {
    const p = await participants();
    let scope = await p.open(7);
    tick(scope, 1, true);
    await scope.setParticipants(scope.participants);
    scope = await p.open(7);
    expect(ticked(scope)).toEqual(['Rossi']);
    tick(scope, 1, false);
    await scope.setParticipants(scope.participants);
    // With nobody ticked the user alone is counted, hence 1 and an empty list.
    expect(p.app.expensedtl).toMatchObject({ NumPeople: 1, ParticipantList: '' });
    expect((await p.splits()).map((r) => [r.EmplID, r.Delete_Status])).toEqual([
      [2001, 1],
      [1001, 0],
    ]);
    scope = await p.open(7);
    expect(ticked(scope)).toEqual([]);
    tick(scope, 1, true);
    await scope.setParticipants(scope.participants);
    expect((await p.splits()).map((r) => [r.EmplID, r.Delete_Status])).toEqual([
      [2001, 0],
      [1001, 0],
    ]);
  });

  it('adds a colleague known only from the expense rows, ticked at once while its row is active', async () => {
    const p = await participants();
    await p.insert('PeopleExpenseSplit', { AppExpenseID: 9, EmplID: 3001, NameLast: 'Bianchi', NameFirst: 'Eva', StatusCode: 'A', Delete_Status: 0 });
    // Employee 1001 is the user. This row must neither show up as a ticked colleague nor be copied
    // into PeopleEmployment, as the last query confirms.
    await p.insert('PeopleExpenseSplit', { AppExpenseID: 9, EmplID: 1001, NameLast: '', NameFirst: '', StatusCode: 'A', Delete_Status: 0 });
    const scope = await p.open(9);
    expect(ticked(scope)).toEqual(['Bianchi']);
    expect(await p.sql('SELECT EmplID FROM PeopleEmployment WHERE EmplID IN (3001, 1001)')).toEqual([{ EmplID: 3001 }]);
  });

  it('stores a found colleague, lists it unticked and empties the results', async () => {
    const p = await participants();
    const scope = await p.open();
    scope.getEmployeesByFilter('Ner');
    await p.flush(SEARCH_PAUSE_MS);
    // The answer includes the user's own id, 1001, which the results must leave out.
    p.searches[0]?.resolve([{ EmplID: 4001, NameLast: 'Neri', NameFirst: 'Ugo', PersonStatusCode: 'A' }, { EmplID: 1001, NameLast: 'Me' }]);
    // Resolving a promise does not run its callbacks at once; the flush lets the screen take in
    // the answer.
    await p.flush();
    expect(scope.employees.map((e) => e.EmplID)).toEqual([4001]);
    const found = scope.employees[0];
    if (found) await scope.getEmployee(found);
    expect(scope.employees).toEqual([]);
    expect(scope.participants.map((c) => [c.NameLast, c.checked])).toEqual([
      ['Neri', false],
      ["O'Brien", false],
      ['Rossi', false],
    ]);
  });

  it('asks the server only after a pause in typing of three characters or more, and keeps only the latest answer', async () => {
    const p = await participants();
    const scope = await p.open();
    scope.getEmployeesByFilter('Ne');
    await p.flush(SEARCH_PAUSE_MS);
    expect(p.searches).toEqual([]);
    scope.getEmployeesByFilter('Ner');
    // After half a pause the longer text restarts the wait. Had the first timer survived, the full
    // pause below would have let it fire too, and two searches would be recorded.
    await p.flush(SEARCH_PAUSE_MS / 2);
    scope.getEmployeesByFilter('Neri');
    await p.flush(SEARCH_PAUSE_MS);
    expect(p.searches.map((s) => s.text)).toEqual(['Neri']);
    scope.getEmployeesByFilter('Nerin');
    await p.flush(SEARCH_PAUSE_MS);
    // The newer search is answered first and the older one after it; the late answer must not
    // replace 4002 with 4001.
    p.searches[1]?.resolve([{ EmplID: 4002, NameLast: 'Nerini' }]);
    p.searches[0]?.resolve([{ EmplID: 4001, NameLast: 'Neri' }]);
    await p.flush();
    expect(scope.employees.map((e) => e.EmplID)).toEqual([4002]);
    // Falling below three characters empties the results at once, with no flush needed.
    scope.getEmployeesByFilter('Ne');
    expect(scope.employees).toEqual([]);
  });
});
