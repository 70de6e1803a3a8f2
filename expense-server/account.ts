/**
 * Account operations: the token request, the password reminder, the profile, the log upload and
 * the company-activation request. The push-token registration is in push.ts.
 */
import type { ApiFailure, ApiModule, ApiRequest, ModuleDeps, PublicApiRequest } from './api';
import { callableBy, done, forAnyone, notPermitted, refused, rows } from './api';
import {
  FieldRefused,
  NO_FIELDS,
  declareFields,
  fieldsOrRefusal,
  id,
  text,
  withFields,
  withOpenFields,
  type FieldValues,
} from './fields';
import { sql, type RawBuilder } from 'kysely';
import { ErrorCode, type Row } from './envelope';
import { signedInAddress, verifyOpenIdToken, type OpenIdSettings } from './openid';
import { LOG_BODY, type Window } from './limits';
import { createGate } from './gate';
import { createLoginThrottle } from './loginThrottle';
import { maskSecrets, verifyPassword } from './secrets';
import { createSession } from './sessions';
import { lockFor, lowerRef, lowerValue, type Tx } from './store';

export interface AccountSettings {
  openId?: OpenIdSettings;
}

interface LoginRow {
  user_id: number;
  password_hash: string | null;
  level: number;
  blocked: number;
  api_log_post: number;
  token_lifetime_minutes: number;
  min_app_version: string;
}

/** Versions compare as the app compares them: major × 10000 + minor × 100 + patch. */
export function versionNumber(version: string): number {
  const parts = version.split('.').map((p) => Number.parseInt(p, 10) || 0);
  while (parts.length < 3) parts.push(0);
  const [major = 0, minor = 0, patch = 0] = parts;
  return major * 10000 + minor * 100 + patch;
}

/** A company's id as typed into the login's server address ("rv/01" is company 1). */
const COMPANY_ID = id();

const TOKEN_GET = declareFields('TokenGet', {
  // A text, so that an address with no company number is an ordinary refused login.
  ClientID: text(),
  Userid: text(),
  Password: text(),
  OpenIdToken: text(),
  APPCode: text(),
});

/** The reminder's query names the user; its body says what the app adds. */
const REMINDER_QUERY = declareFields('ForgotPassword.pm', {
  Function: text(),
  ClientID: id(),
  UserID: text(),
});
const REMINDER_BODY = declareFields('ForgotPassword.pm', { DescShort: text(), DescLong: text() });

const LOG_POST = declareFields('LogPost', {
  ClientID: id(),
  TypeCode: text({ required: true }),
  ModuleCode: text(),
  MachineName: text(),
  SubModule: text(),
  DescShort: text(),
  DescLong: text(),
});

const CLIENT_REQUEST = declareFields('NewClientRequestPost', {
  NameLegal: text({ required: true }),
  City: text({ required: true }),
  ReferenceNameFirst: text({ required: true }),
  ReferenceNameLast: text({ required: true }),
  ReferencePhone: text({ required: true }),
  ReferenceEmail: text({ required: true }),
  Note: text(),
  ClientRequestSourceCode: text(),
});

function companyOf(text: string): number | undefined {
  try {
    return COMPANY_ID.read(text, 'ClientID', 0) ?? undefined;
  } catch (err) {
    if (err instanceof FieldRefused) return undefined;
    throw err;
  }
}

