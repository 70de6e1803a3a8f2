/**
 * The demo company (client id 1): an employee, their manager, colleagues for the employee search,
 * and reference data in every table the app downloads. Dates are laid around the seeding day.
 */
import { ADVANCE_TYPE } from './advances';
import { demoPdf, demoPng } from './demoDocuments';
import { hashPassword } from './secrets';
import { serverDateTime } from './serverTime';
import type { DemoPasswords } from './settings';
import { sql } from 'kysely';
import type { Db, Store } from './store';
import type { Tables } from './tables';

export const DEMO_CLIENT_ID = 1;
export const DEMO_USERS = {
  employee: 'demo.employee',
  manager: 'demo.manager',
  requests: 'demo.requests',
} as const;

const DAY = 86_400_000;

/** The demo employee's expenses the server already holds, so the app's lists have rows to page. */
export const DEMO_EXPENSE_COUNT = 200;
const DEMO_STATUSES = ['EVAL', 'EVAL', 'APPROVED', 'PAY', 'EVAL', 'REJECT', 'APPROVE'] as const;
const DEMO_SITES = ['Milano', 'Roma', 'Torino', 'Bologna', 'Firenze', 'Napoli', 'Zürich', 'München'];
/** Indexes of the general expense types among the seeded types. */
const DEMO_GENERAL_TYPES = [0, 1, 2, 3, 5, 6];
/**
 * Taxi and Parking have monthly limits: the current month holds none of them, so a new user's
 * first taxi or parking expense is not refused; Train (no limit) stands in for them.
 */
const DEMO_MONTH_LIMITED_TYPES = new Set([2, 5]);
const DEMO_STAND_IN_TYPE = 3;

/** The company's information text. Its script and error handler are there on purpose: the app must show it sanitised. */
export const DEMO_INFORMATION_HTML =
  '<h3>Travel and expense policy</h3><p>Keep every receipt. Hotels up to 200 EUR a night, meals up to 80 EUR.</p>' +
  '<ul><li>Book trains and flights through the travel request.</li><li>Ask for an advance a week before leaving.</li></ul>' +
  '<script>window.demoInformationScriptRan = true;</script>' +
  '<p>Questions: <a href="mailto:travel@demo.example">travel@demo.example</a>' +
  '<img src="data:image/png;base64,broken" width="1" height="1" alt="" onerror="window.demoInformationOnerrorRan = true"></p>';

/** Personal QR codes (PNG) of the two demo users, reading "VELMORANT EXPENSE | client 1 | employee …". */
const DEMO_QR_CODES: Record<1000 | 1001, string> = {
  1000: 'iVBORw0KGgoAAAANSUhEUgAAAN4AAADeAQMAAABoqSz0AAAABlBMVEUAAAD///+l2Z/dAAAAAnRSTlP//8i138cAAAAJcEhZcwAACxIAAAsSAdLdfvwAAAGYSURBVFiF7ZhRDoMwDEMj9QAciav3SBwAKXPslKFt2s9+/DGEEOTto+kcp23klyv+8Dd4BK6BNzyPOAP3XqHYLeGOQQOe20QkcyKCz4pbQox61LOTAEFOwxsmY+eG524PS90geI/tLRUnqCQKQshLNWkKWYI12c/7pT6NoC6WXWkEJfjmfUbw6LKDVcQ26XMr4ghDViFpcMrL5MZTJk4QI64MyoNP6gXTD1hPV6hwCflgUeonhrC+IIqpXpeUSbIQPSFGzRbXt9QdnYob5Bd0zfpT09C7J8Twz1IKnZjqDltYAqmZLr0k51s9WYbhBlfBoQqzF7/BorSEsrer0X3yPiPI1sG2PNWWZRi3FYYXXKsedjxmw4gpZCqhVNSib97nBmFveW2DZBhdi5aQgaBtqNcxJ1dY+57Mq2NwiXbZmxlcS3XlVG2EC5/hCdfRiKShnAbzs4QSdbRJdJdjipawt++H2kjqV+vYyRSWpfWpQ/8DzjC5FVZzTp2TWULGpraVbXKxNhZ2cPXkWvhQKXETtRv8cv3hT/ABbNslAfH9lZQAAAAASUVORK5CYII=',
  1001: 'iVBORw0KGgoAAAANSUhEUgAAAN4AAADeAQMAAABoqSz0AAAABlBMVEUAAAD///+l2Z/dAAAAAnRSTlP//8i138cAAAAJcEhZcwAACxIAAAsSAdLdfvwAAAGTSURBVFiF7ZhBrsMwCESRcgAfyVf3kXyASHxmhiT9XXTTzSxqRanDy6JQPEAjP6z4we/gjlrHjjOm7nXBFNMSzvrSB14BxLsjjzJtUwhz8Vy478mrnDOGtaVP8MMf0lxRP3G3hsmon2MpnQH/55AT1BGcr9f7+fSBWkyTssCb8a59RrBsY0kkAMfq36HlzQ1GexDac1PisS1hrksnlM4w12OniRuENnTFSMabx5HVwxJKjJkmSu1JhZuOUMI21vGIHM7lGZZwz1NJwXw5tVENMYTSht21rsRDEqI0sYModEs6wfoWir0pvFxRsKUWdxPhB/N+ImSCUDNMoYYJlLhF5ViseJ5wXR6wuJVPlI285c0K7mtWG8mJTV0P2gpHCEnD19fhwyNk41JqO7g0BGcn9TMSOULYIL1qH9jshCqzI9RSIzlSQ9vjpxu8xyC9csfeFOLz0HgRai0hG7awx3eqRfR/Tnc/ZAnVqitBGHhvOLNPYef1kaYwu0nPHoNYTNIU6giyO4O89ZzRVdANflg/+BX8A/MHVYUMaj2sAAAAAElFTkSuQmCC',
};
type Value = string | number | null;

