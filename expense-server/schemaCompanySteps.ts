/**
 * The schema's steps for the companies, their people, accounts and sessions, and the reference
 * data: the first tables, then what logins, pushes and instances came to need. Their order is
 * that of `migrations` (schema.ts); a released step is never edited.
 */
import { step } from './schemaDialects';

/**
 * Tables are created in the order their references need: companies, employees, then users and
 * sessions, with `team_expense_totals` after the types and activities it points to. The fragments
 * of `t` carry their own punctuation: `noCase` and `loginNameUnique` follow a column directly, so
 * they bring any space or comma they need, and `loginNameIndex` follows the closing semicolon, so
 * it has to be a whole statement. Companies and employees do not use `t.autoId`, so an insert
 * should bring the id. `password_reminders` references nothing, so a reminder can be stored for a
 * company or user name that does not exist.
 */
export const companiesPeopleSessionsReference = step(
  'companies, people, sessions, account records, reference data',
  (t) => `
  CREATE TABLE companies (
    client_id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    token_lifetime_minutes INTEGER NOT NULL DEFAULT 20 CHECK (token_lifetime_minutes > 0),
    min_app_version TEXT NOT NULL DEFAULT '',
    currency_code TEXT NOT NULL DEFAULT 'EUR',
    country_default_language_id TEXT NOT NULL DEFAULT 'en',
    logo_png_base64 TEXT NOT NULL DEFAULT '',
    information_html TEXT NOT NULL DEFAULT '',
    expense_travel_required INTEGER NOT NULL DEFAULT 0,
    expense_activity_required INTEGER NOT NULL DEFAULT 0,
    customer_charge_hide INTEGER NOT NULL DEFAULT 0,
    invoice_company_hide INTEGER NOT NULL DEFAULT 0,
    invoice_company_default INTEGER NOT NULL DEFAULT 0,
    receipt_hide INTEGER NOT NULL DEFAULT 0,
    activity_hide INTEGER NOT NULL DEFAULT 0,
    transfer_hide INTEGER NOT NULL DEFAULT 0,
    car_group_hide INTEGER NOT NULL DEFAULT 0,
    car_toll_hide INTEGER NOT NULL DEFAULT 0,
    company_own_hide INTEGER NOT NULL DEFAULT 0,
    max_dd_back INTEGER NOT NULL DEFAULT 60,
    day_month_closure INTEGER NOT NULL DEFAULT 0,
    allow_advance INTEGER NOT NULL DEFAULT 0,
    enable_car_cost INTEGER NOT NULL DEFAULT 0,
    enable_car_cost_company INTEGER NOT NULL DEFAULT 0,
    max_delete_back INTEGER NOT NULL DEFAULT 60,
    travel_max_delete_back INTEGER NOT NULL DEFAULT 60,
    credit_card_issuing_enable INTEGER NOT NULL DEFAULT 1
  );

  CREATE TABLE employees (
    empl_id INTEGER PRIMARY KEY,
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL,
    short_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL DEFAULT '',
    person_status_code TEXT NOT NULL DEFAULT 'A',
    termination_date TEXT,
    manager_empl_id INTEGER REFERENCES employees(empl_id),
    currency_code TEXT,
    picture_png_base64 TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX employees_client ON employees(client_id, last_name, first_name);
  CREATE INDEX employees_manager ON employees(manager_empl_id);

  CREATE TABLE users (
    user_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    empl_id INTEGER NOT NULL UNIQUE REFERENCES employees(empl_id),
    login_name TEXT NOT NULL${t.noCase},
    password_hash TEXT,
    level INTEGER NOT NULL DEFAULT 5,
    blocked INTEGER NOT NULL DEFAULT 0,
    language TEXT NOT NULL DEFAULT 'en',
    api_log_post INTEGER NOT NULL DEFAULT 0${t.loginNameUnique}
  );${t.loginNameIndex}

  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    created_at ${t.time} NOT NULL,
    expires_at ${t.time} NOT NULL,
    device_id TEXT NOT NULL DEFAULT '',
    app_version TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE INDEX sessions_expiry ON sessions(expires_at);

  CREATE TABLE app_logs (
    id ${t.autoId},
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    client_id INTEGER NOT NULL,
    received_at ${t.time} NOT NULL,
    module_code TEXT NOT NULL,
    machine_name TEXT NOT NULL,
    sub_module TEXT NOT NULL,
    type_code TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    desc_long TEXT NOT NULL
  );

  CREATE TABLE client_requests (
    id ${t.autoId},
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    received_at ${t.time} NOT NULL,
    name_legal TEXT NOT NULL,
    city TEXT NOT NULL,
    reference_name_first TEXT NOT NULL,
    reference_name_last TEXT NOT NULL,
    reference_phone TEXT NOT NULL,
    reference_email TEXT NOT NULL,
    note TEXT NOT NULL,
    source_code TEXT NOT NULL
  );

  CREATE TABLE password_reminders (
    id ${t.autoId},
    received_at ${t.time} NOT NULL,
    client_id TEXT NOT NULL,
    user_name TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    desc_long TEXT NOT NULL
  );

  CREATE TABLE push_tokens (
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    token TEXT NOT NULL,
    app_code TEXT NOT NULL,
    status_code TEXT NOT NULL,
    note TEXT NOT NULL,
    updated_at ${t.time} NOT NULL,
    PRIMARY KEY (user_id, token)
  );

  CREATE TABLE currencies (
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    currency_code TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    desc_long TEXT NOT NULL DEFAULT '',
    currency_sign TEXT NOT NULL,
    row_order INTEGER NOT NULL DEFAULT 0,
    PRIMARY KEY (client_id, currency_code)
  );

  CREATE TABLE expense_types (
    expense_type_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    code TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    category_code TEXT NOT NULL CHECK (category_code IN ('EXP_CURR', 'EXP_CAR')),
    allow_picture INTEGER NOT NULL DEFAULT 1,
    picture_required INTEGER NOT NULL DEFAULT 0,
    max_day_value ${t.real},
    max_absolute_value ${t.real},
    max_month_value ${t.real},
    max_unit_code TEXT NOT NULL DEFAULT 'EUR',
    alert_absolute_value ${t.real},
    alert_day_value ${t.real},
    alert_month_value ${t.real},
    num_max_day INTEGER,
    num_max_month INTEGER,
    allow_amount_zero INTEGER NOT NULL DEFAULT 0,
    allow_other_people INTEGER NOT NULL DEFAULT 0,
    other_people_policy INTEGER NOT NULL DEFAULT 0,
    note_required INTEGER NOT NULL DEFAULT 0,
    travel_required INTEGER NOT NULL DEFAULT 0,
    fixed_amount INTEGER NOT NULL DEFAULT 0,
    fixed_amount_value ${t.real},
    icon TEXT NOT NULL DEFAULT '',
    help TEXT NOT NULL DEFAULT '',
    row_order INTEGER NOT NULL DEFAULT 0,
    status_code TEXT NOT NULL DEFAULT 'A'
  );
  CREATE INDEX expense_types_client ON expense_types(client_id);

  CREATE TABLE payment_types (
    payment_type_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    code TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    row_order INTEGER NOT NULL DEFAULT 0,
    is_default INTEGER NOT NULL DEFAULT 0,
    status_code TEXT NOT NULL DEFAULT 'A'
  );

  CREATE TABLE car_groups (
    car_group_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    code TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    amount_value ${t.real} NOT NULL,
    row_order INTEGER NOT NULL DEFAULT 0,
    status_code TEXT NOT NULL DEFAULT 'A'
  );

  CREATE TABLE company_cars (
    company_own_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    code TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    status_code TEXT NOT NULL DEFAULT 'A'
  );

  CREATE TABLE transfer_types (
    transfer_type_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    code TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    notice_period_day INTEGER,
    default_value INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    status_code TEXT NOT NULL DEFAULT 'A'
  );

  CREATE TABLE app_modules (
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    app_code TEXT NOT NULL,
    module_code TEXT NOT NULL,
    row_order INTEGER NOT NULL DEFAULT 0,
    status_code TEXT NOT NULL DEFAULT 'A',
    PRIMARY KEY (client_id, app_code, module_code)
  );

  -- Descriptions in other languages than the company's own, by kind of reference row.
  CREATE TABLE reference_texts (
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    kind TEXT NOT NULL,
    ref_id INTEGER NOT NULL,
    language TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    PRIMARY KEY (client_id, kind, ref_id, language)
  );

  CREATE TABLE activities (
    activity_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    desc_short TEXT NOT NULL,
    account_name_short TEXT NOT NULL DEFAULT '',
    department_desc_short TEXT NOT NULL DEFAULT '',
    market_area_desc_short TEXT NOT NULL DEFAULT '',
    wbs INTEGER NOT NULL DEFAULT 0,
    status_code TEXT NOT NULL DEFAULT 'A'
  );

  -- Who may book on an activity, and when; one activity may be granted in several periods.
  CREATE TABLE activity_people (
    id ${t.autoId},
    activity_id INTEGER NOT NULL REFERENCES activities(activity_id),
    empl_id INTEGER NOT NULL REFERENCES employees(empl_id),
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    status_code TEXT NOT NULL DEFAULT 'A',
    update_date TEXT NOT NULL
  );
  CREATE INDEX activity_people_empl ON activity_people(empl_id);

  CREATE TABLE activity_tasks (
    task_id ${t.autoId},
    activity_id INTEGER NOT NULL REFERENCES activities(activity_id),
    code TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    start_date TEXT NOT NULL,
    end_date TEXT NOT NULL,
    status_code TEXT NOT NULL DEFAULT 'A'
  );
  CREATE INDEX activity_tasks_activity ON activity_tasks(activity_id);

  -- Monthly expense totals per employee and type, the manager's report pickers read them.
  CREATE TABLE team_expense_totals (
    id ${t.autoId},
    empl_id INTEGER NOT NULL REFERENCES employees(empl_id),
    year INTEGER NOT NULL,
    month INTEGER NOT NULL CHECK (month BETWEEN 1 AND 12),
    expense_type_id INTEGER NOT NULL REFERENCES expense_types(expense_type_id),
    activity_id INTEGER REFERENCES activities(activity_id),
    transfer_id INTEGER,
    transfer_desc_short TEXT NOT NULL DEFAULT '',
    value ${t.real} NOT NULL
  );
  CREATE INDEX team_expense_totals_empl ON team_expense_totals(empl_id);
  `,
);

