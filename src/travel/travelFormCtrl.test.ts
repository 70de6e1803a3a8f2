/**
 * The travel request form and the transfer-type picker over the app's services, the real SQLite
 * engine and a far side played in memory.
 */
import { describe, expect, it } from 'vitest';
import { envelope, farFixture } from '../storage/testing/referenceFixture';
import { createTravelFormCtrl } from './travelFormCtrl';
import { createTransferTypeListCtrl } from './transferTypeListCtrl';
import { createTravelQueries } from './travelQueries';

/**
 * Each call builds its own database, form and picker. The returned `far` object is the one the
 * reply function reads, so a change to `far.offline` during a test counts from the next call on.
 */
async function formOnApp(opts: { offline?: boolean } = {}) {
  const far = { posts: 0, offline: opts.offline ?? false };
  const f = await farFixture((api) => {
    if (far.offline) return 'offline';
    // The counter goes up before it is added, so the first post of a fixture is answered with id
    // 901, the number the online submit expects in `ServerTransferID`.
    if (api === 'PeopleTravelPostESS') return envelope({ TransferID: 900 + ++far.posts });
    if (api === 'TransferTypeGetAll') return envelope([{ TransferTypeID: 9, TransferTypeCode: 'NEW', DescShort: 'New type', StatusCode: 'A' }]);
    return envelope(null);
  });
  f.app.userData = { EmplID: 1001, MaxHistoryRecord: 50, ActivityRequired: 'false', AllowAdvance: 'true' };
  // Types 1 and 2 are active and 4 is not, so a picker that lists exactly two names shows that the
  // status is respected. The null notice covers a type without a notice period.
  for (const [id, code, desc, notice, status] of [
    [1, 'DOM', 'Domestic travel', 2, 'A'],
    [2, 'INT', 'International travel', 7, 'A'],
    [4, 'OLD', 'Group travel', null, 'I'],
  ] as const) {
    await f.db.executeSql('INSERT INTO TransferType (TransferTypeID, TransferTypeCode, DescShort, NoticePeriodDay, StatusCode) VALUES (?, ?, ?, ?, ?)', [id, code, desc, notice, status]);
  }
  const storage = f.services.$ExpenseStorage;
  storage.setItem('userCurrency', 'EUR');
  storage.setItem('userCurrencySign', '€');
  const queries = createTravelQueries(() => f.db);
  // Both ways of navigating, `navigator.go` and `goToState`, write to this one list, so the tests
  // check where the user ends up and in what order, whichever way was taken.
  const went: { state: string; params?: unknown }[] = [];
  const alerts: { title: string; text: string; ok?: () => void }[] = [];
  const ctrl = createTravelFormCtrl({
    app: f.app,
    choices: storage,
    activeTransferType: (id) => queries.activeTransferType(typeof id === 'number' || typeof id === 'string' ? id : null),
    insertPeopleTravel: (r) => f.services.expenseServices.insertPeopleTravel(r),
    getToken: () => f.services.tokenService.getToken(),
    popups: {
      // The alert's callback is only kept, not run. A test closes the alert by calling `ok` itself
      // and can therefore check the state before and after.
      ShowPopupAlert: (title, text, ok) => void alerts.push({ title, text, ok }),
      showLoader: () => undefined,
      hideLoader: () => undefined,
      // The typed text is added to the text passed in, so 'a ' comes back as 'a typed' and shows
      // that the starting text reached the dialog.
      showInputTextDialog: (_title, text) => Promise.resolve(`${text ?? ''}typed`),
    },
    navigator: { go: (state, params) => void went.push({ state, params }), clearCache: () => Promise.resolve() },
    goToState: (state, params) => void went.push({ state, params }),
    t: (k) => k,
    clock: f.clock,
    log: f.services.Log.Log,
  });
  // The picker gets the same storage as the form. A chosen type reaches the form through it, and
  // the form picks it up on its next `enter`.
  const picker = createTransferTypeListCtrl({
    activeTransferTypes: () => queries.activeTransferTypes(),
    transferTypeGet: () => f.services.expenseServices.transferTypeGet(),
    isConnected: () => !far.offline,
    choices: storage,
    popups: { ShowPopupAlert: (title, text) => void alerts.push({ title, text }), showLoader: () => undefined, hideLoader: () => undefined },
    navigator: { go: (state) => void went.push({ state }) },
    goBack: () => undefined,
    log: f.services.Log.Log,
  });
  // Both outcomes are caught before the clock moves, so a rejection during `advance` does not
  // count as unhandled. The error is thrown again afterwards for the test to see.
  const run = async <T>(work: Promise<T>): Promise<T> => {
    const done = work.then((v) => ({ v }), (e: unknown) => ({ e }));
    await f.clock.advance(0);
    const r = await done;
    // The test is for the key, not its value, so even a rejection with `undefined` is thrown
    // again.
    if ('e' in r) throw r.e;
    return r.v;
  };
  // Months count from 0, so the trip runs from 20 May 08:00 to 21 May 18:00. The start is set
  // first because a start can move the end. No transfer type is filled in; a test that submits
  // puts one into storage before `enter`.
  const fill = () => {
    const d = ctrl.createTravelData;
    d.DescShort = 'Fair in Lyon';
    ctrl.startChanged(new Date(2024, 4, 20, 8, 0, 0));
    ctrl.endChanged(new Date(2024, 4, 21, 18, 0, 0));
    d.Departure = 'Milano';
    d.Arrival = 'Lyon';
    d.DistanceValue = 440;
    d.TransportationMeansCode = 'TRAIN';
  };
  return { f, far, ctrl, picker, went, alerts, run, fill, storage };
}

