/**
 * The width and height a JPEG or PNG says it has, read from its header without decoding it, so
 * that a picture too large to read is turned away before it costs the reader minutes.
 */

export interface PictureSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** undefined when the header names no size (a truncated or unknown picture). */
export function pictureSize(data: Uint8Array): PictureSize | undefined {
  const view = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
  if (view.length >= 24 && PNG_SIGNATURE.every((b, i) => view[i] === b)) {
    return { width: view.readUInt32BE(16), height: view.readUInt32BE(20) };
  }
  if (view.length < 4 || view[0] !== 0xff || view[1] !== 0xd8) return undefined;
  // JPEG: the frame header (SOFn) holds the size; other segments are stepped over by their length.
  let at = 2;
  while (at + 9 <= view.length) {
    if (view[at] !== 0xff) return undefined;
    const marker = view[at + 1] ?? 0;
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) return { height: view.readUInt16BE(at + 5), width: view.readUInt16BE(at + 7) };
    if (marker === 0xd9 || marker === 0xda) return undefined;
    at += 2 + view.readUInt16BE(at + 2);
  }
  return undefined;
}