/**
 * SQLite refuses to add a NOT NULL column without a default, and other databases refuse it once
 * the table has rows, so the default is what lets this step run on a table already filled.
 * Existing employees take that default until a picture is stored. The text is the same for both
 * databases, hence no use of `t`. The picture is kept as base64 text, in the same way as
 * `picture_png_base64` and the company's logo.
 */
export const personalQrCode = step(
  "the employee's personal QR code, a PNG picture the app shows as it is",
  () => `
  ALTER TABLE employees ADD COLUMN qr_code_png_base64 TEXT NOT NULL DEFAULT '';
  `,
);

/**
 * The default 0 leaves every account that exists when the step runs an ordinary one; an account is
 * limited only once its flag is set to 1. The column merely records this, and nothing in the
 * schema enforces it, so the code that admits requests has to read it. It is separate from
 * `blocked`: an account limited to requests can still log in, and either flag can change without
 * the other.
 */
export const requestsOnlyAccounts = step(
  'accounts that may only file company-activation requests (their password ships in the app)',
  () => `
  ALTER TABLE users ADD COLUMN requests_only INTEGER NOT NULL DEFAULT 0;
  `,
);

/**
 * A message is addressed to a user, not to a device or a push token. The table has no column for
 * delivery, so a row's presence is the only sign that a message is still held here. The growing
 * `id` tells apart messages created in the same millisecond, which `created_at` cannot do. The
 * index on `created_at` lets rows be picked by age without reading the whole table. The reference
 * to `users` has no cascade, so where foreign keys are enforced a user's messages must go before
 * the user can be deleted.
 */
