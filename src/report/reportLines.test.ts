/*
 * Feeds small hand-built sum rows to the report's pure functions and compares rounding, colours,
 * totals, pie settings and days with fixed results. Rows pass through buildLines first, because
 * the totals, the chart and its wording read finished lines. No state passes from one test to
 * another, and the dates are built from local parts, matching the local getters that firstRange
 * reads.
 */
import { describe, expect, it } from 'vitest';
import { pieChartConfig } from './reportChart';
import { buildLines, chartAlternative, colorOf, colors, firstRange, parseDay, percentLabels, totalsByCurrency, type SumRow } from './reportLines';

/**
 * StatusCode repeats the dimension value, so one row can stand for a Status group too; the
 * descriptive columns left out become empty text in buildLines.
 */
const row = (DimensionValue: string, ClientSumValue: number, ClientCurrencyDefault = 'EUR', ClientCurrencyDefaultSign = '€'): SumRow => ({
  DimensionValue,
  ClientSumValue,
  ClientCurrencyDefault,
  ClientCurrencyDefaultSign,
  StatusCode: DimensionValue,
});

describe('percentage labels', () => {
  // Shares are rounded one by one, so a list may miss 100: 1 of 8 is 12.5, shown as 13%, and 7 of
  // 8 is 87.5, shown as 88%, together 101. A zero sum gives 0% instead of a division by zero.
  it.each([
    ['two lines of 1 and 2', [1, 2], ['33%', '67%']],
    ['three equal lines need not add up to 100', [5, 5, 5], ['33%', '33%', '33%']],
    ['halves go up', [1, 7], ['13%', '88%']],
    ['one line', [42.5], ['100%']],
    ['lines that sum to nothing', [0, 0], ['0%', '0%']],
  ])('%s', (_what, values, labels) => {
    expect(percentLabels(values)).toEqual(labels);
  });
});

describe('colours', () => {
  it('gives line i palette colour i, and every line past the palette a colour of its own', () => {
    // 75 indices cover the 30 palette colours and 45 computed ones. The first computed one, i =
    // 30, has hue 0 and lightness 0.42, which gives #B12525.
    const shown = Array.from({ length: 75 }, (_, i) => colorOf(i));
    expect(shown.slice(0, 30)).toEqual(colors);
    for (const c of shown) expect(c).toMatch(/^#[0-9A-F]{6}$/);
    expect(new Set(shown).size).toBe(shown.length);
  });

  it('colours the 31st line in the chart as in the list', () => {
    const lines = buildLines(Array.from({ length: 32 }, (_, i) => row(`T${String(i)}`, i + 1)), 'ExpenseDescShort', () => '');
    const colours = (pieChartConfig(lines).data.datasets[0]?.backgroundColor ?? []) as string[];
    expect(colours[30]).toBe(lines[30]?.color);
    expect(colours[30]).toMatch(/^#[0-9A-F]{6}$/);
    expect(colours[31]).not.toBe(colours[30]);
  });
});

describe('totals', () => {
  it('keeps one total per currency, in the order the currencies first show, and never adds two currencies', () => {
    // The currencies alternate, so adding by position would show: CHF is 10 + 5.2, EUR is 20.1 +
    // 0.2.
    const lines = buildLines([row('Meal', 10, 'CHF', 'Fr.'), row('Meal', 20.1), row('Taxi', 5.2, 'CHF', 'Fr.'), row('Taxi', 0.2)], 'ExpenseDescShort', () => '');
    expect(totalsByCurrency(lines)).toEqual([
      { ClientCurrencyDefault: 'CHF', ClientCurrencyDefaultSign: 'Fr.', value: 15.2 },
      { ClientCurrencyDefault: 'EUR', ClientCurrencyDefaultSign: '€', value: 20.3 },
    ]);
  });

  it('shows the status text on a Status line and keeps its code as the line value', () => {
    const [line] = buildLines([row('EVAL', 3)], 'StatusCode', (r) => `text of ${r.StatusCode}`);
    expect(line?.text).toBe('text of EVAL');
    expect(line?.dimensionValue).toBe('EVAL');
  });
});

describe('the pie', () => {
  const lines = buildLines([row('Meal', 1), row('Taxi', 2)], 'ExpenseDescShort', () => '');

  it('has white borders and white percentage labels, no legend and no tooltips', () => {
    const config = pieChartConfig(lines);
    const dataset = config.data.datasets[0];
    expect(dataset?.data).toEqual([1, 2]);
    expect(dataset?.borderColor).toBe('#fff');
    expect(dataset?.backgroundColor).toEqual([colors[0], colors[1]]);
    const plugins = config.options?.plugins;
    expect(plugins?.legend?.display).toBe(false);
    expect(plugins?.tooltip?.enabled).toBe(false);
    expect(plugins?.datalabels?.color).toBe('#fff');
    // The value is passed as undefined on purpose: the label must come from the slice's index, not
    // from the amount.
    const formatter = plugins?.datalabels?.formatter as (v: unknown, c: { dataIndex: number }) => string;
    expect([0, 1].map((dataIndex) => formatter(undefined, { dataIndex }))).toEqual(['33%', '67%']);
  });

  it('says in words what it shows', () => {
    expect(chartAlternative(lines)).toBe('Meal 33%, Taxi 67%');
  });
});

describe('the first range', () => {
  // Months count from 0, so 2 is March. In January the month before is index -1, which Date turns
  // into December of the previous year.
  it.each([
    ['mid-month', new Date(2026, 2, 18, 10, 30), '2026-02-18', '2026-03-18'],
    ['31 March runs on into March', new Date(2026, 2, 31, 23, 59), '2026-03-03', '2026-03-31'],
    ['31 March of a leap year', new Date(2028, 2, 31, 8, 0), '2028-03-02', '2028-03-31'],
    ['the first of January', new Date(2027, 0, 1, 0, 0), '2026-12-01', '2027-01-01'],
  ])('%s', (_what, now, fromDay, toDay) => {
    expect(firstRange(now.getTime())).toEqual({ fromDay, toDay });
  });

  // 2026-02-30 fits the pattern, but Date rolls it to 2 March, and the text written back differs
  // from the input. 2026-3-01 already fails the pattern.
  it.each(['', '2026-02-30', '2026-3-01', 'yesterday'])('reads %j as no day', (text) => {
    expect(parseDay(text)).toBeUndefined();
  });
});
