/**
 * The demo travels with their documents and the cash advances, some linked to a travel, laid
 * around the seeding day.
 */
import { ADVANCE_TYPE } from './advances';
import { demoPdf, demoPng } from './demoDocuments';
import { serverDateTime } from './serverTime';
import type { Db } from './store';
import { DEMO_CLIENT_ID, insert, type Value } from './seedRows';

/**
 * A fixed 24 hours, so a clock change in the server's zone can move the hour of a shifted time;
 * `at` below drops that hour and writes its own.
 */
const DAY = 86_400_000;

/** The demo travel the demo expenses made during it are linked to. */
export const DEMO_LINKED_TRAVEL = 'demo travel 1';

/** A demo travel: what differs from one to the next. */
interface DemoTravel {
  /**
   * Also decides the approval columns: only travels of employee 1001 get an approver and an
   * approval date.
   */
  empl: number;
  title: string;
  reason: string;
  /**
   * Matched against the `code` of the demo company's transfer types; a code without a row there
   * leaves the travel's type null.
   */
  type: 'DOM' | 'INT' | 'EVT';
  means: 'AIR' | 'CAR' | 'TRAIN' | 'BUS';
  /** Days from the seeding day, and the hours of start and end. */
  from: number;
  /**
   * The last day itself, not the day after: with `from` equal to `to` the travel runs from 07:00
   * to 20:00 of one day.
   */
  to: number;
  departure: string;
  arrival: string;
  status: 'EVAL' | 'REQUEST' | 'APPROVE' | 'APPROVED' | 'REJECT' | 'COMPLETE';
  /**
   * Must equal an activity's `desc_short` exactly; left out or not found, the travel is stored
   * with no activity.
   */
  activity?: string;
  /**
   * Amount and currency kept on the travel row itself, 0 EUR when left out. The rows of
   * DEMO_ADVANCES are written separately and are not derived from it.
   */
  advance?: [number, string];
  /**
   * Keys must be column names of `travels`, as `insert` uses them as such. They are spread last,
   * so one that repeats a column set in the loop replaces its value.
   */
  extra?: Record<string, Value>;
  reply?: string;
  /**
   * Only an explicit `employeeSees: false` hides a document from the employee; left out, it is
   * visible.
   */
  documents?: { name: string; title: string; kind: 'pdf' | 'png'; employeeSees?: boolean }[];
}

/**
 * Positions matter, so add new travels at the end. The first becomes 'demo travel 1', the mark by
 * which seedDemoExpenses finds the travel to link expenses to, and DEMO_ADVANCES points at entries
 * by index.
 */
