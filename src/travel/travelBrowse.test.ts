/**
 * The travel list, its filter and the travel detail on the real SQLite engine, with the travel
 * posts and downloads played by the test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { SqlRow } from '../platform/db';
import { fakeDocuments } from '../platform/testing/fakeDocuments';
import { createFilterQueries } from '../storage/filterQueries';
import { localDb, type LocalDb } from '../storage/testing/localDb';
import { insertTravel } from './testing/travelFixture';
import { createTravelBrowseQueries } from './travelBrowseQueries';
import { createTravelDetailCtrl, DOCUMENT_NOT_OPENED, type TravelDetailDeps } from './travelDetailCtrl';
import type { OpeningOutcome } from './travelDocuments';
import { createTravelListCtrl, setTravelDeletable, type TravelListDeps } from './travelListCtrl';

/**
 * The controllers begin loading when they are created and hand back no promise for it. Each round
 * waits for one timer turn, which gives the chained database reads 40 chances to finish before the
 * test looks at the result.
 */
const settle = async (rounds = 40) => {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
};

/**
 * A promise the test resolves by hand, to keep a read pending while something else happens. The
 * executor runs at once inside `new Promise`, so `release` is already assigned when the pair is
 * returned.
 */
function held<T>() {
  let release!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (release = resolve));
  return { promise, release };
}

/** A value the test knows is there. */
function must<T>(value: T | undefined | null): T {
  if (value === undefined || value === null) throw new Error('missing');
  return value;
}

/**
 * Months count from 0, so this is 10 March 2026, 09:30 local time. The start dates of the
 * deletable cases are measured from it.
 */
const NOW = new Date(2026, 2, 10, 9, 30).getTime();

let local: LocalDb;

beforeEach(async () => {
  local = await localDb();
  await local.startUp();
});

/**
 * Gives the list controller real queries on the test database and played server calls. `state` is
 * read at the time of each call, so a test can go offline or change the server's answer after the
 * controller exists; `calls` keeps the order in which the server functions were used.
 */
function world() {
  const alerts: { title: string; text: string }[] = [];
  const calls: string[] = [];
  // `envelopeCode` is the code inside the post's reply; undefined gives a reply with no envelope.
  const state = { online: true, sendFails: false, envelopeCode: 'OK' as string | undefined };
  const app: TravelListDeps['app'] = {
    userData: { EmplID: 1001 },
    isPeopleTravelSyncing: false,
    travelFilterFlag: false,
    savedFilters: {},
    screenHooks: { register: () => () => undefined },
  };
  const popups = {
    ShowPopupAlert(title: string, text: string, onOk?: () => void) {
      alerts.push({ title, text });
      // Confirms at once, as if OK had been tapped, so code waiting on the alert's callback goes
      // on within the same call.
      onOk?.();
    },
    showLoader: () => undefined,
    hideLoader: () => undefined,
    showAjaxLoader: () => undefined,
    hideAjaxLoader: () => undefined,
  };
  const queries = createTravelBrowseQueries(() => local.db);
  const travel: TravelListDeps['travel'] = {
    sendAllUnsentTravelData: () => {
      calls.push('send');
      return state.sendFails ? Promise.reject(new Error('refused')) : Promise.resolve('success');
    },
    PeopleTravelPost: (id, isDelete) => {
      // The id and the delete flag are both recorded, so a deletion shows as `post 2 true` for
      // local id 2. The promise resolves even for a refusal, which is told by the code in the
      // reply alone.
      calls.push(`post ${String(id)} ${isDelete}`);
      return Promise.resolve({
        data: state.envelopeCode === undefined ? {} : { VELMORANT_TABLE_DATA: { VELMORANT_ERROR_MESSAGE: { CODE: state.envelopeCode } } },
      });
    },
    peopleTravelGetNew: () => {
      calls.push('getNew');
      return Promise.resolve('success');
    },
    peopleTravelUpdate: (filter) => {
      calls.push(`update ${JSON.stringify(filter)}`);
      return Promise.resolve('success');
    },
    travelUpdateFilter: () => ({ UpdateDate: ">='2026-03-01 10:00:00'" }),
    // The row is looked up before it is deleted, because the result must say whether an unsent
    // travel was there. The condition on `ServerTransferID` leaves a travel the server knows
    // untouched and gives false for it.
    deleteUnsentTravel: async (id) => {
      const before = await local.rows('SELECT 1 FROM PeopleTravel WHERE AppTransferID = ? AND ServerTransferID = 0', [id]);
      await local.db.executeSql('DELETE FROM PeopleTravel WHERE AppTransferID = ? AND ServerTransferID = 0', [id]);
      return before.length > 0;
    },
    // The row stays in the table with its mark; the list reads the view, where a marked travel no
    // longer appears.
    markTravelDeleted: async (id) => {
      await local.db.executeSql("UPDATE PeopleTravel SET Delete_Status = 'true' WHERE AppTransferID = ?", [id]);
    },
  };
  const deps: TravelListDeps = {
    app,
    queries,
    filterQueries: createFilterQueries(() => local.db),
    travel,
    session: { isConnected: () => state.online, getToken: () => Promise.resolve('token') },
    storage: { getItem: () => undefined },
    popups,
    navigator: { go: () => undefined, clearCache: () => Promise.resolve() },
    goToState: () => undefined,
    clock: { now: () => NOW, setTimeout: (fn) => setTimeout(fn, 0), clearTimeout: (h) => clearTimeout(h as number) },
    log: { debugLog: () => undefined },
    dayText: (v) => (typeof v === 'string' ? v : ''),
  };
  return { alerts, calls, state, app, deps, queries };
}

