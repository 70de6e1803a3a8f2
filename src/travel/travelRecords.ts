/**
 * The travel request as the phone stores it (`PeopleTravel`) and as it is posted
 * (`PeopleTravelPostESS`): the columns of a new request and the ordered fields of a send or a
 * delete. Pure: the statements are in travelQueries.ts.
 */
import type { SqlParam, SqlRow } from '../platform/db';
import { isBlankString, isTrue, valueToDecimal } from '../core/filters';
import { deviceOffset, serverClockTime, serverDate } from '../sync/expenseBody';
import { dbDateTime } from '../storage/referenceWriters';

/** The statuses the app writes; every other one comes from the server and is stored as it came. */
export const TRAVEL_STATUS = { toSend: 'TOSEND', sent: 'EVAL' } as const;

/** The travel form's working record (`createTravelData`). */
export interface TravelFormRecord {
  DescShort?: string | null;
  DescLong?: string | null;
  /** Date values or stored texts "yyyy-MM-dd HH:mm:ss". */
  StartDateTime?: Date | string | null;
  EndDateTime?: Date | string | null;
  TransferTypeID?: number | string | null;
  TransferTypeDescShort?: string | null;
  TransportationMeansCode?: string | null;
  Departure?: string | null;
  Arrival?: string | null;
  OneWay?: boolean | string | null;
  ActivityID?: number | string | null;
  ActivityTaskID?: number | string | null;
  ActivityTaskCode?: string | null;
  ActivityTaskDescShort?: string | null;
  OvernightStay?: boolean | string | null;
  PrivateCar?: boolean | string | null;
  RentalCar?: boolean | string | null;
  BookTransportation?: boolean | string | null;
  BookHotel?: boolean | string | null;
  BookCar?: boolean | string | null;
  AdvanceValue?: number | string | null;
  AdvanceUnit?: string | null;
  AdvanceUnitSign?: string | null;
  Note?: string | null;
  DistanceValue?: number | string | null;
  DistanceUnit?: string | null;
  DistanceCalculateValue?: number | string | null;
  DistanceCalculateUnit?: string | null;
  OtherTransportationMeans?: string | null;
  OtherTransportationDestination?: string | null;
  OtherParticipants?: string | null;
  BookNote?: string | null;
  TravelBudgetValue?: number | string | null;
  TravelBudgetUnit?: string | null;
}

const flagText = (value: unknown): string => (isTrue(value) ? 'true' : 'false');

function text(value: unknown): SqlParam {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : typeof value === 'number' ? String(value) : null;
}

function num(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  return null;
}

