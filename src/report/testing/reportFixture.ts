/**
 * The report over the browsing screens' world: the real schema, a clock the test moves, a steered
 * sync and team download, and the room's module as the composition root builds it.
 */
import type { SqlParam } from '../../platform/db';
import type { ReplyRow } from '../../api/apiService';
import type { PullToRefresh, RefreshableScreen } from '../../core/popups';
import { STATUS_TEXT_KEYS } from '../../core/status';
import { browseFixture } from '../../expense/testing/browseFixture';
import { englishText } from '../../expense/testing/formFixture';
import { ReportCtrl, type ReportScope } from '../reportCtrl';
import { createReportModule } from '../reportModule';
import { reportStartState, type ReportHooks } from '../reportContext';
import { createScreenHooks } from '../../core/screenHooks';

/** The report over the browsing screens' world: real schema, a clock the test moves, a steered sync. */
export async function reportFixture(level = '5') {
  const base = await browseFixture();
  // Object.assign adds the report's start state to base.app itself, so the browsing fixture and
  // the report share one app object.
  const f = { ...base, app: Object.assign(base.app, reportStartState()) };
  // The default level "5" is not a manager's; pass "3" or lower for one.
  f.choices.setItem('userlevel', level);
  // spinner counts open loaders, page is 1 or 0 for the page loader, and pullsEnded counts
  // completed pulls.
  const loader = { spinner: 0, page: 0, pullsEnded: 0 };
  const team: string[] = [];
  const popups = {
    ShowPopupAlert: (title: string, text: string, onOk?: () => void) => {
      // Records the English wording for assertions, then passes the original key on to the base
      // fixture's popup.
      f.alertsShown.push(englishText(text));
      f.popups.ShowPopupAlert(title, text, onOk);
    },
    showLoader(screen?: RefreshableScreen) {
      // A screen being pulled shows its own indicator, so it is not counted here; hideLoader
      // mirrors this.
      if (!screen?.isPullToRefresh) loader.spinner += 1;
    },
    hideLoader(screen?: RefreshableScreen) {
      if (screen?.isPullToRefresh) {
        screen.refresher?.complete();
        // Resetting the flag makes the next loader on this screen an ordinary counted one.
        screen.isPullToRefresh = false;
        return;
      }
      // Never drops below 0, so a surplus hide cannot cancel out a later show.
      loader.spinner = Math.max(0, loader.spinner - 1);
    },
    // A flag and not a count: two shows followed by one hide leave 0.
    showAjaxLoader: () => void (loader.page = 1),
    hideAjaxLoader: () => void (loader.page = 0),
  };
  // The second argument is added only when it is a string; other values are left out of the
  // recorded line.
  const log = { debugLog: (first: unknown, second?: unknown) => void f.lines.push(`${String(first)}${typeof second === 'string' ? second : ''}`) };
  /** The team's downloads as the test steers them: each call recorded, each outcome chosen. */
  const teamDownload = {
    fails: false,
    pictureReply: 'success' as ReplyRow | 'success',
    // The call is recorded before the outcome is chosen, so failed attempts appear in team too.
    // fails is read at each call, which lets a test change it midway.
    totals: () => {
      team.push('PeopleExpenseByTeam');
      return teamDownload.fails ? Promise.reject(new Error('offline')) : Promise.resolve('success');
    },
  };
  // Collects the two arguments of each openPictures call, in order.
  const pictures: [string, string][] = [];
  const hooks = createScreenHooks<ReportHooks>(log);
  const teamData = {
    peopleExpenseTeamGetMSS: () => {
      team.push('peopleExpenseTeamGetMSS');
      return teamDownload.fails ? Promise.reject(new Error('offline')) : Promise.resolve('insert_success');
    },
    peopleExpenseTeamGetMSSWithEmp: (_page: number, emplID: unknown) => {
      // The employee id is part of the entry, so a test can check whose rows were requested.
      team.push(`peopleExpenseTeamGetMSSWithEmp ${String(emplID)}`);
      return teamDownload.fails ? Promise.reject(new Error('offline')) : Promise.resolve('insert_success');
    },
    peoplePeopleExpenseTeamGetPicture: (id: unknown) => {
      team.push(`picture ${String(id)}`);
      // When not failing, it resolves with whatever pictureReply holds at that moment, so a test
      // can substitute a reply row.
      return teamDownload.fails ? Promise.reject(new Error('offline')) : Promise.resolve(teamDownload.pictureReply);
    },
  };
  const module = createReportModule({
    db: () => f.db,
    app: f.app,
    sync: f.sync,
    session: f.session,
    storage: f.choices,
    // Read at each call, so a changed level takes effect at once. Only digits up to 3 count: "3"
    // gives true, "5" and an empty level give false.
    isManager: () => /^\d+$/.test(f.choices.getItem('userlevel') ?? '') && Number(f.choices.getItem('userlevel')) <= 3,
    popups,
    navigator: f.navigator,
    clock: f.clock,
    log,
    // A status code without a known text key falls back to the row's own description.
    statusText: (r) => englishText(STATUS_TEXT_KEYS.get(String(r.StatusCode)) ?? String(r.StatusDescShort)),
    team: { teamData, hooks },
    pickers: {
      app: f.app,
      storage: f.choices,
      session: f.session,
      // Looks up totals when called, so a test may replace that function after the module is
      // built.
      refreshTotals: () => teamDownload.totals(),
      popups,
      navigator: f.navigator,
      goBack: () => f.navigator.go('back'),
      clock: f.clock,
      log,
      hooks,
    },
    detail: {
      app: f.app,
      teamData,
      session: f.session,
      openPictures: (p1: string, p2: string) => void pictures.push([p1, p2]),
      popups,
      goBack: () => f.navigator.go('back'),
      clock: f.clock,
      log,
      dayText: (value: string) => value.slice(0, 10),
    },
  });
  return {
    ...f,
    loader,
    team,
    teamDownload,
    pictures,
    hooks,
    module,
    /** The report screen as built, its first computation done. */
    async open(): Promise<ReportScope> {
      // Builds the controller and then flushes, so that its pending work has settled before the
      // test looks at the scope.
      const scope = ReportCtrl(module.screen);
      await f.flush();
      return scope;
    },
    store: (row: Record<string, SqlParam>) => f.store(row),
    // Each call returns a new refresher, but all of them add to the same pullsEnded count.
    refresher: (): PullToRefresh => ({ complete: () => void (loader.pullsEnded += 1) }),
  };
}

