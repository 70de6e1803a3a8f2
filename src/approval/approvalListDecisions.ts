/**
 * The approval list's decisions: a card's and a person-month's, stored first and sent at once.
 * A decided record leaves its list at once and is never decided twice from here; a second tap
 * that lands on the card moving up into a decided card's place is ignored. The counts and the
 * badge follow each stored decision.
 */
import type { SqlRow } from '../platform/db';
import { errMessage } from '../core/log';
import { dbDateTime } from '../storage/referenceWriters';
import { monthBounds } from '../storage/filterQueries';
import type { DecisionValue } from './approvalContext';
import type { ApprovalTab } from './approvalListQueries';
import { personMonthKey } from './approvalMonthView';
import type { ApprovalListDeps } from './approvalListDeps';
import { cardKey, TABS, type ApprovalListScope } from './approvalListScope';
import type { ApprovalListPaging } from './approvalListPaging';
import type { ApprovalMonthList } from './approvalMonthList';

export const BADGE_DELAY_MS = 1000;
/** Two decision taps on one tab closer than this are one double tap: the second is not a decision. */
export const DOUBLE_TAP_MS = 400;

export interface ApprovalListDecisions {
  /** A decision tap right after another on the same tab is the second tap of a double tap. */
  tapTaken(tab: ApprovalTab): boolean;
  decideExpense(row: SqlRow, decision: DecisionValue, position: number | undefined, storeOnly: boolean): Promise<void>;
  decideOther(tab: 'travels' | 'advances', row: SqlRow, decision: DecisionValue): Promise<void>;
  PostMonthExpenseApprove(emplID: unknown, expenseDate: unknown, monthDate: unknown, decision: DecisionValue): Promise<void>;
}

export interface ApprovalListDecisionsPart {
  deps: Pick<ApprovalListDeps, 'app' | 'queries' | 'decisions' | 'counts' | 'clock' | 'log' | 'navigator' | 'session'>;
  scope: ApprovalListScope;
  /** Records whose decision is being stored: a second decision on one of them does nothing. */
  deciding: Set<string>;
  /** Person-months whose month decision is being read and stored. */
  decidingMonths: Set<string>;
  paging: Pick<ApprovalListPaging, 'topUp'>;
  months: Pick<ApprovalMonthList, 'rebuildMonthView'>;
}

const text = (v: unknown): string => (typeof v === 'string' || typeof v === 'number' ? String(v) : '');