/** The key each table gives its rows; these tables and columns are this file's own constants. */
const KEYS: Partial<Record<keyof Tables, string>> = {
  companies: 'client_id',
  employees: 'empl_id',
  users: 'user_id',
  expense_types: 'expense_type_id',
  payment_types: 'payment_type_id',
  activities: 'activity_id',
  travels: 'transfer_id',
  advances: 'expense_advance_id',
};

/** Inserts one row and answers its key (0 for a table without one). */
async function insert(db: Db, table: keyof Tables, row: Record<string, Value>): Promise<number> {
  const columns = Object.keys(row).map((c) => sql.ref(c));
  const values = Object.values(row).map((v) => sql`${v}`);
  const key = KEYS[table];
  const into = sql`INSERT INTO ${sql.table(table)} (${sql.join(columns)}) VALUES (${sql.join(values)})`;
  if (!key) {
    await into.execute(db);
    return 0;
  }
  const result = await sql<{ key: number }>`${into} RETURNING ${sql.ref(key)} AS key`.execute(db);
  return Number(result.rows[0]?.key);
}

export async function addCompany(
  db: Db,
  row: { client_id: number; name: string } & Record<string, Value>,
): Promise<void> {
  await insert(db, 'companies', row);
}

export async function addEmployee(
  db: Db,
  row: { empl_id: number; client_id: number; first_name: string; last_name: string } & Record<string, Value>,
): Promise<void> {
  await insert(db, 'employees', row);
}

export async function addUser(
  db: Db,
  row: { client_id: number; empl_id: number; login_name: string; level: number } & Record<string, Value>,
  password: string | null,
): Promise<number> {
  const password_hash = password === null ? null : await hashPassword(password);
  return insert(db, 'users', { ...row, password_hash });
}

export async function companyExists(db: Db, clientId: number): Promise<boolean> {
  const row = await db
    .selectFrom('companies')
    .select('client_id')
    .where('client_id', '=', clientId)
    .executeTakeFirst();
  return row !== undefined;
}

const EMPLOYMENT_NAMES: [string, string, string?][] = [
  ['Giulia', 'Esposito'],
  ['Sean', "O'Brien"],
  ['Chiara', "D'Angelo"],
  ['Paolo', 'Romano'],
  ['Sofia', 'Colombo', 'T'],
  ['Matteo', 'Ricci'],
  ['Elena', 'Marino'],
  ['Andrea', 'Greco'],
  ['Francesca', 'Bruno'],
  ['Davide', 'Gallo', 'T'],
  ['Martina', 'Conti'],
  ['Simone', 'De Luca'],
  ['Laura', 'Mancini'],
  ['Annalisa', 'Costa'],
  ['Federico', 'Giordano'],
  ['Sara', 'Rizzo'],
  ['Alessandro', 'Lombardi'],
  ['Valentina', 'Moretti'],
  ['Jean', 'Dupont'],
  ['Hanna', 'Schmidt'],
  ['Pierre', "L'Heureux"],
  ['Anne', 'Rosen'],
  ['Roberto', 'Barbieri', 'T'],
  ['Ilaria', 'Fontana'],
];

/** Creates the demo company; does nothing when client 1 already exists. Returns whether it seeded. */
/**
 * Creates the demo company once. `expenses: false` leaves out the employee's expenses on the
 * server (tests that count the phone's expenses start from none; `seedDemoExpenses` adds them).
 */
