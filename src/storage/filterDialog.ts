/**
 * The filter-dialog engine: groups of tick boxes over the distinct values of a local table,
 * Apply turning the ticks into one bound condition, Cancel putting the ticks back, and the state
 * a dialog keeps on the app context between screen builds. A screen that uses it gives its
 * groups, where their options come from, and how its list runs a condition and reloads.
 */
import { reactive } from 'vue';
import type { FilterOption, FilterValues, OptionLists, SavedFilter } from '../core/filterState';
import { errMessage } from '../core/log';
import {
  filterCondition,
  type BoundCondition,
  type FilterGroupSpec,
  type FilterQueries,
  type OptionSource,
} from './filterQueries';

/** Unfiltered: no ticks. Ticks pending: ticks that are not applied. Applied: the list shows them. */
export type FilterDialogState = 'unfiltered' | 'ticks pending' | 'applied';

export interface FilterDialogConfig {
  /** The dialog's key in the app context's saved filters. */
  name: string;
  source: OptionSource;
  /** The groups in the order the dialog shows them. */
  groups: readonly FilterGroupSpec[];
  /** The groups in the order their conditions are joined; the display order when absent. */
  conditionOrder?: readonly FilterGroupSpec[];
}

/** What the using screen does for the dialog. */
export interface FilterScreen {
  /** Shows the rows of its base query with the condition added; resolves whether they show. */
  run(condition: BoundCondition | undefined): Promise<boolean>;
  /** Its unfiltered first page. */
  reload(): void;
  /** The dialog's saved flag on the app context. */
  savedFlag: { get(): boolean; set(value: boolean): void };
}

export interface FilterDialogDeps {
  queries: FilterQueries;
  /** The saved filters of the app context, by dialog. */
  saved: Record<string, SavedFilter>;
  log: { debugLog(first: unknown, second?: unknown): void };
}

export interface FilterDialog {
  readonly groups: readonly FilterGroupSpec[];
  lists: OptionLists;
  /** The ticked values of each group at the last Apply. */
  values: FilterValues;
  selectedAll: boolean;
  /** The number of the open group, if any. */
  shownGroup: number | undefined;
  /** The list shows this dialog's result. */
  filterApplied: boolean;
  isOpen: boolean;
  readonly state: FilterDialogState;
  /** Rebuilds one option list (all when none is named) from the table. */
  build(list?: string): Promise<void>;
  /**
   * Rebuilds one option list while the saved filter holds; each option keeps the tick of its
   * saved twin (same code, or same month).
   */
  rebuildKeepingTicks(list: string): Promise<void>;
  /** Takes the saved option lists and values, as a screen built anew does. */
  restore(): void;
  /** Opens the dialog when any group has an option; resolves whether it opened. */
  open(): boolean;
  checkAll(): void;
  toggleGroup(group: number): void;
  isGroupShown(group: number): boolean;
  /** The Apply button. */
  apply(): Promise<void>;
  /** The Cancel button. */
  cancel(): void;
  /** Runs the applied values again; resolves whether the rows show. */
  rerun(): Promise<boolean>;
  /** The condition of the applied values. */
  condition(): BoundCondition | undefined;
  /** Ends the filter: first page, fresh option lists, saved state reset. */
  clear(): void;
  /** The saved flag false, the saved lists and values dropped; the screen is not touched. */
  reset(): void;
}

const copyLists = (lists: OptionLists): OptionLists =>
  Object.fromEntries(Object.entries(lists).map(([name, list]) => [name, list?.map((o) => ({ ...o }))]));

const copyValues = (values: FilterValues): FilterValues =>
  Object.fromEntries(Object.entries(values).map(([name, list]) => [name, [...list]]));

const noValues = (groups: readonly FilterGroupSpec[]): FilterValues =>
  Object.fromEntries(groups.map((g) => [g.list, [] as string[]]));

