import { reactive } from 'vue';
import type { SqlParam, SqlRow } from '../platform/db';
import type { StateParams } from '../core/appContext';
import { errMessage } from '../core/log';
import type { PullToRefresh } from '../platform/ui';
import type { PickListApp as ShellApp } from './pickListApp';
import { iconClass } from '../core/status';
import {
  database,
  LAST_USED_SHOWN_ABOVE,
  param,
  rebuildLastUsed,
  recordLastUsed,
  returnToExpenseForm,
  runRefresh,
  sameKey,
} from './pickList';

export const EXPENSE_TYPE_RELOAD_DELAY_MS = 2000;
const EMPTY_HELP = '<ARTICLE></ARTICLE>';

export interface HelpNote {
  title: string;
  /** The type's help as the server sent it; the layout shows it only once purified. */
  help: string;
}

export interface ExpenseTypeScope {
  types: SqlRow[];
  /** The last-used block, when the list is long enough to need it. */
  readonly lastUsed: SqlRow[];
  note: HelpNote | undefined;
  isPullToRefresh: boolean;
  refresher: PullToRefresh | undefined;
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
export function ExpenseTypeCtrl(shell: ShellApp, params: StateParams): ExpenseTypeScope {
  const { app, services } = shell;
  const { $ExpenseStorage: storage, expenseServices: x, Log } = services;
  const allowPicture = param(params, 'allowPicture');
  const category = param(params, 'expenseCategoryCode');
  const AppExpenseID = param(params, 'AppExpenseID');

  const scope: ExpenseTypeScope = reactive({
    types: [] as SqlRow[],
    get lastUsed(): SqlRow[] {
      if (scope.types.length <= LAST_USED_SHOWN_ABOVE) return [];
      // The shared list may come from another list's reload: this one shows its own types only.
      return app.lastUsedExpType.flatMap((used) => {
        const own = scope.types.find((type) => sameKey(type.ExpenseTypeID, used.ExpenseTypeID));
        return own ? [own] : [];
      });
    },
    note: undefined as HelpNote | undefined,
    isPullToRefresh: false,
    refresher: undefined as PullToRefresh | undefined,
    initPageData,
    initLastUsedExpType,
    selectType,
    syncTypes,
    showNotePopup(title: unknown, help: unknown) {
      scope.note = { title: typeof title === 'string' ? title : '', help: typeof help === 'string' ? help : '' };
    },
    closeNote() {
      scope.note = undefined;
    },
    doRefreshExpenseTypes() {
      scope.isPullToRefresh = true;
      return syncTypes();
    },
    hasHelp: (type: SqlRow) => typeof type.Help === 'string' && type.Help !== '' && type.Help !== EMPTY_HELP,
    iconOf: (type: SqlRow) => iconClass(type.Icon),
  });

  async function initPageData(): Promise<void> {
    x.showAjaxLoader();
    try {
      const where = ['StatusCode = ?'];
      const values: SqlParam[] = ['A'];
      if (allowPicture === '1') where.push("(AllowPicture = 'true' OR AllowPicture = 1)");
      if (category !== '') {
        where.push('ExpenseCategoryCode = ?');
        values.push(category);
      }
      const { rows } = await database(shell).executeSql(
        `SELECT * FROM ExpenseType WHERE ${where.join(' AND ')} ORDER BY RowOrder, DescShort`,
        values,
      );
      scope.types = rows;
      app.expenseCarList = rows.filter((r) => r.ExpenseCategoryCode === 'EXP_CAR').map((r) => Math.trunc(Number(r.ExpenseTypeID)));
      if (rows.length > 0) initLastUsedExpType();
    } catch (e) {
      // The list stays as it was; the loader must not stay over the screen.
      Log.Log.debugLog('ExpenseType list error: ', errMessage(e));
    } finally {
      x.hideAjaxLoader();
    }
  }

  function initLastUsedExpType(): void {
    app.lastUsedExpType = rebuildLastUsed(storage, 'lastUsedExpType', scope.types, 'ExpenseTypeID');
  }

  function selectType(type: SqlRow): void {
    const record = { ...type };
    storage.setItem('selExpenseType', JSON.stringify(record));
    app.expensedtl.selExpenseType = record;
    app.lastUsedExpType = recordLastUsed(storage, 'lastUsedExpType', app.lastUsedExpType, record, 'ExpenseTypeID');
    returnToExpenseForm(shell, AppExpenseID);
  }

  async function syncTypes(): Promise<boolean> {
    const ok = await runRefresh(shell, scope, {
      refresher: () => services.syncService.ExpenseType(),
      reload: initPageData,
      loggedInTest: true,
      tokenFirst: false,
      delayMs: EXPENSE_TYPE_RELOAD_DELAY_MS,
      retryWithResetToken: true,
    });
    // The icons come with the server's rows: only a refresh that succeeded brought them.
    if (ok) storage.setItem('ExpenseTypeIcons', '1');
    return ok;
  }

  if (storage.getItem('ExpenseTypeIcons')) void initPageData();
  else {
    // Until the server's rows have come once, ask for them; meanwhile the local rows serve.
    void syncTypes().then((ok) => (ok ? undefined : initPageData()));
  }

  return scope;
}
