/*
 * Builds the expense-type list of the expense form on the shared pick-list engine. Route
 * parameters narrow the query, and a load also puts the ids of the car types it found on the app
 * context. syncTypes wraps the engine's sync to store the ExpenseTypeIcons mark on success, and
 * that mark decides whether opening reads the local table or syncs first. A choice goes to
 * storage, the expense draft and the last-used list before the form returns.
 */
import type { SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { iconClass } from '../core/status';
import { definePickList, param, returnToExpenseForm, type PickList, type PickListDeps } from './pickList';

export const EXPENSE_TYPE_RELOAD_DELAY_MS = 2000;
/**
 * Markup without content. hasHelp compares the whole text with it, so a different case or spacing
 * would count as help.
 */
const EMPTY_HELP = '<ARTICLE></ARTICLE>';

export interface HelpNote {
  title: string;
  /** The type's help as the server sent it; the layout shows it only once purified. */
  help: string;
}

export interface ExpenseTypeScope extends PickList {
  readonly types: SqlRow[];
  note: HelpNote | undefined;
  initPageData(): Promise<void>;
  initLastUsedExpType(): void;
  selectType(type: SqlRow): void;
  syncTypes(): Promise<boolean>;
  showNotePopup(title: unknown, help: unknown): void;
  closeNote(): void;
  doRefreshExpenseTypes(): Promise<boolean>;
  hasHelp(type: SqlRow): boolean;
  iconOf(type: SqlRow): string;
}

/** The expense-type pick-list of the expense form. */
export function ExpenseTypeCtrl(deps: PickListDeps, params: StateParams): ExpenseTypeScope {
  const { app, choices } = deps;
  const picturesOnly = param(params, 'allowPicture') === '1';
  const category = param(params, 'expenseCategoryCode');
  const AppExpenseID = param(params, 'AppExpenseID');

  function selectType(type: SqlRow): void {
    const record = { ...type };
    choices.setItem('selExpenseType', JSON.stringify(record));
    app.expensedtl.selExpenseType = record;
    // scope is declared further down; this works because a choice comes only after definePickList
    // has returned.
    scope.remember(record);
    returnToExpenseForm(deps, AppExpenseID);
  }

  async function syncTypes(): Promise<boolean> {
    // Must be sync and not refresh: the scope's refresh is this same function and would call
    // itself.
    const ok = await scope.sync();
    // The icons come with the server's rows: only a refresh that succeeded brought them.
    if (ok) choices.setItem('ExpenseTypeIcons', '1');
    return ok;
  }

  const scope = definePickList(
    deps,
    {
      name: 'ExpenseType',
      query: () => deps.queries.expenseTypes({ picturesOnly, category }),
      pageLoader: 'during load',
      loadedRows(rows) {
        // Replaced by each load, so it reflects the list loaded last, in list order; a list
        // without car types leaves it empty. An id of '5' becomes the number 5.
        app.expenseCarList = rows.filter((r) => r.ExpenseCategoryCode === 'EXP_CAR').map((r) => Math.trunc(Number(r.ExpenseTypeID)));
      },
      lastUsed: { member: 'lastUsedExpType', field: 'ExpenseTypeID', ownRowsOnly: true },
      refresh: {
        refresher: () => deps.syncService.ExpenseType(),
        loggedInTest: true,
        tokenFirst: false,
        delayMs: EXPENSE_TYPE_RELOAD_DELAY_MS,
        retryWithResetToken: true,
      },
      choose: selectType,
    },
    (list) => ({
      get types() {
        return list.rows;
      },
      note: undefined as HelpNote | undefined,
      initPageData: () => list.load(),
      initLastUsedExpType: () => list.rebuildLastUsed(),
      selectType,
      syncTypes,
      // The refresh button and the pull also note that the icons came.
      refresh: syncTypes,
      showNotePopup(title: unknown, help: unknown) {
        // The arguments are untyped, so anything but a string becomes empty text and a missing
        // help does not show as "undefined".
        scope.note = { title: typeof title === 'string' ? title : '', help: typeof help === 'string' ? help : '' };
      },
      closeNote() {
        scope.note = undefined;
      },
      doRefreshExpenseTypes: () => list.pull(),
      hasHelp: (type: SqlRow) => typeof type.Help === 'string' && type.Help !== '' && type.Help !== EMPTY_HELP,
      iconOf: (type: SqlRow) => iconClass(type.Icon),
    }),
  );

  // A stored mark means an earlier sync succeeded, so the local table is enough. Otherwise the
  // local load runs only if the sync resolves to false.
  if (choices.getItem('ExpenseTypeIcons')) void scope.load();
  else {
    // Until the server's rows have come once, ask for them; meanwhile the local rows serve.
    void syncTypes().then((ok) => (ok ? undefined : scope.load()));
  }
  return scope;
}
