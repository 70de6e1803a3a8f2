/*
 * Tests the travel form's checks by taking a record that passes them and breaking it, a few fields
 * at a time, to see which failure is reported first. The messages are built from the app's own
 * English and Italian language files, so the wording is tested along with the key. Dates are built
 * in local time around a fixed `NOW`, because the minimum notice counts local calendar days; one
 * test changes the process's time zone for this and puts it back.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { checkMessage, firstFailedTravelCheck, type TravelFormData } from './travelChecks';

/**
 * The path is resolved from this module and not from the working directory, so the tests can be
 * started from anywhere.
 */
const texts = (lang: string) =>
  JSON.parse(readFileSync(fileURLToPath(new URL(`../../public/language_files/${lang}.json`, import.meta.url)), 'utf8')) as Record<string, string>;
const en = texts('en');
/**
 * The underscore keeps the Italian texts apart from the test function `it`.
 */
const it_ = texts('it');

// 10 May 2024, 09:00 on the device.
const NOW = new Date(2024, 4, 10, 9, 0, 0).getTime();

/** A record that passes every check. */
const filled = (): TravelFormData => ({
  DescShort: 'Fair in Lyon',
  TransferTypeID: 3,
  TransferTypeDescShort: 'International travel',
  NoticePeriodDay: 3,
  StartDateTime: new Date(2024, 4, 13, 8, 0, 0),
  EndDateTime: new Date(2024, 4, 14, 18, 0, 0),
  OneWay: false,
  Departure: 'Milano',
  Arrival: 'Lyon',
  DistanceValue: 440,
  ActivityID: 12,
  ActivityTaskID: 5,
  TransportationMeansCode: 'TRAIN',
  AdvanceValue: 0,
});

/**
 * Both the activity and the task are asked for, so that leaving out either one can fail.
 */
const ctx = { now: NOW, activityRequired: 'true', taskRequested: true };

