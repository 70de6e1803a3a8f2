/**
 * The outbox of one record kind: the records waiting to reach the server, posted by one run at a
 * time, with the rules that keep every record posted exactly once and no local change lost:
 *
 * - the in-flight set: a record whose post (read, post and write-back) is under way, from any
 *   caller, is not posted again until it is done;
 * - edit marks: every local change of a record is announced just before it is issued; a post whose
 *   mark, taken before its row was read, still holds at its write-back posted the row as it stands,
 *   and any change since keeps the record waiting and starts another run;
 * - delete after read: a row read before the record was deleted here still shows the record as it
 *   was and is not posted;
 * - refusal once: the server's refusal of an unchanged record is shown once.
 *
 * What differs by kind — its rows, key, body, write-back, and how a run posts and completes — the
 * kind supplies.
 */
import { createRunner, type Turn } from './runner';

/** How a run posts its records and when its callers go on. */
export type PostingMode =
  /** One after another; the run completes once the first post has settled, the others go on. */
  | 'oneByOne'
  /** All started together; the run completes when all have settled, failing with the first failure. */
  | 'together';

export interface OutboxKind<Row, Prepared = undefined> {
  /** Names the kind in the log lines. */
  name: string;
  posts: PostingMode;
  /** The waiting records in posting order. */
  select(): Promise<Row[]>;
  key(row: Row): string;
  /**
   * One by one only: starts the local work of a record's post (its row read) while the post before
   * it is under way. Undefined when there is nothing to start.
   */
  prepare?(row: Row): Prepared | undefined;
  /**
   * Posts one record and writes back the answer; `answered` is told once the server's answer is
   * judged, just before the write-back, so that the next post may go out while it runs.
   */
  post(row: Row, prepared: Prepared | undefined, answered: () => void): Promise<unknown>;
  /** A failed selection, for the log; the run fails with it. */
  selectFailed(reason: unknown): void;
  /** A failed post, for the log; the run goes on with the next record. */
  postFailed(row: Row, reason: unknown): void;
  /** After the run's callers have gone on (not when nothing was waiting). */
  completed?(): void;
  /** The in-memory log. */
  debugLog(line: string): void;
  /**
   * Taken as a run selects: tells, later, whether its rows are still the session's user's. Once
   * another user's session is stored, the rest of them is never posted.
   */
  sameSession?(): () => boolean;
}

export const RUN_SUCCESS = 'success';

export interface Outbox {
  /** Runs the outbox: one run at a time; a call during a run makes it select afresh. */
  run(): Promise<string>;
  /** How many local changes of the record were announced so far; taken before its row is read. */
  editMark(key: string): number;
  /** Announces a local change of the record, just before it is issued to the database. */
  edited(key: string): void;
  /** The post of the record under way, from any caller. */
  inFlight(key: string): Promise<unknown> | undefined;
  /**
   * Runs `work` with the record in flight; undefined (nothing run) when it is in flight already.
   * A change announced after `mark` starts another run once the work is done.
   */
  hold<T>(key: string, mark: number, work: () => Promise<T>): Promise<T> | undefined;
  /** Waits until no post of the record is under way. */
  settled(key: string): Promise<void>;
  /** The record was deleted here before the server had it; returns the mark that delete left. */
  deletedHere(key: string): number;
  /** A delete mark that did not happen (the server holds the record, or the mark failed). */
  deleteUndone(key: string, mark: number): void;
  /** Whether a row read at `mark` predates the record's delete here: it must not be posted. */
  readBeforeDelete(key: string, mark: number): boolean;
  /** Whether to show the refusal of the record in this form (`print`); false when shown already. */
  refusalToShow(key: string, print: string): boolean;
  /** The server accepted the record: a later refusal shows again. */
  accepted(key: string): void;
}