export async function seedDemo(
  store: Store,
  passwords: DemoPasswords,
  now = Date.now(),
  options: { expenses?: boolean } = {},
): Promise<boolean> {
  if (await companyExists(store.db, DEMO_CLIENT_ID)) return false;
  const employeeHash = await hashPassword(passwords.employee);
  const managerHash = await hashPassword(passwords.manager);
  const requestsHash = await hashPassword(passwords.requests);
  const day = (offset: number) => `${serverDateTime(now + offset * DAY).slice(0, 10)} 00:00:00`;
  const stamp = serverDateTime(now);
  const c = DEMO_CLIENT_ID;

  // Two instances seeding at once: the second finds the company inserted and leaves.
  return store.transaction(async (tx) => {
    const created = await tx
      .insertInto('companies')
      .values({
        client_id: c,
        name: 'Demo Company',
        token_lifetime_minutes: 20,
        currency_code: 'EUR',
        information_html: DEMO_INFORMATION_HTML,
        allow_advance: 1,
        enable_car_cost: 1,
        enable_car_cost_company: 1,
        max_dd_back: 60,
        max_delete_back: 60,
        travel_max_delete_back: 30,
        credit_card_issuing_enable: 1,
      })
      .onConflict((oc) => oc.column('client_id').doNothing())
      .returning('client_id')
      .executeTakeFirst();
    if (!created) return false;

    await addEmployee(tx, {
      empl_id: 1000,
      client_id: c,
      first_name: 'Marco',
      last_name: 'Bianchi',
      short_name: 'MBI',
      email: 'marco.bianchi@demo.example',
      qr_code_png_base64: DEMO_QR_CODES[1000],
    });
    await addEmployee(tx, {
      empl_id: 1001,
      client_id: c,
      first_name: 'Anna',
      last_name: 'Rossi',
      short_name: 'ARO',
      email: 'anna.rossi@demo.example',
      qr_code_png_base64: DEMO_QR_CODES[1001],
      manager_empl_id: 1000,
    });
    await addEmployee(tx, {
      empl_id: 1002,
      client_id: c,
      first_name: 'Luca',
      last_name: 'Ferri',
      short_name: 'LFE',
      email: 'luca.ferri@demo.example',
      manager_empl_id: 1000,
    });
    for (const [i, [first, last, status]] of EMPLOYMENT_NAMES.entries()) {
      await addEmployee(tx, {
        empl_id: 1100 + i,
        client_id: c,
        first_name: first,
        last_name: last,
        email: `${first}.${last}`.toLowerCase().replace(/[^a-z.]/g, '') + '@demo.example',
        person_status_code: status ?? 'A',
        termination_date: status === 'T' ? day(-90) : null,
        manager_empl_id: 1000,
      });
    }
    await insert(tx, 'users', {
      client_id: c,
      empl_id: 1001,
      login_name: DEMO_USERS.employee,
      password_hash: employeeHash,
      level: 5,
      language: 'en',
      api_log_post: 1,
    });
    await insert(tx, 'users', {
      client_id: c,
      empl_id: 1000,
      login_name: DEMO_USERS.manager,
      password_hash: managerHash,
      level: 2,
      language: 'en',
      api_log_post: 1,
    });
    // Files company-activation requests and nothing else; not a person, so the employee search
    // (which leaves out status T) never offers it.
    await addEmployee(tx, {
      empl_id: 1900,
      client_id: c,
      first_name: 'Activation',
      last_name: 'Requests',
      person_status_code: 'T',
    });
    await insert(tx, 'users', {
      client_id: c,
      empl_id: 1900,
      login_name: DEMO_USERS.requests,
      password_hash: requestsHash,
      level: 9,
      language: 'en',
      requests_only: 1,
    });

    const currencies: [string, string, string, string, number][] = [
      ['EUR', 'Euro', 'Euro', '€', 1],
      ['USD', 'US Dollar', 'United States dollar', '$', 2],
      ['CHF', 'Swiss Franc', 'Swiss franc', 'CHF', 3],
      ['GBP', 'Pound', 'Pound sterling', '£', 4],
      ['JPY', 'Yen', '', '¥', 5],
      ['SEK', 'Swedish Krona', 'Swedish krona', 'kr', 0],
      // More than six, so that the app's currency list puts the last-used ones first.
      ['NOK', 'Norwegian Krone', 'Norwegian krone', 'kr', 6],
      ['DKK', 'Danish Krone', 'Danish krone', 'kr.', 7],
      ['PLN', 'Zloty', 'Polish zloty', 'zł', 8],
    ];
    for (const [code, short, long, sign, order] of currencies) {
      await insert(tx, 'currencies', {
        client_id: c,
        currency_code: code,
        desc_short: short,
        desc_long: long,
        currency_sign: sign,
        row_order: order,
      });
    }
    // What one unit of each currency is worth in euro, the company's currency.
    const rates: [string, number][] = [
      ['EUR', 1],
      ['USD', 0.92],
      ['CHF', 1.04],
      ['GBP', 1.17],
      ['JPY', 0.0061],
      ['SEK', 0.087],
      ['NOK', 0.085],
      ['DKK', 0.134],
      ['PLN', 0.23],
    ];
    for (const [code, rate] of rates) await insert(tx, 'currency_rates', { client_id: c, currency_code: code, rate });

    // Icons are glyph names of the three fonts the app carries.
    const types: Record<string, Value>[] = [
      {
        code: 'HOTEL',
        desc_short: 'Hotel',
        category_code: 'EXP_CURR',
        icon: 'fa-bed',
        max_day_value: 200,
        picture_required: 1,
        alert_absolute_value: 180,
        alert_day_value: 150,
      },
      {
        code: 'MEAL',
        desc_short: 'Meal',
        category_code: 'EXP_CURR',
        icon: 'bi-cup-hot',
        max_absolute_value: 80,
        alert_absolute_value: 50,
        allow_other_people: 1,
        other_people_policy: 1,
      },
      {
        code: 'TAXI',
        desc_short: 'Taxi',
        category_code: 'EXP_CURR',
        icon: 'fa-taxi',
        num_max_day: 6,
        max_day_value: 60,
        alert_day_value: 40,
        max_month_value: 400,
        alert_month_value: 300,
      },
      { code: 'TRAIN', desc_short: 'Train', category_code: 'EXP_CURR', icon: 'zmdi-directions-railway' },
      {
        code: 'FLIGHT',
        desc_short: 'Flight',
        category_code: 'EXP_CURR',
        icon: 'bi-airplane',
        travel_required: 1,
      },
      {
        code: 'PARK',
        desc_short: 'Parking',
        category_code: 'EXP_CURR',
        icon: 'zmdi-parking',
        max_month_value: 300,
        alert_month_value: 250,
      },
      { code: 'FUEL', desc_short: 'Fuel', category_code: 'EXP_CURR', icon: 'bi-fuel-pump' },
      {
        code: 'PERSONAL',
        desc_short: 'Mileage, own car',
        category_code: 'EXP_CAR',
        icon: 'bi-car-front',
        allow_picture: 0,
      },
      {
        code: 'COMPANY',
        desc_short: 'Mileage, company car',
        category_code: 'EXP_CAR',
        icon: 'zmdi-car',
        allow_picture: 0,
      },
      {
        code: 'PERDIEM',
        desc_short: 'Per diem',
        category_code: 'EXP_CURR',
        icon: 'fa-money',
        fixed_amount: 1,
        fixed_amount_value: 45.5,
        num_max_day: 1,
        num_max_month: 22,
        allow_picture: 0,
      },
      {
        code: 'OTHER',
        desc_short: 'Other',
        category_code: 'EXP_CURR',
        icon: '',
        note_required: 1,
        allow_amount_zero: 1,
        help: '<p>Describe the expense in the note.</p>',
      },
      {
        code: 'PHONE',
        desc_short: 'Phone (retired)',
        category_code: 'EXP_CURR',
        icon: 'fa-phone',
        status_code: 'I',
      },
    ];
    const typeIds: number[] = [];
    const italian = [
      'Albergo',
      'Pasto',
      'Taxi',
      'Treno',
      'Volo',
      'Parcheggio',
      'Carburante',
      'Chilometri, auto propria',
      'Chilometri, auto aziendale',
      'Diaria',
      'Altro',
      'Telefono (dismesso)',
    ];
    const german = [
      'Hotel',
      'Mahlzeit',
      'Taxi',
      'Zug',
      'Flug',
      'Parken',
      'Kraftstoff',
      'Kilometer, eigenes Auto',
      'Kilometer, Firmenwagen',
      'Tagegeld',
      'Sonstiges',
      'Telefon (eingestellt)',
    ];
    for (const [i, t] of types.entries()) {
      const id = await insert(tx, 'expense_types', {
        client_id: c,
        max_unit_code: 'EUR',
        row_order: (i + 1) * 10,
        ...t,
      });
      typeIds.push(id);
      await insert(tx, 'reference_texts', {
        client_id: c,
        kind: 'expense_type',
        ref_id: id,
        language: 'it',
        desc_short: italian[i] ?? '',
      });
      await insert(tx, 'reference_texts', {
        client_id: c,
        kind: 'expense_type',
        ref_id: id,
        language: 'de',
        desc_short: german[i] ?? '',
      });
    }

    const payments: [string, string, string, number][] = [
      ['CASH', 'Cash', 'Contanti', 1],
      ['CARD', 'Company card', 'Carta aziendale', 0],
      ['PCARD', 'Personal card', 'Carta personale', 0],
      ['BANK', 'Bank transfer', 'Bonifico', 0],
    ];
    for (const [i, [code, desc, it, isDefault]] of payments.entries()) {
      const id = await insert(tx, 'payment_types', {
        client_id: c,
        code,
        desc_short: desc,
        row_order: i + 1,
        is_default: isDefault,
      });
      await insert(tx, 'reference_texts', {
        client_id: c,
        kind: 'payment_type',
        ref_id: id,
        language: 'it',
        desc_short: it,
      });
    }

    const carGroups: [string, string, number][] = [
      ['SMALL', 'Small car (up to 1400 cc)', 0.3],
      ['MEDIUM', 'Medium car (1400 to 2000 cc)', 0.4],
      ['LARGE', 'Large car (over 2000 cc)', 0.5],
    ];
    for (const [i, [code, desc, amount]] of carGroups.entries()) {
      await insert(tx, 'car_groups', {
        client_id: c,
        code,
        desc_short: desc,
        amount_value: amount,
        row_order: i + 1,
      });
    }

    const cars: [string, string, number][] = [
      ['AB123CD', 'Fiat Panda AB123CD', 0],
      ['EF456GH', 'VW Golf EF456GH', 0],
      ['IJ789KL', 'Ford Focus IJ789KL', 1],
    ];
    for (const [code, desc, deleted] of cars)
      await insert(tx, 'company_cars', { client_id: c, code, desc_short: desc, deleted });

    const transfers: [string, string, number | null, number, string][] = [
      ['DOM', 'Domestic travel', 2, 1, 'A'],
      ['INT', 'International travel', 7, 0, 'A'],
      ['EVT', 'Trade fair or event', 14, 0, 'A'],
      ['OLD', 'Group travel (retired)', null, 0, 'I'],
    ];
    for (const [code, desc, notice, isDefault, statusCode] of transfers) {
      await insert(tx, 'transfer_types', {
        client_id: c,
        code,
        desc_short: desc,
        notice_period_day: notice,
        default_value: isDefault,
        status_code: statusCode,
      });
    }

    for (const [i, module] of [
      'EXPENSE',
      'RECEIPT',
      'SCAN',
      'TRAVEL',
      'ADVANCE',
      'APPROVE',
      'REPORT',
      'QRCODE',
      'INFO',
    ].entries()) {
      await insert(tx, 'app_modules', {
        client_id: c,
        app_code: 'QUENDRAL',
        module_code: module,
        row_order: i + 1,
      });
    }
    // A module of another product of the company: the app skips it.
    await insert(tx, 'app_modules', {
      client_id: c,
      app_code: 'TIMESHEET',
      module_code: 'EXPENSE',
      row_order: 1,
    });

    // [name, account, department, market area, wbs, from day, to day, tasks]
    const activities: [string, string, string, string, number, number, number, number][] = [
      ['Administration', 'Demo Company', 'Administration', 'Internal', 0, -365, 365, 0],
      ['Alpha rollout', 'Alpha Industries', 'IT', 'North', 1, -60, 300, 400],
      ['Beta support', 'Beta Retail', 'Services', 'South', 1, -180, 180, 200],
      ['Gamma trade fair', 'Gamma Events', 'Sales', 'International', 1, -10, 40, 100],
      ['Delta migration', 'Delta Bank', 'IT', 'North', 0, -400, -30, 0],
      ['Epsilon study', 'Epsilon Labs', 'Research', 'Central', 0, 30, 200, 0],
      // Running today too: more than six activities on one day, as the app's activity list meets them.
      ['Kappa workshop', 'Kappa Motors', 'Sales', 'International', 0, -20, 90, 0],
      ['Omega audit', 'Omega Insurance', 'Finance', 'Central', 0, -90, 120, 0],
      ['Sigma onboarding', "Sigma Foods & D'Amico", 'Services', 'South', 0, -5, 60, 0],
    ];
    let taskCode = 0;
    const activityIds: number[] = [];
    for (const [name, account, department, area, wbs, from, to, taskCount] of activities) {
      const activityId = await insert(tx, 'activities', {
        client_id: c,
        desc_short: name,
        account_name_short: account,
        department_desc_short: department,
        market_area_desc_short: area,
        wbs,
      });
      activityIds.push(activityId);
      const grant = async (emplId: number, start: number, end: number) =>
        await insert(tx, 'activity_people', {
          activity_id: activityId,
          empl_id: emplId,
          start_date: day(start),
          end_date: day(end),
          update_date: stamp,
        });
      await grant(1001, from, to);
      if (name === 'Administration' || name === 'Alpha rollout') await grant(1000, from, to);
      if (name === 'Administration') await grant(1002, from, to);
      // The same activity granted again for a later period: the app keeps both rows.
      if (name === 'Beta support') await grant(1001, to + 30, to + 120);
      for (let i = 0; i < taskCount; i += 1) {
        taskCode += 1;
        // Tasks of varying length, some already over, most running today.
        const start = from + (i % 20) * 3;
        const end = i % 25 === 0 ? -1 : to - (i % 7) * 5;
        await insert(tx, 'activity_tasks', {
          activity_id: activityId,
          code: `WBS-${String(taskCode).padStart(4, '0')}`,
          desc_short: `${name} task ${i + 1}`,
          start_date: day(start),
          end_date: day(Math.max(end, start)),
          status_code: i % 50 === 49 ? 'I' : 'A',
        });
      }
    }

    await seedDemoTravels(tx, now);
    if (options.expenses !== false) await seedDemoExpenses(tx, now);

    // Team totals of the manager's people for the last three months.
    const today = serverDateTime(now);
    let year = Number(today.slice(0, 4));
    let month = Number(today.slice(5, 7));
    for (let back = 0; back < 3; back += 1) {
      for (const [emplId, base] of [
        [1001, 40],
        [1002, 25],
      ] as const) {
        for (const k of [0, 1, 2, 3]) {
          await insert(tx, 'team_expense_totals', {
            empl_id: emplId,
            year,
            month,
            expense_type_id: typeIds[k] ?? null,
            activity_id: activityIds[k % 2 === 0 ? 1 : 0] ?? null,
            transfer_id: null,
            value: Math.round((base * (k + 1) + back * 13.37) * 100) / 100,
          });
        }
      }
      month -= 1;
      if (month === 0) {
        month = 12;
        year -= 1;
      }
    }
    return true;
  });
}

