/**
 * HTML from the server is shown only after DOMPurify has reduced it to text markup: it goes into
 * the page with `v-html`, so a `<style>`, a form or a fixed overlay would act on the whole app,
 * and a remote picture would tell a third party when the page was read.
 */
import DOMPurify from 'dompurify';

type Purifier = ReturnType<typeof DOMPurify>;

const ALLOWED_TAGS = [
  'p', 'br', 'hr', 'div', 'span', 'article', 'section', 'blockquote',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'b', 'strong', 'i', 'em', 'u', 's', 'small', 'sub', 'sup', 'mark',
  'ul', 'ol', 'li', 'dl', 'dt', 'dd',
  'table', 'thead', 'tbody', 'tr', 'th', 'td',
  'a', 'img',
];
const ALLOWED_ATTR = ['href', 'src', 'alt', 'title', 'style', 'colspan', 'rowspan', 'width', 'height'];

/** Inline styles may colour and emphasise text; nothing that places, sizes or loads. */
const ALLOWED_STYLES = new Set([
  'color',
  'background-color',
  'font-weight',
  'font-style',
  'text-decoration',
  'text-align',
]);

/** Links may lead to a web page (opened outside the app), a mail or a phone call. */
const LINK_ADDRESS = /^(?:https?:|mailto:|tel:)/i;
/** Pictures travel inside the HTML; nothing is fetched from elsewhere. */
const PICTURE_ADDRESS = /^data:image\/(?:png|jpe?g|gif|webp);base64,/i;

function keptStyle(style: string): string {
  return style
    .split(';')
    .map((declaration) => {
      const at = declaration.indexOf(':');
      if (at < 0) return '';
      const name = declaration.slice(0, at).trim().toLowerCase();
      const value = declaration.slice(at + 1).trim();
      if (!ALLOWED_STYLES.has(name) || /[\\(]|url|expression/i.test(value)) return '';
      return `${name}:${value}`;
    })
    .filter((d) => d !== '')
    .join(';');
}

function textMarkupOnly(win: Window & typeof globalThis): Purifier {
  const purifier = DOMPurify(win);
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof win.Element)) return;
    const style = node.getAttribute('style');
    if (style !== null) {
      const kept = keptStyle(style);
      if (kept) node.setAttribute('style', kept);
      else node.removeAttribute('style');
    }
    if (node.tagName === 'A') {
      const href = node.getAttribute('href');
      if (href !== null && !LINK_ADDRESS.test(href.trim())) node.removeAttribute('href');
    }
    if (node.tagName === 'IMG' && !PICTURE_ADDRESS.test(node.getAttribute('src') ?? '')) node.remove();
  });
  return purifier;
}

function sanitize(purifier: Purifier, html: string): string {
  return purifier.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR, ALLOW_DATA_ATTR: false, ALLOW_ARIA_ATTR: false });
}

/** A sanitiser over the given window (a browser's own, or jsdom's in tests). */
export function createSafeHtml(win: Window & typeof globalThis): (html: string) => string {
  const purifier = textMarkupOnly(win);
  return (html) => sanitize(purifier, html);
}

let browserPurifier: Purifier | undefined;

/** In the app: the page's own window. */
export function safeHtml(html: string): string {
  browserPurifier ??= textMarkupOnly(window);
  return sanitize(browserPurifier, html);
}

/**
 * What a tap inside server HTML does: a web link is opened outside the app (never in the app's
 * own view), a mail or phone link is left to the device, anything else does nothing.
 */
export function serverLinkOfClick(event: Pick<Event, 'target'>): { open: string } | 'device' | 'nothing' {
  const target = event.target as Element | null;
  // A tap on text lands on a text node, which has no `closest`.
  const link = target && typeof target.closest === 'function' ? target.closest('a') : null;
  if (!link) return 'nothing';
  const href = (link.getAttribute('href') ?? '').trim();
  if (/^https?:\/\//i.test(href)) return { open: href };
  if (/^(?:mailto|tel):/i.test(href)) return 'device';
  return 'nothing';
}
