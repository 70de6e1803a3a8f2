import type { Translate } from './popups';

/** Translation keys of the status codes every status line knows. */
const COMMON_STATUS_KEYS: readonly (readonly [string, string])[] = [
  ['TOSEND', 'To send'],
  ['SENT', 'Sent'],
  ['TOSCAN', 'To scan'],
  ['SCAN', 'Scanning'],
  ['NOTVALID', 'To complete'],
  ['CARD', 'CreditCard'],
  ['TOCONFIRM', 'To submit'],
  ['EVAL', 'Evaluated'],
  ['REJECT', 'Rejected'],
  ['APPROVE', 'Approved'],
  ['APPROVED', 'Approved'],
];

const PROCESSING: readonly [string, string] = ['TOPROCESS', 'Processing'];

/** Lists and details. */
export const STATUS_TEXT_KEYS: ReadonlyMap<string, string> = new Map([...COMMON_STATUS_KEYS, PROCESSING]);
/** Filter dialogs also name the travel and advance states. */
export const FILTER_STATUS_KEYS: ReadonlyMap<string, string> = new Map([
  ...COMMON_STATUS_KEYS,
  PROCESSING,
  ['REQUEST', 'Request'],
  ['COMPLETE', 'Completed'],
]);
/** The advance detail and the stored expense in the form leave `TOPROCESS` to the server's text. */
export const ADVANCE_STATUS_KEYS: ReadonlyMap<string, string> = new Map(COMMON_STATUS_KEYS);

function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  return typeof value === 'number' || typeof value === 'boolean' ? String(value) : '';
}

function statusText(
  keys: ReadonlyMap<string, string>,
  t: Translate,
  code: unknown,
  description: unknown,
): string {
  if (code === undefined || code === null || code === '') return '';
  const key = typeof code === 'string' ? keys.get(code) : undefined;
  return key === undefined ? asText(description) : t(key);
}

/** A record whose status line is shown. */
export interface StatusRecord {
  StatusCode?: unknown;
  StatusDescShort?: unknown;
}

/** A status choice of a filter dialog. */
export interface StatusChoice {
  type?: unknown;
  statusDescShort?: unknown;
}

/** The three status-text functions that the shell registers on the app-wide context. */
export function createStatusTexts(t: Translate) {
  return {
    getStatusDescText: (record: StatusRecord | null | undefined): string =>
      statusText(STATUS_TEXT_KEYS, t, record?.StatusCode, record?.StatusDescShort),
    getStatusDescForFilter: (choice: StatusChoice | null | undefined): string =>
      statusText(FILTER_STATUS_KEYS, t, choice?.type, choice?.statusDescShort),
    getAdanceStatusDescText: (description: unknown, code: unknown): string =>
      statusText(ADVANCE_STATUS_KEYS, t, code, description),
  };
}

export type StatusTexts = ReturnType<typeof createStatusTexts>;

export const DEFAULT_STATUS_STYLE = 'exp-sent';

const STATUS_STYLES: ReadonlyMap<string, string> = new Map([
  ['APPROVE', 'exp-approve'],
  ['APPROVED', 'exp-approve'],
  ['PAY', 'exp-pay'],
  ['COMPLETE', 'exp-complete'],
  ['REJECT', 'exp-reject'],
  ['TOSEND', 'exp-to-send-thumb'],
  ['TOSCAN', 'exp-to-send-thumb-toscan'],
  ['SCAN', 'exp-to-send-thumb-scan'],
  ['NOTVALID', 'exp-to-send-thumb-valid'],
  ['CARD', 'exp-to-send-card'],
  ['TOCONFIRM', 'exp-to-send-thumb-submit'],
  ['TOPROCESS', 'exp-to-send-thumb-toscan'],
  ['EVAL', 'exp-sent'],
  ['REQUEST', 'exp-sent'],
]);

const CHECK = 'bi bi-check-lg';
const CROSS = 'bi bi-x-lg';
const ARROW_UP = 'bi bi-arrow-up';
const LOOP = 'bi bi-arrow-repeat';
const EXCLAMATION = 'bi bi-exclamation-lg';
const CARD = 'bi bi-credit-card';
const HOURGLASS = 'bi bi-hourglass-split';

const STATUS_GLYPHS: ReadonlyMap<string, string> = new Map([
  ['APPROVE', CHECK],
  ['APPROVED', CHECK],
  ['PAY', CHECK],
  ['COMPLETE', CHECK],
  ['REJECT', CROSS],
  ['TOSEND', ARROW_UP],
  ['TOSCAN', LOOP],
  ['SCAN', LOOP],
  ['NOTVALID', EXCLAMATION],
  ['CARD', CARD],
  ['TOCONFIRM', LOOP],
  ['TOPROCESS', ARROW_UP],
  ['EVAL', HOURGLASS],
  ['REQUEST', HOURGLASS],
]);

/** The style name of a status badge. */
export function getStatusCode(code: unknown): string {
  return (typeof code === 'string' && STATUS_STYLES.get(code)) || DEFAULT_STATUS_STYLE;
}

/** The glyph classes of a status badge; "" draws an empty badge. */
export function getStatusIcon(code: unknown): string {
  return (typeof code === 'string' && STATUS_GLYPHS.get(code)) || '';
}

export const DEFAULT_TYPE_ICON = 'bi bi-check2-square';

/**
 * The icon-font classes for an expense type's icon name from the server: Bootstrap Icons ("bi…"),
 * Font Awesome 4 ("fa…") or Material Design Iconic Font ("zmdi…"); "" for any other name.
 */
export function iconClass(name: unknown): string {
  if (typeof name !== 'string' || name === '') return DEFAULT_TYPE_ICON;
  // The name becomes a class list: one glyph name, never extra classes or markup.
  if (!/^[A-Za-z0-9_-]+$/.test(name)) return '';
  switch (name.slice(0, 2)) {
    case 'bi':
      return `bi ${name}`;
    case 'fa':
      return `fa ${name}`;
    case 'zm':
      return `zmdi ${name}`;
    default:
      return '';
  }
}
