/** What the one filter-dialog layout draws: its groups of tick boxes, by a screen's configuration. */
import type { Locale } from 'date-fns';
import { formatWithLocale } from '../core/dateFormats';
import type { FilterOption } from '../core/filterState';
import type { FilterDialog } from '../storage/filterDialog';
import type { FilterGroupSpec } from '../storage/filterQueries';

export interface FilterEntryView {
  key: string;
  label: string;
  checked: boolean;
  /** Ticks or unticks the entry in the screen's own state. */
  set(checked: boolean): void;
}

export interface FilterGroupView {
  key: string;
  /** The heading, already translated. */
  heading: string;
  entries: FilterEntryView[];
}

export interface FilterDialogView {
  groups: FilterGroupView[];
  selectAll: boolean;
  /** The key of the open group, if any. */
  shown: string | undefined;
  toggle(key: string): void;
  checkAll(): void;
  cancel(): void;
  apply(): void;
}

/** The engine's dialog as the layout draws it: month names in the user's language, status texts. */
export function engineDialogView(
  scope: { dialog: FilterDialog; applyFilter(): Promise<void>; cancelFilter(): void },
  shell: {
    t(key: string): string;
    app: { getStatusDescForFilter(choice: FilterOption): string };
    services: { translation: { dateLocale(): Locale | undefined } };
  },
): FilterDialogView {
  const { dialog } = scope;
  const label = (group: FilterGroupSpec, option: FilterOption): string => {
    if (group.kind === 'status') return shell.app.getStatusDescForFilter(option);
    if (group.kind !== 'month') return option.type;
    const [y, m] = option.type.split('-').map(Number);
    return y && m ? formatWithLocale(new Date(y, m - 1, 1), 'MMMM yyyy', shell.services.translation.dateLocale()) : option.type;
  };
  return {
    groups: dialog.groups
      .filter((g) => (dialog.lists[g.list]?.length ?? 0) > 0)
      .map((g) => ({
        key: String(g.number),
        heading: shell.t(g.label),
        entries: (dialog.lists[g.list] ?? []).map((option) => ({
          key: option.type,
          label: label(g, option),
          checked: option.checked,
          set: (checked: boolean) => {
            option.checked = checked;
          },
        })),
      })),
    selectAll: dialog.selectedAll,
    shown: dialog.shownGroup === undefined ? undefined : String(dialog.shownGroup),
    toggle: (key) => dialog.toggleGroup(Number(key)),
    checkAll: () => dialog.checkAll(),
    cancel: () => scope.cancelFilter(),
    apply: () => void scope.applyFilter(),
  };
}