export function createOutbox<Row, Prepared = undefined>(kind: OutboxKind<Row, Prepared>): Outbox {
  const flying = new Map<string, Promise<unknown>>();
  const edits = new Map<string, number>();
  const deleted = new Map<string, number>();
  const refusals = new Map<string, string>();

  const editMark = (key: string): number => edits.get(key) ?? 0;
  const edited = (key: string): void => void edits.set(key, editMark(key) + 1);

  function hold<T>(key: string, mark: number, work: () => Promise<T>): Promise<T> | undefined {
    if (flying.has(key)) return undefined;
    const running = work();
    flying.set(key, running);
    const done = (): void => {
      if (flying.get(key) === running) flying.delete(key);
      // A change made while the record was in flight goes out with the next run.
      if (editMark(key) !== mark) void runner.run().catch(() => undefined);
    };
    running.then(done, done);
    return running;
  }

  /** One by one: the next record's row is read while a post is under way. */
  async function oneByOne(rows: Row[], turn: Turn<string>, sameUser: () => boolean): Promise<void> {
    const settling: Promise<void>[] = [];
    let posted = 0;
    let next = kind.prepare?.(rows[0] as Row);
    for (let i = 0; i < rows.length && !turn.calledAgain && sameUser(); i++) {
      const row = rows[i] as Row;
      const prepared = next;
      let answered!: () => void;
      const answer = new Promise<void>((resolve) => (answered = resolve));
      const done = kind.post(row, prepared, answered).then(
        () => undefined,
        (e: unknown) => kind.postFailed(row, e),
      );
      next = i + 1 < rows.length ? kind.prepare?.(rows[i + 1] as Row) : undefined;
      posted += 1;
      if (posted === 1) {
        void done.then(() => {
          turn.settle(RUN_SUCCESS);
          kind.completed?.();
        });
      }
      settling.push(done);
      // A post that ends without going out (nothing to post, in flight elsewhere, offline) ends here.
      await Promise.race([answer, done]);
    }
    await Promise.all(settling);
  }

  async function together(rows: Row[], turn: Turn<string>): Promise<void> {
    let failure: { reason: unknown } | undefined;
    await Promise.all(
      rows.map((row) =>
        kind.post(row, undefined, () => undefined).catch((e: unknown) => {
          kind.postFailed(row, e);
          if (!failure) {
            failure = { reason: e };
            turn.fail(e);
          }
        }),
      ),
    );
    if (!failure) turn.settle(RUN_SUCCESS);
    kind.completed?.();
  }

  async function pass(turn: Turn<string>): Promise<void> {
    let rows: Row[];
    try {
      rows = await kind.select();
    } catch (e) {
      kind.selectFailed(e);
      turn.fail(e);
      return;
    }
    if (rows.length === 0) {
      turn.settle(RUN_SUCCESS);
      return;
    }
    kind.debugLog(`${kind.name}: ${rows.length} waiting`);
    const sameUser = kind.sameSession?.() ?? (() => true);
    if (kind.posts === 'oneByOne') await oneByOne(rows, turn, sameUser);
    else if (sameUser()) await together(rows, turn);
    if (!sameUser()) {
      kind.debugLog(`${kind.name}: the user changed; the previous user's records stay unsent`);
      turn.settle(RUN_SUCCESS);
    }
  }

  const runner = createRunner(pass);

  return {
    run: () => runner.run(),
    editMark,
    edited,
    inFlight: (key) => flying.get(key),
    hold,
    async settled(key) {
      for (let running = flying.get(key); running; running = flying.get(key)) {
        await running.catch(() => undefined);
      }
    },
    deletedHere(key) {
      // The delete is a change of the record: a row read before it is stale.
      edited(key);
      const mark = editMark(key);
      deleted.set(key, mark);
      return mark;
    },
    deleteUndone(key, mark) {
      if (deleted.get(key) === mark) deleted.delete(key);
    },
    readBeforeDelete: (key, mark) => mark < (deleted.get(key) ?? -1),
    refusalToShow(key, print) {
      if (refusals.get(key) === print) return false;
      refusals.set(key, print);
      return true;
    },
    accepted: (key) => void refusals.delete(key),
  };
}
