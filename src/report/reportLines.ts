/**
 * The report's lines and what is drawn from them: the palette and the colours past it, the totals
 * per currency, the chart's slices with their percentage labels, and the report's days. Pure
 * functions, so the screen's numbers are tested without a canvas.
 */
import type { LabelCode } from '../core/appContext';
import type { ReportDimension } from '../core/filterState';

/** The colours of lines and slices, line i taking colour i. */
export const colors: readonly string[] = [
  '#803690', '#00ADF9', '#999999', '#46BFBD', '#FDB45C', '#949FB1', '#4D5360', '#CD5C5C', '#F08080', '#FA8072',
  '#E9967A', '#FFA07A', '#FF9900', '#C0C0C0', '#808080', '#000000', '#FF0000', '#800000', '#FFFF00', '#808000',
  '#00FF00', '#008000', '#00FFFF', '#008080', '#0000FF', '#000080', '#FF00FF', '#800080', '#454545', '#DCDCDC',
];

const hex = (n: number) => Math.round(n * 255).toString(16).padStart(2, '0').toUpperCase();

/** Colour i: the palette's, and past it hues a golden angle apart, so no two neighbours look alike. */
export function colorOf(i: number): string {
  const own = colors[i];
  if (own !== undefined) return own;
  const h = ((i - colors.length) * 137.508) % 360;
  const s = 0.65;
  const l = i % 2 === 0 ? 0.42 : 0.58;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
  };
  return `#${hex(f(0))}${hex(f(8))}${hex(f(4))}`;
}

/** The Own tab's dimensions; the first is the default. */
export const reportOwnList: readonly (LabelCode & { code: ReportDimension })[] = [
  { label: 'title_expense_types', code: 'ExpenseDescShort' },
  { label: 'Status', code: 'StatusCode' },
  { label: 'Activity', code: 'ActivityDescShort' },
  { label: 'Travel', code: 'TravelDescShort' },
  { label: 'Payment type', code: 'PaymentTypeDescShort' },
];

/** The Team tab's dimensions, columns of the team's expenses. */
export const reportTeamTypeList: readonly LabelCode[] = [
  { label: 'title_expense_types', code: 'ExpenseTypeDescShort' },
  { label: 'Status', code: 'ExpenseStatusCode' },
  { label: 'Activity', code: 'ActivityDescShort' },
  { label: 'Travel', code: 'TransferDescShort' },
  { label: 'Payment type', code: 'PaymentTypeDescShort' },
];

/** One row of the sum query. */
export interface SumRow {
  /** The group's value in the dimension column. */
  DimensionValue: unknown;
  ClientSumValue: unknown;
  ClientCurrencyDefault: unknown;
  ClientCurrencyDefaultSign: unknown;
  ExpenseDescShort?: unknown;
  TypeID?: unknown;
  StatusCode?: unknown;
  StatusDescShort?: unknown;
  ActivityDescShort?: unknown;
  TravelDescShort?: unknown;
  PaymentTypeDescShort?: unknown;
}

/** What the totals and the pie read of a line, of either tab. */
export interface PieLine {
  text: string;
  ClientSumValue: number;
  ClientCurrencyDefault: string;
  ClientCurrencyDefaultSign: string;
  color: string;
}

/** A line of the report: one value of the dimension in one currency. */
export interface ReportLine extends PieLine {
  /** The value of the dimension column that the line stands for. */
  dimensionValue: string;
  /** What the line shows. */
  text: string;
  ClientSumValue: number;
  ClientCurrencyDefault: string;
  ClientCurrencyDefaultSign: string;
  ExpenseDescShort: string;
  TypeID: number | null;
  StatusCode: string;
  StatusDescShort: string;
  ActivityDescShort: string;
  TravelDescShort: string;
  PaymentTypeDescShort: string;
  color: string;
}

/** The sum of one currency's lines. */
export interface ReportTotal {
  ClientCurrencyDefault: string;
  ClientCurrencyDefaultSign: string;
  value: number;
}

