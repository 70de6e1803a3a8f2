/**
 * Receipts posted for reading ("SCAN"): each instance looks for them after a post and at a steady
 * pace, claims one in the database before reading it (so with several instances a receipt is read
 * once; a claim left by an instance that stopped is taken over after a while), reads its pictures,
 * stores what it found as "TOCONFIRM", or "NOTVALID" when no amount could be read, and tells the
 * employee's devices with a push message of module "SCAN".
 */
import { randomBytes } from 'node:crypto';
import type { Clock } from './api';
import { companyRate, inCompanyCurrency } from './currencyRates';
import { expenseStamp } from './expenseTimes';
import type { PushHub } from './push';
import { pictureSize } from './pictureSize';
import type { ReceiptReader } from './receiptReader';
import { readReceiptText } from './receiptText';
import type { Store } from './store';

/** A claim older than this belongs to an instance that stopped: another may take it. */
export const SCAN_CLAIM_STALE_MS = 5 * 60_000;
/** A receipt whose reading failed this often is given up as not readable. */
export const SCAN_MAX_ATTEMPTS = 3;
/** One picture's reading ends after this (it counts as a failed attempt). */
export const SCAN_READ_MS = 120_000;
/** A claim is renewed this often while its reading runs, so it never looks stale meanwhile. */
export const SCAN_RENEW_MS = 60_000;
/** Larger pictures are not read: the receipt is left for the employee to complete. */
export const SCAN_MAX_PIXELS = 25_000_000;
export const SCAN_MAX_SIDE = 10_000;
export const SCAN_INTERVAL_MS = 10_000;

export interface ReceiptScans {
  /** A receipt was posted for reading: look now. */
  posted(): void;
  /** Resolves once no look is under way. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export interface ReceiptScanDeps {
  store: Store;
  clock: Clock;
  push: Pick<PushHub, 'send'>;
  reader: ReceiptReader;
  log(line: string): void;
  intervalMs?: number;
  /** Tests give shorter ones. */
  readMs?: number;
  renewMs?: number;
}

/** A picture no reading will get through: the receipt is not readable, at once. */
class Unreadable extends Error {}

interface Claimed {
  expense_id: number;
  client_id: number;
  empl_id: number;
  expense_date: string;
  expense_type_id: number | null;
  site: string;
  scan_attempts: number;
}

/** The push texts of a reading, in the user's language (English where it has none). */
const TEXTS: Record<string, { title: string; read: string; unread: string }> = {
  en: {
    title: 'Receipt read',
    read: 'Please confirm the expense of {{AMOUNT}}.',
    unread: 'The receipt could not be read: please complete the expense.',
  },
  it: {
    title: 'Ricevuta letta',
    read: 'Conferma la spesa di {{AMOUNT}}.',
    unread: 'Non è stato possibile leggere la ricevuta: completa la spesa.',
  },
  es: {
    title: 'Recibo leído',
    read: 'Confirma el gasto de {{AMOUNT}}.',
    unread: 'No se pudo leer el recibo: completa el gasto.',
  },
  fr: {
    title: 'Reçu lu',
    read: 'Veuillez confirmer la dépense de {{AMOUNT}}.',
    unread: 'Le reçu n’a pas pu être lu : veuillez compléter la dépense.',
  },
  ru: {
    title: 'Чек распознан',
    read: 'Подтвердите расход {{AMOUNT}}.',
    unread: 'Не удалось распознать чек: заполните расход.',
  },
  de: {
    title: 'Beleg gelesen',
    read: 'Bitte bestätigen Sie die Ausgabe von {{AMOUNT}}.',
    unread: 'Der Beleg konnte nicht gelesen werden: bitte ergänzen Sie die Ausgabe.',
  },
  zh: { title: '收据已识别', read: '请确认 {{AMOUNT}} 的费用。', unread: '无法识别收据：请补充该费用。' },
};