/**
 * The list may still be null before its first load; that counts as no rows here.
 */
const titles = (rows: SqlRow[] | null) => (rows ?? []).map((r) => r.DescShort);

describe('the travel list', () => {
  it.each([
    ['a request that started 200 days ago', { StatusCode: 'REQUEST', StartDateTime: '2025-08-22 08:00:00' }, 'deletable'],
    ['an approved travel starting tomorrow', { StatusCode: 'APPROVED', StartDateTime: '2026-03-11 08:00:00' }, 'noDelete'],
    ['a waiting travel that started 61 days ago', { StatusCode: 'TOSEND', StartDateTime: '2026-01-08 08:00:00' }, 'noDelete'],
    ['a waiting travel that started 59 days ago', { StatusCode: 'TOSEND', StartDateTime: '2026-01-10 08:00:00' }, 'deletable'],
    ['a travel without start', { StatusCode: 'EVAL', StartDateTime: null }, 'noDelete'],
  ])('%s is %s', (_, row, mark) => {
    // Counted back from `NOW`, 8 January is 61 days and 10 January 59 days, so the two waiting
    // travels lie on either side of the age limit. The request of 200 days is still deletable,
    // which shows that the limit does not apply to that status.
    expect(setTravelDeletable(row, NOW, undefined)).toBe(mark);
  });

  it('pages by 15, newest start day first, until an empty page', async () => {
    // One row more than a page. The day is padded because dates are compared as text: `2026-01-2`
    // would sort after `2026-01-16`.
    for (let i = 1; i <= 16; i++) await insertTravel(local.db, { DescShort: `T${i}`, StartDateTime: `2026-01-${String(i).padStart(2, '0')} 08:00:00` });
    const { deps } = world();
    const list = createTravelListCtrl(deps);
    await settle();
    expect(list.travellist).toHaveLength(15);
    expect(list.travellist?.[0]?.DescShort).toBe('T16');
    expect(list.noMore).toBe(false);
    // The first page held T16 down to T2, so offset 15 yields T1 alone. The next load finds
    // nothing, and `noMore` is true after it.
    await list.loadMore();
    expect(titles(list.travellist).slice(-1)).toEqual(['T1']);
    await list.loadMore();
    expect(list.noMore).toBe(true);
  });

  it('a further page read while a search replaced the rows never shows over its result', async () => {
    for (let i = 1; i <= 15; i++) await insertTravel(local.db, { DescShort: `T${i}` });
    // The search looks at the activity and the account, not the title. `roll` finds `Rollout`
    // because LIKE ignores the case of ASCII letters, and `ActivityID` 9 ties the travel to it.
    await local.db.executeSql("INSERT INTO ActivityPeople (ActivityID, ActivityDescShort, AccountNameShort) VALUES (9, 'Rollout', 'Acme')");
    await insertTravel(local.db, { DescShort: 'Found', ActivityID: 9 });
    const { deps } = world();
    const page = held<SqlRow[]>();
    // Offset 0 goes to the real query so that the list can open; a read at a later offset waits
    // until the test releases `page`.
    const list = createTravelListCtrl({ ...deps, queries: { ...deps.queries, page: (o) => (o === 0 ? deps.queries.page(0) : page.promise) } });
    await settle();
    // Deliberately not awaited: the further page must still be pending when the search replaces
    // the rows. Awaiting it here would never end, since `page` is released after the search.
    const late = list.loadMore();
    await list.fireSearch('roll');
    page.release([{ AppTransferID: 99, DescShort: 'Late' }]);
    await late;
    expect(titles(list.travellist)).toEqual(['Found']);
  });

  it('a failed send still downloads and reloads, from the sync button and from the pull', async () => {
    await insertTravel(local.db, { DescShort: 'Waiting' });
    const { deps, state, calls, alerts } = world();
    state.sendFails = true;
    const list = createTravelListCtrl(deps);
    await settle();
    await list.syncAllTravelList();
    // The refused send comes first and the download still follows. The button asks for new travels
    // with `getNew`.
    expect(calls).toEqual(['send', 'getNew']);
    await list.doRefreshTravel();
    // The first two entries belong to the button's run. The pull sends as well, but then downloads
    // with `update`, passing on the filter that `travelUpdateFilter` returned.
    expect(calls.slice(2)).toEqual(['send', `update ${JSON.stringify({ UpdateDate: ">='2026-03-01 10:00:00'" })}`]);
    // One alert for each of the two runs, and the unsent travel is still listed after both.
    expect(alerts.map((a) => a.text)).toEqual(['alert_expense_sync_later', 'alert_expense_sync_later']);
    expect(titles(list.travellist)).toEqual(['Waiting']);
  });

  it('deletes a waiting travel offline at once, refuses a sent one offline, and keeps one the server refused', async () => {
    const waiting = await insertTravel(local.db, { DescShort: 'Waiting' });
    const sent = await insertTravel(local.db, { DescShort: 'Sent', ServerTransferID: 70, StatusCode: 'REQUEST' });
    const { deps, state, alerts, calls } = world();
    const list = createTravelListCtrl(deps);
    await settle();
    // Set after the list has loaded; `isConnected` reads it afresh at each deletion.
    state.online = false;
    // This travel has `ServerTransferID` 0, so it needs no answer from the server and leaves both
    // the list and the table.
    await list.deleteTravel(must(list.travellist?.find((r) => r.AppTransferID === waiting)));
    expect(titles(list.travellist)).toEqual(['Sent']);
    expect(await local.rows('SELECT AppTransferID FROM PeopleTravel')).toEqual([{ AppTransferID: sent }]);
    // The travel left has server id 70, so it cannot be deleted offline: one alert, and the row
    // stays for the steps below.
    await list.deleteTravel(must(list.travellist?.[0]));
    expect(alerts.map((a) => a.text)).toEqual(['Alert_delete_without_network']);

    state.online = true;
    // The post itself succeeds here, and the code in its reply carries the refusal. The row must
    // stay, with no further alert recorded.
    state.envelopeCode = '-3';
    await list.deleteTravel(must(list.travellist?.[0]));
    expect(titles(list.travellist)).toEqual(['Sent']);
    expect(alerts).toHaveLength(1);
    state.envelopeCode = 'OK';
    await list.deleteTravel(must(list.travellist?.[0]));
    expect(list.travellist).toEqual([]);
    // Read from the view, as the list does. The table may keep the row, since a sent travel is
    // marked and not removed.
    expect(await local.rows('SELECT DescShort FROM PeopleTravel_VW')).toEqual([]);
    // Just the two online attempts posted, both for the sent travel; neither offline deletion
    // reached the server.
    expect(calls).toEqual([`post ${sent} true`, `post ${sent} true`]);
  });

  it('a filter shows every matching travel unpaged, and a first-page load ends it with the ticks kept', async () => {
    // The first two rows lie on either side of the month's end, half an hour apart. The third is
    // in March but has another status, so each tick has one row to keep out: the month drops
    // `April`, the status drops `March other`.
    await insertTravel(local.db, { DescShort: 'March late', StartDateTime: '2026-03-31 23:30:00', StatusCode: 'REQUEST' });
    await insertTravel(local.db, { DescShort: 'April', StartDateTime: '2026-04-01 00:00:00', StatusCode: 'REQUEST' });
    await insertTravel(local.db, { DescShort: 'March other', StartDateTime: '2026-03-02 08:00:00', StatusCode: 'APPROVED' });
    const { deps, app } = world();
    const list = createTravelListCtrl(deps);
    await settle();
    expect(list.dialog.open()).toBe(true);
    must(list.dialog.lists.monthYearList?.find((o) => o.type.startsWith('2026-03'))).checked = true;
    must(list.dialog.lists.statusCodeList?.find((o) => o.type === 'REQUEST')).checked = true;
    await list.applyFilter();
    expect(titles(list.travellist)).toEqual(['March late']);
    expect(list.filterApplied).toBe(true);
    expect(app.travelFilterFlag).toBe(true);
    // The filter's result is already complete. A further load must not add a page of the
    // unfiltered list to it.
    await list.loadMore();
    expect(titles(list.travellist)).toEqual(['March late']);

    // All three travels return and the filter no longer applies, yet the tick is still there for
    // the next opening of the dialog.
    await list.initPageData();
    expect(list.filterApplied).toBe(false);
    expect(titles(list.travellist)).toHaveLength(3);
    expect(must(list.dialog.lists.statusCodeList?.find((o) => o.type === 'REQUEST')).checked).toBe(true);
  });
});

