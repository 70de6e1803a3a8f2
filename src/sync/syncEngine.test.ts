/**
 * The rules of the sync engine, once, over a small record kind of its own on the real SQLite
 * engine: notes, posted through an outbox and downloaded through a change feed and a page merge.
 */
import { describe, expect, it } from 'vitest';
import type { Db, SqlRow } from '../platform/db';
import { createNodeDb } from '../platform/dbNode';
import type { Envelope, ReplyRow } from '../api/apiService';
import { envelope } from '../storage/testing/referenceFixture';
import { createChangeFeed, type FeedCompletion, type FeedPaging } from './changeFeed';
import { createDownloadMark } from './downloadMark';
import { createOutbox, type PostingMode } from './outbox';
import { createPageMerge } from './pageMerge';
import { createRunner } from './runner';

/**
 * A zero timeout comes after the promise callbacks already queued, so one tick lets the pending
 * chains move on before the test continues.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));
/**
 * Lets background work run on for a fixed number of timer turns. It does not watch for an end: a
 * chain that needs more turns than `rounds` is still running when this returns, so a longer flow
 * in a test needs more rounds.
 */
async function settle(rounds = 30): Promise<void> {
  for (let i = 0; i < rounds; i++) await tick();
}

const log = { debugLog: () => undefined, Log: { debugLog: () => undefined } };

/**
 * A note as the server holds it. `localId` is the phone's key, by which a repeated post is
 * recognised; `stamp` decides the place in the list and so the page a note falls on.
 */
interface ServerNote {
  id: number;
  localId: number;
  text: string;
  stamp: string;
}

/** The far side: notes by server id, stamps one second apart, pages by offset in stamp order. */
function noteServer() {
  const notes = new Map<number, ServerNote>();
  let clock = 0;
  // Raised before use, so the first saved note gets 101. Twelve saves give the ids 101 to 112 with
  // the stamps 10:00:01 to 10:00:12, and the expected marks in the tests below count on that
  // pairing.
  let nextId = 100;
  // One counter serves saves and edits, so no two changes share a stamp unless a test sets one by
  // hand. Count 61 gives 10:01:01; the padding to two digits makes comparing the strings the same
  // as comparing the times.
  const stamp = () => {
    clock += 1;
    return `2024-03-02 10:${String(Math.floor(clock / 60)).padStart(2, '0')}:${String(clock % 60).padStart(2, '0')}`;
  };
  const server = {
    notes,
    /** Changed notes the server lists only later (their second is not over yet). */
    hidden: new Set<number>(),
    posts: [] as { localId: number; text: string }[],
    /** Answers a post; a test may hold or refuse it. */
    answer: (post: { localId: number; text: string }): Promise<number> => Promise.resolve(server.save(post)),
    // Finds the note by the phone's key first, so a second post of the same record changes its
    // text and stamp but keeps its id. Without that, a record edited while in flight would exist
    // twice on the server.
    save(post: { localId: number; text: string; id?: number }): number {
      const found = [...notes.values()].find((n) => n.localId === post.localId);
      const id = found?.id ?? ++nextId;
      notes.set(id, { id, localId: post.localId, text: post.text, stamp: stamp() });
      return id;
    },
    // The new stamp moves the note to the end of the list, and the notes after its old place move
    // up by one. With pages of five, editing 102 after page 1 was read puts 106 on page 1, so page
    // 2 starts at 107 and 106 is skipped. An unknown id changes nothing.
    edit(id: number, text: string) {
      const note = notes.get(id);
      if (note) notes.set(id, { ...note, text, stamp: stamp() });
    },
    /** Rows from `bound` (">" or ">=" a stamp), page n of `size`, as the server orders them. */
    list(condition: string, page: number, size: number): ReplyRow[] {
      // A condition in any other form, the empty one included, matches nothing here and leaves the
      // list unbounded.
      const bound = /^(>=?)'([^']*)'/.exec(condition);
      const after = (d: string) =>
        !bound || (bound[1] === '>=' ? d >= (bound[2] ?? '') : d > (bound[2] ?? ''));
      // Hidden notes are dropped before the page is cut, so hiding one shifts the later rows just
      // as an edit does. Equal stamps fall back to the id, which keeps the order the same from one
      // request to the next.
      return [...notes.values()]
        .filter((n) => after(n.stamp) && !server.hidden.has(n.id))
        .sort((a, b) => a.stamp.localeCompare(b.stamp) || a.id - b.id)
        .slice((page - 1) * size, page * size)
        .map((n) => ({ NoteID: n.id, AppNoteID: n.localId, Text: n.text, UpdateDate: n.stamp }));
    },
  };
  return server;
}

/** The phone's notes on the real engine. */
async function noteTable(): Promise<Db> {
  const db = await createNodeDb();
  // The defaults make a row inserted with nothing but its text a waiting one: Status 'TOSEND', and
  // ServerID 0 until the server has answered with an id.
  await db.executeSql(
    'CREATE TABLE Note (LocalID INTEGER PRIMARY KEY AUTOINCREMENT, ServerID INTEGER NOT NULL DEFAULT 0, ' +
      "Text TEXT, Status TEXT NOT NULL DEFAULT 'TOSEND', Deleted INTEGER NOT NULL DEFAULT 0, UpdateDate TEXT)",
  );
  return db;
}

