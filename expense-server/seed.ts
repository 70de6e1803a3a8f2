/**
 * The demo company (client id 1): an employee, their manager, colleagues for the employee search,
 * and reference data in every table the app downloads. Dates are laid around the seeding day.
 */
import { hashPassword } from './secrets';
import { serverDateTime } from './serverTime';
import type { DemoPasswords } from './settings';
import type { Store } from './store';
import { addEmployee, companyExists, DEMO_CLIENT_ID, insert, type Value } from './seedRows';
import { seedDemoExpenses, seedDemoTeamExpenses } from './seedExpenses';
import { seedDemoTravels } from './seedTravels';

export { DEMO_CLIENT_ID } from './seedRows';
/**
 * Fills a store with one demo company and everything that hangs on it. `seedDemo` checks for the
 * company, hashes the three passwords, then opens a transaction whose first insert decides whether
 * it goes on. The rows follow in order of reference: company, people, logins, reference data,
 * activities with their people and tasks, and last the travels and expenses, which other modules
 * write through the same `tx`. `day` and `stamp` derive the dates written here from `now`, so a
 * fixed `now` gives a repeatable calendar. The login names below are shared with the tests, which
 * look the users up by them.
 */
export const DEMO_USERS = {
  employee: 'demo.employee',
  manager: 'demo.manager',
  requests: 'demo.requests',
} as const;

/**
 * A day in milliseconds, 24 × 60 × 60 × 1000, the same unit as `now`, so offsets in days can be
 * added to it directly.
 */
const DAY = 86_400_000;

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