export function createFilterDialog(config: FilterDialogConfig, deps: FilterDialogDeps, screen: FilterScreen): FilterDialog {
  const { groups } = config;
  const order = config.conditionOrder ?? groups;
  let copies: OptionLists | undefined;

  const saved = (): SavedFilter => (deps.saved[config.name] ??= { values: noValues(groups) });

  async function read(group: FilterGroupSpec): Promise<FilterOption[] | undefined> {
    try {
      return await deps.queries.options(config.source, group);
    } catch (e) {
      deps.log.debugLog(`${group.list} options error: `, errMessage(e));
      return [];
    }
  }

  async function build(list?: string): Promise<void> {
    const chosen = groups.filter((g) => list === undefined || g.list === list);
    await Promise.all(
      chosen.map(async (group) => {
        // Emptied at once: a dialog opened meanwhile shows what is there.
        dialog.lists[group.list] = [];
        dialog.lists[group.list] = await read(group);
      }),
    );
  }

  async function rebuildKeepingTicks(list: string): Promise<void> {
    const group = groups.find((g) => g.list === list);
    if (!group) return;
    const before = screen.savedFlag.get() ? saved().lists?.[list] : undefined;
    dialog.lists[list] = [];
    const fresh = await read(group);
    if (!before || !fresh) {
      dialog.lists[list] = fresh;
      return;
    }
    const twin = (o: FilterOption) =>
      group.kind === 'month' ? before.find((b) => b.type.slice(0, 7) === o.type.slice(0, 7)) : before.find((b) => b.type === o.type);
    dialog.lists[list] = fresh.map((o) => {
      const kept = twin(o);
      if (!kept) return o;
      return group.kind === 'month' ? { ...o, checked: kept.checked } : { ...kept };
    });
  }

  function saveLists(): void {
    saved().lists = copyLists(dialog.lists);
  }

  function reset(): void {
    screen.savedFlag.set(false);
    deps.saved[config.name] = { values: noValues(groups) };
  }

  function clear(): void {
    screen.reload();
    void build();
    dialog.filterApplied = false;
    reset();
  }

  const hasValues = () => groups.some((g) => (dialog.values[g.list] ?? []).length > 0);

  function cancel(): void {
    if (copies) dialog.lists = copies;
    copies = undefined;
    dialog.isOpen = false;
    if (!hasValues() && dialog.filterApplied) clear();
    saveLists();
  }

  async function showResult(): Promise<boolean> {
    const shown = await screen.run(dialog.condition());
    if (shown) {
      dialog.filterApplied = true;
      screen.savedFlag.set(true);
    }
    return shown;
  }

  const dialog: FilterDialog = reactive({
    groups,
    lists: Object.fromEntries(groups.map((g) => [g.list, [] as FilterOption[]])),
    values: noValues(groups),
    selectedAll: false,
    shownGroup: undefined as number | undefined,
    filterApplied: false,
    isOpen: false,
    get state(): FilterDialogState {
      if (dialog.filterApplied) return 'applied';
      const ticked = groups.some((g) => dialog.lists[g.list]?.some((o) => o.checked));
      return ticked ? 'ticks pending' : 'unfiltered';
    },
    build,
    rebuildKeepingTicks,
    restore() {
      const kept = saved();
      if (kept.lists) dialog.lists = { ...dialog.lists, ...copyLists(kept.lists) };
      dialog.values = { ...noValues(groups), ...copyValues(kept.values) };
    },
    open() {
      if (!groups.some((g) => (dialog.lists[g.list]?.length ?? 0) > 0)) return false;
      copies = copyLists(dialog.lists);
      dialog.isOpen = true;
      return true;
    },
    checkAll() {
      dialog.selectedAll = !dialog.selectedAll;
      for (const g of groups) for (const o of dialog.lists[g.list] ?? []) o.checked = dialog.selectedAll;
    },
    toggleGroup(group: number) {
      dialog.shownGroup = dialog.shownGroup === group ? undefined : group;
    },
    isGroupShown: (group: number) => dialog.shownGroup === group,
    async apply() {
      dialog.values = Object.fromEntries(
        groups.map((g) => [g.list, (dialog.lists[g.list] ?? []).filter((o) => o.checked).map((o) => o.type)]),
      );
      if (!hasValues()) {
        cancel();
        return;
      }
      copies = undefined;
      dialog.isOpen = false;
      saved().values = copyValues(dialog.values);
      // Saved as the dialog closes, before the rows come.
      const result = showResult();
      saveLists();
      await result;
    },
    cancel,
    rerun: showResult,
    condition: () => filterCondition(order, dialog.values),
    clear,
    reset,
  });
  return dialog;
}