export const text = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
export const amount = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : Number.NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The lines in query order; the Status dimension shows its status text. */
export function buildLines(
  rows: readonly SumRow[],
  dimension: ReportDimension,
  statusText: (record: { StatusCode: string; StatusDescShort: string }) => string,
): ReportLine[] {
  return rows.map((row, i) => {
    const line: ReportLine = {
      dimensionValue: text(row.DimensionValue),
      text: '',
      ClientSumValue: amount(row.ClientSumValue),
      ClientCurrencyDefault: text(row.ClientCurrencyDefault),
      ClientCurrencyDefaultSign: text(row.ClientCurrencyDefaultSign),
      ExpenseDescShort: text(row.ExpenseDescShort),
      TypeID: row.TypeID === null || row.TypeID === undefined ? null : amount(row.TypeID),
      StatusCode: text(row.StatusCode),
      StatusDescShort: text(row.StatusDescShort),
      ActivityDescShort: text(row.ActivityDescShort),
      TravelDescShort: text(row.TravelDescShort),
      PaymentTypeDescShort: text(row.PaymentTypeDescShort),
      color: colorOf(i),
    };
    line.text = dimension === 'StatusCode' ? statusText(line) : line.dimensionValue;
    return line;
  });
}

/** One total per currency, in the order the currencies first appear among the lines. */
export function totalsByCurrency(lines: readonly PieLine[]): ReportTotal[] {
  const totals: ReportTotal[] = [];
  for (const line of lines) {
    const found = totals.find((t) => t.ClientCurrencyDefault === line.ClientCurrencyDefault);
    if (found) {
      found.value += line.ClientSumValue;
      if (found.ClientCurrencyDefaultSign === '') found.ClientCurrencyDefaultSign = line.ClientCurrencyDefaultSign;
    } else {
      totals.push({
        ClientCurrencyDefault: line.ClientCurrencyDefault,
        ClientCurrencyDefaultSign: line.ClientCurrencyDefaultSign,
        value: line.ClientSumValue,
      });
    }
  }
  // Sums of decimals drift (0.1 + 0.2); the cents are what the screen shows.
  for (const t of totals) t.value = Math.round(t.value * 100) / 100;
  return totals;
}

/** Each value's share of their sum in whole percent, halves upward, followed by "%". */
export function percentLabels(values: readonly number[]): string[] {
  const sum = values.reduce((a, b) => a + b, 0);
  return values.map((v) => `${sum === 0 ? 0 : Math.floor((v / sum) * 100 + 0.5)}%`);
}

/** The pie's slices: one currency's lines, each in its line's colour. */
export interface PieSlices {
  values: number[];
  colors: string[];
  labels: string[];
}

export function pieSlices(lines: readonly PieLine[]): PieSlices {
  const values = lines.map((l) => l.ClientSumValue);
  return { values, colors: lines.map((l) => l.color), labels: percentLabels(values) };
}

/** The chart told in words: each slice's text with its share, for those who cannot see it. */
export function chartAlternative(lines: readonly PieLine[]): string {
  const labels = percentLabels(lines.map((l) => l.ClientSumValue));
  return lines.map((l, i) => `${l.text} ${labels[i] ?? ''}`).join(', ');
}

// ---- days ------------------------------------------------------------------------------------------

const two = (n: number) => String(n).padStart(2, '0');

/** A device-local date as the day text "yyyy-MM-dd". */
export function dayText(date: Date): string {
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** A day text as a device-local date at 00:00:00; undefined for anything else. */
export function parseDay(day: string): Date | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return undefined;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return dayText(date) === day ? date : undefined;
}

/**
 * The first range: today, and the same day number a month back; where that month is shorter the
 * day runs on into the next (31 March gives 3 March, 2 March in a leap year).
 */
export function firstRange(now: number): { fromDay: string; toDay: string } {
  const today = new Date(now);
  const from = new Date(today.getFullYear(), today.getMonth() - 1, today.getDate());
  return { fromDay: dayText(from), toDay: dayText(today) };
}

/** The day an emptied field stands for. */
export const EMPTIED_DAY = '1970-01-01';
