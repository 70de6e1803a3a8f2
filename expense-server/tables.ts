/**
 * The server's tables as the query builder sees them (schema.ts creates them). `Generated` marks a
 * column the database fills when an insert leaves it out: an identity or a default.
 *
 * Times of sessions and records are milliseconds since 1970; dates shown to the app are texts
 * "yyyy-MM-dd HH:mm:ss" in the server's time zone, the same on both databases, so that the
 * clients' date conditions compare alike. Flags are the integers 1 and 0.
 */
import type { Generated } from 'kysely';

/**
 * An insert may leave a flag out and the database's default fills it, while a read gives a plain
 * number that cannot be null. It is a number and not a boolean because better-sqlite3 refuses to
 * bind booleans, so code writes 1 or 0 and compares with those.
 */
type Flag = Generated<number>;

/**
 * Only client_id and name must be given on insert; the settings all have database defaults.
 * tables.test.ts reads these interfaces as text: a body ends at the first closing brace, even one
 * in a comment, each column needs a line of its own, and a column counts as nullable only if the
 * word null stands in its type. An alias that hid null inside it would therefore be read as not
 * nullable.
 */
export interface CompaniesTable {
  client_id: number;
  name: string;
  /**
   * Minutes, whereas the times of a session are milliseconds, so a lifetime needs a factor of
   * 60,000 before it is added to one: 30 minutes are 1,800,000.
   */
  token_lifetime_minutes: Generated<number>;
  min_app_version: Generated<string>;
  currency_code: Generated<string>;
  country_default_language_id: Generated<string>;
  logo_png_base64: Generated<string>;
  information_html: Generated<string>;
  expense_travel_required: Flag;
  expense_activity_required: Flag;
  customer_charge_hide: Flag;
  invoice_company_hide: Flag;
  invoice_company_default: Flag;
  receipt_hide: Flag;
  activity_hide: Flag;
  transfer_hide: Flag;
  car_group_hide: Flag;
  car_toll_hide: Flag;
  company_own_hide: Flag;
  max_dd_back: Generated<number>;
  day_month_closure: Generated<number>;
  allow_advance: Flag;
  enable_car_cost: Flag;
  enable_car_cost_company: Flag;
  max_delete_back: Generated<number>;
  travel_max_delete_back: Generated<number>;
  credit_card_issuing_enable: Flag;
}

export interface EmployeesTable {
  /**
   * Not Generated, unlike most ids here: the insert has to bring the employee's number.
   */
  empl_id: number;
  client_id: number;
  first_name: string;
  last_name: string;
  short_name: Generated<string>;
  email: Generated<string>;
  person_status_code: Generated<string>;
  termination_date: string | null;
  /**
   * Null for an employee with no manager recorded, so an inner join on this column drops those
   * employees.
   */
  manager_empl_id: number | null;
  currency_code: string | null;
  picture_png_base64: Generated<string>;
  qr_code_png_base64: Generated<string>;
}

export interface UsersTable {
  user_id: Generated<number>;
  client_id: number;
  empl_id: number;
  login_name: string;
  /**
   * An account can exist without a password hash. Code that checks a password has to handle null
   * before it compares anything.
   */
  password_hash: string | null;
  level: Generated<number>;
  blocked: Flag;
  language: Generated<string>;
  api_log_post: Flag;
  requests_only: Flag;
}

export interface SessionsTable {
  /**
   * Deleting a row sends this value on the expense_session channel, which is how listeners learn
   * that the session ended. The trigger in store.ts names the table and this column in plain SQL,
   * so renaming either here and in the schema breaks it without a type error.
   */
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  device_id: Generated<string>;
  app_version: Generated<string>;
}

/**
 * Apart from id, no column has a default or takes null, so a log entry with nothing to say in a
 * field has to store an empty text.
 */
