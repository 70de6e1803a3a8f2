/**
 * The checks of the travel request form, in their order; the first that fails names its message.
 * Days are the device's own calendar days: a travel starting tomorrow morning here starts
 * tomorrow, whatever the date in UTC.
 */
import { addDays, startOfDay } from 'date-fns';
import { isBlankString, isTrue } from '../core/filters';
import type { TravelFormRecord } from './travelRecords';

/** The form's working record (`createTravelData`) with the fields only the form keeps. */
export interface TravelFormData extends TravelFormRecord {
  NoticePeriodDay?: number | string | null;
  ActivityDescShort?: string | null;
  ActivityTaskCodeDescShort?: string | null;
  TravelBudgetUnitSign?: string | null;
  EmplID?: string;
}

/** The number fields' limits: a number outside them counts as missing. */
export const NUMBER_LIMITS = { min: 0, max: 10_000 } as const;

export interface TravelCheckContext {
  now: number;
  /** `ActivityRequired` of the signed-in user. */
  activityRequired: unknown;
  /** `ActivityTaskRequested`: the chosen activity needs a task. */
  taskRequested: boolean;
}

export interface FailedCheck {
  key: string;
  /** Placeholders of the message and their values. */
  fill?: Record<string, string>;
}

function moment(value: Date | string | null | undefined): number | undefined {
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? undefined : value.getTime();
  if (typeof value !== 'string' || value.trim() === '') return undefined;
  const m = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2}))?/.exec(value);
  if (!m) return undefined;
  const [, y, mo, d, h, mi, s] = m;
  return new Date(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s ?? 0)).getTime();
}

/** A number field's value inside its limits, else undefined. */
export function fieldNumber(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value.replace(',', '.')) : NaN;
  return Number.isFinite(n) && n >= NUMBER_LIMITS.min && n <= NUMBER_LIMITS.max ? n : undefined;
}

/** Whether the form asks for an activity: the star and the check read the same flag the same way. */
export const activityRequired = (flag: unknown): boolean => isTrue(flag);

/** The minimum notice in whole days, when the type has one. */
function noticeDays(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && /^\s*-?\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isInteger(n) && n >= 0 ? n : undefined;
}

/** Whether a start on `start` respects `days` of notice from `now`, in local calendar days. */
export function respectsNotice(start: number, now: number, days: number): boolean {
  return startOfDay(start).getTime() >= addDays(startOfDay(now), days).getTime();
}

export function firstFailedTravelCheck(d: TravelFormData, ctx: TravelCheckContext): FailedCheck | undefined {
  const oneWay = isTrue(d.OneWay);
  const start = moment(d.StartDateTime);
  const end = moment(d.EndDateTime);
  if (isBlankString(d.DescShort)) return { key: 'alert_enter_title' };
  if (isBlankString(d.TransferTypeID)) return { key: 'alert_select_transferType' };
  if (start === undefined) return { key: 'alert_select_start_datetime' };
  if (!oneWay && end === undefined) return { key: 'alert_select_end_datetime' };
  const days = noticeDays(d.NoticePeriodDay);
  if (days !== undefined && !respectsNotice(start, ctx.now, days)) {
    return {
      key: 'alert_TransferTypeNoticeDayLimit',
      fill: { '[DAYS]': String(days), '[TYPE]': typeof d.TransferTypeDescShort === 'string' ? d.TransferTypeDescShort : '' },
    };
  }
  if (!oneWay && end !== undefined && end <= start) return { key: 'alert_end_datetime_should_greater_start_datetime' };
  if (isBlankString(d.Departure)) return { key: 'alert_enter_from_val' };
  if (isBlankString(d.Arrival)) return { key: 'alert_enter_to_val' };
  const distance = fieldNumber(d.DistanceValue);
  if (distance === undefined || distance === 0) return { key: 'alert_enter_distance_val' };
  if (activityRequired(ctx.activityRequired) && isBlankString(d.ActivityID)) return { key: 'alert_activity_required' };
  if (ctx.taskRequested && isBlankString(d.ActivityTaskID)) return { key: 'ActivityTaskRequired' };
  if (isBlankString(d.TransportationMeansCode)) return { key: 'alert_means_required' };
  if (fieldNumber(d.AdvanceValue) === undefined) return { key: 'alert_enter_amount_value' };
  return undefined;
}

/** The message of a failed check in the user's language, its first placeholders filled. */
export function checkMessage(failed: FailedCheck, t: (key: string) => string): string {
  let text = t(failed.key);
  for (const [mark, value] of Object.entries(failed.fill ?? {})) text = text.replace(mark, value);
  return text;
}
