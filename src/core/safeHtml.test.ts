// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { DEMO_INFORMATION_HTML } from '../../expense-server/seed';
import { safeHtml, serverLinkOfClick } from './safeHtml';

describe('safeHtml', () => {
  it("removes the demo company's script and error handler and keeps its text and link", () => {
    const shown = safeHtml(DEMO_INFORMATION_HTML);
    // Makes sure the seed text still holds a script and an error handler; without them the next
    // check would pass without proving anything. The `s` flag lets the match run over line breaks.
    expect(DEMO_INFORMATION_HTML).toMatch(/<script>.*onerror=/s);
    expect(shown).not.toMatch(/script|onerror/i);
    expect(shown).toContain('<h3>Travel and expense policy</h3>');
    expect(shown).toContain('<a href="mailto:travel@demo.example">');
  });

  // A link keeps its tag and text and loses only the address, while `svg` and `iframe` vanish
  // whole.
  it.each([
    ['<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['<svg><g onload="alert(1)"></g></svg>', ''],
    ['<iframe src="https://x.example"></iframe><b>b</b>', '<b>b</b>'],
    ['<p style="color:red" onclick="x()">p</p>', '<p style="color:red">p</p>'],
  ])('%s becomes %s', (html, shown) => {
    expect(safeHtml(html)).toBe(shown);
  });
});

describe('safeHtml keeps text markup only', () => {
  // Results are compared as exact strings. A form's tags go but its button text stays, whereas a
  // style sheet goes together with its content. In the overlay row each declaration is judged by
  // itself, so only `color:red` is left of four.
  it.each([
    ['a style sheet, which would restyle the whole app', '<style>ion-content{display:none}</style><p>x</p>', '<p>x</p>'],
    [
      'a form asking for a password',
      '<form action="https://evil.example"><input type="password" name="p"><button>Log in</button></form>',
      'Log in',
    ],
    [
      'a fixed overlay',
      '<div style="position:fixed;inset:0;z-index:99999;color:red">Session expired</div>',
      '<div style="color:red">Session expired</div>',
    ],
    ['a style that loads a picture', '<p style="background-image:url(https://t.example/p.gif)">x</p>', '<p>x</p>'],
    ['a remote picture (tracking)', '<p>a<img src="https://t.example/p.gif?u=1" alt="">b</p>', '<p>ab</p>'],
    ['a picture of an unknown scheme', '<img src="//t.example/p.gif">', ''],
    ['a link to a file', '<a href="file:///etc/passwd">f</a>', '<a>f</a>'],
    ['a relative link', '<a href="/tab/settings">s</a>', '<a>s</a>'],
  ])('removes %s', (_what, html, shown) => {
    expect(safeHtml(html)).toBe(shown);
  });

  // These inputs must come back character for character, which guards against the filter growing
  // too strict.
  it.each([
    ['paragraphs, emphasis and line breaks', '<p><b>a</b> <em>b</em><br><strong>c</strong></p>'],
    ['lists', '<ol><li>one</li></ol><ul><li>two</li></ul>'],
    ['web, mail and phone links', '<a href="https://x.example/a">w</a><a href="mailto:a@x.example">m</a><a href="tel:+391234">t</a>'],
    ['a picture inside the HTML', '<img src="data:image/png;base64,iVBORw0KGgo=" alt="logo">'],
  ])('keeps %s', (_what, html) => {
    expect(safeHtml(html)).toBe(html);
  });
});

describe('a tap inside server HTML', () => {
  // Sends the HTML through `safeHtml` first, as the app would show it, then taps the `span` if
  // there is one, otherwise the first element. The `span` rows thus check that the link is found
  // from an element nested inside it.
  const tapOn = (html: string) => {
    const host = document.createElement('div');
    host.innerHTML = safeHtml(html);
    return serverLinkOfClick({ target: host.querySelector('span') ?? host.firstElementChild });
  };

  // The `javascript:` address is already gone when the tap is judged, so that row covers a link
  // element with no `href` at all.
  it.each([
    ['a web link is opened outside the app', '<a href="https://x.example/p"><span>w</span></a>', { open: 'https://x.example/p' }],
    ['a mail link is left to the device', '<a href="mailto:a@x.example">m</a>', 'device'],
    ['a link without an address does nothing', '<a href="javascript:alert(1)">j</a>', 'nothing'],
    ['text outside a link does nothing', '<p><span>t</span></p>', 'nothing'],
  ])('%s', (_what, html, expected) => {
    expect(tapOn(html)).toEqual(expected);
  });
});
