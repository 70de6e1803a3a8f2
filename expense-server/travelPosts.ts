/**
 * What a travel request post says, read with the field vocabulary of fields.ts: the fields the
 * app sends for a send or a delete and no other, dates "yyyy/MM/dd HH:mm:ss", flags 1 or 0, the
 * advance with a decimal comma and two decimals, the distance and the budget with a decimal
 * point. A post that breaks a rule is refused whole, before anything is stored.
 */
import type { Fields } from './api';
import { appDate, decimal, declareFields, FieldRefused, flag, id, int, serverDate, text } from './fields';

export const TRANSPORT_MEANS = ['AIR', 'CAR', 'TRAIN', 'BUS'] as const;

/** The ranges of the travel form's number fields; a route map may compute a long way beyond. */
export const TRAVEL_RANGES = {
  advance: 10_000,
  budget: 10_000,
  distance: 10_000,
  calculatedDistance: 100_000,
} as const;

/** The fields of a send, in the order the app writes them; a delete takes them unchecked for presence. */
function travelFields(required: boolean) {
  const must = { required };
  return {
    AppTransferID: id(must),
    DescShort: text(must),
    DescLong: text(),
    EmplID: id(must),
    TransferTypeID: id(must),
    TransportationMeansCode: text({ ...must, oneOf: TRANSPORT_MEANS }),
    StartDateTime: appDate(must),
    EndDateTime: appDate(),
    Departure: text(),
    Arrival: text(),
    OneWay: flag(),
    OvernightStay: flag(),
    PrivateCar: flag(),
    RentalCar: flag(),
    BookTransportation: flag(),
    BookHotel: flag(),
    BookCar: flag(),
    // Read by its own rule below: the app writes it "12,50".
    AdvanceValue: text(must),
    AdvanceUnit: text(),
    Note: text(),
    OtherTransportationMeans: text(),
    OtherTransportationDestination: text(),
    OtherParticipants: text(),
    StatusCode: text(must),
    Delete: flag(),
    UserTZ: int({ min: -24 * 60, max: 24 * 60 }),
    ActivityID: id(),
    ActivityTaskID: id(),
    // The task's code and name come from the company's task itself; the post's are only bounded.
    ActivityTaskCode: text(),
    ActivityTaskDescShort: text(),
    DistanceValue: decimal(),
    DistanceUnit: text({ oneOf: ['KM', 'Mile'] }),
    DistanceCalculateValue: decimal(),
    DistanceCalculateUnit: text(),
    BookNote: text(),
    TravelBudgetValue: decimal(),
    TravelBudgetUnit: text(),
    AppUpdateDate: serverDate(),
  };
}

const SEND = declareFields('PeopleTravelPostESS', {
  ...travelFields(true),
  AppInsertDate: appDate({ required: true }),
});
/**
 * A delete carries every field of a send but the insert date, and the server's id. How the app
 * writes a downloaded advance in it is its own affair: the advance is only bounded there.
 */
const DELETE = declareFields('PeopleTravelPostESS', {
  ...travelFields(false),
  TransferID: id({ required: true }),
});

const FLAGS = [
  'OneWay',
  'OvernightStay',
  'PrivateCar',
  'RentalCar',
  'BookTransportation',
  'BookHotel',
  'BookCar',
] as const;

/** "12,50": the advance as the app writes it. */
const COMMA_AMOUNT = /^(\d{1,9}),(\d{2})$/;

export interface TravelColumns {
  app_transfer_id: number;
  app_insert_date: string;
  app_update_date: string;
  empl_id: number;
  desc_short: string;
  desc_long: string;
  transfer_type_id: number;
  transportation_means_code: string;
  start_date_time: string;
  end_date_time: string;
  departure: string;
  arrival: string;
  one_way: 0 | 1;
  overnight_stay: 0 | 1;
  private_car: 0 | 1;
  rental_car: 0 | 1;
  book_transportation: 0 | 1;
  book_hotel: 0 | 1;
  book_car: 0 | 1;
  advance_value: number;
  advance_unit: string;
  note: string;
  other_transportation_means: string;
  other_transportation_destination: string;
  other_participants: string;
  user_tz: number | null;
  activity_id: number | null;
  activity_task_id: number | null;
  distance_value: number | null;
  distance_unit: string;
  distance_calculate_value: number | null;
  distance_calculate_unit: string;
  book_note: string;
  travel_budget_value: number | null;
  travel_budget_unit: string;
}

