/**
 * The approval list's pages: each tab's first page (which ends its filter), the next page from
 * what is shown, the filter dialog's unpaged result, and the top-up of a page decisions thinned.
 * Rows whose decision is still being stored stay out of a page read meanwhile.
 */
import type { SqlRow } from '../platform/db';
import { errMessage } from '../core/log';
import type { ApprovalTab } from './approvalListQueries';
import type { ApprovalFilters, ApprovalListDeps } from './approvalListDeps';
import { cardKey, PAGE_SIZE, TABS, type ApprovalListScope } from './approvalListScope';
import type { ApprovalMonthList, ListCondition } from './approvalMonthList';

export interface ApprovalListPaging {
  initPageData(): Promise<void>;
  initTravelPageData(): Promise<void>;
  initAdvancePageData(): Promise<void>;
  nextPage(tab: ApprovalTab): Promise<void>;
  /** Shows every pending row of the tab that meets the condition; resolves whether they show. */
  runFiltered(tab: ApprovalTab, condition: ListCondition): Promise<boolean>;
  /** A page that decisions have thinned is filled up again: a short list has no end to scroll to. */
  topUp(tab: ApprovalTab): void;
}

export interface ApprovalListPagingPart {
  deps: Pick<ApprovalListDeps, 'queries' | 'popups' | 'log' | 'dates' | 'clock'>;
  scope: ApprovalListScope;
  filters: ApprovalFilters;
  /** Records whose decision is being stored. */
  deciding: ReadonlySet<string>;
  months: Pick<ApprovalMonthList, 'buildMonthList'>;
}

export function createApprovalListPaging({ deps, scope, filters, deciding, months }: ApprovalListPagingPart): ApprovalListPaging {
  const { queries, popups, log, dates, clock } = deps;

  const display: Record<ApprovalTab, (row: SqlRow) => SqlRow> = {
    expenses: (r) => ({ ...r, feExpenseDate: dates.day(r.ExpenseDate), feInsertDate: dates.dayTime(r.InsertDate) }),
    travels: (r) => ({ ...r, feStartDateTime: dates.dayTime(r.StartDateTime), feEndDateTime: dates.dayTime(r.EndDateTime) }),
    advances: (r) => ({ ...r, feApprovalDate: dates.day(r.ApprovalDate) }),
  };
  const shown = (tab: ApprovalTab, rows: SqlRow[]): SqlRow[] =>
    rows.filter((r) => !deciding.has(cardKey(tab, r))).map(display[tab]);

  async function firstPage(tab: ApprovalTab): Promise<void> {
    const spec = TABS[tab];
    scope[spec.list] = null;
    scope[spec.offset] = 0;
    // A reload ends the tab's filter; its ticks wait in the dialog.
    filters[tab].ended();
    popups.showAjaxLoader();
    try {
      const rows = await queries.page(tab, 0, PAGE_SIZE);
      scope[spec.list] = shown(tab, rows);
      scope[spec.noMore] = rows.length < PAGE_SIZE;
    } catch (e) {
      log.debugLog(`approval ${tab} first page error: `, errMessage(e));
    }
    popups.hideAjaxLoader();
  }

  async function initPageData(): Promise<void> {
    const monthsRead = months.buildMonthList(undefined);
    await firstPage('expenses');
    scope.shownGroupMonth = dates.monthLabel(clock.now());
    await monthsRead;
  }

  async function nextPage(tab: ApprovalTab): Promise<void> {
    const spec = TABS[tab];
    if (scope[spec.noMore] || filters[tab].filterApplied || scope[spec.list] === null) return;
    // From what is shown: decided rows have left the table's pending rows, so an offset counted in
    // whole pages would skip as many rows as were decided.
    const from = scope[spec.list]?.length ?? 0;
    try {
      const rows = await queries.page(tab, from, PAGE_SIZE);
      scope[spec.offset] = from;
      const have = new Set((scope[spec.list] ?? []).map((r) => cardKey(tab, r)));
      const added = shown(tab, rows).filter((r) => !have.has(cardKey(tab, r)));
      if (rows.length === 0) scope[spec.noMore] = true;
      else {
        scope[spec.list] = [...(scope[spec.list] ?? []), ...added];
        scope[spec.noMore] = false;
      }
    } catch (e) {
      log.debugLog(`approval ${tab} next page error: `, errMessage(e));
      popups.hideAjaxLoader();
    }
  }

  async function runFiltered(tab: ApprovalTab, condition: ListCondition): Promise<boolean> {
    const spec = TABS[tab];
    popups.showAjaxLoader();
    scope[spec.list] = null;
    try {
      const rows = await queries.filtered(tab, condition);
      scope[spec.list] = shown(tab, rows);
      if (tab === 'expenses') void months.buildMonthList(condition);
      return true;
    } catch (e) {
      log.debugLog(`approval ${tab} filter error: `, errMessage(e));
      return false;
    } finally {
      popups.hideAjaxLoader();
    }
  }

  function topUp(tab: ApprovalTab): void {
    const spec = TABS[tab];
    const list = scope[spec.list];
    if (list && list.length < PAGE_SIZE && !scope[spec.noMore]) void nextPage(tab);
  }

  return {
    initPageData,
    initTravelPageData: () => firstPage('travels'),
    initAdvancePageData: () => firstPage('advances'),
    nextPage,
    runFiltered,
    topUp,
  };
}