/**
 * The demo employee's expenses on the server, one every 21 hours back from `now`, decided or
 * waiting for the manager; added once (a second call finds them and adds nothing).
 */
export async function seedDemoExpenses(db: Db, now = Date.now()): Promise<number> {
  const c = DEMO_CLIENT_ID;
  const held = await db
    .selectFrom('expense_records')
    .select('expense_id')
    .where('empl_id', '=', 1001)
    .where('app_insert_date', 'like', 'demo %')
    .executeTakeFirst();
  if (held) return 0;
  const types = await db.selectFrom('expense_types').select('expense_type_id').where('client_id', '=', c).orderBy('row_order').execute();
  const activities = await db.selectFrom('activities').select('activity_id').where('client_id', '=', c).orderBy('activity_id').execute();
  const stamp = serverDateTime(now);
  const thisMonth = stamp.slice(0, 7);
  // The expenses made during the demo's first travel belong to it.
  const travel = await db
    .selectFrom('travels')
    .select(['transfer_id', 'start_date_time', 'end_date_time'])
    .where('empl_id', '=', 1001)
    .where('app_insert_date', '=', DEMO_LINKED_TRAVEL)
    .executeTakeFirst();
  for (let i = 0; i < DEMO_EXPENSE_COUNT; i += 1) {
    const expenseDate = serverDateTime(now - i * 21 * 3_600_000);
    const duringTravel = travel && expenseDate >= travel.start_date_time && expenseDate <= travel.end_date_time;
    const amount = Math.round((12 + ((i * 37) % 180) + (i % 7) * 0.45) * 100) / 100;
    const cycled = DEMO_GENERAL_TYPES[i % DEMO_GENERAL_TYPES.length] ?? 0;
    const typeIndex = expenseDate.startsWith(thisMonth) && DEMO_MONTH_LIMITED_TYPES.has(cycled) ? DEMO_STAND_IN_TYPE : cycled;
    await insert(db, 'expense_records', {
      client_id: c,
      empl_id: 1001,
      kind: 'GENERAL',
      // Not the phone's: the app's own ids are above 0, so no post ever names these.
      app_expense_id: 0,
      app_insert_date: `demo ${String(i + 1).padStart(3, '0')}`,
      expense_date: expenseDate,
      transfer_id: duringTravel ? travel.transfer_id : null,
      expense_type_id: types[typeIndex]?.expense_type_id ?? null,
      sum_value: amount,
      sum_unit: 'EUR',
      client_currency_value: amount,
      client_currency_code: 'EUR',
      activity_id: i % 3 === 0 ? null : (activities[i % 4]?.activity_id ?? null),
      status_code: DEMO_STATUSES[i % DEMO_STATUSES.length] ?? 'EVAL',
      site: DEMO_SITES[i % DEMO_SITES.length] ?? '',
      customer_charge: i % 5 === 0 ? 1 : 0,
      invoice_company: 0,
      created_at: now,
      updated_at: now,
      update_date: stamp,
    });
  }
  return DEMO_EXPENSE_COUNT;
}

