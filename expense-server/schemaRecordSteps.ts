/**
 * The schema's steps for the employees' records: expenses with their pictures, shares, readings
 * and card payments, travels with their documents, cash advances and the manager's decisions.
 * Their order is that of `migrations` (schema.ts); a released step is never edited.
 */
import { step } from './schemaDialects';

/**
 * Builds the SQL for the employees' records, each step as a description and a function returning
 * its statements; column types that databases spell differently come from `t` (autoId, real, time,
 * blob). The steps lean on one another: this one creates expense_records and expense_status_texts,
 * which later steps alter and fill, so it must run before them, and after the companies, employees
 * and reference tables it points to. The UNIQUE triple lets an app_expense_id repeat only for
 * another employee or insert date. Pictures are keyed by expense and slot, so an expense holds at
 * most four; shares admit an employee once per expense.
 */
export const expenseRecords = step(
  "the employees' expenses with their receipt pictures and participant shares; currency rates",
  (t) => `
  CREATE TABLE expense_records (
    expense_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    empl_id INTEGER NOT NULL REFERENCES employees(empl_id),
    kind TEXT NOT NULL CHECK (kind IN ('GENERAL', 'CAR')),
    app_expense_id INTEGER NOT NULL,
    app_insert_date TEXT NOT NULL,
    app_update_date TEXT NOT NULL DEFAULT '',
    expense_date TEXT NOT NULL,
    user_tz INTEGER,
    expense_type_id INTEGER REFERENCES expense_types(expense_type_id),
    sum_value ${t.real},
    sum_unit TEXT,
    client_currency_value ${t.real},
    client_currency_code TEXT NOT NULL,
    payment_type_id INTEGER REFERENCES payment_types(payment_type_id),
    activity_id INTEGER REFERENCES activities(activity_id),
    activity_task_id INTEGER,
    transfer_id INTEGER,
    note TEXT NOT NULL DEFAULT '',
    status_code TEXT NOT NULL,
    num_people INTEGER,
    other_people TEXT NOT NULL DEFAULT '',
    customer_charge INTEGER,
    invoice_company INTEGER,
    receipt TEXT NOT NULL DEFAULT '',
    site TEXT NOT NULL DEFAULT '',
    gps_lat ${t.real},
    gps_long ${t.real},
    gps_city TEXT NOT NULL DEFAULT '',
    gps_country TEXT NOT NULL DEFAULT '',
    gps_country_code TEXT NOT NULL DEFAULT '',
    gps_address TEXT NOT NULL DEFAULT '',
    departure TEXT NOT NULL DEFAULT '',
    arrival TEXT NOT NULL DEFAULT '',
    distance_value ${t.real},
    distance_unit TEXT NOT NULL DEFAULT '',
    distance_calculate_value ${t.real},
    distance_calculate_unit TEXT NOT NULL DEFAULT '',
    toll_value ${t.real},
    toll_unit TEXT NOT NULL DEFAULT '',
    company_own_id INTEGER REFERENCES company_cars(company_own_id),
    car_group_id INTEGER REFERENCES car_groups(car_group_id),
    picture_resend INTEGER NOT NULL DEFAULT 0,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at ${t.time} NOT NULL,
    updated_at ${t.time} NOT NULL,
    UNIQUE (empl_id, app_expense_id, app_insert_date)
  );
  CREATE INDEX expense_records_client ON expense_records(client_id, empl_id);

  CREATE TABLE expense_pictures (
    expense_id INTEGER NOT NULL REFERENCES expense_records(expense_id),
    slot INTEGER NOT NULL CHECK (slot BETWEEN 1 AND 4),
    name TEXT NOT NULL,
    media_type TEXT NOT NULL CHECK (media_type IN ('image/jpeg', 'image/png')),
    data ${t.blob} NOT NULL,
    size INTEGER NOT NULL,
    PRIMARY KEY (expense_id, slot)
  );

  CREATE TABLE expense_shares (
    share_id ${t.autoId},
    expense_id INTEGER NOT NULL REFERENCES expense_records(expense_id),
    empl_id INTEGER NOT NULL REFERENCES employees(empl_id),
    status_code TEXT NOT NULL DEFAULT 'A',
    sum_value ${t.real},
    deleted INTEGER NOT NULL DEFAULT 0,
    updated_at ${t.time} NOT NULL,
    UNIQUE (expense_id, empl_id)
  );

  CREATE TABLE currency_rates (
    client_id INTEGER NOT NULL,
    currency_code TEXT NOT NULL,
    rate ${t.real} NOT NULL CHECK (rate > 0),
    PRIMARY KEY (client_id, currency_code),
    FOREIGN KEY (client_id, currency_code) REFERENCES currencies(client_id, currency_code)
  );

  CREATE TABLE expense_status_texts (
    status_code TEXT NOT NULL,
    language TEXT NOT NULL,
    desc_short TEXT NOT NULL,
    PRIMARY KEY (status_code, language)
  );
  INSERT INTO expense_status_texts (status_code, language, desc_short) VALUES
    ('EVAL', 'en', 'Under evaluation'), ('EVAL', 'it', 'In valutazione'), ('EVAL', 'es', 'En evaluación'),
    ('EVAL', 'fr', 'En évaluation'), ('EVAL', 'ru', 'На рассмотрении'), ('EVAL', 'de', 'In Prüfung'),
    ('EVAL', 'zh', '审核中'),
    ('SCAN', 'en', 'Being read'), ('SCAN', 'it', 'In lettura'), ('SCAN', 'es', 'En lectura'),
    ('SCAN', 'fr', 'En cours de lecture'), ('SCAN', 'ru', 'Распознаётся'), ('SCAN', 'de', 'Wird gelesen'),
    ('SCAN', 'zh', '识别中');
  `,
);