/** The notes as a record kind of the outbox, posted one by one or together. */
async function notesOutbox(posts: PostingMode) {
  const db = await noteTable();
  const server = noteServer();
  const alerts: string[] = [];
  const completed: string[] = [];
  const rows = async (sql: string, params: (string | number)[] = []) =>
    (await db.executeSql(sql, params)).rows;
  const key = (row: SqlRow) => String(row.LocalID);

  // The edit mark is taken before the first wait, and the same mark is used for the delete check,
  // for the hold and for the comparison after the answer. The returned text tells what became of
  // the row; a hold that gives nothing back is reported as 'in flight'.
  async function post(row: SqlRow, answered: () => void): Promise<string> {
    const k = key(row);
    const mark = outbox.editMark(k);
    if (outbox.readBeforeDelete(k, mark)) return 'not posted';
    const held = outbox.hold(k, mark, async () => {
      // The row handed in comes from the run's selection and may be old by now. Reading it again
      // inside the hold posts the text as it stands at this moment, and a row deleted meanwhile
      // ends here without a post.
      const current = (await rows('SELECT * FROM Note WHERE LocalID = ?', [Number(row.LocalID)]))[0];
      if (!current || Number(current.Deleted) === 1) return 'nothing';
      server.posts.push({ localId: Number(current.LocalID), text: String(current.Text) });
      let id: number;
      try {
        id = await server.answer({ localId: Number(current.LocalID), text: String(current.Text) });
      } catch (e) {
        // The refusal is asked about by key and text, so the same text refused again adds no
        // alert, while a changed text does. The error is thrown on in both cases, because the
        // outbox has to learn that the post failed.
        if (outbox.refusalToShow(k, String(current.Text))) alerts.push(`refused ${String(current.Text)}`);
        throw e;
      }
      answered();
      outbox.accepted(k);
      // Marked sent only when nobody changed it since it was read.
      const sent = outbox.editMark(k) === mark;
      // The server id is stored in both cases. A note edited while in flight keeps 'TOSEND' and so
      // goes out again, but it already knows which server record it belongs to.
      await db.executeSql(
        `UPDATE Note SET ServerID = ?${sent ? ", Status = 'SENT'" : ''} WHERE LocalID = ?`,
        [id, Number(current.LocalID)],
      );
      return 'sent';
    });
    return held ?? 'in flight';
  }

  // `post` above uses this constant before it is declared. That works because `post` runs only
  // from a run of the outbox, when the constant has its value.
  const outbox = createOutbox<SqlRow>({
    name: 'notes',
    posts,
    // Deleted notes keep their 'TOSEND' status, so the condition on Deleted is what leaves them
    // out. The order by LocalID posts the notes in the order they were added.
    select: () => rows("SELECT * FROM Note WHERE Status = 'TOSEND' AND Deleted = 0 ORDER BY LocalID"),
    key,
    post: (row, _prepared, answered) => post(row, answered),
    selectFailed: () => undefined,
    postFailed: () => undefined,
    completed: () => void completed.push('completed'),
    debugLog: () => undefined,
  });

  return {
    db,
    server,
    alerts,
    completed,
    outbox,
    async add(text: string): Promise<number> {
      return Number((await db.executeSql('INSERT INTO Note (Text) VALUES (?)', [text])).insertId);
    },
    // The outbox is told before the row is written. The other way round, an answer arriving
    // between the two steps would find the old mark, set the fresh text to 'SENT', and the change
    // would not go out.
    async edit(id: number, text: string) {
      outbox.edited(String(id));
      await db.executeSql("UPDATE Note SET Text = ?, Status = 'TOSEND' WHERE LocalID = ?", [text, id]);
    },
    // Told to the outbox first, as in `edit`, so a run that already holds the row in its selection
    // can see the delete while the UPDATE is still under way. The row stays in the table with
    // Deleted set to 1.
    async remove(id: number) {
      outbox.deletedHere(String(id));
      await db.executeSql('UPDATE Note SET Deleted = 1 WHERE LocalID = ?', [id]);
    },
    notes: () => rows('SELECT LocalID, ServerID, Text, Status FROM Note ORDER BY LocalID'),
    postsOf: (id: number) => server.posts.filter((p) => p.localId === id).map((p) => p.text),
  };
}

type Notes = Awaited<ReturnType<typeof notesOutbox>>;

/** Holds the server's answers until the test lets them through, in order. */
function holdAnswers(w: Notes) {
  const waiting: (() => void)[] = [];
  const accept = w.server.answer;
  // The real answer is computed when the test lets it through, not when the post arrives, so ids
  // and stamps follow the order of release.
  w.server.answer = (post) => new Promise<number>((resolve) => waiting.push(() => resolve(accept(post))));
  return {
    // Waits up to 20 ticks for a post to arrive, lets the oldest one through and gives the outbox
    // time to act on it. With nothing waiting it simply returns, so calling it too often does no
    // harm.
    async next() {
      for (let i = 0; i < 20 && waiting.length === 0; i++) await tick();
      waiting.shift()?.();
      await settle();
    },
    // Twenty rounds rather than one sweep over the waiting list, because in one-by-one posting the
    // next post arrives only after the answer before it.
    async all() {
      for (let i = 0; i < 20; i++) await this.next();
    },
  };
}

