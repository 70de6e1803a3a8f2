/**
 * The shapes a filter dialog keeps between screen builds, and the report's hand-over to the
 * expense list. They live on the app context, so they are typed here, below every room.
 */

/** One tick box of a filter dialog. */
export interface FilterOption {
  checked: boolean;
  /** The value it matches; for a month, the date part "yyyy-MM-dd" of the month's earliest date. */
  type: string;
  /** Status options: the stored description, the label of a code that has no text of its own. */
  statusDescShort?: string;
}

/** A dialog's option lists by list name; a list that is missing found no rows. */
export type OptionLists = Record<string, FilterOption[] | undefined>;

/** The ticked values of each group at the last Apply, by list name. */
export type FilterValues = Record<string, string[]>;

/** What one dialog keeps on the app context while the process lives. */
export interface SavedFilter {
  /** The option lists as they stood when the dialog last closed; none after a reset. */
  lists?: OptionLists;
  /** The applied values. */
  values: FilterValues;
}

/** The columns by which the report forms its lines; nothing else may name a grouping column. */
export const REPORT_DIMENSIONS = [
  'ExpenseDescShort',
  'StatusCode',
  'ActivityDescShort',
  'TravelDescShort',
  'PaymentTypeDescShort',
] as const;
export type ReportDimension = (typeof REPORT_DIMENSIONS)[number];

/** A month as a first and a last day, "yyyy-MM-dd" each. */
export interface DayRange {
  first: string;
  last: string;
}

/**
 * The rows behind a report line or the report's total: every present condition must hold. Values
 * are data, never statement text.
 */
export interface ReportSelection {
  dimension: ReportDimension;
  dimensionValue?: string;
  /** The currency of the rows summed: a line's or a total's, so no drill-down mixes currencies. */
  currency?: string;
  fromDay?: string;
  toDay?: string;
  statusCodes?: string[];
  activities?: string[];
  travels?: string[];
  months?: DayRange[];
}