const DEMO_TRAVELS: DemoTravel[] = [
  {
    empl: 1001,
    title: 'Alpha rollout kickoff',
    reason: 'Kickoff meeting with the Alpha Industries IT team',
    type: 'DOM',
    means: 'TRAIN',
    from: -21,
    to: -18,
    departure: 'Roma',
    arrival: 'Milano',
    status: 'APPROVE',
    activity: 'Alpha rollout',
    advance: [150, 'EUR'],
    extra: { overnight_stay: 1, book_transportation: 1, book_hotel: 1, book_note: 'Near the station, please', travel_budget_value: 900, travel_budget_unit: 'EUR', transfer_ticket: 'Frecciarossa 9523, coach 7, seat 12A', transfer_hotel: 'Hotel Centrale, Via Vittor Pisani 12, 3 nights' },
    documents: [
      { name: 'Hotel Booking.pdf', title: 'Hotel booking', kind: 'pdf' },
      { name: 'Train ticket.png', title: 'Train ticket', kind: 'png' },
      { name: 'Approval note.pdf', title: 'Approval note', kind: 'pdf', employeeSees: false },
    ],
  },
  {
    empl: 1001,
    title: 'Gamma trade fair',
    reason: 'Our stand at the Gamma Events fair',
    type: 'EVT',
    means: 'AIR',
    from: 10,
    to: 13,
    departure: 'Milano',
    arrival: 'München',
    status: 'APPROVED',
    activity: 'Gamma trade fair',
    advance: [300, 'EUR'],
    extra: { overnight_stay: 1, book_transportation: 1, book_hotel: 1, rental_car: 1, book_car: 1, travel_budget_value: 1500, travel_budget_unit: 'EUR', transfer_ticket: 'LH 1853 MXP-MUC', other_participants: 'Luca Ferri' },
    documents: [{ name: 'Flight ticket.pdf', title: 'Flight ticket', kind: 'pdf' }],
  },
  {
    empl: 1001,
    title: 'Beta Retail store visit',
    reason: 'Quarterly review at the Rome store',
    type: 'DOM',
    means: 'TRAIN',
    from: 5,
    to: 5,
    departure: 'Milano',
    arrival: 'Roma',
    status: 'REQUEST',
    activity: 'Beta support',
  },
  {
    empl: 1001,
    title: 'Workshop in Zürich',
    reason: 'Two-day workshop with the Swiss team',
    type: 'INT',
    means: 'CAR',
    from: 20,
    to: 21,
    departure: 'Milano',
    arrival: 'Zürich',
    status: 'EVAL',
    extra: { private_car: 1, overnight_stay: 1, distance_value: 280, distance_unit: 'KM', distance_calculate_value: 279.4, distance_calculate_unit: 'KM' },
  },
  {
    empl: 1001,
    title: 'Conference in Paris',
    reason: 'Industry conference',
    type: 'INT',
    means: 'AIR',
    from: 30,
    to: 32,
    departure: 'Milano',
    arrival: 'Paris',
    status: 'REJECT',
    advance: [400, 'EUR'],
    reply: 'No budget left for conferences this quarter',
  },
  {
    empl: 1001,
    title: 'Kappa workshop',
    reason: 'Workshop at Kappa Motors',
    type: 'DOM',
    means: 'BUS',
    from: -15,
    to: -15,
    departure: 'Milano',
    arrival: 'Torino',
    status: 'COMPLETE',
    activity: 'Kappa workshop',
  },
  {
    empl: 1000,
    title: 'Board meeting',
    reason: 'Quarterly board meeting',
    type: 'DOM',
    means: 'AIR',
    from: 8,
    to: 9,
    departure: 'Milano',
    arrival: 'Roma',
    status: 'APPROVE',
  },
];

/** [travel index or none, amount, currency, reason, status, note, paid] */
const DEMO_ADVANCES: [number | null, number, string, string, string, string, boolean][] = [
  [1, 300, 'EUR', 'Fair expenses in München', 'APPROVED', '', false],
  [0, 150.5, 'EUR', 'Hotel deposit in Milano', 'APPROVED', 'Paid with the salary', true],
  [null, 200, 'CHF', 'Cash for the Swiss workshop', 'REJECT', 'Use the company card', false],
  [0, 80, 'EUR', 'Taxi and meals', 'EVAL', '', false],
];

/**
 * The demo employee's travel requests (approved, waiting, one refused, one completed) with the
 * documents the company attached, and the employee's cash advances; one travel of the manager's.
 */