/**
 * The new NOT NULL columns carry a default because expense_records may already hold rows, which
 * need a value at once; scan_claimed_at may be null, so an older row starts unclaimed. Those rows
 * get update_date '', which as text sorts before a date such as '2026-03-28 10:00:00', so a query
 * for later changes passes them by until they are stamped. The updates index starts with empl_id
 * to read one employee's rows in update order, the scans index with status_code to reach rows in
 * one state without walking the table. The status inserts need the table made by expenseRecords.
 */
export const expenseUpdatesScansCards = step(
  "the expenses' server update time for downloads, receipt readings claimed by one instance, company-card payments",
  (t) => `
  ALTER TABLE expense_records ADD COLUMN update_date TEXT NOT NULL DEFAULT '';
  ALTER TABLE expense_records ADD COLUMN ocr_process_date TEXT NOT NULL DEFAULT '';
  ALTER TABLE expense_records ADD COLUMN scan_claimed_at ${t.time};
  ALTER TABLE expense_records ADD COLUMN scan_claimed_by TEXT NOT NULL DEFAULT '';
  ALTER TABLE expense_records ADD COLUMN scan_attempts INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE expense_records ADD COLUMN credit_card INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE expense_records ADD COLUMN card_merchant TEXT NOT NULL DEFAULT '';
  CREATE INDEX expense_records_updates ON expense_records(empl_id, update_date);
  CREATE INDEX expense_records_scans ON expense_records(status_code, ocr_process_date);
  INSERT INTO expense_status_texts (status_code, language, desc_short) VALUES
    ('TOCONFIRM', 'en', 'To confirm'), ('TOCONFIRM', 'it', 'Da confermare'), ('TOCONFIRM', 'es', 'Por confirmar'),
    ('TOCONFIRM', 'fr', 'À confirmer'), ('TOCONFIRM', 'ru', 'Требует подтверждения'), ('TOCONFIRM', 'de', 'Zu bestätigen'),
    ('TOCONFIRM', 'zh', '待确认'),
    ('NOTVALID', 'en', 'Not readable'), ('NOTVALID', 'it', 'Non leggibile'), ('NOTVALID', 'es', 'No legible'),
    ('NOTVALID', 'fr', 'Illisible'), ('NOTVALID', 'ru', 'Не распознано'), ('NOTVALID', 'de', 'Nicht lesbar'),
    ('NOTVALID', 'zh', '无法识别'),
    ('CARD', 'en', 'Card payment'), ('CARD', 'it', 'Pagamento con carta'), ('CARD', 'es', 'Pago con tarjeta'),
    ('CARD', 'fr', 'Paiement par carte'), ('CARD', 'ru', 'Оплата картой'), ('CARD', 'de', 'Kartenzahlung'),
    ('CARD', 'zh', '刷卡支付');
  `,
);

/**
 * The function takes no `t` because it only inserts rows and declares no column. The primary key
 * is (status_code, language), and the insert has no conflict clause, so running it twice, or
 * adding PAY in one of these languages elsewhere, fails. The seven languages match those of the
 * other codes; a further language needs a row for each code, not just this one. No foreign key
 * joins expense_records.status_code to this table: an expense can hold a code without a text, and
 * the database will not object, so a new code and its texts have to be added together by hand.
 */
export const paidExpenseText = step(
  'the text of a paid expense',
  () => `
  INSERT INTO expense_status_texts (status_code, language, desc_short) VALUES
    ('PAY', 'en', 'Paid'), ('PAY', 'it', 'Pagata'), ('PAY', 'es', 'Pagado'), ('PAY', 'fr', 'Payée'),
    ('PAY', 'ru', 'Оплачено'), ('PAY', 'de', 'Bezahlt'), ('PAY', 'zh', '已支付');
  `,
);

