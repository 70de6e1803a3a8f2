/*
 * Runs the real OCR reader over the picture files in `testing/receipts` and hands its text to
 * `readReceiptText`, so each expected field has passed through both steps. All tests share one
 * reader and thus one queue, which is why a failed picture in one test must not spoil the next
 * reading.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { createReceiptReader } from './receiptReader';
import { readReceiptText } from './receiptText';

const picture = (name: string) => readFileSync(join(import.meta.dirname, 'testing', 'receipts', name));
const reader = createReceiptReader();
afterAll(() => reader.close());

const POSTED = '2026-03-10 09:15:00';

describe('reading a receipt picture', () => {
  it.each([
    ['a printed receipt', 'printed.png', { amount: 9.7, currency: 'EUR', date: '2023-08-15 18:30:00' }],
    [
      'a photographed receipt, tilted and speckled',
      'photo.jpg',
      { amount: 138.5, currency: 'CHF', date: '2024-01-03 08:12:00' },
    ],
    ['a picture with nothing to read', 'nothing.png', { amount: undefined, currency: 'USD', date: POSTED }],
  ])(
    '%s',
    async (_, name, fields) => {
      const text = await reader.read(picture(name));
      // 'USD' and POSTED are the fallbacks: the picture with nothing to read gives back exactly
      // these two and no amount.
      expect(readReceiptText(text, 'USD', POSTED)).toEqual(fields);
    },
    60_000,
  );

  it('reads pictures sent at the same time one after another', async () => {
    // Both reads are asked for before either has finished, so the second has to wait in the
    // reader's queue.
    const texts = await Promise.all([reader.read(picture('printed.png')), reader.read(picture('photo.jpg'))]);
    expect(texts.map((t) => readReceiptText(t, 'USD', POSTED).amount)).toEqual([9.7, 138.5]);
  }, 60_000);

  it('fails on something that is no picture, and reads the next one', async () => {
    await expect(reader.read(new TextEncoder().encode('not a picture'))).rejects.toBeDefined();
    expect(readReceiptText(await reader.read(picture('printed.png')), 'USD', POSTED).amount).toBe(9.7);
  }, 60_000);
});
