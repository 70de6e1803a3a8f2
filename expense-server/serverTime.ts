/** The server keeps and sends its dates in Central European time, as the app expects. */
export const SERVER_TIME_ZONE = 'Europe/Rome';

const format = new Intl.DateTimeFormat('en-CA', {
  timeZone: SERVER_TIME_ZONE,
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
  hourCycle: 'h23',
});

/** "yyyy-MM-dd HH:mm:ss" in the server's zone. */
export function serverDateTime(ms: number): string {
  const parts = Object.fromEntries(format.formatToParts(new Date(ms)).map((p) => [p.type, p.value]));
  return `${parts.year}-${parts.month}-${parts.day} ${parts.hour}:${parts.minute}:${parts.second}`;
}

export function serverDate(ms: number): string {
  return serverDateTime(ms).slice(0, 10);
}
