import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { createStatusTexts, getStatusCode, getStatusIcon, iconClass } from './status';

const english = JSON.parse(
  readFileSync(fileURLToPath(new URL('../../public/language_files/en.json', import.meta.url)), 'utf8'),
) as Record<string, string>;
const t = (key: string) => english[key] ?? key;
const { getStatusDescText, getStatusDescForFilter, getAdanceStatusDescText } = createStatusTexts(t);

const DESC = 'server text';

describe('status texts', () => {
  // code, list/detail, filter dialog, advance detail
  it.each([
    ['TOSEND', 'To send', 'To send', 'To send'],
    ['SENT', 'Sent', 'Sent', 'Sent'],
    ['TOSCAN', 'To scan', 'To scan', 'To scan'],
    ['SCAN', 'Scanning', 'Scanning', 'Scanning'],
    ['NOTVALID', 'To complete', 'To complete', 'To complete'],
    ['CARD', 'Card', 'Card', 'Card'],
    ['TOCONFIRM', 'To submit', 'To submit', 'To submit'],
    ['TOPROCESS', 'Processing', 'Processing', DESC],
    ['EVAL', 'To be evaluated', 'To be evaluated', 'To be evaluated'],
    ['REJECT', 'Rejected', 'Rejected', 'Rejected'],
    ['APPROVE', 'Approved', 'Approved', 'Approved'],
    ['APPROVED', 'Approved', 'Approved', 'Approved'],
    ['REQUEST', DESC, 'Request', DESC],
    ['COMPLETE', DESC, 'Completed', DESC],
    ['PAY', DESC, DESC, DESC],
    ['approved', DESC, DESC, DESC],
    ['constructor', DESC, DESC, DESC],
  ])('%s shows "%s" in lists, "%s" in filters, "%s" in the advance detail', (code, list, filter, advance) => {
    expect(getStatusDescText({ StatusCode: code, StatusDescShort: DESC })).toBe(list);
    expect(getStatusDescForFilter({ type: code, statusDescShort: DESC })).toBe(filter);
    expect(getAdanceStatusDescText(DESC, code)).toBe(advance);
  });

  it.each([undefined, null, ''])(
    'a record without a code (%j) shows no text, even with a description',
    (code) => {
      expect(getStatusDescText({ StatusCode: code, StatusDescShort: DESC })).toBe('');
      expect(getStatusDescForFilter({ type: code, statusDescShort: DESC })).toBe('');
      expect(getAdanceStatusDescText(DESC, code)).toBe('');
    },
  );

  it('an unknown code with an empty or missing description shows an empty text', () => {
    expect(getStatusDescText({ StatusCode: 'XYZ', StatusDescShort: '' })).toBe('');
    expect(getStatusDescText({ StatusCode: 'XYZ' })).toBe('');
    expect(getStatusDescText(undefined)).toBe('');
  });
});

describe('status badges', () => {
  it.each([
    ['APPROVE', 'exp-approve', 'bi bi-check-lg'],
    ['APPROVED', 'exp-approve', 'bi bi-check-lg'],
    ['PAY', 'exp-pay', 'bi bi-check-lg'],
    ['COMPLETE', 'exp-complete', 'bi bi-check-lg'],
    ['REJECT', 'exp-reject', 'bi bi-x-lg'],
    ['TOSEND', 'exp-to-send-thumb', 'bi bi-arrow-up'],
    ['TOSCAN', 'exp-to-send-thumb-toscan', 'bi bi-arrow-repeat'],
    ['SCAN', 'exp-to-send-thumb-scan', 'bi bi-arrow-repeat'],
    ['NOTVALID', 'exp-to-send-thumb-valid', 'bi bi-exclamation-lg'],
    ['CARD', 'exp-to-send-card', 'bi bi-credit-card'],
    ['TOCONFIRM', 'exp-to-send-thumb-submit', 'bi bi-arrow-repeat'],
    ['TOPROCESS', 'exp-to-send-thumb-toscan', 'bi bi-arrow-up'],
    ['EVAL', 'exp-sent', 'bi bi-hourglass-split'],
    ['REQUEST', 'exp-sent', 'bi bi-hourglass-split'],
    ['SENT', 'exp-sent', ''],
    ['approved', 'exp-sent', ''],
    [undefined, 'exp-sent', ''],
    ['', 'exp-sent', ''],
  ])('%s: style %s, glyph "%s"', (code, style, glyph) => {
    expect(getStatusCode(code)).toBe(style);
    expect(getStatusIcon(code)).toBe(glyph);
  });

  it('every badge style has its colour in the style sheet', () => {
    const css = readFileSync(fileURLToPath(new URL('./statusBadge.css', import.meta.url)), 'utf8');
    const rules = css.split('}').map((rule) => {
      const [selectors = '', body = ''] = rule.split('{');
      return { selectors: selectors.split(',').map((sel) => sel.replace(/\/\*[^]*?\*\//g, '').trim()), body };
    });
    for (const code of [
      'APPROVE',
      'PAY',
      'COMPLETE',
      'REJECT',
      'TOSEND',
      'TOSCAN',
      'SCAN',
      'NOTVALID',
      'CARD',
      'TOCONFIRM',
      'EVAL',
    ]) {
      const style = getStatusCode(code);
      const coloured = rules.some((r) => r.selectors.includes(`.${style}`) && /background\s*:/.test(r.body));
      expect(coloured, style).toBe(true);
    }
  });
});

describe('expense-type icons', () => {
  it.each<[unknown, string]>([
    [undefined, 'bi bi-check2-square'],
    [null, 'bi bi-check2-square'],
    ['', 'bi bi-check2-square'],
    [42, 'bi bi-check2-square'],
    ['bi-car-front', 'bi bi-car-front'],
    ['fa-taxi', 'fa fa-taxi'],
    ['zmdi-local-dining', 'zmdi zmdi-local-dining'],
    ['Bi-car-front', ''],
    ['md-car', ''],
    ['car', ''],
    // A name is one glyph: it cannot bring other classes with it.
    ['bi-car extra-class', ''],
    ['fa-taxi"><script>', ''],
  ])('iconClass(%j) gives "%s"', (name, cls) => {
    expect(iconClass(name)).toBe(cls);
  });
});