describe('the checks of the travel request form', () => {
  it('a filled record passes', () => {
    expect(firstFailedTravelCheck(filled(), ctx)).toBeUndefined();
  });

  // Each case breaks one check and every check after it: the first failing one is the one reported.
  it.each<[string, Partial<TravelFormData>, string, string, string]>([
    ['no title', { DescShort: '  ', TransferTypeID: null, StartDateTime: null }, 'alert_enter_title', 'Please enter title', 'Inserisci il titolo'],
    ['a transfer type of id 0', { TransferTypeID: 0, StartDateTime: null }, 'alert_select_transferType', 'Please select the travel type', 'Seleziona il tipo di trasferta'],
    ['no start', { StartDateTime: null, EndDateTime: null }, 'alert_select_start_datetime', 'Please enter start date-time', 'Inserisci data e ora di inizio'],
    ['no end without One Way', { EndDateTime: null, Departure: '' }, 'alert_select_end_datetime', 'Please enter end date-time', 'Inserisci data e ora di fine'],
    [
      'a start inside the notice',
      { StartDateTime: new Date(2024, 4, 12, 23, 30, 0), EndDateTime: new Date(2024, 4, 12, 8, 0, 0) },
      'alert_TransferTypeNoticeDayLimit',
      'The travel date does not respect the minimum notice of 3 days for travel of type International travel',
      'La data della trasferta non rispetta il preavviso minimo di 3 giorni per le trasferte di tipo International travel',
    ],
    [
      'an end equal to the start',
      { EndDateTime: new Date(2024, 4, 13, 8, 0, 0), Departure: '' },
      'alert_end_datetime_should_greater_start_datetime',
      'End date/time should be greater than start date/time',
      'La data/ora di fine deve essere successiva alla data/ora di inizio',
    ],
    ['no departure', { Departure: null, Arrival: '' }, 'alert_enter_from_val', "Please fill in the field 'From'", "Compila il campo 'Da'"],
    ['no arrival', { Arrival: '', DistanceValue: 0 }, 'alert_enter_to_val', "Please fill in the field 'To'", "Compila il campo 'A'"],
    ['a distance of 0', { DistanceValue: 0, ActivityID: '' }, 'alert_enter_distance_val', 'Please enter valid distance value', 'Inserisci una distanza valida'],
    ['a distance beyond the field', { DistanceValue: 10_000.5 }, 'alert_enter_distance_val', 'Please enter valid distance value', 'Inserisci una distanza valida'],
    ['an empty activity id', { ActivityID: '', ActivityTaskID: '' }, 'alert_activity_required', 'Please select the activity.', "Seleziona l'attività."],
    ['no task while one is asked for', { ActivityTaskID: '', TransportationMeansCode: '' }, 'ActivityTaskRequired', 'Please select the Activity Task', "Seleziona il task dell'attività"],
    ['no means', { TransportationMeansCode: '', AdvanceValue: '' }, 'alert_means_required', 'Please select the Means', 'Seleziona il mezzo'],
    ['an empty advance', { AdvanceValue: '' }, 'alert_enter_amount_value', 'Please enter valid amount value', 'Inserisci un importo valido'],
    ['a negative advance', { AdvanceValue: -1 }, 'alert_enter_amount_value', 'Please enter valid amount value', 'Inserisci un importo valido'],
  ])('%s', (_, broken, key, english, italian) => {
    // `filled()` makes a new record with new dates for each case, and the broken fields are spread
    // over it last.
    const failed = firstFailedTravelCheck({ ...filled(), ...broken }, ctx);
    expect(failed?.key).toBe(key);
    // The line above has already failed the test if there is no failure; this return narrows the
    // type for the two calls below.
    if (!failed) return;
    // A key without a text comes back as itself, so a missing translation shows up as a mismatch.
    // For the notice case the message must also carry the record's own 3 days and type name.
    expect(checkMessage(failed, (k) => en[k] ?? k)).toBe(english);
    expect(checkMessage(failed, (k) => it_[k] ?? k)).toBe(italian);
  });

  it.each<[string, number | string | null, Date, boolean]>([
    ['3 days: the 12th is refused', 3, new Date(2024, 4, 12, 23, 59, 0), false],
    ['3 days: the 13th just after midnight is accepted', 3, new Date(2024, 4, 13, 0, 5, 0), true],
    ['0 days: earlier today is accepted', 0, new Date(2024, 4, 10, 6, 0, 0), true],
    ['0 days: yesterday is refused', '0', new Date(2024, 4, 9, 23, 0, 0), false],
    ['no notice is not tested', null, new Date(2024, 4, 1, 8, 0, 0), true],
    ['an empty notice is not tested', '', new Date(2024, 4, 1, 8, 0, 0), true],
  ])('the minimum notice in local calendar days, %s', (_, notice, start, passes) => {
    // With `NOW` on 10 May and a notice of 3, the 13th is the first day accepted, at whatever
    // hour: 00:05 passes although it is only about 63 hours away. The end is put on 1 June, after
    // each start in the table, so that the order of the dates does not fail.
    const failed = firstFailedTravelCheck(
      { ...filled(), NoticePeriodDay: notice, StartDateTime: start, EndDateTime: new Date(2024, 5, 1, 8, 0, 0) },
      ctx,
    );
    expect(failed?.key !== 'alert_TransferTypeNoticeDayLimit').toBe(passes);
  });

  it('a day is the device\'s: just after local midnight is already the next day, whatever UTC says', () => {
    // East of Greenwich, 00:30 on the 13th is still the 12th in UTC; the notice counts the 13th.
    const zone = process.env.TZ;
    // Tokyo is nine hours ahead of UTC, so 00:30 on the 13th is 15:30 on the 12th there. Counting
    // in UTC would give 2 days of notice instead of 3 and refuse the travel.
    process.env.TZ = 'Asia/Tokyo';
    try {
      // Built again after the change of zone, since `NOW` was fixed as an instant in the former
      // one.
      const now = new Date(2024, 4, 10, 9, 0, 0).getTime();
      const justAfterMidnight = new Date(2024, 4, 13, 0, 30, 0);
      expect(firstFailedTravelCheck({ ...filled(), StartDateTime: justAfterMidnight }, { ...ctx, now })).toBeUndefined();
    } finally {
      // Assigning undefined to an environment variable would store the text `undefined`, so a zone
      // that was not set has to be deleted.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  it.each([
    ['One Way hides the end: no end is fine', { OneWay: true, EndDateTime: null }],
    ['One Way: an end before the start is not tested', { OneWay: true, EndDateTime: new Date(2024, 4, 1, 8, 0, 0) }],
    ['no activity when none is required', { ActivityID: null }],
  ])('%s', (_, change) => {
    // Tests for the key and not its value, because the value in that case is null. The two One Way
    // cases keep the full requirements.
    const required = 'ActivityID' in change ? { ...ctx, activityRequired: 'false', taskRequested: false } : ctx;
    expect(firstFailedTravelCheck({ ...filled(), ...change }, required)).toBeUndefined();
  });

  it('the activity is required by the same truth test the star uses', () => {
    for (const flag of [true, 'true', 1, '1']) {
      expect(firstFailedTravelCheck({ ...filled(), ActivityID: '' }, { ...ctx, activityRequired: flag })?.key).toBe('alert_activity_required');
    }
    // The text `false` is truthy in JavaScript, so a plain truth test would wrongly require the
    // activity. The task id stays filled because `ctx` still asks for a task.
    for (const flag of [false, 'false', 0, null]) {
      expect(firstFailedTravelCheck({ ...filled(), ActivityID: '', ActivityTaskID: 5 }, { ...ctx, activityRequired: flag })).toBeUndefined();
    }
  });
});
