import type { Db, Tx } from './store';

/**
 * What one unit of a currency is worth in the company's own currency: null when the company keeps
 * the currency without a rate, undefined when it does not keep the currency at all.
 */
export async function companyRate(
  db: Db | Tx,
  clientId: number,
  currency: string,
): Promise<number | null | undefined> {
  const known = await db
    .selectFrom('currencies')
    .leftJoin('currency_rates', (join) =>
      join
        .onRef('currency_rates.client_id', '=', 'currencies.client_id')
        .onRef('currency_rates.currency_code', '=', 'currencies.currency_code'),
    )
    .select('currency_rates.rate')
    .where('currencies.client_id', '=', clientId)
    .where('currencies.currency_code', '=', currency)
    .executeTakeFirst();
  return known ? known.rate : undefined;
}

/** An amount in the company's currency, to the cent; null without a rate. */
export function inCompanyCurrency(amount: number, rate: number | null | undefined): number | null {
  return rate === null || rate === undefined ? null : Math.round(amount * rate * 100) / 100;
}
