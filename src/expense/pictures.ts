/** The one picture format of every expense: a JPEG (or PNG) data URL of Base64 text. */

const PICTURE = /^data:image\/(jpeg|png);base64,[A-Za-z0-9+/]+={0,2}$/;

/** True for a picture the app may store and show; anything else could carry another kind of address. */
export function isPicture(value: unknown): value is string {
  return typeof value === 'string' && PICTURE.test(value);
}

/** The picture, or undefined with a log line when it is of any other form. */
export function acceptedPicture(value: unknown, log: { debugLog(first: unknown, second?: unknown): void }, where: string): string | undefined {
  if (isPicture(value)) return value;
  if (value !== undefined && value !== null && value !== '') log.debugLog(`${where}: picture dropped, not a JPEG or PNG data URL`);
  return undefined;
}
