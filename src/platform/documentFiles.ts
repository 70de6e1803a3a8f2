/**
 * Documents kept as files for offline use and shown by the device: on a phone the app's data
 * folder (the Filesystem plugin) and the system's document opener; in a browser a folder of the
 * origin's private files per travel, shown in a tab opened in the turn of the user's tap (a tab
 * opened later is blocked as a popup), or offered as a link where the browser cannot show the type.
 * The folders hold documents only: the database's own files are never touched.
 */
import { Capacitor } from '@capacitor/core';

import { DocumentFileError, type DocumentFiles, type DocumentOpening, type TabDocumentFiles } from './documentTypes';

export { DocumentFileError } from './documentTypes';
export type { DocumentFiles, DocumentOpening, DocumentPlace, DocumentShown } from './documentTypes';

/**
 * The store comes with the first document opened. In a browser the tab is opened here, in the
 * tap's turn, before the store's code arrives.
 */
export function platformDocumentFiles(): DocumentFiles {
  const native = Capacitor.isNativePlatform();
  let stores: Promise<TabDocumentFiles> | undefined;
  const store = () =>
    (stores ??= import('./documentFileStores').then((m) =>
      native
        ? m.nativeDocumentFiles()
        : m.browserDocumentFiles({ window, storage: () => (typeof navigator === 'undefined' ? undefined : navigator.storage) }),
    )).catch((e: unknown) => {
      // Not loaded (offline before it was ever cached): the next opening asks again.
      stores = undefined;
      throw e;
    });
  return {
    begin() {
      const tab = native ? null : window.open('', '_blank');
      const opening: Promise<DocumentOpening> = store().then(
        (files) => files.begin(native ? undefined : tab),
        (e: unknown) => {
          tab?.close();
          throw new DocumentFileError('write', e instanceof Error ? e.message : String(e));
        },
      );
      opening.catch(() => undefined);
      return {
        show: (place, content, mimeType) => opening.then((o) => o.show(place, content, mimeType)),
        cancel() {
          void opening.then(
            (o) => o.cancel(),
            () => undefined,
          );
        },
      };
    },
    removeAll: () => store().then((files) => files.removeAll()),
  };
}
