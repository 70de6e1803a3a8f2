/*
 * Drives the shell through a test harness and compares the app's flags with what the harness's
 * navigator recorded. The first group goes through `app.goToState`; the second mostly calls
 * `navigator.go` directly, so the guards are out of the way and the screen-change handler alone
 * explains the result. Each test builds its own harness, so no flag or history entry carries over
 * to the next.
 */
import { describe, expect, it } from 'vitest';
import { shellHarness } from './testing/harness';

const USER = { EmplID: 1, FirstName: 'Ada', LastName: 'Rossi' };

/**
 * Setting `userData` is enough to count as signed in: the navigation code only asks whether it is
 * there, so no login has to run.
 */
function loggedIn() {
  const h = shellHarness();
  h.app.userData = USER;
  return h;
}

describe('goToState guard', () => {
  it.each(['tab.newExpense', 'tab.travel', 'tab.expenseList', 'tab.receiptList'])(
    'sends %s to settings without a user',
    (state) => {
      const { app, platform } = shellHarness();
      app.goToState(state);
      expect(platform.navigator.current()?.name).toBe('tab.settings');
    },
  );

  it('lets other screens through without a user', () => {
    const { app, platform } = shellHarness();
    app.goToState('tab.report');
    expect(platform.navigator.current()?.name).toBe('tab.report');
  });

  // A user is set here, so the missing-user guard lets the call pass and `userBlocked` alone
  // decides. The whole history is compared, not just the current screen, to show that the
  // requested screen was never opened on the way.
  it.each(['tab.newExpense', 'tab.report', 'tab.settings'])('sends a blocked user from %s to settings', (state) => {
    const { app, platform, services } = loggedIn();
    services.$ExpenseStorage.setItem('userBlocked', '1');
    app.goToState(state);
    expect(platform.navigator.history.map((s) => s.name)).toEqual(['tab.settings']);
  });

  it('clears the form when entered from another screen, keeps it when tapped on itself', () => {
    const { app } = loggedIn();
    // Makes `tab.report` the current `toState`, so the later call for the form counts as coming
    // from another screen.
    app.goToState('tab.report');
    app.IsClearForm = false;
    app.scanReceiptFlag = true;
    app.expStatusCode = 'TOCONFIRM';
    app.goToState('tab.newExpense');
    expect([app.IsClearForm, app.scanReceiptFlag, app.expStatusCode]).toEqual([true, false, '']);

    app.IsClearForm = false;
    // `toState` is already `tab.newExpense` now, so the reset is skipped and what was typed would
    // stay.
    app.goToState('tab.newExpense');
    expect(app.IsClearForm).toBe(false);
  });

  it('empties the screen cache before opening a list', async () => {
    const { app, platform } = loggedIn();
    app.goToState('tab.expenseList');
    expect(platform.navigator.cacheClears).toBe(1);
    // The list is opened in the callback of `clearCache()`, which cannot run before this
    // synchronous code ends, so no screen is open yet.
    expect(platform.navigator.current()).toBeUndefined();
    await Promise.resolve();
    expect(platform.navigator.current()?.name).toBe('tab.expenseList');
  });

  it('passes the parameters on', () => {
    const { app, platform } = loggedIn();
    app.goToState('tab.expenseDetail', { AppExpenseID: 7 });
    expect(platform.navigator.current()).toEqual({ name: 'tab.expenseDetail', params: { AppExpenseID: 7 } });
  });
});

describe('screen-change handler', () => {
  it('keeps toState and previousState', () => {
    const { app, platform } = loggedIn();
    platform.navigator.go('tab.newExpense');
    platform.navigator.go('tab.report');
    expect(app.toState?.name).toBe('tab.report');
    expect(app.previousState?.name).toBe('tab.newExpense');
  });

  it.each([
    ['tab.currencies', true],
    ['tab.types', true],
    ['tab.participants', false],
    ['tab.expenseList', false],
  ])('leaving the form for %s keeps its back button: %s', (target, kept) => {
    const { app, platform } = loggedIn();
    platform.navigator.go('tab.newExpenseReceipt', { is_receipt: 1, AppExpenseID: 3, FromDB: 1 });
    // Set only once the form is open, because the handler judges the flag by the screen being
    // left.
    app.showExpListBackFlag = true;
    platform.navigator.go(target);
    expect(app.showExpListBackFlag).toBe(kept);
  });

  it('keeps the report back button only on the way to the detail, and drops the report filter', () => {
    const { app, platform } = loggedIn();
    platform.navigator.go('tab.expenseList');
    Object.assign(app, { showReportBackFlag: true, reportPageFlag: true, expenseFilterFlag: true });
    // Leaving the list drops `reportPageFlag` and `expenseFilterFlag` whatever the target is;
    // `showReportBackFlag` survives only because the target is the detail.
    platform.navigator.go('tab.expenseDetail', { AppExpenseID: 1 });
    expect([app.showReportBackFlag, app.reportPageFlag, app.expenseFilterFlag]).toEqual([true, false, false]);
    // Returning to the list first is needed: the flag is dropped on a change that starts from the
    // list, not from the detail.
    platform.navigator.go('tab.expenseList');
    platform.navigator.go('tab.report');
    expect(app.showReportBackFlag).toBe(false);
  });

  it('locks the screen after the information page', () => {
    const { platform } = loggedIn();
    platform.navigator.go('tab.information');
    // Entering the page only unlocks; the lock comes back with the next change, through
    // `screenRotationFlag`.
    expect(platform.orientation.locked).toBe(false);
    platform.navigator.go('tab.settings');
    expect(platform.orientation.locked).toBe(true);
  });

  it('marks the approval detail', () => {
    const { app, platform } = loggedIn();
    platform.navigator.go('tab.approvalDetail', { ExpenseTypeID: 1, EmplID: 2 });
    expect(app.appvDetailPageFlag).toBe(true);
    platform.navigator.go('tab.approvalList');
    expect(app.appvDetailPageFlag).toBe(false);
  });

  it('switches the menu drag off on the route screen; the next change with a user turns it on', () => {
    const { app, platform } = shellHarness();
    platform.navigator.go('tab.path', { AppExpenseID: '' });
    expect(platform.navigator.menuSwipe).toBe(false);
    expect(app.pathSideMenuFlag).toBe(false);
    app.userData = USER;
    platform.navigator.go('tab.newExpense');
    expect(platform.navigator.menuSwipe).toBe(true);
  });
});
