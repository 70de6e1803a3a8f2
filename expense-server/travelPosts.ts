/**
 * What a travel request post says, read strictly: the fields the app sends for a send or a delete
 * and no other, dates "yyyy/MM/dd HH:mm:ss", flags 1 or 0, the advance with a decimal comma and
 * two decimals, the distance and the budget with a decimal point. A post that breaks a rule is
 * refused whole, before anything is stored.
 */
import type { Fields } from './api';
import { PostRefused, Reader } from './expensePosts';
import { TRAVEL_BOUNDS as B } from './recordBounds';

export const TRANSPORT_MEANS = ['AIR', 'CAR', 'TRAIN', 'BUS'] as const;

/** Fields of a send, in the order the app writes them. */
const SEND_FIELDS = [
  'AppTransferID',
  'DescShort',
  'DescLong',
  'EmplID',
  'TransferTypeID',
  'TransportationMeansCode',
  'StartDateTime',
  'EndDateTime',
  'Departure',
  'Arrival',
  'OneWay',
  'OvernightStay',
  'PrivateCar',
  'RentalCar',
  'BookTransportation',
  'BookHotel',
  'BookCar',
  'AdvanceValue',
  'AdvanceUnit',
  'Note',
  'OtherTransportationMeans',
  'OtherTransportationDestination',
  'OtherParticipants',
  'StatusCode',
  'Delete',
  'UserTZ',
  'ActivityID',
  'ActivityTaskID',
  'ActivityTaskCode',
  'ActivityTaskDescShort',
  'DistanceValue',
  'DistanceUnit',
  'DistanceCalculateValue',
  'DistanceCalculateUnit',
  'BookNote',
  'TravelBudgetValue',
  'TravelBudgetUnit',
  'AppInsertDate',
  'AppUpdateDate',
] as const;

/** A delete carries every field of a send but the insert date, and the server's id. */
const DELETE_FIELDS = [...SEND_FIELDS.filter((f) => f !== 'AppInsertDate'), 'TransferID'];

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

function required01(r: Reader, name: string): 0 | 1 {
  const value = r.flag(name);
  if (value === null) throw new PostRefused(`${name} is required`);
  return value;
}

function inRange(name: string, value: number | null, max: number): number | null {
  if (value !== null && (value < 0 || value > max)) throw new PostRefused(`${name} must be from 0 to ${max}`);
  return value;
}

/** Reads `UserTZ`: minutes, UTC minus local time. */
export function userTzOf(r: Reader): number | null {
  const value = r.int('UserTZ');
  if (value !== null && Math.abs(value) > 24 * 60) throw new PostRefused('UserTZ is not an offset in minutes');
  return value;
}

/** `PeopleTravelPostESS`: a new travel request. */
export function readTravelSend(body: Fields): TravelColumns {
  const r = new Reader(body, SEND_FIELDS);
  if (r.text('StatusCode', 10, true) !== 'EVAL') throw new PostRefused('StatusCode must be EVAL');
  if (required01(r, 'Delete') !== 0) throw new PostRefused('a send is no delete: Delete must be 0');
  const means = r.text('TransportationMeansCode', 10, true);
  if (!(TRANSPORT_MEANS as readonly string[]).includes(means))
    throw new PostRefused(`TransportationMeansCode must be one of ${TRANSPORT_MEANS.join(', ')}`);
  const start = r.appDate('StartDateTime');
  const end = r.text('EndDateTime', 19) === '' ? '' : r.appDate('EndDateTime');
  if (end !== '' && end < start) throw new PostRefused('EndDateTime is before StartDateTime');

  const advance = COMMA_AMOUNT.exec(r.text('AdvanceValue', 20, true));
  if (!advance) throw new PostRefused('AdvanceValue must be written with a decimal comma and two decimals (12,50)');
  const advanceValue = inRange('AdvanceValue', Number(`${advance[1]}.${advance[2]}`), B.advanceMax) ?? 0;
  const advanceUnit = r.text('AdvanceUnit', B.currency);
  if (advanceValue > 0 && advanceUnit === '') throw new PostRefused('an advance needs AdvanceUnit');

  const distanceUnit = r.text('DistanceUnit', B.unit);
  if (distanceUnit !== '' && distanceUnit !== 'KM' && distanceUnit !== 'Mile')
    throw new PostRefused('DistanceUnit must be KM or Mile');
  const activityTaskId = r.id('ActivityTaskID');
  // The task's code and name come from the company's task itself; the post's are only bounded.
  r.text('ActivityTaskCode', B.taskCode);
  r.text('ActivityTaskDescShort', B.taskName);

  const flags = Object.fromEntries(FLAGS.map((f) => [f, required01(r, f)])) as Record<(typeof FLAGS)[number], 0 | 1>;
  return {
    app_transfer_id: r.id('AppTransferID', true) ?? 0,
    app_insert_date: r.appDate('AppInsertDate'),
    app_update_date: r.serverDate('AppUpdateDate'),
    empl_id: r.id('EmplID', true) ?? 0,
    desc_short: r.text('DescShort', B.title, true),
    desc_long: r.text('DescLong', B.reason),
    transfer_type_id: r.id('TransferTypeID', true) ?? 0,
    transportation_means_code: means,
    start_date_time: start,
    end_date_time: end,
    departure: r.text('Departure', B.place),
    arrival: r.text('Arrival', B.place),
    one_way: flags.OneWay,
    overnight_stay: flags.OvernightStay,
    private_car: flags.PrivateCar,
    rental_car: flags.RentalCar,
    book_transportation: flags.BookTransportation,
    book_hotel: flags.BookHotel,
    book_car: flags.BookCar,
    advance_value: advanceValue,
    advance_unit: advanceUnit,
    note: r.text('Note', B.note),
    other_transportation_means: r.text('OtherTransportationMeans', B.freeText),
    other_transportation_destination: r.text('OtherTransportationDestination', B.freeText),
    other_participants: r.text('OtherParticipants', B.freeText),
    user_tz: userTzOf(r),
    activity_id: r.id('ActivityID'),
    activity_task_id: activityTaskId,
    distance_value: inRange('DistanceValue', r.decimal('DistanceValue'), B.distanceMax),
    distance_unit: distanceUnit,
    distance_calculate_value: inRange('DistanceCalculateValue', r.decimal('DistanceCalculateValue'), B.calculatedDistanceMax),
    distance_calculate_unit: r.text('DistanceCalculateUnit', B.unit),
    book_note: r.text('BookNote', B.freeText),
    travel_budget_value: inRange('TravelBudgetValue', r.decimal('TravelBudgetValue'), B.budgetMax),
    travel_budget_unit: r.text('TravelBudgetUnit', B.currency),
  };
}

/** The delete (`Edit=true`): the server's id, the mark and the moment; the rest goes unread. */
export function readTravelDelete(body: Fields): TravelDelete {
  const r = new Reader(body, DELETE_FIELDS);
  if (r.flag('Delete') !== 1) throw new PostRefused('Edit=true takes only a delete: Delete must be 1');
  return { serverId: r.id('TransferID', true) ?? 0, appUpdateDate: r.serverDate('AppUpdateDate') };
}