export function createReceiptScans(deps: ReceiptScanDeps): ReceiptScans {
  const { store, clock, push, reader, log } = deps;
  const db = store.db;
  const instance = randomBytes(8).toString('hex');
  let running: Promise<void> | undefined;
  let again = false;
  let closed = false;

  /** The receipts waiting to be read that no live instance holds. */
  async function candidates(now: number): Promise<number[]> {
    const found = await db
      .selectFrom('expense_records')
      .select('expense_id')
      .where('status_code', '=', 'SCAN')
      .where('ocr_process_date', '=', '')
      .where('deleted', '=', 0)
      .where((w) =>
        w.or([w('scan_claimed_at', 'is', null), w('scan_claimed_at', '<', now - SCAN_CLAIM_STALE_MS)]),
      )
      .orderBy('expense_id')
      .limit(10)
      .execute();
    return found.map((r) => r.expense_id);
  }

  /** Takes the receipt for this instance; undefined when another was faster. */
  async function claim(expenseId: number, now: number): Promise<Claimed | undefined> {
    const taken = await db
      .updateTable('expense_records')
      .set({ scan_claimed_at: now, scan_claimed_by: instance })
      .where('expense_id', '=', expenseId)
      .where('status_code', '=', 'SCAN')
      .where('ocr_process_date', '=', '')
      .where((w) =>
        w.or([w('scan_claimed_at', 'is', null), w('scan_claimed_at', '<', now - SCAN_CLAIM_STALE_MS)]),
      )
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) return undefined;
    return db
      .selectFrom('expense_records')
      .select([
        'expense_id',
        'client_id',
        'empl_id',
        'expense_date',
        'expense_type_id',
        'site',
        'scan_attempts',
      ])
      .where('expense_id', '=', expenseId)
      .executeTakeFirst();
  }

  async function readPictures(expenseId: number): Promise<string> {
    const pictures = await db
      .selectFrom('expense_pictures')
      .select('data')
      .where('expense_id', '=', expenseId)
      .orderBy('slot')
      .execute();
    const texts: string[] = [];
    for (const p of pictures) {
      const size = pictureSize(p.data);
      if (
        size &&
        (size.width * size.height > SCAN_MAX_PIXELS || Math.max(size.width, size.height) > SCAN_MAX_SIDE)
      )
        throw new Unreadable(`a picture of ${size.width} x ${size.height} pixels is too large to read`);
      texts.push(await withinTime(reader.read(p.data)));
    }
    return texts.join('\n');
  }

  /** The reading, or a failure once it has taken too long (the reader is reset). */
  async function withinTime(reading: Promise<string>): Promise<string> {
    const limit = deps.readMs ?? SCAN_READ_MS;
    let timer: NodeJS.Timeout | undefined;
    const late = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        void reader.reset().catch(() => undefined);
        reject(new Error(`the reading took longer than ${limit} ms`));
      }, limit);
    });
    try {
      return await Promise.race([reading, late]);
    } finally {
      clearTimeout(timer);
    }
  }

  async function companyOf(clientId: number) {
    return db
      .selectFrom('companies')
      .select(['currency_code', 'invoice_company_default'])
      .where('client_id', '=', clientId)
      .executeTakeFirstOrThrow();
  }

  /** The currency a reading names, when the company keeps it, else the company's own; with its rate. */
  async function currencyOf(clientId: number, named: string, own: string) {
    const rate = await companyRate(db, clientId, named);
    if (rate !== undefined || named === own) return { code: named, rate: named === own ? (rate ?? 1) : rate };
    return { code: own, rate: (await companyRate(db, clientId, own)) ?? 1 };
  }

  async function tell(
    record: Claimed,
    status: 'TOCONFIRM' | 'NOTVALID',
    fields: { amount: number | null; currency: string; date: string },
    invoiceDefault: number,
  ) {
    const users = await db
      .selectFrom('users')
      .select(['user_id', 'language'])
      .where('client_id', '=', record.client_id)
      .where('empl_id', '=', record.empl_id)
      .execute();
    for (const user of users) {
      const texts = TEXTS[user.language] ?? TEXTS.en;
      const amount = fields.amount === null ? '' : `${fields.amount.toFixed(2)} ${fields.currency}`;
      await push.send(user.user_id, {
        module: 'SCAN',
        StatusCode: status,
        title: texts?.title ?? '',
        body: (status === 'TOCONFIRM' ? texts?.read : texts?.unread)?.replace('{{AMOUNT}}', amount) ?? '',
        ExpenseGeneralID: String(record.expense_id),
        PersonExpenseValue: fields.amount === null ? '' : String(fields.amount),
        PersonExpenseUnit: fields.currency,
        ExpenseDate: fields.date,
        ExpenseTypeID: record.expense_type_id === null ? '' : String(record.expense_type_id),
        Site: record.site,
        InvoiceCompanyDefault: invoiceDefault ? '1' : '0',
      });
    }
  }

  /** Stores the reading, unless the receipt changed meanwhile (the user's edit wins). */
  async function finish(record: Claimed, text: string | undefined): Promise<void> {
    const company = await companyOf(record.client_id);
    const read =
      text === undefined ? undefined : readReceiptText(text, company.currency_code, record.expense_date);
    const amount = read?.amount ?? null;
    const currency = await currencyOf(
      record.client_id,
      read?.currency ?? company.currency_code,
      company.currency_code,
    );
    const status = amount === null ? 'NOTVALID' : 'TOCONFIRM';
    const date = read?.date ?? record.expense_date;
    const now = clock.now();
    const stamp = await expenseStamp(db, record.empl_id, now);
    const stored = await db
      .updateTable('expense_records')
      .set({
        status_code: status,
        sum_value: amount,
        sum_unit: currency.code,
        client_currency_value: amount === null ? null : inCompanyCurrency(amount, currency.rate),
        expense_date: date,
        // The reading's time goes with the change: never earlier than one given out.
        ocr_process_date: stamp.update_date,
        scan_claimed_at: null,
        ...stamp,
      })
      .where('expense_id', '=', record.expense_id)
      .where('scan_claimed_by', '=', instance)
      .where('status_code', '=', 'SCAN')
      .executeTakeFirst();
    if (Number(stored.numUpdatedRows) !== 1) return;
    log(`receipt of expense ${record.expense_id} read: ${status}`);
    await tell(record, status, { amount, currency: currency.code, date }, company.invoice_company_default);
  }

  async function readOne(record: Claimed): Promise<void> {
    let text: string;
    // Still ours while it is read, however long that takes.
    const renew = setInterval(() => {
      void db
        .updateTable('expense_records')
        .set({ scan_claimed_at: clock.now() })
        .where('expense_id', '=', record.expense_id)
        .where('scan_claimed_by', '=', instance)
        .execute()
        .catch(() => undefined);
    }, deps.renewMs ?? SCAN_RENEW_MS);
    try {
      text = await readPictures(record.expense_id);
    } catch (err) {
      if (err instanceof Unreadable) {
        log(`receipt of expense ${record.expense_id} not read: ${err.message}`);
        return await finish(record, undefined);
      }
      const attempts = record.scan_attempts + 1;
      log(
        `receipt of expense ${record.expense_id} not read (attempt ${attempts}): ${(err as Error).message}`,
      );
      if (attempts >= SCAN_MAX_ATTEMPTS) return await finish(record, undefined);
      await db
        .updateTable('expense_records')
        .set({ scan_claimed_at: null, scan_attempts: attempts })
        .where('expense_id', '=', record.expense_id)
        .where('scan_claimed_by', '=', instance)
        .execute();
      return;
    } finally {
      clearInterval(renew);
    }
    await finish(record, text);
  }

  async function look(): Promise<void> {
    do {
      again = false;
      for (const id of await candidates(clock.now())) {
        if (closed) return;
        const record = await claim(id, clock.now());
        if (record) await readOne(record);
      }
    } while (again && !closed);
  }

  function start(): void {
    if (closed) return;
    if (running) {
      again = true;
      return;
    }
    running = look()
      .catch((err: unknown) => log(`receipt reading stopped: ${(err as Error).message}`))
      .finally(() => {
        running = undefined;
      });
  }

  const timer = setInterval(start, deps.intervalMs ?? SCAN_INTERVAL_MS);
  timer.unref();
  start();

  return {
    posted: start,
    async idle() {
      while (running) await running;
    },
    async close() {
      closed = true;
      clearInterval(timer);
      while (running) await running;
      await reader.close();
    },
  };
}
