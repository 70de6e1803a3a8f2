/**
 * The expense form's working record and its pictures: the form builds them, the pick-lists and
 * the route and participant screens write their choices into them.
 */
import type { SqlRow } from '../platform/db';

/** A row chosen in a pick-list; an empty object is "none". */
export type Chosen = SqlRow;

// A type, not an interface: the pick-lists take it as a plain record of fields.
export type ExpenseDetail = {
  ExpenseDate?: Date | string;
  selExpenseType?: Chosen;
  /** As entered: a number, or a text that may hold a decimal comma. */
  SumValue?: string | number;
  SumUnit?: string;
  SumUnitSign?: string;
  selPaymentType?: Chosen;
  Site?: string;
  Receipt?: string;
  Note?: string;
  selActivity?: Chosen;
  selActivityTask?: Chosen;
  selTravel?: Chosen;
  expinvoice?: boolean;
  exprecharge?: boolean | string;
  NumPeople?: number | string;
  ParticipantList?: string;
  OtherPeople?: string;
  Departure?: string;
  Arrival?: string;
  DistanceValue?: number | string;
  DistanceUnit?: string;
  DistanceCalculateValue?: number | string;
  DistanceCalculateUnit?: string;
  TollValue?: number | string;
  TollUnit?: string;
  TollUnitSign?: string;
  selExpenseCarGroup?: Chosen;
  selExpenseCarPool?: Chosen;
  totalNumDay?: number;
  totalNumMonth?: number;
};

/** The form's picture slots: JPEG data URLs, or absent. */
export type AttachFiles = {
  image1?: string;
  image2?: string;
  image3?: string;
  image4?: string;
};
