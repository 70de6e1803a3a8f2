/*
 * Feeds short receipt texts to readReceiptText and checks the amount, currency and date that come
 * back. Each table row holds a case name, a text and the value expected from it. The company
 * currency EUR and the post's date are passed in as fallbacks, so a case that expects one of them
 * shows that the text named none.
 */
import { describe, expect, it } from 'vitest';
import { readReceiptText } from './receiptText';

/**
 * Differs from the dates printed in the cases below, so getting it back can only mean the fallback
 * was taken.
 */
const POSTED = '2026-03-10 09:15:00';
const read = (text: string) => readReceiptText(text, 'EUR', POSTED);

describe('the amount of a receipt', () => {
  // Cash handed over is often larger than the total: with "TOTALE 8,50" and "Contanti 10,00" the
  // named total must win over the largest number.
  it.each([
    ['the total line', 'Caffe 2,50\nPanino 6,00\nTOTALE 8,50\nContanti 10,00\nResto 1,50', 8.5],
    ['a German sum', 'Brot 3,20\nSUMME EUR 12,40\nGegeben 20,00', 12.4],
    ['a French total to pay', 'Plat 18,00\nTOTAL À PAYER 21,60\nESPÈCES 50,00', 21.6],
    ['without its accent', 'TOTAL A PAYER 21,60\nESPECES 50,00', 21.6],
    ['an amount on the line after the total', 'Dinner 40.00\nTOTAL\n45.00\nCash 50.00', 45],
    ['thousands grouped by a point', 'Hotel 3 nights\nTOTAL 1.234,56', 1234.56],
    ['thousands grouped by a comma', 'TOTAL USD 1,234.56\nTIP 0.00', 1234.56],
    ['thousands grouped by an apostrophe', "Total CHF 1'250.00", 1250],
    ['a subtotal and a tax line left out', 'SUBTOTAL 10.00\nVAT 20% 2.00\nTOTAL 12.00', 12],
    [
      'a total that includes its tax',
      'Zwischensumme 9,00\nMwSt 19% 1,71\nGesamtbetrag inkl. MwSt 10,71',
      10.71,
    ],
    ['the largest amount when no total is named', 'Taxi ride\n14.80\ntip 2.00\n3 x 1.50', 14.8],
    ['an amount with its sign stuck to it', 'Total €23.90', 23.9],
  ])('%s', (_, text, amount) => {
    expect(read(text).amount).toBe(amount);
  });

  it.each([
    ['dates and times', 'Date 15.08.2023 18:30\nTable 12'],
    ['whole numbers', 'Receipt no 4711\nItems 3'],
    ['no text at all', ''],
  ])('is none in %s', (_, text) => {
    expect(read(text).amount).toBeUndefined();
  });
});

describe('the currency of a receipt', () => {
  // A total line's own code goes first: GBP is expected although USD stands earlier in the text.
  it.each([
    ['a code on the total line', 'Price 5.00 USD\nTOTAL GBP 12.00', 'GBP'],
    ['a code elsewhere', 'CHF\nTOTAL 12.00', 'CHF'],
    ['the euro sign', 'TOTAL 12,00 €', 'EUR'],
    ['the pound sign', 'TOTAL £12.00', 'GBP'],
    ['a Swiss franc sign', 'Total Fr. 12.00', 'CHF'],
    ["the company's currency when none is named", 'TOTAL 12.00', 'EUR'],
  ])('%s', (_, text, currency) => {
    expect(readReceiptText(text, 'EUR', POSTED).currency).toBe(currency);
  });
});

describe('the date of a receipt', () => {
  // The date is cut out before a time is looked for, otherwise "03.01.24" would also read as
  // 03:01:24 instead of midnight.
  it.each([
    ['day first with a time', 'Bar Roma\n15/08/2023 18:30\nTOTALE 8,50', '2023-08-15 18:30:00'],
    ['with points and seconds', '15.08.2023 18:30:12', '2023-08-15 18:30:12'],
    ['year first', '2024-02-29 07:05', '2024-02-29 07:05:00'],
    ['a short year', '03.01.24', '2024-01-03 00:00:00'],
    ['a month first, told by its day above 12', '08/15/2023', '2023-08-15 00:00:00'],
    ['a day that does not exist, then a real one', '31.02.2023\n28.02.2023', '2023-02-28 00:00:00'],
    ["the post's date when the receipt names none", 'TOTAL 12.00', POSTED],
  ])('%s', (_, text, date) => {
    expect(read(text).date).toBe(date);
  });
});
