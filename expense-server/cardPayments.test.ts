import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { databaseFile } from './app';
import type { OutgoingPush } from './push';
import { DEMO, startTestServer, type TestServer } from './testServer';

/** `npm run server -- --data <dir> …` as the operator types it. */
function command(dir: string, args: string[]): Promise<{ code: number | null; out: string }> {
  return new Promise((done) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', resolve(import.meta.dirname, 'main.ts'), '--data', dir, ...args],
      {
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('close', (code) => done({ code, out }));
  });
}

describe("the operator's company-card payment", () => {
  let dir: string;
  let ts: TestServer;
  const sent: { userId: number; message: OutgoingPush }[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'card-payment-'));
    ts = await startTestServer({ database: { file: databaseFile(dir) }, pushOperatorDir: dir });
    vi.spyOn(ts.server.push, 'send').mockImplementation((userId, message) => {
      sent.push({ userId, message });
      return Promise.resolve({ devices: 1, delivered: 1 });
    });
  });
  afterAll(async () => {
    await ts.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("is stored as the employee's expense in status CARD and announced to the employee's devices", async () => {
    const ran = await command(dir, [
      '--card',
      DEMO.users.employee,
      '--amount',
      '45,90',
      '--merchant',
      'Hotel Bellevue',
      '--date',
      '2026-03-02 19:30:00',
    ]);
    expect(ran.code).toBe(0);
    const id = Number(/as expense (\d+)/.exec(ran.out)?.[1]);
    const [record] = await ts.rows(
      sql<Record<string, unknown>>`SELECT * FROM expense_records WHERE expense_id = ${id}`,
    );
    expect(record).toMatchObject({
      empl_id: 1001,
      status_code: 'CARD',
      sum_value: 45.9,
      sum_unit: 'EUR',
      expense_date: '2026-03-02 19:30:00',
      credit_card: 1,
      card_merchant: 'Hotel Bellevue',
    });
    expect(sent).toEqual([
      {
        userId: expect.any(Number) as unknown,
        message: expect.objectContaining({
          module: 'SCAN',
          StatusCode: 'CARD',
          ExpenseGeneralID: String(id),
          PersonExpenseValue: '45.90',
          PersonExpenseUnit: 'EUR',
          ExpenseDate: '2026-03-02 19:30:00',
          CreditCardMerchantName: 'Hotel Bellevue',
          PaymentTypeDescShort: 'Company card',
        }) as unknown,
      },
    ]);
  }, 30_000);

  it.each([
    ['without an amount', ['--card', DEMO.users.employee], '--amount <n> is required'],
    ['for nobody', ['--card', 'nobody', '--amount', '5'], 'no user nobody in company 1'],
    [
      'in a currency the company does not keep',
      ['--card', DEMO.users.employee, '--amount', '5', '--currency', 'XYZ'],
      'XYZ is not a currency',
    ],
  ])(
    'is refused %s, and nothing is stored',
    async (_, args, why) => {
      const before = await ts.rows(sql<{ n: number }>`SELECT count(*) AS n FROM expense_records`);
      const ran = await command(dir, args);
      expect(ran.code).toBe(2);
      expect(ran.out).toContain(why);
      expect(await ts.rows(sql<{ n: number }>`SELECT count(*) AS n FROM expense_records`)).toEqual(before);
    },
    30_000,
  );
});
