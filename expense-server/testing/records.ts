/**
 * What the tests of travel requests and advances share: reading replies, the bodies the app posts
 * and a device that listens for push messages.
 */
import { userIdByLogin } from '../sessions';
import { DEMO, type Reply, type TestServer } from '../testServer';

export const errorOf = (reply: Reply) =>
  reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.ERROR_CODE;
export const messageOf = (reply: Reply) =>
  reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.MESSAGE;
export const lastPageOf = (reply: Reply) =>
  reply.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.LASTPAGE;

export const ANNA = 1001;

let appId = 1000;

/** A new travel request as the app posts it, fields in the app's order; each call a new app id. */
export function travelBody(refs: { transferType: number }, change: Record<string, string | undefined> = {}) {
  appId += 1;
  const body: Record<string, string | undefined> = {
    AppTransferID: String(appId),
    DescShort: 'Customer visit',
    DescLong: "Visit at D'Amico & Co",
    EmplID: String(ANNA),
    TransferTypeID: String(refs.transferType),
    TransportationMeansCode: 'TRAIN',
    StartDateTime: '2026/05/10 08:30:00',
    EndDateTime: '2026/05/11 19:00:00',
    Departure: 'Milano',
    Arrival: 'Torino',
    OneWay: '0',
    OvernightStay: '1',
    PrivateCar: '0',
    RentalCar: '0',
    BookTransportation: '1',
    BookHotel: '0',
    BookCar: '0',
    AdvanceValue: '12,50',
    AdvanceUnit: 'EUR',
    Note: '',
    OtherTransportationMeans: '',
    OtherTransportationDestination: '',
    OtherParticipants: 'Luca Ferri',
    StatusCode: 'EVAL',
    Delete: '0',
    UserTZ: '-60',
    DistanceValue: '140.5',
    DistanceUnit: 'KM',
    BookNote: 'Window seat',
    TravelBudgetValue: '250.75',
    TravelBudgetUnit: 'EUR',
    AppInsertDate: '2026/05/01 09:00:00',
    AppUpdateDate: '2026-05-01 09:00:05',
    ...change,
  };
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

/** A new advance as the app posts it; each call a new app id. */
export function advanceBody(change: Record<string, string | undefined> = {}) {
  appId += 1;
  const body: Record<string, string | undefined> = {
    APPExpenseAdvanceID: String(appId),
    EmplID: String(ANNA),
    AmountValue: '150.5',
    AmountUnit: 'EUR',
    Motivation: 'Hotel deposit',
    RequestDate: '2026/05/02 10:00:00',
    StatusCode: 'EVAL',
    AppInsertDate: '2026/05/02 10:00:00',
    AppUpdateDate: '2026/05/02 10:00:00',
    Delete: '0',
    UserTZ: '-60',
    DebugMsg: '',
    ...change,
  };
  return Object.fromEntries(Object.entries(body).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

/** The demo manager's decision through the test hook; resolves with the hook's answer. */
export async function decideBy(
  ts: TestServer,
  kind: 'Travel' | 'Advance',
  id: number,
  status: string,
  reply?: string,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await ts.hooks({ [`decide${kind}`]: id, status, ...(reply === undefined ? {} : { reply }) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

/** A device of the demo employee listening for push messages; `next()` waits for the next one. */
export async function listeningDevice(ts: TestServer, device: string) {
  const token = await ts.login('employee');
  const userId = await userIdByLogin(ts.server.store.db, DEMO.clientId, DEMO.users.employee);
  const registered = await ts.post('AppNotificationTokenPostESS', {
    token,
    body: {
      UserID: String(userId),
      APPCode: 'QUENDRAL',
      LastAppNotificationToken: device,
      StatusCode: 'A',
      Note: 'Activated',
    },
  });
  if (
    registered.rows.length === 0 &&
    registered.envelope.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE.CODE !== 'OK'
  )
    throw new Error(`device not registered: ${JSON.stringify(registered.envelope)}`);
  const abort = new AbortController();
  const res = await fetch(`${ts.origin}/rv/push/stream`, {
    headers: { 'X-Device-Token': device },
    signal: abort.signal,
  });
  if (!res.ok || !res.body) throw new Error(`no stream: ${res.status}`);
  const reader = res.body.getReader();
  const decoder = new TextDecoder();
  let buffer = '';
  const give = Date.now() + 2000;
  while (ts.server.push.listening() < 1 && Date.now() < give) await new Promise((r) => setTimeout(r, 20));
  return {
    async next(): Promise<Record<string, string>> {
      for (;;) {
        const line = buffer.split('\n').find((l) => l.startsWith('data: '));
        if (line) {
          buffer = buffer.slice(buffer.indexOf(line) + line.length);
          return JSON.parse(line.slice(6)) as Record<string, string>;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        buffer += decoder.decode(value, { stream: true });
      }
    },
    close: () => abort.abort(),
  };
}

/**
 * Reads until the rows satisfy `until` (at most 3 s): a change is listed only once the second it is
 * dated has begun.
 */
export async function readUntil(read: () => Promise<Reply>, until: (rows: Reply['rows']) => boolean) {
  const give = Date.now() + 3000;
  let reply: Reply;
  do reply = await read();
  while (!until(reply.rows) && Date.now() < give);
  return reply.rows;
}

/** The same new record posted eight times at once, through two instances where there are two. */
export async function postedAtOnce(
  post: (via: TestServer) => Promise<Reply>,
  first: TestServer,
  second: TestServer,
) {
  return Promise.all(Array.from({ length: 8 }, (_, i) => post(i % 2 ? second : first)));
}
