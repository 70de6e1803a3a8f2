/*
 * Keeps written documents in a map under folder and name, and lists apart the ones that got as far
 * as being opened. A test calls begin() through the code it checks, then sees that opening end in
 * show or cancel, with `fail` choosing the step that throws.
 */
import { DocumentFileError, type DocumentFiles, type DocumentPlace, type DocumentShown } from '../documentFiles';

export interface ShownDocument extends DocumentPlace {
  bytes: Uint8Array;
  mimeType: string | undefined;
}

/** Documents in memory: tests read what was written and shown, and make a step fail. */
export function fakeDocuments() {
  const files = new Map<string, ShownDocument>();
  const docs = {
    files,
    shown: [] as ShownDocument[],
    begun: 0,
    cancelled: 0,
    fail: undefined as 'write' | 'open' | undefined,
    /** What the opening ends with when it succeeds. */
    result: { kind: 'shown' } as DocumentShown,
    begin() {
      docs.begun++;
      let over = false;
      return {
        async show(place: DocumentPlace, content: Blob, mimeType: string | undefined) {
          // Set before the first await, so a cancel that arrives while the blob is being read is
          // not counted.
          over = true;
          if (docs.fail === 'write') throw new DocumentFileError('write', 'disk full');
          const file = { ...place, bytes: new Uint8Array(await content.arrayBuffer()), mimeType };
          files.set(`${place.folder}/${place.name}`, file);
          // The file is already in `files` here, so a failed opening leaves it written but absent
          // from `shown`.
          if (docs.fail === 'open') throw new DocumentFileError('open', 'no app opens this type');
          docs.shown.push(file);
          return docs.result;
        },
        cancel() {
          if (!over) docs.cancelled++;
          over = true;
        },
      };
    },
    removeAll() {
      files.clear();
      return Promise.resolve();
    },
  };
  return docs satisfies DocumentFiles;
}