export interface AppLogsTable {
  id: Generated<number>;
  user_id: number;
  client_id: number;
  received_at: number;
  module_code: string;
  machine_name: string;
  sub_module: string;
  type_code: string;
  desc_short: string;
  desc_long: string;
}

export interface ClientRequestsTable {
  id: Generated<number>;
  user_id: number;
  received_at: number;
  name_legal: string;
  city: string;
  reference_name_first: string;
  reference_name_last: string;
  reference_phone: string;
  reference_email: string;
  note: string;
  source_code: string;
}

export interface PasswordRemindersTable {
  id: Generated<number>;
  received_at: number;
  address: Generated<string>;
  /**
   * Text here, while client_id is a number in the other tables. Matching a reminder to a company
   * needs a conversion first, and the text need not be a number at all.
   */
  client_id: string;
  user_name: string;
  desc_short: string;
  desc_long: string;
}

export interface PushTokensTable {
  user_id: number;
  token: string;
  app_code: string;
  status_code: string;
  note: string;
  updated_at: number;
}

/** Messages on their way to the instances that hold the recipients' streams. */
export interface PushOutboxTable {
  id: Generated<number>;
  user_id: number;
  message: string;
  created_at: number;
}

/**
 * There is no id column: a currency is named by its company and code together, and other tables
 * hold the code itself.
 */
export interface CurrenciesTable {
  client_id: number;
  currency_code: string;
  desc_short: string;
  desc_long: Generated<string>;
  currency_sign: string;
  row_order: Generated<number>;
}

export interface ExpenseTypesTable {
  expense_type_id: Generated<number>;
  client_id: number;
  code: string;
  desc_short: string;
  category_code: string;
  allow_picture: Generated<number>;
  picture_required: Flag;
  /**
   * In this and the other nullable amounts and counts, null means no value is stored and differs
   * from 0. A truthiness test would treat the two alike.
   */
  max_day_value: number | null;
  max_absolute_value: number | null;
  max_month_value: number | null;
  max_unit_code: Generated<string>;
  alert_absolute_value: number | null;
  alert_day_value: number | null;
  alert_month_value: number | null;
  num_max_day: number | null;
  num_max_month: number | null;
  allow_amount_zero: Flag;
  allow_other_people: Flag;
  other_people_policy: Flag;
  note_required: Flag;
  travel_required: Flag;
  fixed_amount: Flag;
  /**
   * The type does not tie this to fixed_amount, so a row with the flag at 1 can still hold null
   * here and readers must allow for it.
   */
  fixed_amount_value: number | null;
  icon: Generated<string>;
  help: Generated<string>;
  row_order: Generated<number>;
  status_code: Generated<string>;
}

export interface PaymentTypesTable {
  payment_type_id: Generated<number>;
  client_id: number;
  code: string;
  desc_short: string;
  row_order: Generated<number>;
  is_default: Flag;
  status_code: Generated<string>;
}

export interface CarGroupsTable {
  car_group_id: Generated<number>;
  client_id: number;
  code: string;
  desc_short: string;
  amount_value: number;
  row_order: Generated<number>;
  status_code: Generated<string>;
}

export interface CompanyCarsTable {
  company_own_id: Generated<number>;
  client_id: number;
  code: string;
  desc_short: string;
  /**
   * A removed car can stay as a row with this at 1, so queries for usable cars have to filter on
   * it; status_code is a separate column and does not stand in for it.
   */
  deleted: Flag;
  status_code: Generated<string>;
}

export interface TransferTypesTable {
  transfer_type_id: Generated<number>;
  client_id: number;
  code: string;
  desc_short: string;
  notice_period_day: number | null;
  default_value: Flag;
  deleted: Flag;
  status_code: Generated<string>;
}

export interface AppModulesTable {
  client_id: number;
  app_code: string;
  module_code: string;
  row_order: Generated<number>;
  status_code: Generated<string>;
}