/** Takes the demo employee's seeded expenses off the server again; resolves how many went. */
export async function removeDemoExpenses(db: Db): Promise<number> {
  const seeded = db
    .selectFrom('expense_records')
    .select('expense_id')
    .where('empl_id', '=', 1001)
    .where('app_insert_date', 'like', 'demo %');
  await db.deleteFrom('expense_pictures').where('expense_id', 'in', seeded).execute();
  await db.deleteFrom('expense_shares').where('expense_id', 'in', seeded).execute();
  const gone = await db.deleteFrom('expense_records').where('empl_id', '=', 1001).where('app_insert_date', 'like', 'demo %').executeTakeFirst();
  return Number(gone.numDeletedRows);
}

/** The demo travel the demo expenses made during it are linked to. */
const DEMO_LINKED_TRAVEL = 'demo travel 1';

/** A demo travel: what differs from one to the next. */
interface DemoTravel {
  empl: number;
  title: string;
  reason: string;
  type: 'DOM' | 'INT' | 'EVT';
  means: 'AIR' | 'CAR' | 'TRAIN' | 'BUS';
  /** Days from the seeding day, and the hours of start and end. */
  from: number;
  to: number;
  departure: string;
  arrival: string;
  status: 'EVAL' | 'REQUEST' | 'APPROVE' | 'APPROVED' | 'REJECT' | 'COMPLETE';
  activity?: string;
  advance?: [number, string];
  extra?: Record<string, Value>;
  reply?: string;
  documents?: { name: string; title: string; kind: 'pdf' | 'png'; employeeSees?: boolean }[];
}