/**
 * Each row records one amount of bytes for one employee at one time, so a day's use is the sum of
 * `bytes` over that employee's rows in the period: three rows of 2000000 give 6000000. The index
 * has empl_id first and received_at second, which lets that sum read only the period's rows. The
 * key is a generated id, since two uploads may share an employee and a time. No column points to
 * an expense or a slot, so replacing a stored picture does not change what was counted. The cap
 * itself is not in the schema and must be enforced by the code that inserts.
 */
export const pictureUploads = step(
  "the bytes of pictures each employee posts, for the day's cap",
  (t) => `
  CREATE TABLE picture_uploads (
    id ${t.autoId},
    empl_id INTEGER NOT NULL REFERENCES employees(empl_id),
    received_at ${t.time} NOT NULL,
    bytes INTEGER NOT NULL
  );
  CREATE INDEX picture_uploads_empl ON picture_uploads(empl_id, received_at);
  `,
);

/**
 * `travels` comes first because travel_attachments and advances refer to it; an advance may leave
 * transfer_id null and stand alone. expense_records.transfer_id was created before this table and
 * is a plain integer, so the database does not check it. The three approval columns are added to
 * expenses with '' as default, so existing rows read as having no decision. update_date has no
 * default in the new tables: each insert must supply it, or it fails. APPROVE and APPROVED have
 * identical texts because a text is found by its exact code and both codes occur among expenses.
 * PAY is absent, as paidExpenseText already inserts it.
 */
