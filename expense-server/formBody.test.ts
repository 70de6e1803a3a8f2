/*
 * Feeds form-encoded bodies to `formFields` under a small limit and checks that it either returns
 * the decoded fields or throws BodyRefused.
 */
import { describe, expect, it } from 'vitest';
import { BodyRefused, formFields } from './formBody';

/**
 * Six pairs are enough to pass `maxFields`, while every case here stays far below `maxBytes`.
 */
const limit = { maxFields: 5, maxBytes: 1000 };
const read = (text: string | Buffer) =>
  formFields(Buffer.isBuffer(text) ? text : Buffer.from(text, 'latin1'), limit);

describe('a form-encoded body', () => {
  // Escapes stand for bytes, not characters: %C3%BC is two bytes forming one ü.
  it.each<[string, string, Record<string, string>]>([
    ['plain fields', 'a=1&b=two', { a: '1', b: 'two' }],
    ['a plus as a space and escapes as bytes', 'Note=a+b%2Bc%3D%25', { Note: 'a b+c=%' }],
    ['UTF-8 in escapes', 'Site=M%C3%BCnchen%20%E2%82%AC', { Site: 'München €' }],
    ['a key without a value, and empty pairs', '&a&&b=&', { a: '', b: '' }],
    ['an escaped key', 'Pic%74ure1=x', { Picture1: 'x' }],
    ['an equals sign inside a value', 'a=b=c', { a: 'b=c' }],
  ])('reads %s', (_what, text, fields) => {
    expect({ ...read(text) }).toEqual(fields);
  });

  // In %C3%28 the first byte opens a two-byte UTF-8 sequence that 28 cannot continue.
  it.each([
    ['a lone percent sign', 'a=50%'],
    ['a percent sign before one hex digit', 'a=%4'],
    ['an escape that is no hex', 'a=%zz'],
    ['bytes that are no UTF-8', 'a=%C3%28'],
    ['a NUL character', 'a=x%00y'],
    ['a key given twice', 'a=1&a=2'],
    ['more fields than the operation takes', 'a=1&b=2&c=3&d=4&e=5&f=6'],
  ])('refuses %s', (_what, text) => {
    expect(() => read(text)).toThrow(BodyRefused);
  });
});