describe('the outbox of a record kind', () => {
  it.each<{
    rule: string;
    posts: PostingMode;
    act: (w: Notes) => Promise<void>;
    posted: Record<string, string[]>;
  }>([
    {
      rule: 'posts every waiting record once, one after another',
      posts: 'oneByOne',
      // A one-by-one run resolves after its first answer, so the settle is needed for the second
      // post. The case posted together needs no such wait inside its act.
      act: async (w) => {
        await w.outbox.run();
        await settle();
      },
      posted: { a: ['a'], b: ['b'] },
    },
    {
      rule: 'posts every waiting record once, all together',
      posts: 'together',
      act: async (w) => {
        await w.outbox.run();
      },
      posted: { a: ['a'], b: ['b'] },
    },
    {
      rule: 'in flight: runs that overlap post nothing twice, and a record saved meanwhile goes in the same run',
      posts: 'oneByOne',
      // Both runs start before anything is answered, and c is inserted while the first post is
      // held back. The second `gate.all` lets through posts that begin only after the two runs
      // have resolved.
      act: async (w) => {
        const gate = holdAnswers(w);
        const first = w.outbox.run();
        const second = w.outbox.run();
        await w.add('c');
        await gate.all();
        await Promise.all([first, second]);
        await gate.all();
      },
      posted: { a: ['a'], b: ['b'], c: ['c'] },
    },
    {
      rule: 'edit marks: a record changed while posted stays waiting and goes out again with the change',
      posts: 'oneByOne',
      // The settle puts a in flight before the edit. An edit made any earlier could be picked up
      // by the read before the post, and then only a2 would go out instead of a followed by a2.
      act: async (w) => {
        const gate = holdAnswers(w);
        const run = w.outbox.run();
        await settle();
        await w.edit(1, 'a2');
        await gate.all();
        await run;
        await gate.all();
      },
      posted: { a: ['a', 'a2'], b: ['b'] },
    },
    {
      rule: 'delete after read: a record deleted after the run read it is not posted',
      posts: 'together',
      // No settle between the run and the delete: the delete has to fall after the run began and
      // before b is posted. Waiting here would put b in flight, and its post could no longer be
      // stopped.
      act: async (w) => {
        const gate = holdAnswers(w);
        const run = w.outbox.run();
        await w.remove(2);
        await gate.all();
        await run;
      },
      posted: { a: ['a'], b: [] },
    },
  ])('$rule', async ({ posts, act, posted }) => {
    const w = await notesOutbox(posts);
    const ids = { a: await w.add('a'), b: await w.add('b') } as Record<string, number>;
    await act(w);
    await settle();
    // The fresh table numbers its rows from 1, so a is 1, b is 2, and a note added by the act is
    // 3. Only the case with overlapping runs adds one; elsewhere the id is not looked up.
    ids.c = 3;
    // In the delete case b has no posts and is also the one row left 'TOSEND' in the check below,
    // since `remove` sets Deleted and leaves the status alone.
    for (const [name, texts] of Object.entries(posted)) expect(w.postsOf(ids[name] ?? 0)).toEqual(texts);
    // Whatever was posted and not changed since is marked sent; nothing is left waiting.
    expect((await w.notes()).filter((n) => n.Status === 'TOSEND')).toEqual(
      posted.b?.length === 0 ? [expect.objectContaining({ LocalID: ids.b })] : [],
    );
  });

  it.each<{ posts: PostingMode; completesAfter: number }>([
    { posts: 'oneByOne', completesAfter: 1 },
    { posts: 'together', completesAfter: 3 },
  ])(
    'a run of records posted $posts completes after $completesAfter answers',
    async ({ posts, completesAfter }) => {
      const w = await notesOutbox(posts);
      for (const t of ['a', 'b', 'c']) await w.add(t);
      const gate = holdAnswers(w);
      let done = false;
      const run = w.outbox.run().then(() => (done = true));
      let answers = 0;
      // Lets one answer through at a time and counts how many it took until the run resolved. The
      // limit of 5 ends the loop if the run does not complete, so the count fails the test instead
      // of the test hanging.
      while (!done && answers < 5) {
        await gate.next();
        answers += 1;
      }
      expect(answers).toBe(completesAfter);
      await run;
      // One-by-one still has two posts waiting when its run has resolved. They are let through
      // before the check that completion was reported once for the whole run, not once per record.
      await gate.all();
      expect(w.completed).toEqual(['completed']);
    },
  );

  it.each<{ posts: PostingMode; outcome: 'resolves' | 'rejects' }>([
    { posts: 'oneByOne', outcome: 'resolves' },
    { posts: 'together', outcome: 'rejects' },
  ])(
    'a refused record ($posts) does not hold up the others, and its refusal shows once until it changes',
    async ({ posts, outcome }) => {
      const w = await notesOutbox(posts);
      const bad = await w.add('bad');
      await w.add('good');
      const accept = w.server.answer;
      // Matches on the start of the text, so 'bad again' is refused as well and the edited record
      // gets its second alert.
      w.server.answer = (post) =>
        post.text.startsWith('bad') ? Promise.reject(new Error('refused')) : accept(post);
      if (outcome === 'rejects') await expect(w.outbox.run()).rejects.toThrow('refused');
      else await expect(w.outbox.run()).resolves.toBe('success');
      await settle();
      // The second run meets the same refused text and must add no alert. The catch is for records
      // posted together, where a refusal rejects the run; the outcome itself was checked on the
      // first run.
      await w.outbox.run().catch(() => undefined);
      await settle();
      await w.edit(bad, 'bad again');
      await w.outbox.run().catch(() => undefined);
      await settle();
      expect(w.alerts).toEqual(['refused bad', 'refused bad again']);
      expect((await w.notes()).map((n) => n.Status)).toEqual(['TOSEND', 'SENT']);
    },
  );
});

