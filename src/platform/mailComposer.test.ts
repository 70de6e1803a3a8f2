/*
 * Checks that `mailtoAddress` undoes the body's HTML and encodes the parts so that a URL parser
 * reads them back.
 */
import { describe, expect, it } from 'vitest';
import { mailtoAddress } from './mailComposer';

describe('mailtoAddress', () => {
  it('turns the HTML body back into the plain text it was made from', () => {
    const address = mailtoAddress({
      to: 'support@maker.example',
      subject: 'Velmorant Expense: Help',
      body: 'Username: o&#39;neil | &quot;a&quot;@x.example<br>Company: Rossi &amp; Figli &lt;Co&gt;<br><br>',
    });
    const url = new URL(address);
    expect(url.protocol).toBe('mailto:');
    // `pathname` stays percent-encoded, unlike the values `searchParams` returns, so it is decoded
    // here.
    expect(decodeURIComponent(url.pathname)).toBe('support@maker.example');
    expect(url.searchParams.get('subject')).toBe('Velmorant Expense: Help');
    expect(url.searchParams.get('body')).toBe(
      'Username: o\'neil | "a"@x.example\r\nCompany: Rossi & Figli <Co>\r\n\r\n',
    );
  });

  it('leaves an escaped entity as the text that was typed', () => {
    // The ampersand entity is undone last: `&amp;lt;` ends as `&lt;`, where an earlier turn would
    // make it `<`.
    const body = mailtoAddress({ to: '', subject: '', body: 'a &amp;lt; b' }).split('&body=')[1] ?? '';
    expect(decodeURIComponent(body)).toBe('a &lt; b');
  });
});