export interface TravelDelete {
  serverId: number;
  appUpdateDate: string;
}

function inRange(name: string, value: number | null, max: number): number | null {
  if (value !== null && (value < 0 || value > max))
    throw new FieldRefused(`${name} must be from 0 to ${max}`);
  return value;
}

/** `PeopleTravelPostESS`: a new travel request. */
export function readTravelSend(body: Fields): TravelColumns {
  const f = SEND.read(body);
  if (f.StatusCode !== 'EVAL') throw new FieldRefused('StatusCode must be EVAL');
  if (f.Delete !== 0) throw new FieldRefused('a send is no delete: Delete must be 0');
  const flags = {} as Record<(typeof FLAGS)[number], 0 | 1>;
  for (const name of FLAGS) {
    const value = f[name];
    if (value === null) throw new FieldRefused(`${name} is required`);
    flags[name] = value;
  }
  if (f.EndDateTime !== '' && f.EndDateTime < f.StartDateTime)
    throw new FieldRefused('EndDateTime is before StartDateTime');
  const advance = COMMA_AMOUNT.exec(f.AdvanceValue);
  if (!advance)
    throw new FieldRefused('AdvanceValue must be written with a decimal comma and two decimals (12,50)');
  const advanceValue =
    inRange('AdvanceValue', Number(`${advance[1]}.${advance[2]}`), TRAVEL_RANGES.advance) ?? 0;
  if (advanceValue > 0 && f.AdvanceUnit === '') throw new FieldRefused('an advance needs AdvanceUnit');
  return {
    app_transfer_id: f.AppTransferID ?? 0,
    app_insert_date: f.AppInsertDate,
    app_update_date: f.AppUpdateDate,
    empl_id: f.EmplID ?? 0,
    desc_short: f.DescShort,
    desc_long: f.DescLong,
    transfer_type_id: f.TransferTypeID ?? 0,
    transportation_means_code: f.TransportationMeansCode,
    start_date_time: f.StartDateTime,
    end_date_time: f.EndDateTime,
    departure: f.Departure,
    arrival: f.Arrival,
    one_way: flags.OneWay,
    overnight_stay: flags.OvernightStay,
    private_car: flags.PrivateCar,
    rental_car: flags.RentalCar,
    book_transportation: flags.BookTransportation,
    book_hotel: flags.BookHotel,
    book_car: flags.BookCar,
    advance_value: advanceValue,
    advance_unit: f.AdvanceUnit,
    note: f.Note,
    other_transportation_means: f.OtherTransportationMeans,
    other_transportation_destination: f.OtherTransportationDestination,
    other_participants: f.OtherParticipants,
    user_tz: f.UserTZ,
    activity_id: f.ActivityID,
    activity_task_id: f.ActivityTaskID,
    distance_value: inRange('DistanceValue', f.DistanceValue, TRAVEL_RANGES.distance),
    distance_unit: f.DistanceUnit,
    distance_calculate_value: inRange(
      'DistanceCalculateValue',
      f.DistanceCalculateValue,
      TRAVEL_RANGES.calculatedDistance,
    ),
    distance_calculate_unit: f.DistanceCalculateUnit,
    book_note: f.BookNote,
    travel_budget_value: inRange('TravelBudgetValue', f.TravelBudgetValue, TRAVEL_RANGES.budget),
    travel_budget_unit: f.TravelBudgetUnit,
  };
}

/** The delete (`Edit=true`): the server's id, the mark and the moment. */
export function readTravelDelete(body: Fields): TravelDelete {
  const f = DELETE.read(body);
  if (f.Delete !== 1) throw new FieldRefused('Edit=true takes only a delete: Delete must be 1');
  return { serverId: f.TransferID ?? 0, appUpdateDate: f.AppUpdateDate };
}
