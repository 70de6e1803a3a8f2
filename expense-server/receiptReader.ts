/**
 * Reads the text of receipt pictures by OCR (tesseract.js) on a worker thread of its own, so the
 * server goes on answering while a receipt is read. The English language data comes from the
 * package installed with the server and is read from disk: nothing is fetched or cached at run
 * time. One worker, one picture at a time; it starts on the first picture and ends on `close`.
 */
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { createWorker, OEM, type Worker } from 'tesseract.js';

const require = createRequire(import.meta.url);

/** The LSTM model of the installed language data: the one the LSTM engine reads. */
export function languageDataFolder(): string {
  return join(dirname(require.resolve('@tesseract.js-data/eng/package.json')), '4.0.0_best_int');
}

export interface ReceiptReader {
  /** The text of a JPEG or PNG picture; the empty text when it shows none. */
  read(picture: Uint8Array): Promise<string>;
  /** Ends the reading under way (it rejects) and what waits behind it; the next read starts anew. */
  reset(): Promise<void>;
  close(): Promise<void>;
}

export function createReceiptReader(): ReceiptReader {
  let worker: Promise<Worker> | undefined;
  /** Pictures are read one after another. */
  let queue: Promise<unknown> = Promise.resolve();

  function start(): Promise<Worker> {
    const langPath = languageDataFolder();
    if (!existsSync(join(langPath, 'eng.traineddata.gz')))
      return Promise.reject(new Error(`the OCR language data is not installed in ${langPath}`));
    return createWorker('eng', OEM.LSTM_ONLY, {
      langPath,
      gzip: true,
      cacheMethod: 'none',
      // A picture it cannot read rejects that reading; without a handler it would also throw in the server.
      errorHandler: () => undefined,
    });
  }

  async function readOne(picture: Uint8Array): Promise<string> {
    worker ??= start();
    let w: Worker;
    try {
      w = await worker;
    } catch (e) {
      // The next picture tries again.
      worker = undefined;
      throw e;
    }
    const { data } = await w.recognize(Buffer.from(picture), { rotateAuto: true });
    return data.text;
  }

  return {
    read(picture) {
      const turn = queue.then(() => readOne(picture));
      queue = turn.catch(() => undefined);
      return turn;
    },
    async reset() {
      // A worker cannot drop one recognition: it is ended, and the next picture starts another.
      const running = worker;
      worker = undefined;
      if (running) await (await running.catch(() => undefined))?.terminate();
      queue = Promise.resolve();
    },
    async close() {
      const running = worker;
      worker = undefined;
      await queue;
      if (running) await (await running.catch(() => undefined))?.terminate();
    },
  };
}