describe('the runner', () => {
  it('a call while a pass runs makes the run select afresh after it; callers cut short wait for the next pass', async () => {
    const selections: number[] = [];
    let waiting = 1;
    const runner = createRunner<number>(async (turn) => {
      const n = waiting;
      selections.push(n);
      await settle(2);
      // The first pass read 1 and was then overtaken by the second call, so it leaves without
      // settling. The next pass reads 2 and settles both callers with it; settling here regardless
      // would hand the first caller the outdated 1.
      if (turn.calledAgain) return;
      turn.settle(n);
    });
    const first = runner.run();
    waiting = 2;
    const second = runner.run();
    expect(await Promise.all([first, second])).toEqual([2, 2]);
    expect(selections).toEqual([1, 2]);
  });
});

/** The notes as a kind of the change feed and the page merge. */
async function notesFeed(paging: FeedPaging, completes: FeedCompletion = 'firstPage', pagesPerMerge?: number) {
  const db = await noteTable();
  const server = noteServer();
  const values = new Map<string, string>();
  const storage = {
    getItem: (k: string) => values.get(k),
    setItem: (k: string, v: string) => void values.set(k, v),
  };
  const mark = createDownloadMark(storage, () => 7, 'NoteDownloadMark');
  const requests: { page: number; condition: string }[] = [];
  const hooks: {
    beforePage: (page: number) => void;
    pageReply: ((page: number) => object) | undefined;
    /** Waited for before each page's merge, with the count of merges begun before it. */
    beforeMerge: (merges: number) => Promise<void>;
  } = {
    beforePage: () => undefined,
    pageReply: undefined,
    beforeMerge: () => Promise.resolve(),
  };
  let merges = 0;
  /** The rows of each merge, in order. */
  const mergedRows: number[] = [];
  // The page size the fake server cuts by. It has to equal what the feed expects, because a page
  // with fewer rows counts as the last one.
  const size = 'rowsPerPage' in paging ? paging.rowsPerPage : paging.topResult;

  const merge = createPageMerge<{ id: number }>(
    {
      name: 'Note',
      // An empty, zero, negative or non-numeric NoteID gives no key, so the row names no record
      // and cannot be stored.
      keyOf: (row) => (Number(row.NoteID) > 0 ? { id: Number(row.NoteID) } : undefined),
      // Spelled the same way as the keys that `keep` and `store` report as written. The spellings
      // must stay equal, or a record written earlier in a merge could not be matched with a later
      // row that names it.
      lookupKeys: (key) => [`s:${key.id}`],
      // Looks up the keys in one query. Keys 101 and 102 become the pairs (0, 101) and (1, 102),
      // and PageIndex tells which key a found row belongs to. No keys returns early, since VALUES
      // without a row is not valid SQL.
      read: async (tx, keys) =>
        keys.length === 0
          ? []
          : (
              await tx.executeSql(
                `WITH k(i, id) AS (VALUES ${keys.map(() => '(?, ?)').join(', ')}) SELECT k.i AS PageIndex, n.* ` +
                  'FROM k JOIN Note AS n ON n.ServerID = k.id ORDER BY k.i, n.LocalID',
                keys.flatMap((k, i) => [i, k.id]),
              )
            ).rows,
      // A local row not yet sent holds a change the server does not have, so the merge must not
      // write over it.
      waiting: (local) => local.Status === 'TOSEND',
      localId: (local) => local.LocalID ?? null,
      // Writes nothing and hands back an empty result in place of a statement, but still reports
      // the local row and its key as dealt with.
      keep: (_tx, key, local) => ({
        statement: Promise.resolve({ rows: [], rowsAffected: 0, insertId: undefined }),
        wrote: { local: local.LocalID ?? null, keys: [`s:${key.id}`] },
      }),
      // With the local row's LocalID the insert replaces that row in place; with null SQLite gives
      // out a new id. The status is set to 'SENT', so a downloaded note does not go back out
      // through the outbox.
      store: (tx, row, key, local) => ({
        statement: tx.executeSql(
          "INSERT OR REPLACE INTO Note (LocalID, ServerID, Text, Status, UpdateDate) VALUES (?, ?, ?, 'SENT', ?)",
          [local?.LocalID ?? null, key.id, String(row.Text), String(row.UpdateDate)],
        ),
        wrote: { local: local?.LocalID ?? null, keys: [`s:${key.id}`] },
      }),
      describe: (key) => `NoteID=${key.id}`,
    },
    { inTransaction: (fn) => db.transaction(fn), log },
  );
  const trims: number[] = [];
  /** The checks the feed asks for a little after a paged read, run when the test says. */
  const rechecks: (() => void)[] = [];
  const feed = createChangeFeed(
    {
      name: 'NoteGet',
      paging,
      completes,
      // The address is relative, so a base is needed to parse it; an address without PageNumber
      // counts as page 1. `beforePage` runs before the list is built, which lets a test change the
      // server between two pages and have this page show it.
      callAPI: (url, condition) => {
        const page = Number(new URL(url, 'http://x/').searchParams.get('PageNumber') ?? 1);
        requests.push({ page, condition });
        hooks.beforePage(page);
        return Promise.resolve(
          (hooks.pageReply?.(page) ?? envelope(server.list(condition, page, size))) as Envelope,
        );
      },
      identity: (row) => String(row.NoteID),
      stamp: (row) => row.UpdateDate,
      // The row count is noted before the wait, so a merge that a test holds back already shows in
      // `mergedRows`. The hook gets 0 for the first merge.
      merge: async (rows) => {
        mergedRows.push(rows.length);
        await hooks.beforeMerge(merges++);
        return merge.mergePage(rows, '2024-03-05 08:00:00');
      },
      afterMerge: () => {
        trims.push(1);
        return Promise.resolve();
      },
      // The bound includes the mark itself, so rows that share the mark's second are listed again
      // rather than missed. The quotes and the sign must fit the pattern `list` reads.
      bodyFromMark: (from) => `>='${from}'`,
      log,
      clock: { setTimeout: (fn: () => void) => (rechecks.push(fn), 0) },
      pagesPerMerge,
    },
    mark,
  );
  const paged = 'rowsPerPage' in paging;
  const read = (condition = '') =>
    feed.read(
      {
        name: 'notes',
        address: (n) => `NoteGet${paged ? `?PageNumber=${n}` : ''}`,
        body: condition,
        movesMark: true,
      },
      1,
    );
  return {
    db,
    server,
    mark,
    requests,
    hooks,
    trims,
    mergedRows,
    rechecks,
    read,
    notes: async () =>
      (await db.executeSql('SELECT ServerID, Text, Status FROM Note ORDER BY ServerID')).rows,
  };
}

