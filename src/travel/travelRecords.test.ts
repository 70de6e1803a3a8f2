/*
 * Checks both directions of a travel request's conversion: stored row to posted body, and form
 * record to stored columns. For the post, a fixture row with a few columns overridden goes through
 * `travelPostFields` and `formEncode` and is parsed back, so the assertions see field names, order
 * and text values as a form decoder would. For the insert, form records go straight into
 * `newTravelColumns`. The moments are fixed constants, so no test depends on the current time.
 */
import { describe, expect, it } from 'vitest';
import type { SqlParam } from '../platform/db';
import { formEncode } from '../api/apiService';
import { newTravelColumns, travelPostFields, type TravelFormRecord } from './travelRecords';
import { storedTravel } from './testing/travelFixture';

// 10:00:00 on 1 July on a phone at UTC+9 is 01:00 UTC, 03:00 on the server's summer clock.
const JULY_FIRST_10_AT_UTC9 = Date.UTC(2024, 6, 1, 1, 0, 0);

/**
 * The fields present in every post, in the order they go out. Conditional fields come after them,
 * so a test can cut this many names off the front and look at the rest.
 */
const SEND_ORDER = [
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
];

/** The encoded body as the server reads it: names and values in order. */
function posted(columns: Record<string, SqlParam>, isDelete = false): [string, string][] {
  // `URLSearchParams` keeps the order and undoes the encoding, so every value comes back as text:
  // a 1 reads as "1" and a null as "".
  return [...new URLSearchParams(formEncode(travelPostFields(storedTravel(columns), isDelete, JULY_FIRST_10_AT_UTC9)))];
}
const names = (body: [string, string][]) => body.map(([n]) => n);
/**
 * Undefined means the field was not posted at all, while "" means it was posted empty. The table
 * of cases below relies on that difference.
 */
const value = (body: [string, string][], name: string) => body.find(([n]) => n === name)?.[1];

describe('the posted travel record', () => {
  it('a plain send carries the common fields in order, then the distance, the insert date and the moment of the post', () => {
    const body = posted({});
    // Comparing the whole list catches a missing, extra or misplaced field alike.
    expect(names(body)).toEqual([...SEND_ORDER, 'DistanceValue', 'DistanceUnit', 'AppInsertDate', 'AppUpdateDate']);
    expect(value(body, 'StatusCode')).toBe('EVAL');
    expect(value(body, 'Delete')).toBe('0');
    // The insert date keeps its stored wall-clock time and only changes to slashes. The update
    // date is converted from the instant instead: 01:00 UTC plus two summer hours gives 03:00.
    expect(value(body, 'AppInsertDate')).toBe('2024/05/01 09:15:00');
    expect(value(body, 'AppUpdateDate')).toBe('2024-07-01 03:00:00');
  });

  // Each case gives its title, the overridden columns and the expected fields, with undefined for
  // a field that must be absent. The number formats differ on purpose of the field: an advance of
  // 12.5 goes out as "12,50", a distance of 12.5 as "12.5".
  it.each<[string, Record<string, SqlParam>, Record<string, string | undefined>]>([
    ['a start re-written with slashes, same wall-clock time', { StartDateTime: '2024-05-10 08:30:00' }, { StartDateTime: '2024/05/10 08:30:00' }],
    ['no end date as an empty value', { EndDateTime: null }, { EndDateTime: '' }],
    ['an advance of 12.5 with a decimal comma', { AdvanceValue: 12.5 }, { AdvanceValue: '12,50' }],
    ['an advance of 0', { AdvanceValue: 0 }, { AdvanceValue: '0,00' }],
    ['an advance the download kept as text', { AdvanceValue: '80' }, { AdvanceValue: '80,00' }],
    ['flags as 1 and 0', { OneWay: 'true', OvernightStay: 'false', PrivateCar: 1 }, { OneWay: '1', OvernightStay: '0', PrivateCar: '1' }],
    ['no activity (null)', { ActivityID: null }, { ActivityID: undefined }],
    ['no activity (0)', { ActivityID: 0 }, { ActivityID: undefined }],
    ['an activity', { ActivityID: 12 }, { ActivityID: '12' }],
    [
      'no task: none of the three task fields',
      { ActivityID: 12, ActivityTaskID: '', ActivityTaskCode: 'T1' },
      { ActivityTaskID: undefined, ActivityTaskCode: undefined, ActivityTaskDescShort: undefined },
    ],
    [
      'a task: all three',
      { ActivityID: 12, ActivityTaskID: 5, ActivityTaskCode: 'T1', ActivityTaskDescShort: 'Setup' },
      { ActivityTaskID: '5', ActivityTaskCode: 'T1', ActivityTaskDescShort: 'Setup' },
    ],
    ['a distance with a decimal point', { DistanceValue: 12.5, DistanceUnit: 'KM' }, { DistanceValue: '12.5', DistanceUnit: 'KM' }],
    ['no computed distance when it is 0', { DistanceCalculateValue: 0, DistanceCalculateUnit: 'KM' }, { DistanceCalculateValue: undefined, DistanceCalculateUnit: undefined }],
    ['a computed distance', { DistanceCalculateValue: 311.4, DistanceCalculateUnit: 'KM' }, { DistanceCalculateValue: '311.4', DistanceCalculateUnit: 'KM' }],
    [
      'a budget without a booking flag goes nowhere',
      { TravelBudgetValue: 900, BookNote: 'window seat' },
      { BookNote: undefined, TravelBudgetValue: undefined, TravelBudgetUnit: undefined },
    ],
    [
      'a booking flag brings the note and the budget as stored',
      { BookHotel: 'true', TravelBudgetValue: 900.5, BookNote: 'window seat' },
      { BookNote: 'window seat', TravelBudgetValue: '900.5', TravelBudgetUnit: 'EUR' },
    ],
    ['a blank and an ampersand survive the encoding', { DescShort: 'Lyon & Paris' }, { DescShort: 'Lyon & Paris' }],
  ])('%s', (_, columns, expected) => {
    const body = posted(columns);
    // The name is compared along with the value, so a failure shows which field differs. Fields
    // not listed in the case are not checked.
    for (const [name, v] of Object.entries(expected)) expect([name, value(body, name)]).toEqual([name, v]);
  });

  it('a blank goes out as "+" and a missing value as an empty one', () => {
    // Looks at the raw encoded text, because parsing it back would turn "+" into a blank again and
    // hide what is being tested.
    const encoded = formEncode(travelPostFields(storedTravel({ DescShort: 'a b', Note: null }), false, JULY_FIRST_10_AT_UTC9));
    expect(encoded).toContain('DescShort=a+b&');
    expect(encoded).toContain('&Note=&');
  });

  it('the optional fields keep their place: activity, task, distance, computed distance, booking', () => {
    // One value per optional block is enough to switch it on: a positive activity, a positive
    // task, a non-zero computed distance and a single booking flag.
    const body = posted({
      ActivityID: 12,
      ActivityTaskID: 5,
      DistanceCalculateValue: 311.4,
      BookCar: 'true',
    });
    expect(names(body).slice(SEND_ORDER.length)).toEqual([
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
    ]);
  });

  it('a delete carries the send minus the insert date, plus the server id and Delete 1', () => {
    // The stored `Delete_Status` is "false", so a posted Delete of 1 can only come from the
    // `isDelete` argument. The status still goes out as "EVAL".
    const body = posted({ ServerTransferID: 88, Delete_Status: 'false' }, true);
    expect(names(body)).toEqual([...SEND_ORDER, 'DistanceValue', 'DistanceUnit', 'TransferID', 'AppUpdateDate']);
    expect([value(body, 'Delete'), value(body, 'TransferID'), value(body, 'StatusCode')]).toEqual(['1', '88', 'EVAL']);
  });

  // The same 11:00 UTC must read 12:00 in January and 13:00 in July, so a fixed offset would fail
  // one of the two cases.
  it.each([
    ['winter', Date.UTC(2024, 0, 15, 11, 0, 0), '2024-01-15 12:00:00'],
    ['summer', Date.UTC(2024, 6, 15, 11, 0, 0), '2024-07-15 13:00:00'],
  ])('the moment of the post is the server clock time in %s', (_, now, expected) => {
    expect(travelPostFields(storedTravel(), false, now).AppUpdateDate).toBe(expected);
  });
});

