/**
 * Expense browsing: the expense list, the receipt archive and the expense detail, built once by
 * the composition root over the room's queries; each screen entry builds its controller.
 */
import type { Db } from '../platform/db';
import { createFilterQueries } from '../storage/filterQueries';
import { ExpenseDetailCtrl, type DetailDeps, type DetailScope } from './expenseDetailCtrl';
import { ExpenseListCtrl, ReceiptListCtrl, type ListDeps, type ListScope } from './expenseListCtrl';
import { createExpenseDetailQueries, createExpenseListQueries } from './expenseListQueries';
import type { Params } from './expenseDeps';
import { setExpenseDeletable } from './listRows';

export type BrowseModuleDeps = Omit<ListDeps, 'queries' | 'filterQueries' | 'app' | 'navigator'> &
  Omit<DetailDeps, 'queries' | 'sync' | 'app' | 'navigator'> & {
    db: () => Db | undefined;
    app: ListDeps['app'] & DetailDeps['app'];
    navigator: ListDeps['navigator'] & DetailDeps['navigator'];
    sync: ListDeps['sync'] & DetailDeps['sync'];
  };

/** A formatted date as the rows show it; a value that is no date shows nothing. */
export const shownDate = (value: unknown): string => (typeof value === 'string' ? value : '');

export interface BrowseScreens {
  ExpenseListCtrl(): ListScope;
  ReceiptListCtrl(): ListScope;
  ExpenseDetailCtrl(params: Params): DetailScope;
  /** "deletable" or "noDelete" for a list row, by the user's delete window. */
  setExpenseDeletable: typeof setExpenseDeletable;
}

export function createBrowseModule(deps: BrowseModuleDeps): BrowseScreens {
  const listDeps: ListDeps = {
    ...deps,
    queries: createExpenseListQueries(deps.db),
    filterQueries: createFilterQueries(deps.db),
  };
  const detailDeps: DetailDeps = { ...deps, queries: createExpenseDetailQueries(deps.db) };
  return {
    ExpenseListCtrl: () => ExpenseListCtrl(listDeps),
    ReceiptListCtrl: () => ReceiptListCtrl(listDeps),
    ExpenseDetailCtrl: (params) => ExpenseDetailCtrl(detailDeps, params),
    setExpenseDeletable,
  };
}
