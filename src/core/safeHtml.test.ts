// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DEMO_INFORMATION_HTML } from '../../expense-server/seed';
import { safeHtml } from './safeHtml';

describe('safeHtml', () => {
  it("removes the demo company's script and error handler and keeps its text and link", () => {
    const shown = safeHtml(DEMO_INFORMATION_HTML);
    expect(DEMO_INFORMATION_HTML).toMatch(/<script>.*onerror=/s);
    expect(shown).not.toMatch(/script|onerror/i);
    expect(shown).toContain('<h3>Travel and expense policy</h3>');
    expect(shown).toContain('<a href="mailto:travel@demo.example">');
  });

  it.each([
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<svg><g onload="alert(1)"></g></svg>', ''],
    ['<iframe src="https://x.example"></iframe><b>b</b>', '<b>b</b>'],
    ['<p style="color:red" onclick="x()">p</p>', '<p style="color:red">p</p>'],
  ])('%s becomes %s', (html, shown) => {
    expect(safeHtml(html)).toBe(shown);
  });
});