describe('the columns of a new request', () => {
  // Built from local parts (month 4 is May), so the expected "2024-05-02 14:30:00" holds in
  // whatever time zone the tests run.
  const NOW = new Date(2024, 4, 2, 14, 30, 0).getTime();

  // Blank values are not stored alike: a blank activity becomes null, a blank task an empty text,
  // and a distance of 0 null together with its blank unit.
  it.each<[string, TravelFormRecord, Record<string, SqlParam>]>([
    ['a blank activity as null', { ActivityID: '' }, { ActivityID: null }],
    ['an activity', { ActivityID: '12' }, { ActivityID: 12 }],
    ['no task as empty texts', { ActivityTaskID: null }, { ActivityTaskID: '', ActivityTaskCode: '', ActivityTaskDescShort: '' }],
    ['a distance of 0 as null', { DistanceValue: 0, DistanceUnit: '' }, { DistanceValue: null, DistanceUnit: null }],
    ['a distance', { DistanceValue: '42.5', DistanceUnit: 'KM' }, { DistanceValue: 42.5, DistanceUnit: 'KM' }],
    ['a start as a date value', { StartDateTime: new Date(2024, 4, 10, 8, 30, 0) }, { StartDateTime: '2024-05-10 08:30:00' }],
    ['no end date', { EndDateTime: null }, { EndDateTime: null }],
    ['flags as texts', { OneWay: true, BookHotel: false }, { OneWay: 'true', BookHotel: 'false' }],
  ])('%s', (_, form, expected) => {
    // `toMatchObject` compares only the listed columns and ignores the rest of the row.
    expect(newTravelColumns(form, 1001, NOW)).toMatchObject(expected);
  });

  it('waits to be sent, belongs to the signed-in user and is dated now', () => {
    // The employee id is passed as text here to show that it is stored as the number 1001.
    const columns = newTravelColumns({ DescShort: 'Lyon' }, '1001', NOW);
    expect(columns).toMatchObject({
      EmplID: 1001,
      StatusCode: 'TOSEND',
      Delete_Status: 'false',
      InsertDate: '2024-05-02 14:30:00',
      UpdateDate: '2024-05-02 14:30:00',
      SyncDate: '2024-05-02 14:30:00',
      UserTZ: new Date(NOW).getTimezoneOffset(),
    });
    // Needs its own check, as `toMatchObject` says nothing about extra keys. `insertNew` names
    // only the keys it receives, so leaving this one out lets the table's default apply.
    expect('ServerTransferID' in columns).toBe(false);
  });
});