const DEMO_TRAVELS: DemoTravel[] = [
  {
    empl: 1001,
    title: 'Alpha rollout kickoff',
    reason: 'Kickoff meeting with the Alpha Industries IT team',
    type: 'DOM',
    means: 'TRAIN',
    from: -21,
    to: -18,
    departure: 'Roma',
    arrival: 'Milano',
    status: 'APPROVE',
    activity: 'Alpha rollout',
    advance: [150, 'EUR'],
    extra: { overnight_stay: 1, book_transportation: 1, book_hotel: 1, book_note: 'Near the station, please', travel_budget_value: 900, travel_budget_unit: 'EUR', transfer_ticket: 'Frecciarossa 9523, coach 7, seat 12A', transfer_hotel: 'Hotel Centrale, Via Vittor Pisani 12, 3 nights' },
    documents: [
      { name: 'Hotel Booking.pdf', title: 'Hotel booking', kind: 'pdf' },
      { name: 'Train ticket.png', title: 'Train ticket', kind: 'png' },
      { name: 'Approval note.pdf', title: 'Approval note', kind: 'pdf', employeeSees: false },
    ],
  },
  {
    empl: 1001,
    title: 'Gamma trade fair',
    reason: 'Our stand at the Gamma Events fair',
    type: 'EVT',
    means: 'AIR',
    from: 10,
    to: 13,
    departure: 'Milano',
    arrival: 'München',
    status: 'APPROVED',
    activity: 'Gamma trade fair',
    advance: [300, 'EUR'],
    extra: { overnight_stay: 1, book_transportation: 1, book_hotel: 1, rental_car: 1, book_car: 1, travel_budget_value: 1500, travel_budget_unit: 'EUR', transfer_ticket: 'LH 1853 MXP-MUC', other_participants: 'Luca Ferri' },
    documents: [{ name: 'Flight ticket.pdf', title: 'Flight ticket', kind: 'pdf' }],
  },
  {
    empl: 1001,
    title: 'Beta Retail store visit',
    reason: 'Quarterly review at the Rome store',
    type: 'DOM',
    means: 'TRAIN',
    from: 5,
    to: 5,
    departure: 'Milano',
    arrival: 'Roma',
    status: 'REQUEST',
    activity: 'Beta support',
  },
  {
    empl: 1001,
    title: 'Workshop in Zürich',
    reason: 'Two-day workshop with the Swiss team',
    type: 'INT',
    means: 'CAR',
    from: 20,
    to: 21,
    departure: 'Milano',
    arrival: 'Zürich',
    status: 'EVAL',
    extra: { private_car: 1, overnight_stay: 1, distance_value: 280, distance_unit: 'KM', distance_calculate_value: 279.4, distance_calculate_unit: 'KM' },
  },
  {
    empl: 1001,
    title: 'Conference in Paris',
    reason: 'Industry conference',
    type: 'INT',
    means: 'AIR',
    from: 30,
    to: 32,
    departure: 'Milano',
    arrival: 'Paris',
    status: 'REJECT',
    advance: [400, 'EUR'],
    reply: 'No budget left for conferences this quarter',
  },
  {
    empl: 1001,
    title: 'Kappa workshop',
    reason: 'Workshop at Kappa Motors',
    type: 'DOM',
    means: 'BUS',
    from: -15,
    to: -15,
    departure: 'Milano',
    arrival: 'Torino',
    status: 'COMPLETE',
    activity: 'Kappa workshop',
  },
  {
    empl: 1000,
    title: 'Board meeting',
    reason: 'Quarterly board meeting',
    type: 'DOM',
    means: 'AIR',
    from: 8,
    to: 9,
    departure: 'Milano',
    arrival: 'Roma',
    status: 'APPROVE',
  },
];