export const pushOutbox = step(
  'push messages on their way to the instance that holds the device stream',
  (t) => `
  CREATE TABLE push_outbox (
    id ${t.autoId},
    user_id INTEGER NOT NULL REFERENCES users(user_id),
    message TEXT NOT NULL,
    created_at ${t.time} NOT NULL
  );
  CREATE INDEX push_outbox_created ON push_outbox(created_at);
  `,
);

/**
 * The key (scope, subject) keeps one counter row for each account or address: five failures on one
 * login are a single row with `failures` 5, and equal texts in two scopes do not mix. `subject`
 * references no table, so failures on a name that has no account can be counted as well. The
 * indexes put the equality column first and the time second, so counting what one user or address
 * stored since a given moment reads one short range of the index. `address` needs its default
 * because reminders may already be stored when the step runs.
 */
export const loginFailures = step(
  'failed logins counted per account and per address; what the caps on stored records look up',
  (t) => `
  CREATE TABLE login_failures (
    scope TEXT NOT NULL,
    subject TEXT NOT NULL,
    first_at ${t.time} NOT NULL,
    failures INTEGER NOT NULL,
    PRIMARY KEY (scope, subject)
  );
  ALTER TABLE password_reminders ADD COLUMN address TEXT NOT NULL DEFAULT '';
  CREATE INDEX password_reminders_address ON password_reminders(address, received_at);
  CREATE INDEX password_reminders_user ON password_reminders(user_name, received_at);
  CREATE INDEX app_logs_user ON app_logs(user_id, received_at);
  CREATE INDEX client_requests_user ON client_requests(user_id, received_at);
  CREATE INDEX push_tokens_user ON push_tokens(user_id, updated_at);
  `,
);

/**
 * The whole step is the dialect's own text, since the two databases write triggers differently.
 * Being a trigger, it acts on any update that blocks a user, even one made directly in the
 * database, so no code path that sets `blocked` has to remember the sessions. It concerns `users`
 * and `sessions`, which the first step creates, and so has to run after it.
 */
export const blockedUserSessionsEnd = step(
  "blocking a user ends the user's sessions for good, however the user is blocked",
  (t) => t.blockTrigger,
);

/**
 * Adds to the table made by `loginFailures`, so it must come later in `migrations`; it is a step
 * of its own because that one may no longer be edited. Times are milliseconds since 1970, so the
 * default 0 lies in the past, and rows already there impose no delay until a new moment is
 * written. Accounts and addresses have separate rows, so each carries its own delay.
 */
export const loginDelays = step(
  'login delays: the moment an account or address may next be checked',
  (t) => `
  ALTER TABLE login_failures ADD COLUMN next_at ${t.time} NOT NULL DEFAULT 0;
  `,
);

/**
 * The sending side of what `replyCache.ts` hears: the notice of changed reference data has to use
 * the channel 'expense_reference', or instances would go on answering from replies made before the
 * change. As the notices come from triggers, an edit made directly in the database is heard too. A
 * table added later whose rows go into a shared reply needs its own trigger, in a new step at the
 * end of `migrations`. This one runs after the tables it watches exist.
 */
export const changeNotices = step('instances hear of ended sessions and changed reference data', (t) => t.changeTriggers);