describe('the change feed and page merge of a record kind', () => {
  it.each<{
    case: string;
    paging: FeedPaging;
    count: number;
    arrange?: (w: Awaited<ReturnType<typeof notesFeed>>) => void | Promise<void>;
    pages: number[];
    mark: string | undefined;
    /** A record of the first page was edited: its edit must be stored. */
    edited?: boolean;
  }>([
    // After a paged read the feed looks once more from the newest time it saw.
    {
      case: 'pages until one comes back short',
      paging: { rowsPerPage: 5, maxPages: 10 },
      count: 12,
      pages: [1, 2, 3, 1],
      mark: '2024-03-02 10:00:12',
    },
    // Rows of the newest time of a full page may go on in the next: the mark stays below them.
    {
      case: 'a full last page asks once more',
      paging: { rowsPerPage: 5, maxPages: 10 },
      count: 10,
      pages: [1, 2, 3, 1],
      mark: '2024-03-02 10:00:09',
    },
    {
      case: 'stops at the page cap, the mark below the unread',
      paging: { rowsPerPage: 5, maxPages: 2 },
      count: 12,
      pages: [1, 2],
      mark: '2024-03-02 10:00:09',
    },
    {
      case: 'one TopResult request',
      paging: { topResult: 20 },
      count: 12,
      pages: [1],
      mark: '2024-03-02 10:00:12',
    },
    {
      case: 'stops when the server sends the same page again',
      paging: { rowsPerPage: 5, maxPages: 10 },
      count: 5,
      // Answers any page number with the first five rows. The page is full, so the feed asks for
      // page 2 and gets the same rows; the mark stays at :04, one below the newest stamp :05.
      arrange: (w) => {
        w.hooks.pageReply = () => envelope(w.server.list('', 1, 5));
      },
      // The check after the pages pages too, and stops on the repeated page as well.
      pages: [1, 2, 1, 2],
      mark: '2024-03-02 10:00:04',
    },
    {
      case: 'a record edited between pages and listed a moment later: read again from where page 1 left the mark',
      paging: { rowsPerPage: 5, maxPages: 10 },
      count: 12,
      // Page 2 is asked for again in the second read, so the flag keeps the edit to one. The pages
      // miss both 106, which moved up to page 1, and the hidden 102. Reading from :04 lists 104 to
      // 112 and then 102, ten rows, hence pages 1 and 2 full and an empty page 3.
      arrange: (w) => {
        let edited = false;
        w.hooks.beforePage = (page) => {
          if (page === 2 && !edited) {
            edited = true;
            w.server.edit(102, 'edited');
            w.server.hidden.add(102);
          }
        };
      },
      // The check finds the change; the read again from the first page's mark brings the skipped row.
      pages: [1, 2, 3, 1, 1, 2, 3, 1],
      mark: '2024-03-02 10:00:13',
      edited: true,
    },
    {
      case: 'a record made while the pages are read shifts nothing: no read again',
      paging: { rowsPerPage: 5, maxPages: 10 },
      count: 12,
      // The new note 113 sorts last, so no row changes its page. It is listed only by the later
      // check, and this read neither stores it nor moves the mark past :12, from where the next
      // read still finds it.
      arrange: (w) => {
        w.hooks.beforePage = (page) => {
          if (page !== 3 || w.server.notes.size > 12) return;
          w.server.hidden.add(w.server.save({ localId: 2000, text: 'new' }));
        };
      },
      pages: [1, 2, 3, 1],
      mark: '2024-03-02 10:00:12',
    },
    {
      case: 'a record edited between pages: read again from the mark until nothing new comes',
      paging: { rowsPerPage: 5, maxPages: 10 },
      count: 12,
      // Unlike the hidden edit above, 102 shows up again at the end of page 3 with the stamp :13.
      // A record seen on two pages gives the shift away while the pages are still being read.
      arrange: (w) => {
        let edited = false;
        w.hooks.beforePage = (page) => {
          if (page === 2 && !edited) {
            edited = true;
            w.server.edit(102, 'edited');
          }
        };
      },
      // The skipped row comes with the first read again; the second brings nothing new.
      pages: [1, 2, 3, 1, 2, 3, 1],
      mark: '2024-03-02 10:00:13',
      edited: true,
    },
  ])('$case', async ({ paging, count, arrange, pages, mark, edited }) => {
    const w = await notesFeed(paging);
    for (let i = 1; i <= count; i++) w.server.save({ localId: 1000 + i, text: `n${i}` });
    await arrange?.(w);
    await w.read();
    await settle();
    // A moment later every change is listed, and the feed looks once more.
    w.server.hidden.clear();
    // Emptying the list first runs the checks asked for so far, once; checks asked for while these
    // run are collected but not started.
    for (const recheck of w.rechecks.splice(0)) recheck();
    await settle();
    expect(w.requests.map((r) => r.page)).toEqual(pages);
    expect(w.mark.read()).toBe(mark);
    // With a cap of 2 pages of 5 only 10 of the 12 notes arrive; when the cap covers the count, or
    // one request takes them all, the full count is expected.
    const expected =
      'topResult' in paging || ('maxPages' in paging && paging.maxPages * 5 >= count)
        ? count
        : paging.maxPages * 5;
    expect(await w.notes()).toHaveLength(expected);
    if (edited) expect((await w.notes()).find((n) => n.ServerID === 102)?.Text).toBe('edited');
  });

  it.each<{ failure: string; reply: () => Envelope }>([
    {
      failure: 'fails',
      // `pageReply` is called while `callAPI` builds its answer, so this error leaves the call
      // directly and not as a rejected promise. The feed has to treat both alike.
      reply: () => {
        throw new Error('connection closed');
      },
    },
    { failure: 'is refused', reply: () => envelope(null, { code: '-3' }) as Envelope },
  ])(
    'a check after the pages that $failure puts the mark back, and the next read brings the skipped row',
    async ({ reply }) => {
      const w = await notesFeed({ rowsPerPage: 5, maxPages: 10 });
      for (let i = 1; i <= 12; i++) w.server.save({ localId: 1000 + i, text: `n${i}` });
      let edited = false;
      w.hooks.beforePage = (page) => {
        if (page === 2 && !edited) {
          edited = true;
          // Listed only a moment later: the pages cannot see it move.
          w.server.edit(102, 'edited');
          w.server.hidden.add(102);
        }
      };
      await w.read();
      await settle();
      w.server.hidden.clear();
      w.hooks.pageReply = reply;
      for (const recheck of w.rechecks.splice(0)) recheck();
      await settle();
      // Where the first page left it: below the row the shifted second page skipped.
      expect(w.mark.read()).toBe('2024-03-02 10:00:04');
      w.hooks.pageReply = undefined;
      w.hooks.beforePage = () => undefined;
      // Starts from the mark that was put back, as a later sync would. From :04 the list holds the
      // skipped 106 and the edited 102; from :12 it would hold 102, but 106 would stay missing.
      await w.read(`>='${w.mark.read() ?? ''}'`);
      await settle();
      expect(await w.notes()).toHaveLength(12);
      expect((await w.notes()).find((n) => n.ServerID === 102)?.Text).toBe('edited');
    },
  );

  it('more rows than a page sharing the newest time: the check pages past them to the records that moved', async () => {
    const w = await notesFeed({ rowsPerPage: 5, maxPages: 10 });
    for (let i = 1; i <= 12; i++) w.server.save({ localId: 1000 + i, text: `n${i}` });
    for (const note of w.server.notes.values())
      w.server.notes.set(note.id, { ...note, stamp: '2024-03-02 10:00:01' });
    // With 101 gone from the list page 2 gives 107 to 111 and skips 106; with 102 gone as well
    // page 3 is empty and 112 is skipped. The check then lists ten rows of the shared time on two
    // full pages, and 101 and 102 only on the third.
    w.hooks.beforePage = (page) => {
      // A record of the first page changes before each later page, listed only a moment later.
      if (page === 2 || page === 3) {
        const id = page === 2 ? 101 : 102;
        if (w.server.hidden.has(id)) return;
        w.server.edit(id, 'edited');
        w.server.hidden.add(id);
      }
    };
    await w.read();
    await settle();
    w.server.hidden.clear();
    w.hooks.beforePage = () => undefined;
    for (const recheck of w.rechecks.splice(0)) recheck();
    await settle();
    expect(await w.notes()).toHaveLength(12);
    expect((await w.notes()).filter((n) => n.Text === 'edited')).toHaveLength(2);
  });

  it('rows sharing one update time across a page boundary keep the mark below them', async () => {
    const w = await notesFeed({ rowsPerPage: 5, maxPages: 10 });
    for (let i = 1; i <= 7; i++) w.server.save({ localId: 1000 + i, text: `n${i}` });
    // Notes 104 to 107 share the second :04, but page 1 ends with 105. Page 2 is refused, so a
    // mark of :04 would rest on half of that group; :03 makes the next read ask for the whole
    // group again.
    for (const note of w.server.notes.values())
      if (note.id > 103) w.server.notes.set(note.id, { ...note, stamp: '2024-03-02 10:00:04' });
    w.hooks.pageReply = (page) =>
      page === 1 ? envelope(w.server.list('', 1, 5)) : envelope(null, { code: '-3' });
    await w.read().catch(() => undefined);
    expect(w.mark.read()).toBe('2024-03-02 10:00:03');
  });

  it.each<{ completes: FeedCompletion; pagesBeforeAnswer: number }>([
    { completes: 'firstPage', pagesBeforeAnswer: 1 },
    { completes: 'allPages', pagesBeforeAnswer: 3 },
  ])(
    'a run that completes on $completes answers after $pagesBeforeAnswer pages',
    async ({ completes, pagesBeforeAnswer }) => {
      const w = await notesFeed({ rowsPerPage: 5, maxPages: 10 }, completes);
      for (let i = 1; i <= 12; i++) w.server.save({ localId: 1000 + i, text: `n${i}` });
      const result = await w.read();
      expect(result).toEqual({ rows: 5, full: true });
      // Checked straight after the answer, with no settle: given time, the remaining pages would
      // merge in the first-page mode too and the count would be 3 in both. The result describes
      // the first page in either mode.
      expect(w.trims.length).toBe(pagesBeforeAnswer);
    },
  );

  it('asks for the next page while it merges a full one, and merges the pages one after another', async () => {
    const w = await notesFeed({ rowsPerPage: 5, maxPages: 10 }, 'allPages');
    for (let i = 1; i <= 12; i++) w.server.save({ localId: 1000 + i, text: `n${i}` });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const asked: number[][] = [];
    // Notes which pages had been requested when a merge begins, then holds the first merge only.
    // Page 3 has 2 rows and ends the read, so its merge sees no request for a page 4.
    w.hooks.beforeMerge = async (n) => {
      asked.push(w.requests.map((r) => r.page));
      if (n === 0) await held;
    };
    const run = w.read();
    await settle();
    // Page 2 went out while page 1 was held in its merge; page 3 waits for page 2's merge.
    expect(w.requests.map((r) => r.page)).toEqual([1, 2]);
    release();
    await run;
    expect(asked).toEqual([[1, 2], [1, 2, 3], [1, 2, 3]]);
    expect(await w.notes()).toHaveLength(12);
  });

  it.each<{ case: string; local?: string; pages: [number, string][][]; notes: [number, string, string][] }>([
    {
      case: 'a record in two pages is stored once, as the later page has it',
      pages: [
        [[101, 'a'], [102, 'b1'], [103, 'c']],
        [[102, 'b2'], [104, 'd']],
      ],
      notes: [[101, 'a', 'SENT'], [102, 'b2', 'SENT'], [103, 'c', 'SENT'], [104, 'd', 'SENT']],
    },
    {
      case: "a waiting local row stays the phone's in both pages",
      local: "INSERT INTO Note (ServerID, Text, Status) VALUES (102, 'mine', 'TOSEND')",
      pages: [
        [[101, 'a'], [102, 'theirs1'], [103, 'c']],
        [[102, 'theirs2']],
      ],
      notes: [[101, 'a', 'SENT'], [102, 'mine', 'TOSEND'], [103, 'c', 'SENT']],
    },
    {
      case: 'a sent local row takes the server row of each page in turn',
      local: "INSERT INTO Note (ServerID, Text, Status) VALUES (103, 'old', 'SENT')",
      pages: [
        [[101, 'a'], [103, 'c1'], [102, 'b']],
        [[103, 'c2'], [101, 'a2']],
      ],
      notes: [[101, 'a2', 'SENT'], [102, 'b', 'SENT'], [103, 'c2', 'SENT']],
    },
  ])('overlapping pages read while the one before merges: $case', async ({ local, pages, notes }) => {
    const w = await notesFeed({ rowsPerPage: 3, maxPages: 10 }, 'allPages');
    if (local) await w.db.executeSql(local);
    // Counts on across pages, so a record repeated on a later page also carries a newer stamp.
    // Pages beyond the listed ones answer with no rows.
    let second = 0;
    w.hooks.pageReply = (page) =>
      envelope(
        (pages[page - 1] ?? []).map(([id, text]) => ({ NoteID: id, Text: text, UpdateDate: `2024-03-02 10:00:${String((second += 1)).padStart(2, '0')}` })),
      );
    // The first page's merge is slow: the second page's reply is in before it ends.
    w.hooks.beforeMerge = (n) => (n === 0 ? settle(10) : Promise.resolve());
    await w.read();
    // Only the first two requests matter here: they show that page 2 followed page 1. A record met
    // on two pages may lead to further reads, which this test leaves open.
    expect(w.requests.map((r) => r.page).slice(0, 2)).toEqual([1, 2]);
    expect((await w.notes()).map((n) => [n.ServerID, n.Text, n.Status])).toEqual(notes);
  });

  it('the merge keeps a waiting local row, stores the server row over a sent one and names a record once', async () => {
    const w = await notesFeed({ rowsPerPage: 10, maxPages: 10 });
    await w.db.executeSql(
      "INSERT INTO Note (ServerID, Text, Status) VALUES (101, 'mine', 'TOSEND'), (102, 'old', 'SENT')",
    );
    // Five rows on a page of ten end the read after one request. 102 comes twice, at :02 and :04,
    // and the later text is the one stored; the empty NoteID turns into 0 and names no record.
    w.hooks.pageReply = () =>
      envelope([
        { NoteID: 101, Text: 'theirs', UpdateDate: '2024-03-02 10:00:01' },
        { NoteID: 102, Text: 'first', UpdateDate: '2024-03-02 10:00:02' },
        { NoteID: 103, Text: 'new', UpdateDate: '2024-03-02 10:00:03' },
        { NoteID: 102, Text: 'second', UpdateDate: '2024-03-02 10:00:04' },
        { NoteID: '', Text: 'no record', UpdateDate: '2024-03-02 10:00:05' },
      ]);
    await w.read();
    expect((await w.notes()).map((n) => [n.ServerID, n.Text, n.Status])).toEqual([
      [101, 'mine', 'TOSEND'],
      [102, 'second', 'SENT'],
      [103, 'new', 'SENT'],
    ]);
    // The row that could not be stored holds the mark below it.
    expect(w.mark.read()).toBe('2024-03-02 10:00:04');
  });
});