export function accountModule(deps: ModuleDeps, settings: AccountSettings = {}): ApiModule {
  const { store, clock, limits } = deps;
  const db = store.db;
  const throttle = createLoginThrottle(store, clock, limits);
  const checks = createGate(limits.passwordChecks);

  /** How many rows of `table` match `where` since the window began; table and columns are fixed. */
  async function keptSince(
    tx: Tx,
    table: 'password_reminders' | 'client_requests',
    where: RawBuilder<unknown>,
    window: Window,
  ): Promise<number> {
    const since = clock.now() - window.windowMs;
    const found = await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}
      WHERE ${where} AND received_at > ${since}`.execute(tx);
    return found.rows[0]?.n ?? 0;
  }

  /** Runs `keep` in one transaction holding the locks of `caps`, so that parallel posts count in turn. */
  function underCaps<T>(caps: readonly string[], keep: (tx: Tx) => Promise<T>): Promise<T> {
    return store.transaction(async (tx) => {
      for (const cap of [...caps].sort()) await lockFor(tx, store.dialect, cap);
      return keep(tx);
    });
  }

  const loginSelect = () =>
    db
      .selectFrom('users as u')
      .innerJoin('companies as c', 'c.client_id', 'u.client_id')
      .innerJoin('employees as e', 'e.empl_id', 'u.empl_id')
      .select([
        'u.user_id',
        'u.password_hash',
        'u.level',
        'u.blocked',
        'u.api_log_post',
        'c.token_lifetime_minutes',
        'c.min_app_version',
      ]);

  const loginFailed = (message = 'Login failed'): ApiFailure => ({ error: ErrorCode.loginFailed, message });
  const openIdFailed = (message: string): ApiFailure => ({ error: ErrorCode.openIdFailed, message });

  async function tokenGet(req: PublicApiRequest, f: FieldValues<typeof TOKEN_GET.fields>) {
    const { query } = req;
    const openIdToken = f.OpenIdToken;
    const clientId = companyOf(f.ClientID);

    let user: LoginRow | undefined;
    if (openIdToken) {
      const check = verifyOpenIdToken(openIdToken, settings.openId, clock.now());
      if (!check.ok) {
        req.log.info({ reason: check.reason }, 'OpenID sign-in refused');
        return openIdFailed('OpenID login failed');
      }
      const address = signedInAddress(check.claims);
      if (clientId === undefined || !address) return openIdFailed('OpenID login failed');
      user = await loginSelect()
        .where('u.client_id', '=', clientId)
        .where(lowerRef('e.email'), '=', lowerValue(address))
        .executeTakeFirst();
      if (!user) return openIdFailed('OpenID login failed');
    } else {
      const name = f.Userid.trim();
      const password = f.Password;
      const attempt = { clientText: String(clientId ?? ''), loginName: name, address: req.address };
      if (!(await throttle.admit(attempt))) {
        req.log.info('login attempt too soon after failures, refused unchecked');
        return loginFailed();
      }
      if (clientId !== undefined && name) {
        user = await loginSelect()
          .where('u.client_id', '=', clientId)
          .where(lowerRef('u.login_name'), '=', lowerValue(name))
          .executeTakeFirst();
      }
      // Always hash, so that an unknown user takes as long to refuse as a wrong password.
      const hash = user?.password_hash;
      const good = await checks.run(() => verifyPassword(password, hash));
      if (good === undefined) req.log.warn('too many password checks at once, login refused unchecked');
      if (!user || !good) return loginFailed();
      await throttle.succeeded(attempt);
    }
    if (user.blocked) {
      return { error: ErrorCode.userBlocked, message: 'User blocked', httpStatus: 403 };
    }
    const appVersion = (query.AppVersion ?? '').slice(0, 50);
    const token = await createSession(
      store,
      {
        userId: user.user_id,
        lifetimeMinutes: user.token_lifetime_minutes,
        maxSessions: limits.sessionsPerUser,
      },
      clock.now(),
      { deviceId: (query.UniqueDeviceID ?? '').slice(0, 200), appVersion },
    );
    const upgrade =
      user.min_app_version !== '' &&
      appVersion !== '' &&
      versionNumber(appVersion) < versionNumber(user.min_app_version);
    const row: Row = {
      AuthToken: token,
      UserID: user.user_id,
      UserLevel: user.level,
      Timeout: user.token_lifetime_minutes,
      ApiLogPost: user.api_log_post ? 1 : 0,
      SyncData: 0,
      UpgradeApp: upgrade ? 1 : 0,
    };
    return rows([row]);
  }

  async function forgotPassword(req: PublicApiRequest, f: FieldValues<typeof REMINDER_BODY.fields>) {
    const read = fieldsOrRefusal(REMINDER_QUERY, req.query);
    if ('refusal' in read) return read.refusal;
    const asked = read.fields;
    if (asked.Function !== 'ForgotPassword') return refused('unknown Function');
    const clientId = asked.ClientID === null ? '' : String(asked.ClientID);
    const userName = asked.UserID;
    const { DescShort: descShort, DescLong: descLong } = f;
    // The reply is the same whether or not the user exists, so that it reveals no user names; and
    // the same when a cap leaves the request unkept, so that it reveals no caps either.
    const kept = await underCaps(
      [`reminders address ${req.address}`, `reminders user ${userName}`],
      async (tx) => {
        const full =
          (await keptSince(
            tx,
            'password_reminders',
            sql`address = ${req.address}`,
            limits.remindersPerAddress,
          )) >= limits.remindersPerAddress.max ||
          (await keptSince(
            tx,
            'password_reminders',
            sql`user_name = ${userName}`,
            limits.remindersPerUserName,
          )) >= limits.remindersPerUserName.max;
        if (full) return false;
        await tx
          .insertInto('password_reminders')
          .values({
            received_at: clock.now(),
            address: req.address,
            client_id: clientId,
            user_name: userName,
            desc_short: descShort,
            desc_long: descLong,
          })
          .execute();
        return true;
      },
    );
    if (!kept) {
      req.log.info({ clientId }, 'password reminder over its cap, not kept');
      return done;
    }
    req.log.info({ clientId, userName }, 'password reminder requested');
    return done;
  }

  async function profile(req: ApiRequest) {
    const found = await sql<
      Record<string, string | number>
    >`SELECT e.empl_id AS "EmplID", e.first_name AS "FirstName", e.last_name AS "LastName", e.short_name AS "ShortName",
           c.client_id AS "CompanyID", e.email AS "EMail", c.country_default_language_id AS "CountryDefaultLanguageID",
           c.expense_travel_required AS "ExpenseTravelRequired", c.expense_activity_required AS "ExpenseActivityRequired",
           c.customer_charge_hide AS "ExpenseCustomerChargeHide", c.invoice_company_hide AS "ExpenseInvoiceCompanyHide",
           c.invoice_company_default AS "ExpenseInvoiceCompanyDefault", c.receipt_hide AS "ExpenseReceiptHide",
           c.activity_hide AS "ExpenseActivityHide", c.transfer_hide AS "ExpenseTransferHide",
           c.car_group_hide AS "ExpenseCarGroupHide", c.car_toll_hide AS "ExpenseCarTollHide",
           c.company_own_hide AS "CompanyOwnHide", c.max_dd_back AS "ExpenseMaxDDBack",
           c.day_month_closure AS "ExpenseDayMonthClosure", c.allow_advance AS "ExpenseAllowAdvance",
           e.picture_png_base64 AS "PictureMinFS", c.logo_png_base64 AS "LogoFS", e.qr_code_png_base64 AS "QRCodeFS",
           c.enable_car_cost AS "EnableCarCost", c.enable_car_cost_company AS "EnableCarCostCompany",
           c.max_delete_back AS "ExpenseMaxDeleteBack", c.travel_max_delete_back AS "TravelMaxDeleteBack",
           c.information_html AS "Information",
           COALESCE(e.currency_code, c.currency_code) AS "CurrencyCode", COALESCE(cur.currency_sign, '') AS "CurrencySign",
           c.name AS "CompanyDescShort", c.credit_card_issuing_enable AS "CrediCardIssuingEnable"
         FROM users u JOIN employees e ON e.empl_id = u.empl_id JOIN companies c ON c.client_id = u.client_id
         LEFT JOIN currencies cur ON cur.client_id = c.client_id
           AND cur.currency_code = COALESCE(e.currency_code, c.currency_code)
         WHERE u.user_id = ${req.user.userId}`.execute(db);
    const [row] = found.rows;
    if (!row) return { error: ErrorCode.invalidToken, message: 'Token not valid' };
    const flags = [
      'ExpenseTravelRequired',
      'ExpenseActivityRequired',
      'ExpenseCustomerChargeHide',
      'ExpenseInvoiceCompanyHide',
      'ExpenseInvoiceCompanyDefault',
      'ExpenseReceiptHide',
      'ExpenseActivityHide',
      'ExpenseTransferHide',
      'ExpenseCarGroupHide',
      'ExpenseCarTollHide',
      'CompanyOwnHide',
      'ExpenseAllowAdvance',
      'EnableCarCost',
      'EnableCarCostCompany',
      'CrediCardIssuingEnable',
    ];
    const out: Row = { ...row };
    for (const name of flags) out[name] = row[name] ? 'true' : 'false';
    // The QR picture is stored, not drawn here; the text under it identifies the employee.
    out.QRCodeDetail = `<p>${escapeHtml(`${String(row.FirstName)} ${String(row.LastName)}`)}</p><p>${escapeHtml(
      `${String(row.CompanyDescShort)} · ${String(row.EmplID)}`,
    )}</p>`;
    return rows([out], { alwaysList: true });
  }

  async function logPost(req: ApiRequest, f: FieldValues<typeof LOG_POST.fields>) {
    if (f.ClientID !== null && f.ClientID !== req.user.clientId)
      return notPermitted("ClientID is not the caller's company");
    const {
      TypeCode: typeCode,
      ModuleCode: moduleCode,
      MachineName: machineName,
      SubModule: subModule,
      DescShort: descShort,
      DescLong: descLong,
    } = f;
    const size = descShort.length + descLong.length;
    const kept = await underCaps([`log ${req.user.userId}`], async (tx) => {
      const held = await tx
        .selectFrom('app_logs')
        .select(sql<number>`COALESCE(SUM(length(desc_short) + length(desc_long)), 0)`.as('chars'))
        .where('user_id', '=', req.user.userId)
        .where('received_at', '>', clock.now() - limits.logCharsPerUser.windowMs)
        .executeTakeFirst();
      if ((held?.chars ?? 0) + size > limits.logCharsPerUser.max) return false;
      // The app masks tokens in its log; a line that slipped through is masked here before it rests.
      await tx
        .insertInto('app_logs')
        .values({
          user_id: req.user.userId,
          client_id: req.user.clientId,
          received_at: clock.now(),
          module_code: moduleCode,
          machine_name: machineName,
          sub_module: subModule,
          type_code: typeCode,
          desc_short: maskSecrets(descShort),
          desc_long: maskSecrets(descLong),
        })
        .execute();
      return true;
    });
    if (!kept) return refused('the log kept for this user today is full');
    return done;
  }

  async function newClientRequest(req: ApiRequest, f: FieldValues<typeof CLIENT_REQUEST.fields>) {
    const {
      NameLegal: nameLegal,
      City: city,
      ReferenceNameFirst: first,
      ReferenceNameLast: last,
      ReferencePhone: phone,
      ReferenceEmail: email,
      Note: note,
      ClientRequestSourceCode: source,
    } = f;
    const kept = await underCaps([`activation ${req.user.userId}`], async (tx) => {
      if (
        (await keptSince(
          tx,
          'client_requests',
          sql`user_id = ${req.user.userId}`,
          limits.activationRequestsPerUser,
        )) >= limits.activationRequestsPerUser.max
      )
        return false;
      await tx
        .insertInto('client_requests')
        .values({
          user_id: req.user.userId,
          received_at: clock.now(),
          name_legal: nameLegal,
          city,
          reference_name_first: first,
          reference_name_last: last,
          reference_phone: phone,
          reference_email: email,
          note,
          source_code: source,
        })
        .execute();
      return true;
    });
    if (!kept) return refused('too many activation requests today; try again tomorrow');
    return done;
  }

  return {
    scripts: { 'ForgotPassword.pm': withOpenFields(REMINDER_BODY, forgotPassword) },
    operations: {
      TokenGet: forAnyone(withOpenFields(TOKEN_GET, tokenGet)),
      PeopleTravelSetGetESS: callableBy(['employee'], withFields(NO_FIELDS, profile)),
      LogPost: callableBy(['employee'], withFields(LOG_POST, logPost), LOG_BODY),
      NewClientRequestPost: callableBy(
        ['employee', 'requestAccount'],
        withFields(CLIENT_REQUEST, newClientRequest),
      ),
    },
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}
