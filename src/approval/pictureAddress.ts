/** Stored pictures as image addresses, built only from base64 text, so no other text becomes an address. */
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

/** A stored picture as a JPEG (or PNG) address; undefined unless it is base64 text. */
export function pictureAddress(picture: unknown, type: 'jpeg' | 'png' = 'jpeg'): string | undefined {
  if (typeof picture !== 'string') return undefined;
  const bare = picture.replace(/\s+/g, '');
  return bare !== '' && BASE64.test(bare) ? `data:image/${type};base64,${bare}` : undefined;
}