/**
 * The third entry is the person's status, and a missing one is stored as 'A'. The position gives
 * the employee number, 1100 plus the index, so the 24 names take 1100 to 1123; append new ones at
 * the end, since one put in the middle renumbers those after it.
 */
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
  // Saves the three slow hashes when there is nothing to do. It does not settle a race, since two
  // callers can both pass it; the insert inside the transaction does that.
  if (await companyExists(store.db, DEMO_CLIENT_ID)) return false;
  // The hashes are made before the transaction opens, because scrypt is slow by design and would
  // otherwise hold the transaction open. Each has its own random salt, so equal passwords still
  // give different texts.
  const employeeHash = await hashPassword(passwords.employee);
  const managerHash = await hashPassword(passwords.manager);
  const requestsHash = await hashPassword(passwords.requests);
  // Keeps the date part of the shifted moment and sets the time to midnight. With `now` on
  // 2026-03-28, day(30) gives '2026-04-27 00:00:00' and day(-90) gives '2025-12-28 00:00:00'.
  const day = (offset: number) => `${serverDateTime(now + offset * DAY).slice(0, 10)} 00:00:00`;
  const stamp = serverDateTime(now);
  const c = DEMO_CLIENT_ID;

  // Two instances seeding at once: the second finds the company inserted and leaves.
  return store.transaction(async (tx) => {
    // The company must come before all other rows, which carry its client_id. On a conflict the
    // insert is skipped instead of raising an error, which in PostgreSQL would leave the
    // transaction unusable.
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
    // RETURNING yields a row only when one was inserted, so undefined means that client 1 was
    // already there. Leaving here, before the first employee, keeps the second caller from adding
    // anything.
    if (!created) return false;

    // The manager is added first, so that 1000 exists by the time the others name it in
    // manager_empl_id.
    await addEmployee(tx, {
      empl_id: 1000,
      client_id: c,
      first_name: 'Marco',
      last_name: 'Bianchi',
      short_name: 'MBI',
      email: 'marco.bianchi@demo.example',
      qr_code_png_base64: DEMO_QR_CODES[1000],
    });
    // The number 1001 is repeated in the login and the activity grants below, and the tests expect
    // the demo expenses under it; change them together.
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
    // The index is needed beside the name because the employee number is computed from it.
    for (const [i, [first, last, status]] of EMPLOYMENT_NAMES.entries()) {
      // Lower-casing must come before the filter, which would otherwise strip the capitals, and
      // the domain is added after it, or the @ would be lost. Apostrophes and spaces vanish:
      // D'Angelo becomes dangelo. Only status T gets a termination date, 90 days back; the others
      // get null.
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
    // Logins are rows of their own that point to an employee through empl_id, so they follow the
    // people. Employee 1002 and the 24 colleagues get none and cannot sign in.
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
    // A login row names an employee even when no person is behind it, which is why 1900 is added
    // just before.
    await insert(tx, 'users', {
      client_id: c,
      empl_id: 1900,
      login_name: DEMO_USERS.requests,
      password_hash: requestsHash,
      level: 9,
      language: 'en',
      requests_only: 1,
    });

    // The fields are code, short name, long name, sign and row order. SEK and NOK share the sign
    // 'kr', so only the code identifies a currency.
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
    // currency_rates has a foreign key to currencies on client and code, so this loop must follow
    // the one above, and its CHECK refuses a rate of zero or less. An amount times its rate is its
    // worth in euro: 100 USD give 92, 1000 JPY give 6.1.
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
    // Matched to `types` by position, as is the German list below: a type added or moved there
    // needs the same change in both lists, or the names after it shift to the wrong type. The
    // English name stays in the type's own row.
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
    // The index serves three ends: the row order and the lookups in the two lists of translations.
    for (const [i, t] of types.entries()) {
      // The type's fields are spread last, so an entry could override the currency or the order
      // given here; none does now. Orders go in tens, from 10 for HOTEL to 120 for PHONE, which
      // leaves room between neighbours. The returned id ties the translations to the type.
      const id = await insert(tx, 'expense_types', {
        client_id: c,
        max_unit_code: 'EUR',
        row_order: (i + 1) * 10,
        ...t,
      });
      // `kind` has to accompany ref_id, because ids of expense types and of payment types come
      // from separate tables and can be equal.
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

    // The last field marks the default, and just one entry, CASH, has it. The third is the Italian
    // name; payment types get no German text.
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
    // The third car is stored with deleted set to 1, so a reader of this table meets a row that is
    // present but marked as gone.
    for (const [code, desc, deleted] of cars)
      await insert(tx, 'company_cars', { client_id: c, code, desc_short: desc, deleted });

    // The fields are code, name, notice period in days, default flag and status. The retired type
    // has no notice period, hence the null. These rows must precede the travels, since a travel's
    // transfer_type_id is required and refers to this table.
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
      // The position in the list becomes the row order, 1 to 9. app_code is what tells these rows
      // from the TIMESHEET one below, which reuses the module code EXPENSE.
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
    // Counts across activities and is not reset for each, so codes stay unique in the company:
    // Alpha takes WBS-0001 to WBS-0400, Beta 0401 to 0600 and Gamma 0601 to 0700.
    let taskCode = 0;
    for (const [name, account, department, area, wbs, from, to, taskCount] of activities) {
      // The new id is needed by both the grants and the tasks below. In the table above, wbs is 1
      // exactly where the task count is above zero; keep the two in step.
      const activityId = await insert(tx, 'activities', {
        client_id: c,
        desc_short: name,
        account_name_short: account,
        department_desc_short: department,
        market_area_desc_short: area,
        wbs,
      });
      // Start and end are day offsets from `now`, turned into midnights by `day`; update_date is
      // the seeding moment, the same for every grant. Beta's second grant below runs from day 210
      // to day 300, 30 days after the first one ends.
      const grant = async (emplId: number, start: number, end: number) =>
        await insert(tx, 'activity_people', {
          activity_id: activityId,
          empl_id: emplId,
          start_date: day(start),
          end_date: day(end),
          update_date: stamp,
        });
      // The demo employee is put on every activity, for its whole period; the manager shares two
      // of them and employee 1002 only one, so the three see lists of different length.
      await grant(1001, from, to);
      if (name === 'Administration' || name === 'Alpha rollout') await grant(1000, from, to);
      if (name === 'Administration') await grant(1002, from, to);
      // The same activity granted again for a later period: the app keeps both rows.
      if (name === 'Beta support') await grant(1001, to + 30, to + 120);
      // A count of 0 skips the loop, so six of the nine activities have no tasks. The other three
      // add up to the 700 that the tests expect.
      for (let i = 0; i < taskCount; i += 1) {
        // Raised before use, so the first code is 0001 rather than 0000.
        taskCode += 1;
        // Tasks of varying length, some already over, most running today.
        const start = from + (i % 20) * 3;
        // Every 25th task, the first included, ended yesterday; the others end 0 to 30 days before
        // the activity does. For Alpha, i = 3 runs from day -51 to day 285, and i = 25 from day
        // -45 to day -1.
        const end = i % 25 === 0 ? -1 : to - (i % 7) * 5;
        // The larger of end and start is stored, so no task ends before it begins: Gamma's i = 25
        // starts on day 5 with an end of -1, and becomes a task of one day. Each 50th task gets
        // status I, which makes 14 of the 700.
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

    // Travels refer to employees, transfer types and activities, so they come after all of these.
    // They come before the expenses because those made during the first travel carry its
    // transfer_id; the same `now` goes to both, which keeps their dates matched.
    await seedDemoTravels(tx, now);
    // Compared with false, so leaving the option out seeds the expenses. Run inside `tx`, they
    // belong to the same transaction as the company.
    if (options.expenses !== false) await seedDemoExpenses(tx, now);

    // The team's expenses obey the same option, so `expenses: false` leaves expense_records empty,
    // not merely free of the demo employee's rows.
    if (options.expenses !== false) await seedDemoTeamExpenses(tx, now);
    // Reached only by the caller whose insert created the company, so of two that run at once one
    // gets true and the other false.
    return true;
  });
}