/** [travel index or none, amount, currency, reason, status, note, paid] */
const DEMO_ADVANCES: [number | null, number, string, string, string, string, boolean][] = [
  [1, 300, 'EUR', 'Fair expenses in München', 'APPROVED', '', false],
  [0, 150.5, 'EUR', 'Hotel deposit in Milano', 'APPROVED', 'Paid with the salary', true],
  [null, 200, 'CHF', 'Cash for the Swiss workshop', 'REJECT', 'Use the company card', false],
  [0, 80, 'EUR', 'Taxi and meals', 'EVAL', '', false],
];

/**
 * The demo employee's travel requests (approved, waiting, one refused, one completed) with the
 * documents the company attached, and the employee's cash advances; one travel of the manager's.
 */
export async function seedDemoTravels(db: Db, now = Date.now()): Promise<void> {
  const c = DEMO_CLIENT_ID;
  const at = (days: number, hour: number) =>
    `${serverDateTime(now + days * DAY).slice(0, 10)} ${String(hour).padStart(2, '0')}:00:00`;
  const stamp = serverDateTime(now);
  const types = await db.selectFrom('transfer_types').select(['transfer_type_id', 'code']).where('client_id', '=', c).execute();
  const activities = await db.selectFrom('activities').select(['activity_id', 'desc_short']).where('client_id', '=', c).execute();
  const decidedBy = 'Bianchi Marco';
  const travelIds: number[] = [];
  for (const [i, t] of DEMO_TRAVELS.entries()) {
    const decided = t.status !== 'EVAL' && t.status !== 'REQUEST' && t.empl === 1001;
    const id = await insert(db, 'travels', {
      client_id: c,
      empl_id: t.empl,
      // Not the phone's: the app's own ids are above 0, so no post ever names these.
      app_transfer_id: 0,
      app_insert_date: `demo travel ${i + 1}`,
      desc_short: t.title,
      desc_long: t.reason,
      transfer_type_id: types.find((x) => x.code === t.type)?.transfer_type_id ?? null,
      transportation_means_code: t.means,
      start_date_time: at(t.from, 7),
      end_date_time: at(t.to, 20),
      departure: t.departure,
      arrival: t.arrival,
      activity_id: activities.find((a) => a.desc_short === t.activity)?.activity_id ?? null,
      advance_value: t.advance?.[0] ?? 0,
      advance_unit: t.advance?.[1] ?? 'EUR',
      status_code: t.status,
      approval_name_complete: decided ? decidedBy : '',
      approval_date: decided ? at(Math.min(t.from, 0) - 2, 9) : '',
      approve_reply: t.reply ?? '',
      created_at: now,
      updated_at: now,
      update_date: stamp,
      ...t.extra,
    });
    travelIds.push(id);
    for (const [k, doc] of (t.documents ?? []).entries()) {
      const data =
        doc.kind === 'pdf'
          ? demoPdf(doc.title, [t.title, `${t.departure} - ${t.arrival}`, `${at(t.from, 7)} to ${at(t.to, 20)}`, 'Demo Company travel office'])
          : demoPng();
      await db
        .insertInto('travel_attachments')
        .values({
          transfer_id: id,
          attachment_date: at(Math.min(t.from, 0) - 1, 10 + k),
          name: doc.name,
          desc_short: doc.title,
          desc_long: `${doc.title} for ${t.title}`,
          ess_visible: doc.employeeSees === false ? 0 : 1,
          mss_visible: 1,
          media_type: doc.kind === 'pdf' ? 'application/pdf' : 'image/png',
          data,
          size: data.length,
          created_at: now,
          update_date: stamp,
        })
        .execute();
    }
  }
  for (const [i, [travel, amount, currency, reason, status, note, paid]] of DEMO_ADVANCES.entries()) {
    await insert(db, 'advances', {
      client_id: c,
      empl_id: 1001,
      app_expense_advance_id: 0,
      ...ADVANCE_TYPE,
      app_insert_date: `demo advance ${i + 1}`,
      request_date: at(-30 + i * 5, 11),
      amount_value: amount,
      amount_unit: currency,
      motivation: reason,
      transfer_id: travel === null ? null : (travelIds[travel] ?? null),
      approval_name_complete: status === 'EVAL' ? '' : decidedBy,
      approval_date: status === 'EVAL' ? '' : at(-28 + i * 5, 9),
      payment_date: paid ? at(-25 + i * 5, 9) : '',
      note,
      status_code: status,
      created_at: now,
      updated_at: now,
      update_date: stamp,
    });
  }
}
