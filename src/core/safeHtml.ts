/**
 * HTML from the server is shown only after DOMPurify has removed scripts, event handlers and
 * other unsafe markup.
 */
import DOMPurify from 'dompurify';

type Purifier = ReturnType<typeof DOMPurify>;

let browserPurifier: Purifier | undefined;

/** A sanitiser over the given window (a browser's own, or jsdom's in tests). */
export function createSafeHtml(win: Window & typeof globalThis): (html: string) => string {
  const purifier = DOMPurify(win);
  return (html) => purifier.sanitize(html, { USE_PROFILES: { html: true } });
}

/** In the app: the page's own window. */
export function safeHtml(html: string): string {
  browserPurifier ??= DOMPurify(window);
  return browserPurifier.sanitize(html, { USE_PROFILES: { html: true } });
}
