/**
 * The document stores themselves, loaded with the first document opened: the origin's private
 * files in a browser, the app's data folder and the system's opener on a phone.
 */
import { registerPlugin } from '@capacitor/core';
import { DocumentFileError, type DocumentPlace, type TabDocumentFiles } from './documentTypes';

const ROOT = 'documents';
const PLAIN = /^[A-Za-z0-9_-]+$/;

function checkedPlace(place: DocumentPlace): DocumentPlace {
  if (!PLAIN.test(place.folder)) throw new DocumentFileError('write', `not a document folder: ${place.folder}`);
  // eslint-disable-next-line no-control-regex
  if (place.name === '' || place.name === '.' || place.name === '..' || /[\\/\u0000-\u001f]/.test(place.name)) {
    throw new DocumentFileError('write', 'not a plain file name');
  }
  return place;
}

/** Types a browser tab shows itself; anything else is offered as a download. */
const SHOWN_IN_TAB = /^(application\/pdf|text\/plain|image\/(png|jpeg|gif|webp))$/;

const message = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** The origin's private files in a browser. */
export function browserDocumentFiles(env: { window: Window; storage: () => StorageManager | undefined }): TabDocumentFiles {
  let lastUrl: string | undefined;
  const root = async (): Promise<FileSystemDirectoryHandle | undefined> => {
    const storage = env.storage();
    return typeof storage?.getDirectory === 'function' ? storage.getDirectory() : undefined;
  };

  async function write(place: DocumentPlace, content: Blob, type: string | undefined): Promise<Blob> {
    const top = await root();
    // Without private files the content is shown from memory; it stays stored with its row.
    if (!top) return type ? new Blob([content], { type }) : content;
    const docs = await top.getDirectoryHandle(ROOT, { create: true });
    const folder = await docs.getDirectoryHandle(place.folder, { create: true });
    const handle = await folder.getFileHandle(place.name, { create: true });
    if (typeof handle.createWritable !== 'function') return type ? new Blob([content], { type }) : content;
    const writable = await handle.createWritable();
    await writable.write(content);
    await writable.close();
    const file = await handle.getFile();
    return type ? new Blob([file], { type }) : file;
  }

  return {
    // Opened now, in the tap's turn, unless the caller opened it there; the document is put into it once it is written.
    begin(tab: Window | null = env.window.open('', '_blank')) {
      let done = false;
      return {
        async show(place, content, mimeType) {
          const at = checkedPlace(place);
          let file: Blob;
          try {
            file = await write(at, content, mimeType);
          } catch (e) {
            tab?.close();
            throw new DocumentFileError('write', message(e));
          }
          if (lastUrl) URL.revokeObjectURL(lastUrl);
          const url = URL.createObjectURL(file);
          lastUrl = url;
          done = true;
          if (mimeType && SHOWN_IN_TAB.test(mimeType) && tab && !tab.closed) {
            tab.opener = null;
            tab.location.href = url;
            return { kind: 'shown' };
          }
          tab?.close();
          return { kind: 'offered', url, name: at.name };
        },
        cancel() {
          if (!done) tab?.close();
          done = true;
        },
      };
    },
    async removeAll() {
      const top = await root();
      if (!top) return;
      try {
        await top.removeEntry(ROOT, { recursive: true });
      } catch (e) {
        if ((e as { name?: string }).name !== 'NotFoundError') throw e;
      }
    },
  };
}

/** The parts of the Filesystem plugin used here. */
interface FilesystemPlugin {
  writeFile(options: { path: string; data: string; directory: 'DATA'; recursive: boolean }): Promise<{ uri: string }>;
  rmdir(options: { path: string; directory: 'DATA'; recursive: boolean }): Promise<void>;
}

/** The system's document opener. */
interface FileOpenerPlugin {
  open(options: { path: string; mimeType?: string }): Promise<void>;
}

function base64Of(content: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === 'string' ? reader.result.replace(/^data:[^,]*,/, '') : '');
    reader.onerror = () => reject(reader.error ?? new Error('the document could not be read'));
    reader.readAsDataURL(content);
  });
}

/** The app's data folder on a phone, and the system's document opener. */
export function nativeDocumentFiles(): TabDocumentFiles {
  const fs = registerPlugin<FilesystemPlugin>('Filesystem');
  const opener = registerPlugin<FileOpenerPlugin>('FileOpener');
  return {
    begin() {
      return {
        async show(place, content, mimeType) {
          const at = checkedPlace(place);
          let uri: string;
          try {
            const data = await base64Of(content);
            ({ uri } = await fs.writeFile({ path: `${ROOT}/${at.folder}/${at.name}`, data, directory: 'DATA', recursive: true }));
          } catch (e) {
            throw new DocumentFileError('write', message(e));
          }
          try {
            await opener.open(mimeType ? { path: uri, mimeType } : { path: uri });
          } catch (e) {
            throw new DocumentFileError('open', message(e));
          }
          return { kind: 'shown' };
        },
        cancel: () => undefined,
      };
    },
    async removeAll() {
      try {
        await fs.rmdir({ path: ROOT, directory: 'DATA', recursive: true });
      } catch {
        // No folder yet: nothing to remove.
      }
    },
  };
}