export const travelsAdvancesDecisions = step(
  "the employees' travel requests with their documents, their cash advances, the manager's decisions on expenses",
  (t) => `
  CREATE TABLE travels (
    transfer_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    empl_id INTEGER NOT NULL REFERENCES employees(empl_id),
    app_transfer_id INTEGER NOT NULL,
    app_insert_date TEXT NOT NULL,
    app_update_date TEXT NOT NULL DEFAULT '',
    desc_short TEXT NOT NULL,
    desc_long TEXT NOT NULL DEFAULT '',
    transfer_type_id INTEGER NOT NULL REFERENCES transfer_types(transfer_type_id),
    transportation_means_code TEXT NOT NULL,
    start_date_time TEXT NOT NULL,
    end_date_time TEXT NOT NULL DEFAULT '',
    departure TEXT NOT NULL DEFAULT '',
    arrival TEXT NOT NULL DEFAULT '',
    one_way INTEGER NOT NULL DEFAULT 0,
    overnight_stay INTEGER NOT NULL DEFAULT 0,
    private_car INTEGER NOT NULL DEFAULT 0,
    rental_car INTEGER NOT NULL DEFAULT 0,
    book_transportation INTEGER NOT NULL DEFAULT 0,
    book_hotel INTEGER NOT NULL DEFAULT 0,
    book_car INTEGER NOT NULL DEFAULT 0,
    advance_value ${t.real} NOT NULL DEFAULT 0,
    advance_unit TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    other_transportation_means TEXT NOT NULL DEFAULT '',
    other_transportation_destination TEXT NOT NULL DEFAULT '',
    other_participants TEXT NOT NULL DEFAULT '',
    user_tz INTEGER,
    activity_id INTEGER REFERENCES activities(activity_id),
    activity_task_id INTEGER REFERENCES activity_tasks(task_id),
    distance_value ${t.real},
    distance_unit TEXT NOT NULL DEFAULT '',
    distance_calculate_value ${t.real},
    distance_calculate_unit TEXT NOT NULL DEFAULT '',
    book_note TEXT NOT NULL DEFAULT '',
    travel_budget_value ${t.real},
    travel_budget_unit TEXT NOT NULL DEFAULT '',
    transfer_ticket TEXT NOT NULL DEFAULT '',
    transfer_hotel TEXT NOT NULL DEFAULT '',
    transfer_car TEXT NOT NULL DEFAULT '',
    approval_name_complete TEXT NOT NULL DEFAULT '',
    approval_date TEXT NOT NULL DEFAULT '',
    approve_reply TEXT NOT NULL DEFAULT '',
    status_code TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    created_at ${t.time} NOT NULL,
    updated_at ${t.time} NOT NULL,
    update_date TEXT NOT NULL,
    UNIQUE (empl_id, app_transfer_id, app_insert_date)
  );
  CREATE INDEX travels_updates ON travels(empl_id, update_date);

  CREATE TABLE travel_attachments (
    attachment_id ${t.autoId},
    transfer_id INTEGER NOT NULL REFERENCES travels(transfer_id),
    attachment_date TEXT NOT NULL,
    name TEXT NOT NULL,
    desc_short TEXT NOT NULL DEFAULT '',
    desc_long TEXT NOT NULL DEFAULT '',
    ess_visible INTEGER NOT NULL DEFAULT 1,
    mss_visible INTEGER NOT NULL DEFAULT 1,
    status_code TEXT NOT NULL DEFAULT 'A',
    media_type TEXT NOT NULL,
    data ${t.blob} NOT NULL,
    size INTEGER NOT NULL,
    created_at ${t.time} NOT NULL,
    update_date TEXT NOT NULL
  );
  CREATE INDEX travel_attachments_travel ON travel_attachments(transfer_id);

  CREATE TABLE advances (
    expense_advance_id ${t.autoId},
    client_id INTEGER NOT NULL REFERENCES companies(client_id),
    empl_id INTEGER NOT NULL REFERENCES employees(empl_id),
    app_expense_advance_id INTEGER NOT NULL,
    app_insert_date TEXT NOT NULL,
    app_update_date TEXT NOT NULL DEFAULT '',
    request_date TEXT NOT NULL,
    type_code TEXT NOT NULL DEFAULT '',
    type_desc_short TEXT NOT NULL DEFAULT '',
    amount_value ${t.real} NOT NULL,
    amount_unit TEXT NOT NULL,
    motivation TEXT NOT NULL DEFAULT '',
    transfer_id INTEGER REFERENCES travels(transfer_id),
    approval_name_complete TEXT NOT NULL DEFAULT '',
    approval_date TEXT NOT NULL DEFAULT '',
    payment_date TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    status_code TEXT NOT NULL,
    deleted INTEGER NOT NULL DEFAULT 0,
    user_tz INTEGER,
    created_at ${t.time} NOT NULL,
    updated_at ${t.time} NOT NULL,
    update_date TEXT NOT NULL,
    UNIQUE (empl_id, app_expense_advance_id, app_insert_date)
  );
  CREATE INDEX advances_updates ON advances(empl_id, update_date);
  ALTER TABLE expense_records ADD COLUMN approval_name_complete TEXT NOT NULL DEFAULT '';
  ALTER TABLE expense_records ADD COLUMN approval_date TEXT NOT NULL DEFAULT '';
  ALTER TABLE expense_records ADD COLUMN approve_reply TEXT NOT NULL DEFAULT '';

  INSERT INTO expense_status_texts (status_code, language, desc_short) VALUES
    ('REQUEST', 'en', 'Requested'), ('REQUEST', 'it', 'Richiesta'), ('REQUEST', 'es', 'Solicitado'),
    ('REQUEST', 'fr', 'Demandé'), ('REQUEST', 'ru', 'Запрошено'), ('REQUEST', 'de', 'Beantragt'),
    ('REQUEST', 'zh', '已申请'),
    ('APPROVE', 'en', 'Approved'), ('APPROVE', 'it', 'Approvata'), ('APPROVE', 'es', 'Aprobado'),
    ('APPROVE', 'fr', 'Approuvé'), ('APPROVE', 'ru', 'Одобрено'), ('APPROVE', 'de', 'Genehmigt'),
    ('APPROVE', 'zh', '已批准'),
    ('APPROVED', 'en', 'Approved'), ('APPROVED', 'it', 'Approvata'), ('APPROVED', 'es', 'Aprobado'),
    ('APPROVED', 'fr', 'Approuvé'), ('APPROVED', 'ru', 'Одобрено'), ('APPROVED', 'de', 'Genehmigt'),
    ('APPROVED', 'zh', '已批准'),
    ('REJECT', 'en', 'Rejected'), ('REJECT', 'it', 'Respinta'), ('REJECT', 'es', 'Rechazado'),
    ('REJECT', 'fr', 'Refusé'), ('REJECT', 'ru', 'Отклонено'), ('REJECT', 'de', 'Abgelehnt'),
    ('REJECT', 'zh', '已拒绝'),
    ('COMPLETE', 'en', 'Completed'), ('COMPLETE', 'it', 'Conclusa'), ('COMPLETE', 'es', 'Completado'),
    ('COMPLETE', 'fr', 'Terminé'), ('COMPLETE', 'ru', 'Завершено'), ('COMPLETE', 'de', 'Abgeschlossen'),
    ('COMPLETE', 'zh', '已完成');
  `,
);

/**
 * Dropping the table discards its rows for good, and the statement has no IF EXISTS, so this step
 * must follow the one that created team_expense_totals. With no stored sum, an expense that
 * changes is reflected in the next total without a second write. The index takes over the speed:
 * empl_id first picks one team member, expense_date second narrows the period. The dates are text
 * with the year first, so their text order is time order, and March 2026 is the range from
 * '2026-03-01' up to, but not including, '2026-04-01'. A query by date alone gains little from it.
 */
export const teamTotalsFromExpenses = step(
  "the team's totals are summed from the stored expenses",
  () => `
  DROP TABLE team_expense_totals;
  CREATE INDEX expense_records_team ON expense_records(empl_id, expense_date);
  `,
);
