/**
 * What a receipt's text says about the expense: the amount it names as its total (else its
 * largest amount), the currency of a code or sign on it, and its date. Pure: the text comes from
 * the reader, the company's currency and the post's date are the fallbacks.
 */

export interface ReceiptFields {
  /** The total; undefined when the text holds no amount. */
  amount: number | undefined;
  /** An ISO code: from the receipt, else the company's. */
  currency: string;
  /** "yyyy-MM-dd HH:mm:ss": from the receipt, else the post's. */
  date: string;
}

/** An amount with two decimals, grouped by points, commas or apostrophes or not at all. */
const AMOUNT = /(?<![\d.,'])(\d{1,3}(?:[.,']\d{3})+|\d+)[.,](\d{2})(?![.,]?\d)/g;

/** Words that name the amount to pay, in the languages receipts come in (accents removed). */
const TOTAL_WORDS =
  /\b(TOTAL|TOTALE|TOTAAL|SUMME|GESAMT\w*|ZU ZAHLEN|A PAYER|NET A PAYER|MONTANT|IMPORTE|BETRAG|AMOUNT DUE|BALANCE DUE)\b|ИТОГО|К ОПЛАТЕ|合计|总计/;

/** Lines that name part of the total. */
const SUBTOTAL_WORDS = /\b(SUB\s*-?\s*TOTAL\w*|SUBTOTALE|SOUS[\s-]TOTAL|ZWISCHENSUMME|NETTO|HT)\b/;
/** Lines that name the tax, unless they say that the amount includes it. */
const TAX_WORDS = /\b(VAT|TAX|TVA|MWST|MW\.?\s*ST|IVA|UST)\b/;
const TAX_INCLUDED = /\b(INCL|INKL|TTC|COMPRISE?S?|INCLUDED)\b/;

function isTotalLine(line: string): boolean {
  const f = fold(line);
  if (!TOTAL_WORDS.test(f) || SUBTOTAL_WORDS.test(f)) return false;
  return !TAX_WORDS.test(f) || TAX_INCLUDED.test(f);
}

const CURRENCY_CODES = [
  'EUR',
  'USD',
  'GBP',
  'CHF',
  'JPY',
  'CNY',
  'RUB',
  'SEK',
  'NOK',
  'DKK',
  'PLN',
  'CZK',
  'HUF',
  'CAD',
  'AUD',
] as const;
const CODE = new RegExp(`\\b(${CURRENCY_CODES.join('|')})\\b`);

/** Signs that name one currency; a "kr" or a "$" of another country cannot be told apart. */
const SIGNS: readonly [RegExp, string][] = [
  [/€/, 'EUR'],
  [/£/, 'GBP'],
  [/\$/, 'USD'],
  [/[¥￥]/, 'JPY'],
  [/₽/, 'RUB'],
  [/\bFR\.|\bSFR\b/, 'CHF'],
  [/\bZŁ\b|\bZL\b/, 'PLN'],
];

const DMY = /(?<!\d)(\d{1,2})[./-](\d{1,2})[./-](\d{4}|\d{2})(?!\d)/;
const YMD = /(?<!\d)(\d{4})[./-](\d{1,2})[./-](\d{1,2})(?!\d)/;
const TIME = /(?<!\d)([01]?\d|2[0-3])[:.h]([0-5]\d)(?:[:.]([0-5]\d))?(?!\d)/;

/** Upper case without accents, so "À PAYER" and "A PAYER" read alike. */
function fold(line: string): string {
  return line
    .normalize('NFD')
    .replace(/[\u0300-\u036f]/g, '')
    .toUpperCase();
}

function amountsOf(line: string): number[] {
  const found: number[] = [];
  for (const m of line.matchAll(AMOUNT)) {
    const whole = (m[1] ?? '').replace(/[.,']/g, '');
    const n = Number(`${whole}.${m[2] ?? ''}`);
    if (Number.isFinite(n)) found.push(n);
  }
  return found;
}

/** The total the receipt names, else its largest amount. */
export function receiptAmount(lines: readonly string[]): number | undefined {
  const totals: number[] = [];
  lines.forEach((line, i) => {
    if (!isTotalLine(line)) return;
    // A total whose amount is printed on the next line.
    const own = amountsOf(line);
    const amounts = own.length > 0 ? own : amountsOf(lines[i + 1] ?? '');
    const last = amounts.at(-1);
    if (last !== undefined) totals.push(last);
  });
  const pool = totals.length > 0 ? totals : lines.flatMap(amountsOf);
  return pool.length > 0 ? Math.max(...pool) : undefined;
}

function currencyOf(text: string): string | undefined {
  const folded = text.toUpperCase();
  const code = CODE.exec(folded)?.[1];
  if (code !== undefined) return code;
  return SIGNS.find(([sign]) => sign.test(folded))?.[1];
}

/** The currency of the total's line, else the first the receipt names. */
export function receiptCurrency(lines: readonly string[]): string | undefined {
  const totalLine = lines.find(isTotalLine);
  return (totalLine === undefined ? undefined : currencyOf(totalLine)) ?? currencyOf(lines.join('\n'));
}

const two = (n: number): string => String(n).padStart(2, '0');

function validDay(year: number, month: number, day: number): boolean {
  const d = new Date(Date.UTC(year, month - 1, day));
  return d.getUTCFullYear() === year && d.getUTCMonth() === month - 1 && d.getUTCDate() === day;
}

/** The receipt's date and time as "yyyy-MM-dd HH:mm:ss"; the first one that is a real day. */
export function receiptDate(lines: readonly string[]): string | undefined {
  for (const line of lines) {
    let year: number;
    let month: number;
    let day: number;
    const ymd = YMD.exec(line);
    const dmy = ymd ? undefined : DMY.exec(line);
    if (ymd) {
      [year, month, day] = [Number(ymd[1]), Number(ymd[2]), Number(ymd[3])];
    } else if (dmy) {
      const y = Number(dmy[3]);
      year = dmy[3]?.length === 2 ? 2000 + y : y;
      [day, month] = [Number(dmy[1]), Number(dmy[2])];
      // A day first is the rule; a second number above 12 can only be the day.
      if (month > 12 && day <= 12) [day, month] = [month, day];
    } else continue;
    if (year < 2000 || year > 2099 || !validDay(year, month, day)) continue;
    const rest = line.replace(ymd?.[0] ?? dmy?.[0] ?? '', ' ');
    const t = TIME.exec(rest);
    const time = t ? `${two(Number(t[1]))}:${t[2] ?? '00'}:${t[3] ?? '00'}` : '00:00:00';
    return `${year}-${two(month)}-${two(day)} ${time}`;
  }
  return undefined;
}

/** The fields of a receipt's text; the company's currency and the post's date where it names none. */
export function readReceiptText(text: string, companyCurrency: string, postDate: string): ReceiptFields {
  const lines = text
    .split(/\r?\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
  return {
    amount: receiptAmount(lines),
    currency: receiptCurrency(lines) ?? companyCurrency,
    date: receiptDate(lines) ?? postDate,
  };
}
