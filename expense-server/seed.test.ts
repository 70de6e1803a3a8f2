import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DEMO_USERS, seedDemo } from './seed';
import { DEMO_PASSWORD_DEFAULTS } from './settings';
import { openStore } from './store';
import { verifyPassword } from './secrets';

const run = promisify(execFile);

describe('demo seed', () => {
  it('fills every table the app downloads, once', async () => {
    const store = openStore(':memory:');
    expect(await seedDemo(store, DEMO_PASSWORD_DEFAULTS)).toBe(true);
    expect(await seedDemo(store, DEMO_PASSWORD_DEFAULTS)).toBe(false);
    const count = (table: string) =>
      (store.db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    for (const table of [
      'expense_types',
      'payment_types',
      'currencies',
      'car_groups',
      'company_cars',
      'transfer_types',
      'app_modules',
      'activities',
      'activity_people',
      'team_expense_totals',
    ]) {
      expect(count(table), table).toBeGreaterThan(1);
    }
    expect(count('activity_tasks')).toBe(700);
    expect(count('companies')).toBe(1);
    const manager = store.db
      .prepare(
        'SELECT e.empl_id FROM users u JOIN employees e ON e.empl_id = u.empl_id WHERE u.login_name = ?',
      )
      .get(DEMO_USERS.manager) as { empl_id: number };
    const employee = store.db
      .prepare(
        'SELECT e.manager_empl_id FROM users u JOIN employees e ON e.empl_id = u.empl_id WHERE u.login_name = ?',
      )
      .get(DEMO_USERS.employee) as { manager_empl_id: number };
    expect(employee.manager_empl_id).toBe(manager.empl_id);
    store.close();
  });

  it('takes the demo passwords from the environment and prints them', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'expense-seed-'));
    try {
      const { stdout } = await run(
        process.execPath,
        ['--import', 'tsx', join(import.meta.dirname, 'main.ts'), '--seed', 'demo', '--data', dir],
        {
          env: { ...process.env, DEMO_EMPLOYEE_PASSWORD: 'from-the-environment' },
        },
      );
      expect(stdout).toContain(`${DEMO_USERS.employee}  password: from-the-environment`);
      expect(stdout).toContain(`${DEMO_USERS.manager}  password: ${DEMO_PASSWORD_DEFAULTS.manager}`);
      const store = openStore(join(dir, 'expense-server.db'));
      const row = store.db
        .prepare('SELECT password_hash FROM users WHERE login_name = ?')
        .get(DEMO_USERS.employee) as {
        password_hash: string;
      };
      expect(row.password_hash).not.toContain('from-the-environment');
      expect(await verifyPassword('from-the-environment', row.password_hash)).toBe(true);
      store.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
