/**
 * The approval list's Month view: its lines read (filtered like the list or not), each line's
 * status word, and the rebuild after a decision. A person-month whose decision is being stored
 * stays out of a list read meanwhile.
 */
import { errMessage } from '../core/log';
import { monthStatusWord, type MonthLine } from './approvalListQueries';
import { personMonthKey } from './approvalMonthView';
import type { ApprovalFilters, ApprovalListDeps, ApprovalTabFilterScreen } from './approvalListDeps';
import type { ApprovalListScope } from './approvalListScope';

export type ListCondition = Parameters<ApprovalTabFilterScreen['run']>[0];

export interface ApprovalMonthList {
  buildMonthList(condition: ListCondition): Promise<void>;
  showStatusCodeColor(line: MonthLine): Promise<void>;
  /** Reads the Month view again, with the expenses' filter when one shows. */
  rebuildMonthView(): void;
}

export interface ApprovalMonthListPart {
  deps: Pick<ApprovalListDeps, 'queries' | 'log'>;
  scope: ApprovalListScope;
  filters: ApprovalFilters;
  /** Person-months whose month decision is being read and stored. */
  decidingMonths: ReadonlySet<string>;
}

export function createApprovalMonthList({ deps, scope, filters, decidingMonths }: ApprovalMonthListPart): ApprovalMonthList {
  const { queries, log } = deps;

  async function buildMonthList(condition: ListCondition): Promise<void> {
    let lines: MonthLine[];
    try {
      lines = await queries.monthLines(condition);
    } catch (e) {
      log.debugLog('approval month view error: ', errMessage(e));
      return;
    }
    scope.appvMonthlist = lines.filter((l) => !decidingMonths.has(personMonthKey(l)));
    // Each word goes into its own line of the list as it now stands, also once it is replaced.
    for (const line of scope.appvMonthlist) void showStatusCodeColor(line);
  }

  async function showStatusCodeColor(line: MonthLine): Promise<void> {
    let codes: string[];
    try {
      codes = await queries.monthStatuses(line.EmplID ?? null, line.MonthDate ?? null);
    } catch {
      line.StatusColor = 'Open';
      return;
    }
    line.StatusColor = monthStatusWord(codes);
  }

  function rebuildMonthView(): void {
    void (filters.expenses.filterApplied ? scope.getFilterMonthList() : scope.monthList());
  }

  return { buildMonthList, showStatusCodeColor, rebuildMonthView };
}