describe('the travel request form', () => {
  it('a chosen transfer type comes back into the kept record with its name and notice; a type no longer active empties them', async () => {
    const t = await formOnApp();
    await t.run(t.ctrl.enter());
    t.ctrl.createTravelData.DescShort = 'kept';
    await t.run(t.picker.initPageData());
    expect(t.picker.transferTypes.map((r) => r.DescShort)).toEqual(['Domestic travel', 'International travel']);
    t.picker.selectTransferType(t.picker.transferTypes[1] ?? {});
    expect(t.went.at(-1)).toEqual({ state: 'tab.travel' });
    // The second `enter` takes the choice over. The title 'kept' must survive it, which shows the
    // record is completed and not started afresh.
    await t.run(t.ctrl.enter());
    expect(t.ctrl.createTravelData).toMatchObject({ DescShort: 'kept', TransferTypeID: 2, TransferTypeDescShort: 'International travel', NoticePeriodDay: 7, AdvanceUnit: 'EUR', AdvanceUnitSign: 'EUR €', DistanceUnit: 'KM' });

    // The type is switched off after it was chosen, so the next `enter` has to look it up again
    // and not rely on what the record already holds.
    await t.f.db.executeSql("UPDATE TransferType SET StatusCode = 'I' WHERE TransferTypeID = 2");
    await t.run(t.ctrl.enter());
    expect(t.ctrl.createTravelData).toMatchObject({ TransferTypeID: null, NoticePeriodDay: null });
  });

  it('the end follows a start that passes it, and a change of a date drops the activity and its task', async () => {
    const t = await formOnApp();
    await t.run(t.ctrl.enter());
    t.storage.setItem('selTravelActivityPeople', JSON.stringify({ ActivityID: 12, ActivityDescShort: 'Rollout' }));
    await t.run(t.ctrl.enter());
    expect(t.ctrl.createTravelData.ActivityID).toBe(12);
    t.f.app.ActivityTaskRequested = true;
    t.ctrl.startChanged(new Date(2024, 4, 20, 8, 0, 0));
    expect(t.ctrl.createTravelData.EndDateTime).toEqual(new Date(2024, 4, 20, 8, 0, 0));
    t.ctrl.endChanged(new Date(2024, 4, 22, 8, 0, 0));
    // The new start, 21 May, is still before the end of 22 May, so the end must stay. Only a start
    // that passes the end pulls it along.
    t.ctrl.startChanged(new Date(2024, 4, 21, 8, 0, 0));
    expect(t.ctrl.createTravelData.EndDateTime).toEqual(new Date(2024, 4, 22, 8, 0, 0));
    // The stored choice has to go as well: `enter` reads it, so a leftover would bring the dropped
    // activity back.
    expect([t.ctrl.createTravelData.ActivityID, t.ctrl.taskRequested, t.storage.getItem('selTravelActivityPeople')]).toEqual([null, false, undefined]);
  });

  it('the activity picker opens only with a start', async () => {
    const t = await formOnApp();
    await t.run(t.ctrl.enter());
    t.ctrl.selectActivity();
    expect([t.alerts.at(-1)?.text, t.went]).toEqual(['alert_select_start_datetime', []]);
    t.ctrl.startChanged(new Date(2024, 4, 20, 8, 0, 0));
    t.ctrl.selectActivity();
    // The whole list is compared, so this also shows that the refused first tap navigated nowhere.
    expect(t.went).toEqual([{ state: 'tab.activitiesTravel', params: { select_for: 'tab.travel' } }]);
  });

  it('a submit that fails a check stores nothing and lets the user submit again once the alert closes', async () => {
    const t = await formOnApp();
    await t.run(t.ctrl.enter());
    await t.run(t.ctrl.createNewTravel());
    expect(t.alerts.at(-1)).toMatchObject({ title: 'warning', text: 'alert_enter_title' });
    // The button stays locked while the alert is open, and only the alert's callback unlocks it.
    expect(t.ctrl.submitDisabled).toBe(true);
    t.alerts.at(-1)?.ok?.();
    expect(t.ctrl.submitDisabled).toBe(false);
    expect((await t.f.db.executeSql('SELECT COUNT(*) AS n FROM PeopleTravel')).rows).toEqual([{ n: 0 }]);
  });

  it.each([
    ['online: sent at once', false, 'success', 'alert_travel_post_successful', 901, 'EVAL'],
    ['offline: stored waiting, sent later', true, 'warning', 'alert_travel_sync_later', 0, 'TOSEND'],
  ] as const)('a submit %s, the list opens, the record stays', async (_, offline, title, text, serverId, status) => {
    const t = await formOnApp({ offline });
    t.storage.setItem('selTransferType', JSON.stringify({ TransferTypeID: 1 }));
    await t.run(t.ctrl.enter());
    // 10 May is ten days before the start, well beyond the two days' notice of type 1.
    t.f.clock.set(new Date(2024, 4, 10, 9, 0, 0).getTime());
    t.fill();
    await t.run(t.ctrl.createNewTravel());
    expect(t.alerts.at(-1)).toMatchObject({ title, text });
    t.alerts.at(-1)?.ok?.();
    expect(t.went.at(-1)).toEqual({ state: 'tab.travelList', params: { reload: true } });
    // Comparing the full result also catches a second row for the same request. Offline the row
    // keeps server id 0 and status TOSEND.
    expect((await t.f.db.executeSql('SELECT DescShort, TransferTypeID, ServerTransferID, StatusCode FROM PeopleTravel')).rows).toEqual([
      { DescShort: 'Fair in Lyon', TransferTypeID: 1, ServerTransferID: serverId, StatusCode: status },
    ]);
    expect(t.ctrl.createTravelData.DescShort).toBe('Fair in Lyon');
    expect(t.ctrl.submitDisabled).toBe(false);
  });

  it('a text popup fills its field; tapping an advance of 0 empties it', async () => {
    const t = await formOnApp();
    await t.run(t.ctrl.enter());
    await t.run(t.ctrl.showEnterTextValPopup('Enter_Note', 'a ', 'otherPeople'));
    expect(t.ctrl.createTravelData.OtherParticipants).toBe('a typed');
    t.ctrl.clearThis('AdvanceValue');
    expect(t.ctrl.createTravelData.AdvanceValue).toBe('');
    // The budget is also 0 and must stay so, since only the named field is emptied.
    expect(t.ctrl.createTravelData.TravelBudgetValue).toBe(0);
  });
});

describe('the transfer-type picker', () => {
  it('shows the no-type text without an active type, and a reload offline changes nothing', async () => {
    const t = await formOnApp({ offline: true });
    await t.f.db.executeSql("UPDATE TransferType SET StatusCode = 'I'");
    await t.run(t.picker.initPageData());
    expect([t.picker.transferTypes, t.picker.noTransferType]).toEqual([[], true]);
    await t.run(t.picker.syncAllTransferTypes());
    expect(t.alerts.at(-1)).toMatchObject({ title: 'warning', text: 'alert_no_internet' });
  });

  it('a reload brings the server\'s types', async () => {
    const t = await formOnApp();
    await t.run(t.picker.syncAllTransferTypes());
    // The two active types from the setup must be gone: the list shows what the server sent,
    // without a separate `initPageData`.
    expect(t.picker.transferTypes.map((r) => r.DescShort)).toEqual(['New type']);
  });
});