describe('pages that came in during a merge, merged together', () => {
  type Feed = Awaited<ReturnType<typeof notesFeed>>;
  const stamped = (ids: number[], from: number) =>
    ids.map((id, i) => ({ NoteID: id, Text: `t${id}`, UpdateDate: `2024-03-02 10:00:${String(from + i).padStart(2, '0')}` }));

  it.each<{ case: string; arrange?: (w: Feed) => void }>([
    { case: 'every page full but the last' },
    {
      case: 'a record edited between pages, read again from the mark',
      // When 103 moves to the end, page 3 starts at 112 and 111 is skipped. Page 5 then lists 122
      // and 103, and the repeated 103 is what makes the feed read again.
      arrange: (w) => {
        let edited = false;
        w.hooks.beforePage = (page) => {
          if (page === 3 && !edited) {
            edited = true;
            w.server.edit(103, 'edited');
          }
        };
      },
    },
    {
      case: 'a row that names no record holds the mark below it',
      // The third row of page 3 is note 113, so the mark may not pass its stamp :13, although the
      // pages after it are read and stored.
      arrange: (w) => {
        w.hooks.pageReply = (page) => {
          const rows = w.server.list('', page, 5);
          return envelope(page === 3 ? rows.map((r, i) => (i === 2 ? { ...r, NoteID: '' } : r)) : rows);
        };
      },
    },
    {
      case: 'a record in two pages, the later page deciding',
      // 107 is on page 2 at :07 and on page 3 at :12. With three pages to a merge both rows fall
      // into the same merge, while page by page they come in two.
      arrange: (w) => {
        w.hooks.pageReply = (page) =>
          envelope(
            page === 1
              ? stamped([101, 102, 103, 104, 105], 1)
              : page === 2
                ? stamped([106, 107, 108, 109, 110], 6)
                : page === 3
                  ? stamped([111, 107, 112, 113, 114], 11)
                  : stamped([115, 116], 16),
          );
      },
    },
    {
      case: 'a page refused after pages that came in',
      arrange: (w) => {
        w.hooks.pageReply = (page) => (page === 4 ? envelope(null, { code: '-3' }) : envelope(w.server.list('', page, 5)));
      },
    },
  ])('$case: the same rows, mark and requests as page by page, in fewer merges', async ({ arrange }) => {
    // Runs the same case from a fresh table and server, so the two outcomes differ only in how
    // many pages one merge may take. The 22 notes make four full pages and one of 2; the local
    // rows add a waiting note to keep and a sent one to replace.
    const outcome = async (pagesPerMerge: number) => {
      const w = await notesFeed({ rowsPerPage: 5, maxPages: 10 }, 'allPages', pagesPerMerge);
      for (let i = 1; i <= 22; i++) w.server.save({ localId: 1000 + i, text: `n${i}` });
      await w.db.executeSql("INSERT INTO Note (ServerID, Text, Status) VALUES (104, 'mine', 'TOSEND'), (108, 'old', 'SENT')");
      arrange?.(w);
      // The first merge is slow: the pages after it come in before it ends.
      w.hooks.beforeMerge = (n) => (n === 0 ? settle(10) : Promise.resolve());
      await w.read().catch(() => undefined);
      await settle();
      for (const recheck of w.rechecks.splice(0)) recheck();
      await settle();
      return {
        requests: w.requests.map((r) => r.page),
        mark: w.mark.read(),
        notes: await w.notes(),
        merges: w.mergedRows,
        trims: w.trims.length,
      };
    };
    const byPage = await outcome(1);
    const together = await outcome(3);
    expect(together.notes).toEqual(byPage.notes);
    expect(together.mark).toBe(byPage.mark);
    expect(together.requests).toEqual(byPage.requests);
    expect(together.merges.length).toBeLessThan(byPage.merges.length);
    // Three pages of five rows are the most one merge may take.
    expect(Math.max(...together.merges)).toBeLessThanOrEqual(15);
    // A trim after each merge, not after each page.
    expect(together.trims).toBeLessThan(byPage.trims);
  });

  it('reads no further ahead of the merge than the pages one merge takes, and answers after the first page', async () => {
    const w = await notesFeed({ rowsPerPage: 5, maxPages: 10 }, 'firstPage', 3);
    for (let i = 1; i <= 32; i++) w.server.save({ localId: 1000 + i, text: `n${i}` });
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds the second merge, not the first, so that page 1 is stored and the read can answer
    // while the pages behind it are still waiting.
    w.hooks.beforeMerge = (n) => (n === 1 ? held : Promise.resolve());
    expect(await w.read()).toEqual({ rows: 5, full: true });
    await settle();
    // Pages 2-4 came in while page 1 merged and merge together; pages 5-7 wait behind that merge.
    expect(w.mergedRows).toEqual([5, 15]);
    expect(w.requests.map((r) => r.page)).toEqual([1, 2, 3, 4, 5, 6, 7]);
    release();
    await settle();
    // The 32 notes make six full pages and a seventh of 2. Page 1 merges alone, pages 2 to 4 give
    // 15 rows, and pages 5 to 7 give 5, 5 and 2, together 12.
    expect(w.mergedRows).toEqual([5, 15, 12]);
    expect(await w.notes()).toHaveLength(32);
  });
});