export async function seedDemoTravels(db: Db, now = Date.now()): Promise<void> {
  // Nothing here looks for rows already seeded, so calling it once is up to the caller. It must
  // run before seedDemoExpenses, which otherwise finds no travel and links no expense.
  const c = DEMO_CLIENT_ID;
  // Shifts the seeding moment by whole days, keeps the date in the server's zone and sets a full
  // hour: seeded on the 25th, `at(-21, 7)` is the 4th at 07:00:00. The zero padding matters
  // because seedDemoExpenses compares these times as strings.
  const at = (days: number, hour: number) =>
    `${serverDateTime(now + days * DAY).slice(0, 10)} ${String(hour).padStart(2, '0')}:00:00`;
  const stamp = serverDateTime(now);
  const types = await db.selectFrom('transfer_types').select(['transfer_type_id', 'code']).where('client_id', '=', c).execute();
  const activities = await db.selectFrom('activities').select(['activity_id', 'desc_short']).where('client_id', '=', c).execute();
  const decidedBy = 'Bianchi Marco';
  // Filled in the order of DEMO_TRAVELS, so an index in DEMO_ADVANCES finds the key the database
  // gave that travel.
  const travelIds: number[] = [];
  for (const [i, t] of DEMO_TRAVELS.entries()) {
    // The manager's own travel (employee 1000) has status APPROVE but stays without approver and
    // approval date.
    const decided = t.status !== 'EVAL' && t.status !== 'REQUEST' && t.empl === 1001;
    // The approval date falls two days before the start or the seeding day, whichever is earlier,
    // so it is never in the future: a start at day 10 gives day -2, one at day -21 gives day -23.
    const id = await insert(db, 'travels', {
      client_id: c,
      empl_id: t.empl,
      // Not the phone's: the app's own ids are above 0, so no post ever names these.
      app_transfer_id: 0,
      app_insert_date: `demo travel ${i + 1}`,
      desc_short: t.title,
      desc_long: t.reason,
      transfer_type_id: types.find((x) => x.code === t.type)?.transfer_type_id ?? null,
      transportation_means_code: t.means,
      start_date_time: at(t.from, 7),
      end_date_time: at(t.to, 20),
      departure: t.departure,
      arrival: t.arrival,
      activity_id: activities.find((a) => a.desc_short === t.activity)?.activity_id ?? null,
      advance_value: t.advance?.[0] ?? 0,
      advance_unit: t.advance?.[1] ?? 'EUR',
      status_code: t.status,
      approval_name_complete: decided ? decidedBy : '',
      approval_date: decided ? at(Math.min(t.from, 0) - 2, 9) : '',
      approve_reply: t.reply ?? '',
      created_at: now,
      updated_at: now,
      update_date: stamp,
      ...t.extra,
    });
    travelIds.push(id);
    for (const [k, doc] of (t.documents ?? []).entries()) {
      const data =
        doc.kind === 'pdf'
          ? demoPdf(doc.title, [t.title, `${t.departure} - ${t.arrival}`, `${at(t.from, 7)} to ${at(t.to, 20)}`, 'Demo Company travel office'])
          : demoPng();
      // Documents are dated the day after the approval, one hour apart from 10:00: those of the
      // first travel fall on day -22 at 10:00, 11:00 and 12:00.
      await db
        .insertInto('travel_attachments')
        .values({
          transfer_id: id,
          attachment_date: at(Math.min(t.from, 0) - 1, 10 + k),
          name: doc.name,
          desc_short: doc.title,
          desc_long: `${doc.title} for ${t.title}`,
          ess_visible: doc.employeeSees === false ? 0 : 1,
          mss_visible: 1,
          media_type: doc.kind === 'pdf' ? 'application/pdf' : 'image/png',
          data,
          size: data.length,
          created_at: now,
          update_date: stamp,
        })
        .execute();
    }
  }
  // Runs after the travels because it needs their keys. Requests lie five days apart from day -30,
  // with the decision two days and the payment five days after each: the second is requested on
  // day -25, decided on -23 and paid on -20. A seventh entry would be decided in the future, on
  // day 2.
  for (const [i, [travel, amount, currency, reason, status, note, paid]] of DEMO_ADVANCES.entries()) {
    // An advance still in EVAL gets an empty approver and approval date, and an unpaid one an
    // empty payment date, not null. Columns written after the ADVANCE_TYPE spread win over any of
    // the same name in it.
    await insert(db, 'advances', {
      client_id: c,
      empl_id: 1001,
      app_expense_advance_id: 0,
      ...ADVANCE_TYPE,
      app_insert_date: `demo advance ${i + 1}`,
      request_date: at(-30 + i * 5, 11),
      amount_value: amount,
      amount_unit: currency,
      motivation: reason,
      transfer_id: travel === null ? null : (travelIds[travel] ?? null),
      approval_name_complete: status === 'EVAL' ? '' : decidedBy,
      approval_date: status === 'EVAL' ? '' : at(-28 + i * 5, 9),
      payment_date: paid ? at(-25 + i * 5, 9) : '',
      note,
      status_code: status,
      created_at: now,
      updated_at: now,
      update_date: stamp,
    });
  }
}
