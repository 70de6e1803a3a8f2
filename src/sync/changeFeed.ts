/**
 * The change feed of one record kind: the server's changed rows, read in pages of `RowsPerPage`
 * (or in one `TopResult` request), merged in their order while the next page is asked for (pages
 * that came in meanwhile merged together where the kind allows), from a mark that only the
 * server's own update times move. Paging stops at a page cap and when the server sends the same
 * page again, so a server that ignores `PageNumber` cannot cause endless requests.
 *
 * Pages go by offset in the server's order of update time, so a record of an earlier page that
 * changes while later pages are fetched moves to the end, and the row at the next page boundary is
 * skipped. Such a move shows as a record coming back with a newer time, in the pages or, when the
 * server lists the change only a moment later, when the feed reads once more from the newest time
 * it saw, a little after a paged read. Either way the feed puts the mark back where
 * the first page left it and reads again from it until a pass brings nothing it has not stored.
 */
import type { ReplyRow } from '../api/apiService';
import { rowsMember } from '../storage/download';
import { markDate, pageMark, type DownloadMark } from './downloadMark';
import type { Clock } from '../platform/clock';
import { errorCode, failureJson, rejectWith, type Envelope, type SyncLog } from './syncDeps';

/** `stored`: written; `kept`: a waiting local row left as the phone holds it; `failed`: not stored. */
export type MergeOutcome = 'stored' | 'kept' | 'failed';

/** How the kind asks for its rows. */
export type FeedPaging =
  /** Pages of this many rows; the next is asked for when a page came back full, up to `maxPages`. */
  | { rowsPerPage: number; maxPages: number }
  /** One request of at most this many rows. */
  | { topResult: number };

/** When a run's caller goes on. */
export type FeedCompletion =
  /** Once the first page is merged and trimmed; later pages run on their own. */
  | 'firstPage'
  /** Once every page is merged and trimmed. */
  | 'allPages';

export interface FeedKind {
  /** Names the feed in the log lines. */
  name: string;
  paging: FeedPaging;
  completes: FeedCompletion;
  callAPI(url: string, body: string): Promise<Envelope>;
  /** The record a row is, and the server's update time that orders the feed. */
  identity(row: ReplyRow): string;
  stamp(row: ReplyRow): unknown;
  /** Merges the rows of one page, or of pages one after another; one outcome per row, in order. */
  merge(rows: readonly ReplyRow[]): Promise<MergeOutcome[]>;
  /** The step after each merge (the history trim); it never fails the page. */
  afterMerge?(): Promise<void>;
  /**
   * Up to this many pages whose replies came in while the merge before them ran are merged
   * together, in one merge (one transaction) and one `afterMerge`; the pages are read no further
   * ahead of the merges than this. 1, the default, merges page by page.
   */
  pagesPerMerge?: number;
  /** The body of a read of everything from the mark on, the mark included. */
  bodyFromMark(mark: string): string;
  log: SyncLog;
  clock: Pick<Clock, 'setTimeout'>;
}

/** One request of the caller: its address and body, and whether its pages cover the mark. */
export interface FeedRequest {
  /** Names the run in the log lines. */
  name: string;
  address(pageNumber: number): string;
  body: string;
  /** Whether its pages cover every change after the mark, so that they may move it. */
  movesMark: boolean;
  /** After each page with rows, not waited for (a re-post the download asks for). */
  afterPage?(): void;
  /**
   * Once every page has been read and merged: `whole` when the pages ran to a page that was not
   * full, neither stopped by the page cap nor by a repeated page. Not told when a page failed.
   */
  ended?(whole: boolean): void;
}

export interface PageResult {
  rows: number;
  full: boolean;
}

/** A page as read from its reply: rows to merge, or the end of its pass. */
type ReadPage =
  | { pageNumber: number; rows: readonly ReplyRow[]; full: boolean }
  | { pageNumber: number; end: PageResult };

