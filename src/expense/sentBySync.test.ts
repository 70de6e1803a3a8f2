/**
 * The form's save and the sync room's send queue on one local database: what the form writes is
 * what the queue posts.
 */
import { describe, expect, it } from 'vitest';
import { GENERAL_TYPE, syncFixture } from '../sync/testing/syncFixture';
import { createScreenHooks } from '../core/screenHooks';
import { createExpenseModule } from './expenseModule';
import { englishText, formContext } from './testing/formFixture';

/**
 * Builds the expense module over the sync fixture's own database, clock and storage, so a row the
 * form writes is the row the queue reads. Each test calls this anew and so starts with an empty
 * outbox and its own id counters.
 */
async function saving() {
  const s = await syncFixture();
  const app = Object.assign(formContext(), { userData: { EmplID: 7, ExpenseMaxDDBack: 60 } });
  const navigator = { went: [] as string[], go: (state: string) => void navigator.went.push(state), clearCache: () => Promise.resolve() };
  const module = createExpenseModule({
    db: () => s.db,
    app,
    clock: s.clock,
    log: s.local.log.Log,
    choices: s.storage,
    sender: {
      // These go through s on each call, so a test that flips s.net.online after the module is
      // built still changes what the form sees.
      isConnected: () => s.net.isConnected(),
      getToken: () => s.tokens.getToken(),
      sendAllUnsentExpenseData: () => s.sync.sendAllUnsentExpenseData(),
      expenseEdited: (id) => s.sync.expenseEdited(id),
    },
    downloads: { peopleExpenseGetFullESS: () => Promise.resolve(), PaymentType: () => Promise.resolve() },
    position: { getLocation: () => undefined },
    navigator,
    t: englishText,
    popups: { ShowPopupAlert: () => undefined, confirm: () => Promise.resolve(true), showLoader: () => undefined, hideLoader: () => undefined },
    status: { getStatusDescText: () => '' },
    screenHooks: createScreenHooks(s.local.log),
  });
  await s.db.executeSql('INSERT INTO PaymentType (PaymentTypeID, DescShort, IsDefault) VALUES (3, ?, 1)', ['Cash']);
  // The chosen type lies in the same storage the module gets as its choices, so it has to be there
  // before a form is opened.
  s.storage.setItem('selExpenseType', JSON.stringify({ ExpenseTypeID: GENERAL_TYPE, DescShort: 'Meal', ExpenseCategoryCode: 'EXP_CURR', AllowPicture: 'true' }));
  /** A form filled in by the user, ready for the submit. */
  async function form(params: Record<string, string | number> = {}) {
    app.IsClearForm = false;
    const scope = module.newExpenseCtrl(params);
    // Entry is awaited and the clock then moved a second, so that timers the entry started run
    // before a test types its values and cannot overwrite them afterwards.
    await scope.entered;
    await s.clock.advance(1000);
    return scope;
  }
  return { ...s, app, module, navigator, form };
}

describe('a saved expense and the send queue', () => {
  it('is posted once, right after the save, and keeps the server id it was given', async () => {
    const s = await saving();
    const scope = await s.form();
    // The amount is typed with a decimal comma and a trailing zero: '23,40' has to arrive in the
    // post as '23.4'.
    Object.assign(s.app.expensedtl, { SumValue: '23,40', Site: 'Torino', Note: 'taxi to the fair' });
    await scope.expenseSend();
    await s.clock.advance(1000);
    const posts = s.named('PeopleExpenseGeneralPostESS');
    expect(posts).toHaveLength(1);
    expect([posts[0]?.field('AppExpenseID'), posts[0]?.field('SumValue'), posts[0]?.field('Site')]).toEqual(['1', '23.4', 'Torino']);
    // 501 is the id the fixture's server hands to the first new record. The same number is
    // expected in the offline test because that one has a fixture of its own.
    expect(await s.expense(1)).toMatchObject({ ServerExpenseID: 501, Note: 'taxi to the fair' });
    expect(s.navigator.went).toEqual(['tab.expenseList']);
    expect(s.app.expensedtl.SumValue).toBe('');
  });

  it('waits while offline and goes with the next run of the queue', async () => {
    const s = await saving();
    s.net.online = false;
    const scope = await s.form();
    Object.assign(s.app.expensedtl, { SumValue: '9', Site: 'Torino' });
    await scope.expenseSend();
    await s.clock.advance(1000);
    // The save itself goes through offline; only the post is held back, and the row stays in the
    // database for a later run.
    expect(s.posts).toEqual([]);
    s.net.online = true;
    // The test starts the run by hand after going online, as setting the flag alone triggers
    // nothing here.
    await s.sync.sendAllUnsentExpenseData();
    await s.clock.advance(1000);
    expect(s.named('PeopleExpenseGeneralPostESS')).toHaveLength(1);
    expect((await s.expense(1))?.ServerExpenseID).toBe(501);
  });

  it('posts a corrected stored expense as a change of its server record', async () => {
    const s = await saving();
    const id = await s.insertExpense({ ServerExpenseID: 777, StatusCode: 'NOTVALID', SumValue: 5 });
    s.app.scanReceiptFlag = true;
    s.app.AppExpenseID = id;
    const scope = await s.form({ is_receipt: 1, AppExpenseID: id, FromDB: 1 });
    s.app.expensedtl.SumValue = '6';
    await scope.expenseSend();
    await s.clock.advance(1000);
    const posts = s.named('PeopleExpenseGeneralPostESS');
    // One post bearing 777 shows the change went to the existing record. A record treated as new
    // would come back with a server id of its own and fail the next check.
    expect(posts.map((p) => p.field('ExpenseGeneralID'))).toEqual(['777']);
    expect(await s.expense(id)).toMatchObject({ ServerExpenseID: 777, SumValue: 6 });
  });
});