/** A form date as the local database writes it; a stored text stays as it is. */
export function storedDate(value: Date | string | null | undefined): SqlParam {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? null : dbDateTime(value.getTime());
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

/** A number the form may leave empty; empty and 0 are stored as null. */
const nonZero = (value: unknown): SqlParam => {
  const n = num(value);
  return n === 0 ? null : n;
};
const nonEmpty = (value: unknown): SqlParam => (isBlankString(value) ? null : text(value));

/** The columns of a new request, as the local insert writes them. */
export function newTravelColumns(form: TravelFormRecord, emplID: unknown, now: number): Record<string, SqlParam> {
  const at = dbDateTime(now);
  return {
    DescShort: text(form.DescShort),
    DescLong: text(form.DescLong),
    // The signed-in user, never a field the form carries.
    EmplID: num(emplID),
    StartDateTime: storedDate(form.StartDateTime),
    EndDateTime: storedDate(form.EndDateTime),
    TransferTypeID: num(form.TransferTypeID),
    TransferTypeDescShort: text(form.TransferTypeDescShort),
    TransportationMeansCode: text(form.TransportationMeansCode),
    Departure: text(form.Departure),
    Arrival: text(form.Arrival),
    OneWay: flagText(form.OneWay),
    ActivityID: isBlankString(form.ActivityID) ? null : num(form.ActivityID),
    ActivityTaskID: isBlankString(form.ActivityTaskID) ? '' : num(form.ActivityTaskID),
    ActivityTaskCode: text(form.ActivityTaskCode) ?? '',
    ActivityTaskDescShort: text(form.ActivityTaskDescShort) ?? '',
    OvernightStay: flagText(form.OvernightStay),
    PrivateCar: flagText(form.PrivateCar),
    RentalCar: flagText(form.RentalCar),
    BookTransportation: flagText(form.BookTransportation),
    BookHotel: flagText(form.BookHotel),
    BookCar: flagText(form.BookCar),
    AdvanceValue: num(form.AdvanceValue),
    AdvanceUnit: text(form.AdvanceUnit),
    AdvanceUnitSign: text(form.AdvanceUnitSign),
    Note: text(form.Note),
    TransferTicket: '',
    TransferHotel: '',
    TransferCar: '',
    ApprovalNameComplete: '',
    ApprovalDate: null,
    ApproveReply: '',
    StatusCode: TRAVEL_STATUS.toSend,
    StatusDescShort: '',
    Delete_Status: 'false',
    DistanceValue: nonZero(form.DistanceValue),
    DistanceUnit: nonEmpty(form.DistanceUnit),
    DistanceCalculateValue: nonZero(form.DistanceCalculateValue),
    DistanceCalculateUnit: nonEmpty(form.DistanceCalculateUnit),
    OtherTransportationMeans: text(form.OtherTransportationMeans),
    OtherTransportationDestination: text(form.OtherTransportationDestination),
    OtherParticipants: text(form.OtherParticipants),
    BookNote: text(form.BookNote),
    TravelBudgetValue: num(form.TravelBudgetValue),
    TravelBudgetUnit: text(form.TravelBudgetUnit),
    InsertDate: at,
    UpdateDate: at,
    SyncDate: at,
    UserTZ: deviceOffset(now),
  };
}

const oneOrZero = (value: unknown): number => (isTrue(value) ? 1 : 0);
const positive = (value: unknown): boolean => {
  const n = num(value);
  return typeof n === 'number' && n > 0;
};

/** The posted fields of a stored request, in the order they go out. */
export type TravelPostFields = Record<string, SqlParam>;

/**
 * The fields of a send (`isDelete` false) or a delete of one stored row; `now` is the moment of
 * the post, written as the server's clock shows it.
 */
export function travelPostFields(row: SqlRow, isDelete: boolean, now: number): TravelPostFields {
  const f: TravelPostFields = {
    AppTransferID: row.AppTransferID ?? null,
    DescShort: row.DescShort ?? null,
    DescLong: row.DescLong ?? null,
    EmplID: row.EmplID ?? null,
    TransferTypeID: row.TransferTypeID ?? null,
    TransportationMeansCode: row.TransportationMeansCode ?? null,
    StartDateTime: serverDate(row.StartDateTime ?? null),
    EndDateTime: serverDate(row.EndDateTime ?? null),
    Departure: row.Departure ?? null,
    Arrival: row.Arrival ?? null,
    OneWay: oneOrZero(row.OneWay),
    OvernightStay: oneOrZero(row.OvernightStay),
    PrivateCar: oneOrZero(row.PrivateCar),
    RentalCar: oneOrZero(row.RentalCar),
    BookTransportation: oneOrZero(row.BookTransportation),
    BookHotel: oneOrZero(row.BookHotel),
    BookCar: oneOrZero(row.BookCar),
    AdvanceValue: valueToDecimal(row.AdvanceValue),
    AdvanceUnit: row.AdvanceUnit ?? null,
    Note: row.Note ?? null,
    OtherTransportationMeans: row.OtherTransportationMeans ?? null,
    OtherTransportationDestination: row.OtherTransportationDestination ?? null,
    OtherParticipants: row.OtherParticipants ?? null,
    StatusCode: TRAVEL_STATUS.sent,
    Delete: isDelete ? 1 : oneOrZero(row.Delete_Status),
    UserTZ: row.UserTZ ?? null,
  };
  if (positive(row.ActivityID)) f.ActivityID = row.ActivityID ?? null;
  if (positive(row.ActivityTaskID)) {
    f.ActivityTaskID = row.ActivityTaskID ?? null;
    f.ActivityTaskCode = row.ActivityTaskCode ?? null;
    f.ActivityTaskDescShort = row.ActivityTaskDescShort ?? null;
  }
  f.DistanceValue = row.DistanceValue ?? null;
  f.DistanceUnit = row.DistanceUnit ?? null;
  if (!isBlankString(row.DistanceCalculateValue) && Number(row.DistanceCalculateValue) !== 0) {
    f.DistanceCalculateValue = row.DistanceCalculateValue ?? null;
    f.DistanceCalculateUnit = row.DistanceCalculateUnit ?? null;
  }
  if (isTrue(row.BookTransportation) || isTrue(row.BookHotel) || isTrue(row.BookCar)) {
    f.BookNote = row.BookNote ?? null;
    f.TravelBudgetValue = row.TravelBudgetValue ?? null;
    f.TravelBudgetUnit = row.TravelBudgetUnit ?? null;
  }
  if (isDelete) f.TransferID = row.ServerTransferID ?? null;
  else f.AppInsertDate = serverDate(row.InsertDate ?? null);
  f.AppUpdateDate = serverClockTime(now);
  return f;
}