export interface ReferenceTextsTable {
  client_id: number;
  kind: string;
  /**
   * Ids are counted per table, so the same number, say 3, can occur under two kinds. A lookup
   * needs kind and language beside the id, or it may return the text of something else.
   */
  ref_id: number;
  language: string;
  desc_short: string;
}

export interface ActivitiesTable {
  activity_id: Generated<number>;
  client_id: number;
  desc_short: string;
  account_name_short: Generated<string>;
  department_desc_short: Generated<string>;
  market_area_desc_short: Generated<string>;
  wbs: Flag;
  status_code: Generated<string>;
}

export interface ActivityPeopleTable {
  id: Generated<number>;
  activity_id: number;
  empl_id: number;
  /**
   * Start and end are texts, so a range check compares them character by character. That gives
   * time order only while the parts are zero-padded: "09:00:00" sorts before "10:00:00", but
   * "9:00:00" would sort after it.
   */
  start_date: string;
  end_date: string;
  status_code: Generated<string>;
  update_date: string;
}

export interface ActivityTasksTable {
  task_id: Generated<number>;
  activity_id: number;
  code: string;
  desc_short: string;
  start_date: string;
  end_date: string;
  status_code: Generated<string>;
}

/** Failed logins of one account or address since `first_at`; the count starts again after the window. */
export interface LoginFailuresTable {
  /**
   * Scope and subject together name one counter, so an account and an address with the same text
   * do not share a count. Since the counters are rows in the database, server instances that share
   * it also share them.
   */
  scope: string;
  subject: string;
  /**
   * Milliseconds, the unit that limitSettings gives the window in: 15 minutes become 900,000, so a
   * count begun at time t belongs to the window up to t + 900,000.
   */
  first_at: number;
  failures: number;
  /** Attempts before this moment are refused unchecked. */
  next_at: number;
}

/**
 * General and car expenses share this table, told apart by kind, so many columns are nullable or
 * defaulted. The database numbers expense_id; app_expense_id comes with the insert and is a
 * different number.
 */
export interface ExpenseRecordsTable {
  expense_id: Generated<number>;
  client_id: number;
  empl_id: number;
  kind: 'GENERAL' | 'CAR';
  app_expense_id: number;
  app_insert_date: string;
  app_update_date: Generated<string>;
  expense_date: string;
  user_tz: number | null;
  expense_type_id: number | null;
  /**
   * The pg driver returns NUMERIC columns as text, and store.ts adds a number parser for 64-bit
   * integers only. An amount stored as NUMERIC would reach the code as a string despite this type.
   */
  sum_value: number | null;
  sum_unit: string | null;
  client_currency_value: number | null;
  client_currency_code: string;
  payment_type_id: number | null;
  activity_id: number | null;
  activity_task_id: number | null;
  transfer_id: number | null;
  note: Generated<string>;
  status_code: string;
  num_people: number | null;
  other_people: Generated<string>;
  /**
   * Nullable and not a Flag, as is invoice_company: null, 0 and 1 are three different answers, and
   * an insert has to state which.
   */
  customer_charge: number | null;
  invoice_company: number | null;
  receipt: Generated<string>;
  site: Generated<string>;
  gps_lat: number | null;
  gps_long: number | null;
  gps_city: Generated<string>;
  gps_country: Generated<string>;
  gps_country_code: Generated<string>;
  gps_address: Generated<string>;
  departure: Generated<string>;
  arrival: Generated<string>;
  distance_value: number | null;
  distance_unit: Generated<string>;
  distance_calculate_value: number | null;
  distance_calculate_unit: Generated<string>;
  toll_value: number | null;
  toll_unit: Generated<string>;
  company_own_id: number | null;
  car_group_id: number | null;
  picture_resend: Flag;
  deleted: Flag;
  created_at: number;
  /**
   * Milliseconds, finer than the text in update_date: a change at 10:15:42.300 stands there as
   * 10:15:43.
   */
  updated_at: number;
  /** The server-zone second after the last change, "yyyy-MM-dd HH:mm:ss": what downloads compare. */
  update_date: Generated<string>;
  /** When the receipt's reading finished, in the same form; empty before. */
  ocr_process_date: Generated<string>;
  /** The instance reading the receipt, and since when; a claim left too long is taken over. */
  scan_claimed_at: number | null;
  /**
   * This half of the claim cannot be null, so only scan_claimed_at can show by null that nobody
   * holds the record.
   */
  scan_claimed_by: Generated<string>;
  scan_attempts: Generated<number>;
  /** A company-card payment the server announced, with its merchant. */
  credit_card: Flag;
  card_merchant: Generated<string>;
  /** The manager's decision: who, when (server zone), and the note. */
  approval_name_complete: Generated<string>;
  approval_date: Generated<string>;
  approve_reply: Generated<string>;
}

