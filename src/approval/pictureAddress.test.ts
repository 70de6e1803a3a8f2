/*
 * Checks that text becomes a picture address only when it is complete base64 once its whitespace
 * is removed. The table runs `pictureAddress` with its default JPEG type, expecting undefined for
 * each refused value; the later cases cover the PNG type and `base64Picture` alone.
 */
import { describe, expect, it } from 'vitest';
import { base64Picture, pictureAddress } from './pictureAddress';

const JPEG = '/9j/4AAQSkZJRgABAQ==';
/**
 * Ends in one "=" where `JPEG` ends in two, so both padded endings of the pattern are exercised.
 */
const PNG_ISH = 'iVBORw0KGgo=';

describe('a picture address is made only from base64 text', () => {
  it.each([
    ['base64 text', JPEG, `data:image/jpeg;base64,${JPEG}`],
    ['base64 broken over lines', '/9j/4AAQ\r\nSkZJRgAB\nAQ==', `data:image/jpeg;base64,${JPEG}`],
    ['empty text', '', undefined],
    ['a script address', 'javascript:alert(1)', undefined],
    ['an attribute break-out', '"><img src=x onerror=alert(1)>', undefined],
    ['a script tag after base64', 'abc"><script>', undefined],
    ['another kind of address', 'https://example.com/a.jpg', undefined],
    ['a data address of its own', 'data:text/html;base64,PHNjcmlwdD4=', undefined],
    ['a length base64 never has', 'abcde', undefined],
    ['padding in the middle', 'ab==cdef', undefined],
    ['no text', null, undefined],
    ['a number', 1234, undefined],
  ])('%s', (_what, picture, expected) => {
    expect(pictureAddress(picture)).toBe(expected);
  });

  it('makes a PNG address for a person picture', () => {
    expect(pictureAddress(PNG_ISH, 'png')).toBe(`data:image/png;base64,${PNG_ISH}`);
  });

  it('gives the text without its line breaks, and nothing for what is not base64', () => {
    // The trailing newline must go before the pattern is tested, since a line break is no base64
    // character.
    expect(base64Picture(`${PNG_ISH}\n`)).toBe(PNG_ISH);
    expect(base64Picture('not base64!')).toBeUndefined();
  });
});