export function createApprovalListDecisions(part: ApprovalListDecisionsPart): ApprovalListDecisions {
  const { deps, scope, deciding, decidingMonths, paging, months } = part;
  const { app, queries, decisions, counts, clock, log } = deps;
  const lastTap: Record<ApprovalTab, number> = { expenses: -Infinity, travels: -Infinity, advances: -Infinity };

  function tapTaken(tab: ApprovalTab): boolean {
    const now = clock.now();
    if (now - lastTap[tab] < DOUBLE_TAP_MS) {
      log.debugLog(`approval ${tab}: a second tap right after a decision, not taken`);
      return false;
    }
    lastTap[tab] = now;
    return true;
  }

  function removeShown(tab: ApprovalTab, key: string): void {
    const list = scope[TABS[tab].list];
    if (list) {
      const at = list.findIndex((r) => cardKey(tab, r) === key);
      if (at >= 0) list.splice(at, 1);
    }
    if (tab === 'expenses' && app.appvDetail && app.appvDetail.length > 0) {
      const at = app.appvDetail.findIndex((r) => cardKey(tab, r) === key);
      if (at >= 0) app.appvDetail.splice(at, 1);
    }
    const open = scope.showngrouparr.indexOf(key);
    if (open >= 0) scope.showngrouparr.splice(open, 1);
  }

  function sendNow(send: () => Promise<unknown>, name: string): void {
    deps.session
      .getToken()
      .then(send)
      .catch((e: unknown) => log.debugLog(`${name} after a decision: `, typeof e === 'string' ? e : errMessage(e)));
  }

  function recount(tab: ApprovalTab): void {
    const [count, counter] =
      tab === 'expenses'
        ? ([counts.expenses, 'getApproveCount'] as const)
        : tab === 'travels'
          ? ([counts.travels, 'getTravelCount'] as const)
          : ([counts.advances, 'getAdvanceCount'] as const);
    void count()
      .catch(() => 0)
      .then((n) => {
        app[counter] = n;
        clock.setTimeout(() => app.totalAppBadgeCount(), BADGE_DELAY_MS);
      });
  }

  /** Leaves the lists, stores the decision; resolves the key once stored, or undefined. */
  async function store(tab: ApprovalTab, row: SqlRow, write: () => Promise<void>): Promise<boolean> {
    if (!app.userData) {
      deps.navigator.go('tab.settings');
      return false;
    }
    const key = cardKey(tab, row);
    if (key === '' || deciding.has(key)) return false;
    deciding.add(key);
    removeShown(tab, key);
    try {
      await write();
      return true;
    } catch (e) {
      log.debugLog(`approval ${tab} decision not stored: `, e === undefined ? '' : errMessage(e));
      return false;
    } finally {
      deciding.delete(key);
    }
  }

  async function decideExpense(row: SqlRow, decision: DecisionValue, _position: number | undefined, storeOnly: boolean): Promise<void> {
    const stored = await store('expenses', row, () =>
      decisions.updatePeopleApprove({
        ExpenseGeneralID: row.ExpenseGeneralID,
        ExpenseCarID: row.ExpenseCarID,
        ApprovalDate: dbDateTime(clock.now()),
        StatusCode: decision,
      }),
    );
    if (!stored) return;
    if (scope.tabsFlag || app.appvDetailPageFlag) months.rebuildMonthView();
    paging.topUp('expenses');
    recount('expenses');
    if (!storeOnly) sendNow(() => decisions.sendAllUnsentApproveData(), 'sendAllUnsentApproveData');
  }

  async function decideOther(tab: 'travels' | 'advances', row: SqlRow, decision: DecisionValue): Promise<void> {
    const travel = tab === 'travels';
    const stored = await store(tab, row, () =>
      travel
        ? decisions.updatePeopleTravelApprove({ TransferID: row.TransferID, ApprovalDate: dbDateTime(clock.now()), StatusCode: decision })
        : decisions.updatePeopleAdvanceApprove({
            ExpenseAdvanceID: row.ExpenseAdvanceID,
            ApprovalDate: dbDateTime(clock.now()),
            StatusCode: decision,
          }),
    );
    if (!stored) return;
    paging.topUp(tab);
    recount(tab);
    if (travel) sendNow(() => decisions.sendAllUnsentTravelApproveData(), 'sendAllUnsentTravelApproveData');
    else sendNow(() => decisions.sendAllUnsentAdvanceApproveData(), 'sendAllUnsentAdvanceApproveData');
  }

  async function PostMonthExpenseApprove(
    emplID: unknown,
    expenseDate: unknown,
    monthDate: unknown,
    decision: DecisionValue,
  ): Promise<void> {
    app.appvDetailPageFlag = false;
    const key = personMonthKey({ EmplID: emplID, MonthDate: monthDate });
    if (decidingMonths.has(key)) return;
    const bounds = monthBounds(text(expenseDate).split(' ')[0] ?? '');
    if (!bounds) {
      log.debugLog('PostMonthExpenseApprove: no month in ', text(expenseDate));
      return;
    }
    decidingMonths.add(key);
    let rows: SqlRow[];
    try {
      rows = await queries.monthExpenses(text(emplID), bounds[0], bounds[1]);
    } catch (e) {
      log.debugLog('PostMonthExpenseApprove read error: ', errMessage(e));
      decidingMonths.delete(key);
      return;
    }
    // Stored in order; only the last one sends, and finds every one of them queued.
    const stored = rows.map((r, i) => decideExpense(r, decision, undefined, i < rows.length - 1));
    if (scope.appvMonthlist) scope.appvMonthlist = scope.appvMonthlist.filter((l) => personMonthKey(l) !== key);
    app.multipleCallSync = true;
    await Promise.all(stored);
    decidingMonths.delete(key);
  }

  return { tapTaken, decideExpense, decideOther, PostMonthExpenseApprove };
}