/** Each picture an employee posted, with its decoded size: the day's cap counts them. */
export interface PictureUploadsTable {
  id: Generated<number>;
  /**
   * The row names the employee but no expense, so the count stands apart from the pictures now
   * kept in expense_pictures.
   */
  empl_id: number;
  received_at: number;
  bytes: number;
}

export interface ExpensePicturesTable {
  expense_id: number;
  slot: number;
  name: string;
  media_type: 'image/jpeg' | 'image/png';
  data: Uint8Array;
  /**
   * Kept beside the data so that a query can report the size without loading the picture.
   */
  size: number;
}

export interface ExpenseSharesTable {
  share_id: Generated<number>;
  expense_id: number;
  empl_id: number;
  status_code: Generated<string>;
  sum_value: number | null;
  deleted: Flag;
  updated_at: number;
}

/**
 * An amount is multiplied by the rate to reach the company's currency: at a rate of 0.9, 50 units
 * are worth 45.
 */
export interface CurrencyRatesTable {
  client_id: number;
  currency_code: string;
  /** What one unit of the currency is worth in the company's own currency. */
  rate: number;
}

/**
 * There is no client_id, so these texts are the same for every company.
 */
export interface ExpenseStatusTextsTable {
  status_code: string;
  language: string;
  desc_short: string;
}

export interface TravelsTable {
  /**
   * Numbered by the database, independently of the phone's number: two employees may both send
   * app_transfer_id 7 and get two different travels.
   */
  transfer_id: Generated<number>;
  client_id: number;
  empl_id: number;
  /** The phone's id and creation time: with the employee, what tells a repeated create. */
  app_transfer_id: number;
  app_insert_date: string;
  app_update_date: Generated<string>;
  desc_short: string;
  desc_long: Generated<string>;
  transfer_type_id: number;
  transportation_means_code: string;
  start_date_time: string;
  end_date_time: Generated<string>;
  departure: Generated<string>;
  arrival: Generated<string>;
  one_way: Flag;
  overnight_stay: Flag;
  private_car: Flag;
  rental_car: Flag;
  book_transportation: Flag;
  book_hotel: Flag;
  book_car: Flag;
  /**
   * Cannot be null, unlike travel_budget_value below: a travel without an advance holds a number
   * here, while a missing budget can be null.
   */
  advance_value: Generated<number>;
  advance_unit: Generated<string>;
  note: Generated<string>;
  other_transportation_means: Generated<string>;
  other_transportation_destination: Generated<string>;
  other_participants: Generated<string>;
  user_tz: number | null;
  activity_id: number | null;
  activity_task_id: number | null;
  distance_value: number | null;
  distance_unit: Generated<string>;
  distance_calculate_value: number | null;
  distance_calculate_unit: Generated<string>;
  book_note: Generated<string>;
  travel_budget_value: number | null;
  travel_budget_unit: Generated<string>;
  /** Booking details and the decision, written by the company's side. */
  transfer_ticket: Generated<string>;
  transfer_hotel: Generated<string>;
  transfer_car: Generated<string>;
  approval_name_complete: Generated<string>;
  approval_date: Generated<string>;
  approve_reply: Generated<string>;
  status_code: string;
  deleted: Flag;
  created_at: number;
  updated_at: number;
  /** As `expense_records.update_date`: what downloads compare. */
  update_date: string;
}

