/**
 * The physical floor of the send queue: a plain HTTP server on loopback that takes an expense's
 * pictures as raw bytes, one post an expense, and stores them into a SQLite file, a row a post,
 * committed as each post is answered (the store's own settings). What moving the same pictures
 * into the same kind of database costs with no form, no Base64 and no checks.
 */
import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface PictureFloor {
  /** "http://127.0.0.1:<port>/": post the two pictures' bytes one after the other, `?first=<bytes>`. */
  url: string;
  /**
   * Times `expenses` posts of two pictures of `pictureBytes` bytes each made from this process,
   * one after another: the physical floor without the browser's HTTP stack.
   */
  postFromHere(expenses: number, pictureBytes: number): Promise<number>;
  close(): Promise<void>;
}

export async function startPictureFloor(file: string): Promise<PictureFloor> {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE pictures (id INTEGER PRIMARY KEY, picture1 BLOB NOT NULL, picture2 BLOB NOT NULL)');
  const insert = db.prepare('INSERT INTO pictures (picture1, picture2) VALUES (?, ?)');
  const answer = (res: ServerResponse, status: number, text: string) => {
    // The bench page is served from another origin.
    res.writeHead(status, { 'Access-Control-Allow-Origin': '*', 'Content-Type': 'text/plain' });
    res.end(text);
  };
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'POST') return answer(res, 404, 'no');
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks);
      const first = Number(new URL(req.url ?? '/', 'http://floor').searchParams.get('first'));
      if (!Number.isInteger(first) || first <= 0 || first >= body.length)
        return answer(res, 400, 'bad split');
      insert.run(body.subarray(0, first), body.subarray(first));
      answer(res, 200, 'OK');
    });
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  const url = `http://127.0.0.1:${port}/`;
  return {
    url,
    async postFromHere(expenses, pictureBytes) {
      const body = randomBytes(2 * pictureBytes);
      const t0 = performance.now();
      for (let i = 0; i < expenses; i += 1) {
        const res = await fetch(`${url}?first=${pictureBytes}`, { method: 'POST', body });
        if ((await res.text()) !== 'OK') throw new Error('the floor refused a post');
      }
      return performance.now() - t0;
    },
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => {
          db.close();
          done();
        });
      }),
  };
}
