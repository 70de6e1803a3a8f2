import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS, seedDemo } from './seed';
import { DEMO_EXPENSE_COUNT, removeDemoExpenses, seedDemoExpenses } from './seedExpenses';
import { DEMO_PASSWORD_DEFAULTS } from './settings';
import { openStore, type StoreLocation } from './store';
import type { Tables } from './tables';
import { freshLocation, STORES } from './testing/stores';
import { verifyPassword } from './secrets';

const run = promisify(execFile);

describe.each(STORES)('demo seed on %s', (kind) => {
  it("gives the demo employee their expenses on the server once, decided or waiting, and none to anyone else", async () => {
    const store = await openStore(await freshLocation(kind));
    await seedDemo(store, DEMO_PASSWORD_DEFAULTS, Date.now(), { expenses: false });
    const held = () =>
      store.db.selectFrom('expense_records').select(['empl_id', 'status_code', 'expense_type_id', 'update_date']).execute();
    expect(await held()).toEqual([]);
    expect(await seedDemoExpenses(store.db)).toBe(DEMO_EXPENSE_COUNT);
    expect(await seedDemoExpenses(store.db)).toBe(0);
    const rows = await held();
    expect(rows).toHaveLength(200);
    expect(new Set(rows.map((r) => r.empl_id))).toEqual(new Set([1001]));
    expect(new Set(rows.map((r) => r.status_code))).toEqual(new Set(['EVAL', 'APPROVED', 'APPROVE', 'PAY', 'REJECT']));
    expect(rows.every((r) => r.expense_type_id !== null && /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/.test(r.update_date))).toBe(true);
    expect(await removeDemoExpenses(store.db)).toBe(DEMO_EXPENSE_COUNT);
    expect(await held()).toEqual([]);
    await store.close();
  });

  it("leaves the current month free of the demo employee's taxi and parking, whose monthly limits a new user's first one would pass", async () => {
    const store = await openStore(await freshLocation(kind));
    const now = Date.UTC(2026, 2, 28, 10, 0, 0);
    await seedDemo(store, DEMO_PASSWORD_DEFAULTS, now, { expenses: false });
    await seedDemoExpenses(store.db, now);
    const rows = await store.db
      .selectFrom('expense_records as r')
      .innerJoin('expense_types as t', 't.expense_type_id', 'r.expense_type_id')
      .select(['t.code', 'r.expense_date'])
      .where('r.empl_id', '=', 1001)
      .execute();
    const inMonth = (code: string, month: string) => rows.filter((r) => r.code === code && r.expense_date.startsWith(month));
    expect(inMonth('TAXI', '2026-03')).toEqual([]);
    expect(inMonth('PARK', '2026-03')).toEqual([]);
    // Earlier months keep them, so the lists still show every type.
    expect(inMonth('TAXI', '2026-02').length).toBeGreaterThan(0);
    expect(inMonth('PARK', '2026-02').length).toBeGreaterThan(0);
    await store.close();
  });

  it('fills every table the app downloads, once', async () => {
    const store = await openStore(await freshLocation(kind));
    expect(await seedDemo(store, DEMO_PASSWORD_DEFAULTS)).toBe(true);
    expect(await seedDemo(store, DEMO_PASSWORD_DEFAULTS)).toBe(false);
    const count = async (table: keyof Tables) =>
      Number(
        (
          await store.db
            .selectFrom(table)
            .select((e) => e.fn.countAll().as('n'))
            .executeTakeFirst()
        )?.n,
      );
    for (const table of <const>[
      'expense_types',
      'payment_types',
      'currencies',
      'car_groups',
      'company_cars',
      'transfer_types',
      'app_modules',
      'activities',
      'activity_people',
    ]) {
      expect(await count(table), table).toBeGreaterThan(1);
    }
    expect(await count('activity_tasks')).toBe(700);
    expect(await count('companies')).toBe(1);
    const person = (login: string) =>
      store.db
        .selectFrom('users as u')
        .innerJoin('employees as e', 'e.empl_id', 'u.empl_id')
        .select(['e.empl_id', 'e.manager_empl_id'])
        .where('u.login_name', '=', login)
        .executeTakeFirstOrThrow();
    const manager = await person(DEMO_USERS.manager);
    const employee = await person(DEMO_USERS.employee);
    expect(employee.manager_empl_id).toBe(manager.empl_id);
    await store.close();
  });

  it("links the demo expenses made during the demo's first travel to it, and no others", async () => {
    const store = await openStore(await freshLocation(kind));
    await seedDemo(store, DEMO_PASSWORD_DEFAULTS, Date.now(), { expenses: false });
    await seedDemoExpenses(store.db);
    const travel = await store.db
      .selectFrom('travels')
      .select(['transfer_id', 'start_date_time', 'end_date_time', 'status_code'])
      .where('desc_short', '=', 'Alpha rollout kickoff')
      .executeTakeFirstOrThrow();
    const expenses = await store.db.selectFrom('expense_records').select(['expense_date', 'transfer_id']).execute();
    const during = (date: string) => date >= travel.start_date_time && date <= travel.end_date_time;
    expect(travel.status_code).toBe('APPROVE');
    expect(expenses.filter((e) => e.transfer_id !== null).length).toBeGreaterThan(1);
    for (const e of expenses) expect(e.transfer_id, e.expense_date).toBe(during(e.expense_date) ? travel.transfer_id : null);
    await store.close();
  });

  it('creates the company once when two instances seed at the same time', async () => {
    const location = await freshLocation(kind);
    const first = await openStore(location);
    const second = kind === 'postgres' ? await openStore(location) : first;
    const seeded = await Promise.all([
      seedDemo(first, DEMO_PASSWORD_DEFAULTS),
      seedDemo(second, DEMO_PASSWORD_DEFAULTS),
    ]);
    expect(seeded.sort()).toEqual([false, true]);
    const tasks = await first.db
      .selectFrom('activity_tasks')
      .select((e) => e.fn.countAll().as('n'))
      .executeTakeFirst();
    expect(Number(tasks?.n)).toBe(700);
    await first.close();
    if (second !== first) await second.close();
  });
});

describe.each(STORES)('demo seed from the command line on %s', (kind) => {
  it('takes the demo passwords from the environment and prints them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'expense-seed-'));
    const location: StoreLocation =
      kind === 'sqlite' ? { file: join(dir, 'expense-server.db') } : await freshLocation(kind);
    // The schema of this test travels in the address, as a connection option.
    const database =
      'url' in location
        ? [`${location.url}?options=${encodeURIComponent(`-c search_path=${location.schema ?? ''}`)}`]
        : [];
    try {
      const { stdout } = await run(
        process.execPath,
        [
          '--import',
          'tsx',
          join(import.meta.dirname, 'main.ts'),
          '--seed',
          'demo',
          '--data',
          dir,
          ...database.flatMap((url) => ['--database', url]),
        ],
        {
          env: { ...process.env, DEMO_EMPLOYEE_PASSWORD: 'from-the-environment' },
        },
      );
      expect(stdout).toContain(`${DEMO_USERS.employee}  password: from-the-environment`);
      expect(stdout).toContain(`${DEMO_USERS.manager}  password: ${DEMO_PASSWORD_DEFAULTS.manager}`);
      const store = await openStore(location);
      const row = await store.db
        .selectFrom('users')
        .select('password_hash')
        .where('login_name', '=', DEMO_USERS.employee)
        .executeTakeFirstOrThrow();
      expect(row.password_hash).not.toContain('from-the-environment');
      expect(await verifyPassword('from-the-environment', row.password_hash)).toBe(true);
      await store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }, 30_000);
});
