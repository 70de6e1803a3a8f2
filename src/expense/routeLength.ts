/**
 * A route's length for the form: the number comes from the route's length in metres, in the unit
 * the service's text names, so no grouping or decimal mark of any language can change it.
 */

/** Metres in one of each unit word the map service writes, by language. */
const METRES_PER_UNIT: Readonly<Record<string, number>> = {
  km: 1000,
  км: 1000,
  公里: 1000,
  m: 1,
  м: 1,
  米: 1,
  mi: 1609.344,
  ft: 0.3048,
};

/** Decimals kept per unit: tenths of the long units, whole short ones. */
const DECIMALS: Readonly<Record<number, number>> = { 1000: 1, 1609.344: 1, 1: 0, 0.3048: 0 };

export interface RouteLength {
  /** The length in the unit of the text; undefined without a length. */
  value?: number;
  /** The text's unit word in upper case; empty without a text. */
  unit: string;
}

export function routeLength(metres: number | undefined, text: string): RouteLength {
  // The unit is the first word that is no part of the number: a number may be grouped by blanks.
  const word = text.trim().split(/\s+/).find((w) => /\p{L}/u.test(w)) ?? '';
  const unit = word.toUpperCase();
  if (text.trim() === '' || metres === undefined || !Number.isFinite(metres)) return { unit };
  // A unit word not known here is read as kilometres, the service's metric default.
  const per = METRES_PER_UNIT[word.toLowerCase()] ?? 1000;
  const factor = 10 ** (DECIMALS[per] ?? 1);
  return { value: Math.round((metres / per) * factor) / factor, unit };
}
