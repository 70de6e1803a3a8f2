/**
 * How long the texts of travel requests and advances may be, and how large their numbers: the
 * app's columns and form ranges, so that the server refuses nothing the app's forms accept.
 */
export const TRAVEL_BOUNDS = {
  title: 100,
  reason: 4000,
  place: 100,
  note: 100,
  freeText: 4000,
  currency: 10,
  unit: 10,
  taskCode: 50,
  taskName: 200,
  advanceMax: 10_000,
  budgetMax: 10_000,
  distanceMax: 10_000,
  /** What a route map may compute, a long way beyond what a person types. */
  calculatedDistanceMax: 100_000,
} as const;

export const ADVANCE_BOUNDS = {
  reason: 4000,
  currency: 10,
  debugText: 4000,
  amountMax: 10_000,
} as const;