/**
 * The two visibility flags are independent, so a document can be open to the employee and closed
 * to the manager, or the reverse. Lists should name their columns, because selecting all of them
 * loads every document's data.
 */
export interface TravelAttachmentsTable {
  attachment_id: Generated<number>;
  transfer_id: number;
  attachment_date: string;
  name: string;
  desc_short: Generated<string>;
  desc_long: Generated<string>;
  /** The employee, and a manager, may see the document. */
  ess_visible: Flag;
  mss_visible: Flag;
  status_code: Generated<string>;
  media_type: string;
  data: Uint8Array;
  size: number;
  created_at: number;
  update_date: string;
}

export interface AdvancesTable {
  expense_advance_id: Generated<number>;
  client_id: number;
  empl_id: number;
  app_expense_advance_id: number;
  app_insert_date: string;
  app_update_date: Generated<string>;
  request_date: string;
  type_code: Generated<string>;
  type_desc_short: Generated<string>;
  amount_value: number;
  amount_unit: string;
  motivation: Generated<string>;
  /**
   * Null for an advance that belongs to no travel.
   */
  transfer_id: number | null;
  approval_name_complete: Generated<string>;
  approval_date: Generated<string>;
  payment_date: Generated<string>;
  note: Generated<string>;
  status_code: string;
  deleted: Flag;
  user_tz: number | null;
  created_at: number;
  updated_at: number;
  /**
   * Required on insert, whereas expense_records.update_date may be left to its default.
   */
  update_date: string;
}

/**
 * migrate creates this table itself before it runs any step, so its columns are written out in
 * store.ts too and both places have to agree.
 */
export interface MigrationsTable {
  /**
   * The position in the migrations list counted from 1, so reordering that list would make
   * finished steps stand for other ones. If the highest step exceeds the length of the list, say
   * 13 against 12, migrate throws and the store does not open.
   */
  step: number;
  name: string;
  /**
   * Written with toISOString, so it is UTC with a "T" and a "Z" and does not compare with the
   * server-zone texts of other tables.
   */
  applied_at: string;
}

/**
 * Each key is the table's real name in the database and each value a bare interface name, the only
 * form tables.test.ts picks up. That test compares table names, column names and nullability on
 * the stores it is given; a wrong number or string type, or a Generated without a default behind
 * it, passes unnoticed.
 */
export interface Tables {
  schema_migrations: MigrationsTable;
  companies: CompaniesTable;
  employees: EmployeesTable;
  users: UsersTable;
  sessions: SessionsTable;
  app_logs: AppLogsTable;
  client_requests: ClientRequestsTable;
  password_reminders: PasswordRemindersTable;
  push_tokens: PushTokensTable;
  push_outbox: PushOutboxTable;
  login_failures: LoginFailuresTable;
  picture_uploads: PictureUploadsTable;
  currencies: CurrenciesTable;
  expense_types: ExpenseTypesTable;
  payment_types: PaymentTypesTable;
  car_groups: CarGroupsTable;
  company_cars: CompanyCarsTable;
  transfer_types: TransferTypesTable;
  app_modules: AppModulesTable;
  reference_texts: ReferenceTextsTable;
  activities: ActivitiesTable;
  activity_people: ActivityPeopleTable;
  activity_tasks: ActivityTasksTable;
  expense_records: ExpenseRecordsTable;
  expense_pictures: ExpensePicturesTable;
  expense_shares: ExpenseSharesTable;
  currency_rates: CurrencyRatesTable;
  expense_status_texts: ExpenseStatusTextsTable;
  travels: TravelsTable;
  travel_attachments: TravelAttachmentsTable;
  advances: AdvancesTable;
}