/** A run: the caller's request, then any reads again from the mark. */
interface Run {
  request: FeedRequest;
  /** The mark as the run found it, and as its first page left it. */
  markBefore: string | undefined;
  firstPageMark: string | undefined;
  /** Rows stored by this run, by record, with the update time they were stored with. */
  stored: Map<string, string>;
  passes: number;
}

/** One pass of pages with the same request. */
interface Pass {
  run: Run;
  request: FeedRequest;
  /** Reads again from the mark skip the rows the run stored already. */
  skipStored: boolean;
  /** Set once a row failed to be stored: the mark stays below it for the rest of the pass. */
  markHeld: boolean;
  /** Where the pages after the first let the mark reach; moved only once the pass ends unshifted. */
  candidate: string | undefined;
  /** The record ids of the pages before, with the page they came in. */
  seen: Map<string, { page: number; stamp: string | undefined }>;
  shifted: boolean;
  /** Whether the pass brought a row the run had not stored. */
  broughtNew: boolean;
  /** Pages asked for, and the newest update time they brought. */
  pages: number;
  newest: string | undefined;
  /** The pass stopped at the page cap: rows are left for the next download. */
  capped: boolean;
  /** The pass stopped on a page the server sent again: the pages may not cover everything. */
  repeated: boolean;
  previousPage: string | undefined;
}

/** Reads again from the mark at most this often in one run. */
export const MAX_PASSES = 5;
/** How long after a paged read the feed looks once more from the newest time it saw. */
export const RECHECK_DELAY_MS = 1500;

