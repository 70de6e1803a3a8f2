/** Stored pictures as image addresses, built only from base64 text, so no other text becomes an address. */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** The picture text without the line breaks some encoders put in; undefined when it is not base64. */
export function base64Picture(picture: unknown): string | undefined {
  if (typeof picture !== 'string') return undefined;
  const text = picture.replace(/\s+/g, '');
  return text !== '' && BASE64.test(text) ? text : undefined;
}

/** A stored picture as a JPEG (or PNG) address; undefined unless it is base64 text. */
export function pictureAddress(picture: unknown, type: 'jpeg' | 'png' = 'jpeg'): string | undefined {
  const text = base64Picture(picture);
  return text === undefined ? undefined : `data:image/${type};base64,${text}`;
}