describe('the travel detail', () => {
  // Plays a detail screen on which each opening of a document ends with the given `outcome`.
  // Alerts are kept as `title/text`, so a case can compare both in one string.
  function detailDeps(outcome: OpeningOutcome) {
    const alerts: string[] = [];
    const files = fakeDocuments();
    const deps: TravelDetailDeps = {
      queries: createTravelBrowseQueries(() => local.db),
      documents: {
        // The mixed case of the extension matters: the screen must still give `pdf` as the type.
        travelDocuments: () => Promise.resolve([{ TransferAttachmentID: 3, AttachmentName: 'Ticket.Pdf', AttachmentDate: '2026-03-01 10:00:00' }]),
        peopleTravelAttachmentListGetWithTransferID: () => Promise.resolve('insert_success'),
        openDocument: () => Promise.resolve(outcome),
      },
      files,
      travel: { PeopleTravelPost: () => Promise.resolve('x'), peopleTravelGetFullESS: () => Promise.resolve('success') },
      session: { isConnected: () => true, getToken: () => Promise.resolve('t') },
      popups: {
        ShowPopupAlert: (title, text) => void alerts.push(`${title}/${text}`),
        showLoader: () => undefined,
        hideLoader: () => undefined,
        showAjaxLoader: () => undefined,
        hideAjaxLoader: () => undefined,
      },
      navigator: { go: () => undefined },
      goBack: () => undefined,
      clock: { setTimeout: (fn) => setTimeout(fn, 0) },
      log: { debugLog: () => undefined },
      dayText: (v) => (typeof v === 'string' ? v : ''),
    };
    return { deps, alerts, files };
  }

  it('shows the travel with its amounts, its documents and the expenses booked on it', async () => {
    // The amounts cover a fraction and a zero: 100.5 is shown with a decimal comma as `100,5`, and
    // 0 as `0` and not as blank.
    const id = await insertTravel(local.db, { ServerTransferID: 40, StatusCode: 'APPROVE', AdvanceValue: 100.5, TravelBudgetValue: 0 });
    // Expenses are tied to a travel by its server id, not the phone's. This one carries 40 like
    // the travel; the next carries 41 and must stay out, which leaves one in the list.
    await local.db.executeSql("INSERT INTO PeopleExpense (ServerTransferID, ExpenseDate, StatusCode, Delete_Status) VALUES (40, '2026-03-02 10:00:00', 'EVAL', 'false')");
    await local.db.executeSql("INSERT INTO PeopleExpense (ServerTransferID, ExpenseDate, StatusCode, Delete_Status) VALUES (41, '2026-03-02 10:00:00', 'EVAL', 'false')");
    const { deps } = detailDeps({ kind: 'shown' });
    const detail = createTravelDetailCtrl(deps, { AppTransferID: String(id) });
    await settle();
    expect(detail.travelData).toMatchObject({ AdvanceValue: '100,5', TravelBudgetValue: '0' });
    expect(detail.docList).toMatchObject([{ TransferAttachmentID: 3, attachType: 'pdf' }]);
    expect(detail.expenseList).toHaveLength(1);
  });

  it('says when the travel is no longer on the phone', async () => {
    const { deps } = detailDeps({ kind: 'shown' });
    // No travel was inserted in this test, so the id matches no row and the screen must report it
    // rather than stay empty.
    const detail = createTravelDetailCtrl(deps, { AppTransferID: '404' });
    await settle();
    expect(detail.notFound).toBe(true);
  });

  it.each([
    [{ kind: 'shown' } as const, []],
    [{ kind: 'none' } as const, []],
    [{ kind: 'not written' } as const, []],
    [{ kind: 'refused' } as const, ['Error/Network_problem']],
    [{ kind: 'not stored' } as const, ['Error/alert_no_internet']],
    [{ kind: 'not opened' } as const, [`Error/${DOCUMENT_NOT_OPENED}`]],
  ])('an opening that ends %j begins in the tap and alerts %j', async (outcome, shown) => {
    const id = await insertTravel(local.db, { ServerTransferID: 40 });
    const { deps, alerts, files } = detailDeps(outcome);
    const detail = createTravelDetailCtrl(deps, { AppTransferID: String(id) });
    await settle();
    const opening = detail.goDocDetail(3);
    // Begun before any wait: a browser lets only the tap's own turn open a tab.
    expect(files.begun).toBe(1);
    await opening;
    // The three outcomes with an empty list end silently; the other three each raise exactly one
    // alert with its own text.
    expect(alerts).toEqual(shown);
  });

  it('offers a document the browser cannot show as a link', async () => {
    const id = await insertTravel(local.db, { ServerTransferID: 40 });
    const { deps } = detailDeps({ kind: 'offered', url: 'blob:x', name: 'Ticket.docx' });
    const detail = createTravelDetailCtrl(deps, { AppTransferID: String(id) });
    await settle();
    await detail.goDocDetail(3);
    // The link needs just the address and the name, so `kind` is not carried over into `offered`.
    expect(detail.offered).toEqual({ url: 'blob:x', name: 'Ticket.docx' });
  });
});