export function createChangeFeed(kind: FeedKind, mark: DownloadMark) {
  const Log = kind.log.Log;
  const paged = 'rowsPerPage' in kind.paging;
  const rowsPerPage = 'rowsPerPage' in kind.paging ? kind.paging.rowsPerPage : kind.paging.topResult;
  const maxPages = 'rowsPerPage' in kind.paging ? kind.paging.maxPages : 1;

  const pageKey = (rows: readonly ReplyRow[]): string =>
    JSON.stringify(rows.map((r) => [kind.identity(r), kind.stamp(r)]));

  /** Where the rows of a page let the mark reach, or undefined; `held` once a row failed. */
  function reach(pass: Pass, rows: readonly ReplyRow[], outcomes: readonly MergeOutcome[], full: boolean) {
    const failed = outcomes.indexOf('failed');
    if (failed >= 0) {
      // Rows come in the server's order: the mark may reach only the times before the lost row.
      pass.markHeld = true;
      const lost = markDate(kind.stamp(rows[failed] as ReplyRow));
      const before = rows.slice(0, failed).map((r) => kind.stamp(r));
      return pageMark(lost === undefined ? before : [...before, lost], true);
    }
    return pageMark(
      rows.map((r) => kind.stamp(r)),
      full,
    );
  }

  function moveMark(pass: Pass, pageNumber: number, to: string | undefined): void {
    if (to === undefined) return;
    // The first page follows the request's bound without a gap; later pages only once the pass
    // has ended without a record moving under it.
    if (pageNumber === 1) {
      mark.advance(to);
      if (pass.run.firstPageMark === undefined) pass.run.firstPageMark = mark.read();
    } else if (pass.candidate === undefined || pass.candidate < to) pass.candidate = to;
  }

  /** Notes each record of a page; a record of an earlier page back with a newer time moved. */
  function watch(pass: Pass, rows: readonly ReplyRow[], pageNumber: number): void {
    for (const row of rows) {
      const id = kind.identity(row);
      const stamp = markDate(kind.stamp(row));
      const before = pass.seen.get(id);
      if (before && before.page < pageNumber && before.stamp !== stamp) pass.shifted = true;
      if (!before) pass.seen.set(id, { page: pageNumber, stamp });
      if (stamp !== undefined && (pass.newest === undefined || pass.newest < stamp)) pass.newest = stamp;
    }
  }

  async function mergeRows(pass: Pass, rows: readonly ReplyRow[]): Promise<MergeOutcome[]> {
    const stored = pass.run.stored;
    const fresh = pass.skipStored
      ? rows.map((r) => stored.get(kind.identity(r)) !== markDate(kind.stamp(r)))
      : rows.map(() => true);
    if (fresh.some((f) => f)) pass.broughtNew = true;
    const taken = rows.filter((_, i) => fresh[i]);
    const merged = taken.length > 0 ? await kind.merge(taken) : [];
    let at = 0;
    const outcomes = rows.map((r, i): MergeOutcome => (fresh[i] ? (merged[at++] ?? 'failed') : 'stored'));
    rows.forEach((r, i) => {
      const stamp = markDate(kind.stamp(r));
      if (fresh[i] && outcomes[i] !== 'failed' && stamp !== undefined) stored.set(kind.identity(r), stamp);
    });
    return outcomes;
  }

  /**
   * A little after a paged read that moved the mark: whatever came since the newest time it saw.
   * A record of its pages back with a newer time may be a change listed late that shifted them.
   */
  async function recheck(pass: Pass): Promise<void> {
    const { run } = pass;
    if (pass.newest === undefined) return;
    const rows: ReplyRow[] = [];
    // Without the check the mark may stand past a row the pages skipped: it goes back to where the
    // first page left it, so the next download reads the later pages' span again.
    const unchecked = (e: unknown) => {
      Log.debugLog(`${run.request.name}: the check after the pages failed: `, failureJson(e));
      mark.rewind(run.firstPageMark ?? run.markBefore);
    };
    // The read includes the newest time itself: when more rows than a page share it, a moved
    // record comes only after them, so the check pages on until a page comes back short.
    let previous: string | undefined;
    for (let n = 1; ; n += 1) {
      let found: ReplyRow[] | undefined;
      try {
        const reply = await kind.callAPI(pass.request.address(n), kind.bodyFromMark(pass.newest));
        found = rowsMember(reply);
        if (found === undefined && errorCode(reply) !== '0') {
          unchecked(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE);
          return;
        }
      } catch (e) {
        unchecked(e);
        return;
      }
      // A server that ignores the page number sends the same page again: it has shown all it will.
      const key = pageKey(found ?? []);
      if (key === previous) break;
      previous = key;
      rows.push(...(found ?? []));
      if ((found ?? []).length < rowsPerPage) break;
      if (n >= maxPages) {
        unchecked(`the check reached the page cap of ${maxPages}`);
        return;
      }
    }
    // Only a record of these pages that changed since can have shifted them; a new one came after.
    const moved = rows.some((r) => {
      const seen = pass.seen.get(kind.identity(r));
      return seen !== undefined && seen.stamp !== markDate(kind.stamp(r));
    });
    if (!moved) return;
    mark.rewind(run.firstPageMark ?? run.markBefore);
    await again(run);
  }

  /** Reads again from the mark, skipping what the run stored. */
  async function again(run: Run): Promise<void> {
    if (run.passes >= MAX_PASSES) {
      Log.debugLog(
        `${run.request.name}: still changing after ${MAX_PASSES} passes, the next download goes on`,
      );
      return;
    }
    const from = mark.read();
    Log.debugLog(`${run.request.name}: records changed while paged, read again from `, from ?? 'the start');
    const request: FeedRequest =
      from === undefined ? run.request : { ...run.request, body: kind.bodyFromMark(from), movesMark: true };
    await runPass(run, request, true);
  }

  /** The end of a pass: the mark moves, or the feed reads again from it. */
  async function passEnded(pass: Pass): Promise<void> {
    const { run } = pass;
    if (!pass.shifted) {
      if (pass.request.movesMark && pass.candidate !== undefined) mark.advance(pass.candidate);
      if (pass.request.movesMark && pass.pages > 1 && !pass.skipStored && !pass.capped) {
        kind.clock.setTimeout(() => void recheck(pass), RECHECK_DELAY_MS);
      }
      if (!pass.skipStored || !pass.broughtNew) return;
    }
    await again(run);
  }

  /** A page's request, sent now; its failure is the page's, met when the page is read. */
  function ask(request: FeedRequest, pageNumber: number): Promise<Envelope> {
    const reply = kind.callAPI(request.address(pageNumber), request.body);
    reply.catch(() => undefined);
    return reply;
  }

  /** Reads one page from its reply: rows to merge, or the end of the pass (an empty or repeated page). */
  async function readPage(pass: Pass, pageNumber: number, pending: Promise<Envelope>): Promise<ReadPage> {
    const { request } = pass;
    let reply: Envelope;
    try {
      reply = await pending;
    } catch (e) {
      Log.debugLog(`${request.name} page ${pageNumber} API error: `, failureJson(e));
      return rejectWith(e);
    }
    const rows = rowsMember(reply);
    if (rows === undefined) {
      if (errorCode(reply) === '0') return { pageNumber, end: { rows: 0, full: false } };
      Log.debugLog(
        `${request.name} page ${pageNumber} error reply: `,
        failureJson(reply.VELMORANT_TABLE_DATA.VELMORANT_ERROR_MESSAGE),
      );
      return rejectWith(reply);
    }
    const key = pageKey(rows);
    if (pageNumber > 1 && key === pass.previousPage) {
      Log.debugLog(`${request.name} page ${pageNumber} repeats the page before: paging stops`);
      pass.repeated = true;
      return { pageNumber, end: { rows: rows.length, full: false } };
    }
    pass.previousPage = key;
    return { pageNumber, rows, full: rows.length === rowsPerPage };
  }

  /**
   * The replies of a pass from `pageNumber` on, asked one after another: the next once a page came
   * back full, and no further than `allow` lets, so the server answers while the phone merges.
   */
  function replies(pass: Pass, pageNumber: number) {
    const read = new Map<number, Promise<ReadPage>>();
    const arrived = new Map<number, ReadPage | 'failed'>();
    let next = pageNumber;
    let allowed = pageNumber;
    let inFlight = false;
    let open = true;

    function pump(): void {
      if (!open || inFlight || next > allowed) return;
      const n = next++;
      inFlight = true;
      const reading = readPage(pass, n, ask(pass.request, n));
      read.set(n, reading);
      // Registered first, so the next page is asked before the merge hears of this one.
      reading.then(
        (got) => {
          arrived.set(n, got);
          inFlight = false;
          if (!('rows' in got) || !got.full || !paged || n >= maxPages) open = false;
          pump();
        },
        () => {
          arrived.set(n, 'failed');
          inFlight = false;
          open = false;
        },
      );
    }
    pump();

    return {
      /** The page's reply; only pages after a full one are ever asked for. */
      page(n: number): Promise<ReadPage> {
        return read.get(n) ?? Promise.reject(new Error(`page ${n} was never asked for`));
      },
      /** The page's reply when it is in and holds rows to merge. */
      ready(n: number): Extract<ReadPage, { rows: readonly ReplyRow[] }> | undefined {
        const got = arrived.get(n);
        return got !== undefined && got !== 'failed' && 'rows' in got ? got : undefined;
      },
      /** Pages up to `n` may be asked for. */
      allow(n: number): void {
        if (n > allowed) allowed = n;
        pump();
      },
    };
  }

  /**
   * The pages of a pass from `pageNumber` on; resolves with the first page's result. Pages are
   * merged in their order. A page asks for the next before its rows are merged; pages that came in
   * while a merge ran are merged together (up to `pagesPerMerge`), each with its own mark.
   */
  async function pages(pass: Pass, pageNumber: number, first: (result: PageResult) => void): Promise<void> {
    const { request } = pass;
    const perMerge = paged ? Math.max(1, kind.pagesPerMerge ?? 1) : 1;
    const read = replies(pass, pageNumber);
    let n = pageNumber;
    for (;;) {
      const head = await read.page(n);
      if (!('rows' in head)) {
        pass.pages += 1;
        if (n === pageNumber) first(head.end);
        break;
      }
      const group = [head];
      // A record met again in a later page is decided after the earlier page has been stored.
      const ids = new Set(head.rows.map((r) => kind.identity(r)));
      for (;;) {
        const last = group.at(-1) as (typeof group)[number];
        const more = group.length < perMerge && last.full ? read.ready(last.pageNumber + 1) : undefined;
        if (!more || more.rows.some((r) => ids.has(kind.identity(r)))) break;
        for (const r of more.rows) ids.add(kind.identity(r));
        group.push(more);
      }
      const last = group.at(-1) as (typeof group)[number];
      read.allow(last.pageNumber + perMerge);
      for (const p of group) {
        pass.pages += 1;
        watch(pass, p.rows, p.pageNumber);
      }
      const outcomes = await mergeRows(pass, group.flatMap((p) => p.rows));
      let at = 0;
      for (const p of group) {
        const own = outcomes.slice(at, (at += p.rows.length));
        if (request.movesMark && !pass.markHeld) moveMark(pass, p.pageNumber, reach(pass, p.rows, own, p.full));
      }
      await kind.afterMerge?.();
      for (const p of group) {
        request.afterPage?.();
        if (p.pageNumber === pageNumber) first({ rows: p.rows.length, full: p.full });
      }
      if (!paged || !last.full) break;
      if (last.pageNumber >= maxPages) {
        Log.debugLog(`${request.name}: page cap of ${maxPages} reached, paging stops`);
        pass.capped = true;
        break;
      }
      n = last.pageNumber + 1;
    }
    await passEnded(pass);
  }

  function newPass(run: Run, request: FeedRequest, skipStored: boolean): Pass {
    return {
      run,
      request,
      skipStored,
      markHeld: false,
      candidate: undefined,
      seen: new Map(),
      shifted: false,
      broughtNew: false,
      pages: 0,
      newest: undefined,
      capped: false,
      repeated: false,
      previousPage: undefined,
    };
  }

  function runPass(run: Run, request: FeedRequest, skipStored: boolean): Promise<void> {
    run.passes += 1;
    return pages(newPass(run, request, skipStored), 1, () => undefined);
  }

  /**
   * Reads the changes the request asks for, from `pageNumber` on. Resolves with the first page's
   * result once the kind's completion moment has come; a later page's failure reaches only the log.
   */
  function read(request: FeedRequest, pageNumber: number): Promise<PageResult> {
    const run: Run = {
      request,
      markBefore: mark.read(),
      firstPageMark: undefined,
      stored: new Map(),
      passes: 1,
    };
    const pass = newPass(run, request, false);
    let firstPage: PageResult | undefined;
    let answered!: (result: PageResult) => void;
    const early = new Promise<PageResult>((resolve) => (answered = resolve));
    const all = pages(pass, pageNumber, (result) => {
      firstPage = result;
      answered(result);
    });
    const whole = all.then(
      () => {
        request.ended?.(!pass.capped && !pass.repeated);
        return firstPage ?? { rows: 0, full: false };
      },
      (e: unknown) => {
        if (firstPage === undefined || kind.completes === 'allPages') return rejectWith(e);
        kind.log.debugLog(`${request.name}: a later page failed: `, failureJson(e));
        return firstPage;
      },
    );
    if (kind.completes === 'allPages') return whole;
    // The caller goes on after the first page; its failure is the caller's, a later one the log's.
    whole.catch(() => undefined);
    return Promise.race([early, whole]);
  }

  return { read };
}

export type ChangeFeed = ReturnType<typeof createChangeFeed>;
