/*
 * Checks, through a sync module backed by a local test database and a simulated far side, which
 * waiting expenses are posted, in what order and how often. A typical test inserts expenses,
 * starts a run, and then compares the posts the far side received with the rows left in the
 * database. Since a run resolves after its first post has settled, tests call `settleAll` before
 * looking at later posts. `gated` holds replies at the far side and `holdingWriteBacks` holds the
 * database update after a reply, so an edit, a delete or a second call can be placed at an exact
 * moment in between. The last group applies the same tools to the picture re-post pass.
 */
import { describe, expect, it } from 'vitest';
import type { Db, SqlParam } from '../platform/db';
import { createSyncModule } from './syncModule';
import {
  GENERAL_TYPE,
  PERSONAL_CAR_TYPE,
  refusal,
  syncFixture,
  type FarReply,
  type ReceivedPost,
  type SyncFixture,
} from './testing/syncFixture';
import { serverRow } from './testing/downloadFixture';
import { envelope } from '../storage/testing/referenceFixture';
import { formEncode } from '../api/apiService';

const JPEG = 'data:image/jpeg;base64,/9j/AAAA';

/** A far side whose expense posts wait until the test lets each one through. */
function gated(f: SyncFixture) {
  // The reply function is captured before it is replaced, because the replacement calls it;
  // looking up `f.far.reply` later would call itself without end. It also means a test with its
  // own replies has to install them before it calls `gated`.
  const accept = f.far.reply;
  const waiting: (() => void)[] = [];
  let answered = 0;
  f.far.reply = (post: ReceivedPost) => {
    // Share posts go straight through, so a test counts one release per expense post. The prefix
    // also matches `PeopleExpensePicturePostESS`, so picture re-posts wait at the gate like the
    // general and car posts.
    if (!post.api.startsWith('PeopleExpense') || post.api === 'PeopleExpenseGeneralSplitPost')
      return accept(post);
    return new Promise<FarReply>((resolve) =>
      waiting.push(() => {
        // The real reply is worked out at release, not when the post arrives, so whatever the far
        // side does on accepting a post has not happened while it waits. The count goes up before
        // the promise resolves, so code that continues after the reply already sees it.
        answered += 1;
        resolve(accept(post));
      }),
    );
  };
  return {
    get answered() {
      return answered;
    },
    /** Lets the oldest waiting post through, once one waits. */
    async next(): Promise<void> {
      // Polls on real timers, at most 200 rounds of 2 ms, so roughly 400 ms. If no post arrives
      // the call returns without releasing anything and without throwing, which lets tests call it
      // in a loop or once more than needed; the later expectations show whether a post came.
      for (let i = 0; i < 200 && waiting.length === 0; i++) await new Promise((r) => setTimeout(r, 2));
      waiting.shift()?.();
    },
    get waiting() {
      return waiting.length;
    },
  };
}

/** The local database with the expense write-backs held until the test lets each one run. */
function holdingWriteBacks(db: Db) {
  const held: (() => void)[] = [];
  let failRead: SqlParam | undefined;
  const wrapped: Db = {
    async executeSql(sql, params = []) {
      // The wait comes before the statement is passed on, so the row keeps its old server id and
      // status until the test calls the held function. Statements run through `transaction` go
      // directly to the real database and are not held.
      if (sql.startsWith('UPDATE PeopleExpense SET ServerExpenseID')) await new Promise<void>((r) => held.push(r));
      // The column name picks out the read made for an upload, and the first parameter picks the
      // expense, so the selection of waiting expenses and the reads of other expenses still
      // succeed.
      if (sql.includes('TypeExpenseTypeID') && params[0] === failRead) throw new Error('disk I/O error');
      return db.executeSql(sql, params);
    },
    transaction: (fn) => db.transaction(fn),
  };
  return {
    db: wrapped,
    held,
    /** The upload's read of this expense fails. */
    failReadOf(appExpenseID: number) {
      failRead = appExpenseID;
    },
  };
}

async function until(test: () => boolean): Promise<void> {
  // Gives up silently after about 400 ms instead of throwing, so a condition that never comes true
  // shows up in the expectation that follows, not here.
  for (let i = 0; i < 200 && !test(); i++) await new Promise((r) => setTimeout(r, 2));
}

async function settleAll(f: SyncFixture): Promise<void> {
  // Twenty rounds let chains of promises run on, each step starting the next. Advancing by 0
  // leaves the virtual time where it is, so the list refresh due after 1000 ms is not set off by
  // this helper.
  for (let i = 0; i < 20; i++) await f.clock.advance(0);
}

/** Server posts per local id: every expense must reach the server exactly once. */
function postsPerExpense(f: SyncFixture): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const p of f.posts) {
    // Creates and updates both count, while share and picture posts do not. A post without a local
    // id lands under "?", so it spoils the comparison instead of going unnoticed.
    if (p.api !== 'PeopleExpenseGeneralPostESS' && p.api !== 'PeopleExpenseCarPostESS') continue;
    const id = p.field('AppExpenseID') ?? '?';
    counts[id] = (counts[id] ?? 0) + 1;
  }
  return counts;
}

describe('which expenses the send queue posts', () => {
  it('posts waiting expenses newest expense date first and completes once the first has settled', async () => {
    const f = await syncFixture();
    // Inserted as 3, 1 and 2 March, so neither insertion order nor its reverse gives the expected
    // 3, 2, 1; only sorting by expense date does.
    const first = await f.insertExpense({ ExpenseDate: '2024-03-03 10:00:00' });
    const third = await f.insertExpense({ ExpenseDate: '2024-03-01 10:00:00' });
    const second = await f.insertExpense({ ExpenseDate: '2024-03-02 10:00:00' });
    f.state.toState = { name: 'tab.expenseList' };
    const gate = gated(f);
    let completed = false;
    const run = f.sync.sendAllUnsentExpenseData().then((r) => {
      completed = true;
      return r;
    });
    // The first post has to be released before `run` is awaited, or the run would wait for a reply
    // that never comes. The two releases further down happen after the run has resolved, which
    // shows that the queue keeps posting behind its caller's back.
    await gate.next();
    await expect(run).resolves.toBe('success');
    expect(gate.answered).toBe(1);
    expect(completed).toBe(true);
    await gate.next();
    await gate.next();
    await settleAll(f);
    expect(f.named('PeopleExpenseGeneralPostESS').map((p) => Number(p.field('AppExpenseID')))).toEqual([
      first,
      second,
      third,
    ]);
    await f.clock.advance(1000);
    expect(f.hooks).toContain('updateStatusCodeExpFilter');
  });

  it('completes at once without a list refresh when nothing waits', async () => {
    const f = await syncFixture();
    f.state.toState = { name: 'tab.receiptList' };
    await expect(f.sync.sendAllUnsentExpenseData()).resolves.toBe('success');
    // Twice the 1000 ms refresh delay, so a refresh scheduled by an empty run would have fired by
    // now.
    await f.clock.advance(2000);
    expect(f.hooks).toEqual([]);
    expect(f.posts).toEqual([]);
  });

  it("refreshes the receipt archive's pick-lists when it is the screen shown", async () => {
    const f = await syncFixture();
    await f.insertExpense();
    f.state.toState = { name: 'tab.receiptList' };
    await f.sync.sendAllUnsentExpenseData();
    // Brackets the delay: at 999 ms nothing has been called, and one more millisecond fires the
    // timer. The queue calls the refresh of both lists, but only the hook of the screen in
    // `toState` is recorded.
    await f.clock.advance(999);
    expect(f.hooks).toEqual([]);
    await f.clock.advance(1);
    expect(f.hooks).toEqual(['updateStatusCodeReceiptFilter']);
  });

  it('selects by status, by missing server id and by unsent shares of expenses that post shares', async () => {
    const f = await syncFixture();
    // Listed from the newest date to the oldest, so the array doubles as the expected post order.
    // The first three are chosen for three separate reasons: a status to send although server id
    // 900 is known, a scan still to be sent, and a settled status with server id 0.
    const picked = [
      await f.insertExpense({
        StatusCode: 'TOSEND',
        ServerExpenseID: 900,
        ExpenseDate: '2024-02-29 10:00:00',
      }),
      await f.insertExpense({
        StatusCode: 'TOSCAN',
        TypeID: '',
        ExpenseCategoryCode: '',
        Picture1: JPEG,
        ExpenseDate: '2024-02-28 10:00:00',
      }),
      await f.insertExpense({ StatusCode: 'EVAL', ServerExpenseID: 0, ExpenseDate: '2024-02-27 10:00:00' }),
    ];
    // The expense itself is complete, with server id 901 and status EVAL; it is picked because of
    // the share added next, which has no server id. That is why `picked.slice(0, 3)` leaves it out
    // of the general posts and 901 appears among the share posts instead.
    const sharedGeneral = await f.insertExpense({
      StatusCode: 'EVAL',
      ServerExpenseID: 901,
      ExpenseDate: '2024-02-26 10:00:00',
    });
    await f.insertShare({ AppExpenseID: sharedGeneral, EmplID: 8, ServerExpenseID: null });
    picked.push(sharedGeneral);
    // Not selected: sent and whole, deleted before it was sent, and shares that nothing posts.
    await f.insertExpense({ StatusCode: 'EVAL', ServerExpenseID: 902 });
    await f.insertExpense({ StatusCode: 'TOSEND', Delete_Status: 'true' });
    const car = await f.insertExpense({
      StatusCode: 'EVAL',
      ServerExpenseID: 903,
      TypeID: PERSONAL_CAR_TYPE,
      ExpenseCategoryCode: 'EXP_CAR',
    });
    await f.insertShare({ AppExpenseID: car, EmplID: 8, ServerExpenseID: '' });
    const receipt = await f.insertExpense({
      StatusCode: 'SCAN',
      ServerExpenseID: 904,
      TypeID: '',
      ExpenseCategoryCode: '',
    });
    await f.insertShare({ AppExpenseID: receipt, EmplID: 8, ServerExpenseID: '' });

    await f.sync.sendAllUnsentExpenseData();
    await settleAll(f);
    const general = f.named('PeopleExpenseGeneralPostESS').map((p) => Number(p.field('AppExpenseID')));
    expect(general).toEqual(picked.slice(0, 3));
    // The accepted expense posts only its missing share.
    expect(f.named('PeopleExpenseGeneralSplitPost').map((p) => p.field('ExpenseGeneralID'))).toEqual(['901']);
    expect(f.named('PeopleExpenseCarPostESS')).toEqual([]);
    // A second run finds nothing left: the general posts stay at three, so the write-backs of the
    // first run, including the one for the share, took each expense out of the selection.
    await expect(f.sync.sendAllUnsentExpenseData()).resolves.toBe('success');
    await settleAll(f);
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(3);
  });

  it('fails with the read failure when the waiting expenses cannot be read', async () => {
    const f = await syncFixture();
    // Breaks the selection itself, not the read of a single row. With no list to work from, the
    // run logs the failure and passes the error on to its caller, unlike a failed post, which is
    // logged while the run still resolves.
    f.local.handle.failWhen((sql) => sql.includes('FROM PeopleExpense_VW'));
    await expect(f.sync.sendAllUnsentExpenseData()).rejects.toMatchObject({ message: 'disk I/O error' });
    expect(await f.local.appLog()).toContainEqual(expect.stringContaining('Select from PeopleExpense err: '));
  });

  it('offline, every upload fails at once and is logged; the queue completes after the first', async () => {
    const f = await syncFixture();
    await f.insertExpense();
    await f.insertExpense();
    f.net.online = false;
    // Clears the statements recorded by the inserts, so the check below sees those of the run
    // alone. While offline, `prepare` returns before its read, yet `post` is still called for each
    // row and fails, which gives one log line per expense, two here.
    f.local.handle.issued.length = 0;
    await expect(f.sync.sendAllUnsentExpenseData()).resolves.toBe('success');
    await settleAll(f);
    // The waiting expenses are selected, but no row is read for an upload.
    expect(f.local.handle.issued.filter((sql) => sql.includes('TypeExpenseTypeID'))).toEqual([]);
    const lines = (await f.local.appLog()).filter(
      (l) => l.includes('PeopleExpensePostSync error: ') && l.includes('"no_connection"'),
    );
    expect(lines).toHaveLength(2);
    expect(f.posts).toEqual([]);
  });

  it('a refused expense does not hold up the others', async () => {
    const f = await syncFixture();
    const refused = await f.insertExpense({ ExpenseDate: '2024-03-03 10:00:00' });
    const fine = await f.insertExpense({ ExpenseDate: '2024-03-02 10:00:00' });
    const accept = f.far.reply;
    // The refused expense has the newest date and so goes first; the other one can only be posted
    // if the queue carries on after a failure. The refused one keeps server id 0, which leaves it
    // waiting for a later run.
    f.far.reply = (post) => (post.field('AppExpenseID') === String(refused) ? refusal() : accept(post));
    await f.sync.sendAllUnsentExpenseData();
    await settleAll(f);
    expect((await f.expense(fine))?.ServerExpenseID).toBeGreaterThan(0);
    expect((await f.expense(refused))?.ServerExpenseID).toBe(0);
  });
});

describe('posts one at a time, the local work around them overlapped', () => {
  it('sends the next post while the write-back before it runs, never two posts at once', async () => {
    const f = await syncFixture();
    const ids = [];
    // Counting down from day 3 makes `ids` follow the post order, so `ids[0]` is the first expense
    // posted and the one whose write-back is held below.
    for (let day = 3; day >= 1; day--) ids.push(await f.insertExpense({ ExpenseDate: `2024-03-0${day} 10:00:00` }));
    const hold = holdingWriteBacks(f.db);
    // A second module over the wrapped database. The run and the direct upload must both go
    // through `sync`; `f.sync` has a send queue of its own and would neither meet the held
    // write-backs nor know what this one has in flight.
    const sync = createSyncModule({ ...f.deps, db: () => hold.db });
    const gate = gated(f);
    let completed = false;
    const run = sync.sendAllUnsentExpenseData().then(() => (completed = true));

    await gate.next();
    // Both conditions have to hold together: the first reply has arrived and its update is
    // waiting, and the second post is already out. The extra settling then gives a third post the
    // chance to appear if posts were allowed to overlap.
    await until(() => hold.held.length === 1 && gate.waiting === 1);
    await settleAll(f);
    // The second post went out while the first write-back waits; the third waits its turn.
    expect([hold.held.length, gate.waiting, gate.answered]).toEqual([1, 1, 1]);
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(2);
    // Until its write-back is done the first expense is neither complete nor free for a second post.
    expect(completed).toBe(false);
    // The expense still has server id 0 in the database, so a post now would create it a second
    // time. The upload resolves with an empty answer and sends nothing because the expense stays
    // in flight until its write-back is done.
    await expect(sync.PeopleExpense({ AppExpenseID: ids[0], TypeID: 10 }, false)).resolves.toBe('');
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(2);

    hold.held.shift()?.();
    await run;
    expect((await f.expense(ids[0] as number))?.ServerExpenseID).toBeGreaterThan(0);
    // One reply has been given so far, so this takes two rounds. Each round releases a post, waits
    // for its database update to be held and lets that run, since an expense is not finished
    // before its update is.
    while (gate.answered < 3) {
      await gate.next();
      await until(() => hold.held.length > 0);
      hold.held.shift()?.();
    }
    await settleAll(f);
    expect(postsPerExpense(f)).toEqual(Object.fromEntries(ids.map((id) => [String(id), 1])));
    for (const id of ids) expect((await f.expense(id))?.StatusCode).toBe('EVAL');
  });

  it.each([
    ['small pictures', 1],
    // Past the size at which a body goes out as a Blob.
    ['pictures of 100 KB', 10_000],
  ])('each post carries its own %s, made ahead, in the body a whole-form encoding gives', async (_what, repeat) => {
    const f = await syncFixture();
    // Base64 with every character a form escapes; each expense's pictures its own.
    const picture = (id: number, slot: number) =>
      `data:image/jpeg;base64,/9j/${'Ab+/9xYz'.repeat(repeat)}${id}${slot}+/A+b/==`;
    const ids: number[] = [];
    for (let day = 4; day >= 1; day--) {
      // The local id is set by hand because the pictures are built from it before the row exists.
      // The loop produces 104, 103, 102, 101, which is also newest first.
      const id = 100 + day;
      ids.push(
        await f.insertExpense({
          AppExpenseID: id,
          ExpenseDate: `2024-03-0${day} 10:00:00`,
          Picture1: picture(id, 1),
          // A slot the server would refuse is left out.
          Picture2: day === 2 ? 'file:///not-a-picture.jpg' : null,
          Picture3: day === 3 ? null : picture(id, 3),
        }),
      );
    }
    await f.sync.sendAllUnsentExpenseData();
    await settleAll(f);
    const posted = f.named('PeopleExpenseGeneralPostESS');
    expect(posted.map((p) => Number(p.field('AppExpenseID')))).toEqual(ids);
    for (const post of posted) {
      const id = Number(post.field('AppExpenseID'));
      // The body is rebuilt from its own decoded fields and must match character for character, so
      // joining parts encoded separately may not change order or escaping. A field sent twice
      // would collapse into one in the object and fail here too.
      expect(post.body).toBe(formEncode(Object.fromEntries(post.fields)));
      const pictures = post.fields.filter(([name]) => /^Picture\d$/.test(name));
      // Expense 103 has no third picture, so only slot 1 is left. Expense 102 has a file path in
      // slot 2, which is skipped, and so ends up with slots 1 and 3 like the rest.
      const slots = id === 103 ? [1] : [1, 3];
      expect(pictures).toEqual(slots.map((n) => [`Picture${n}`, picture(id, n).slice('data:image/jpeg;base64,'.length)]));
      // The name of the last picture closes the form. For expense 103 that is `Picture1Name` with
      // the value `Picture1Name.jpeg`; for the others it is slot 3.
      expect(post.fields.at(-1)).toEqual([`Picture${slots.at(-1)}Name`, `Picture${slots.at(-1)}Name.jpeg`]);
    }
  });

  it('an expense whose row cannot be read is logged and the queue goes on with the next', async () => {
    const f = await syncFixture();
    const unreadable = await f.insertExpense({ ExpenseDate: '2024-03-02 10:00:00' });
    const fine = await f.insertExpense({ ExpenseDate: '2024-03-01 10:00:00' });
    const hold = holdingWriteBacks(f.db);
    hold.failReadOf(unreadable);
    const sync = createSyncModule({ ...f.deps, db: () => hold.db });
    const run = sync.sendAllUnsentExpenseData();
    // The unreadable expense is first in line but never gets as far as a write-back, so the one
    // held here belongs to the second expense.
    await until(() => hold.held.length === 1);
    hold.held.shift()?.();
    await run;
    await settleAll(f);
    expect(postsPerExpense(f)).toEqual({ [String(fine)]: 1 });
    const log = await f.local.appLog();
    expect(log).toContainEqual(expect.stringContaining('PeopleExpense Select error: '));
    expect(log).toContainEqual(expect.stringContaining('PeopleExpensePostSync error: '));
  });
});

/** A local save of a stored expense as the expense room makes it: announced, then issued in one turn. */
function saveEdit(f: SyncFixture, appExpenseID: number, sumValue: number): Promise<unknown> {
  // No await may come between the announcement and the update. In such a gap an upload could take
  // its edit mark after the announcement but read the row before the update, and would then mark
  // the expense as sent with the old amount.
  f.sync.expenseEdited(appExpenseID);
  return f.db.executeSql("UPDATE PeopleExpense SET SumValue = ?, StatusCode = 'TOSEND' WHERE AppExpenseID = ?", [
    sumValue,
    appExpenseID,
  ]);
}

/** The general posts of one expense: the server id each named (none for a create) and the amount. */
function postsOf(f: SyncFixture, appExpenseID: number) {
  return f
    .named('PeopleExpenseGeneralPostESS')
    .filter((p) => p.field('AppExpenseID') === String(appExpenseID))
    .map((p) => ({ id: p.field('ExpenseGeneralID'), sum: p.field('SumValue') }));
}

describe('a change saved while its expense is being posted', () => {
  it.each([
    { moment: 'while its post waits for the reply', edited: 0 },
    { moment: 'after its row was read ahead, before its own post', edited: 1 },
  ])('$moment is posted afterwards as an update of the same record', async ({ edited }) => {
    const f = await syncFixture();
    const ids = [
      await f.insertExpense({ ExpenseDate: '2024-03-02 10:00:00' }),
      await f.insertExpense({ ExpenseDate: '2024-03-01 10:00:00' }),
    ];
    const id = ids[edited] as number;
    const gate = gated(f);
    const run = f.sync.sendAllUnsentExpenseData();
    // The first post waits at the far side; the second expense's row is read meanwhile.
    await until(() => gate.waiting === 1);
    await settleAll(f);
    await saveEdit(f, id, 77.5);
    // Three posts are expected: one create per expense and one update for the edited one. The
    // second condition matters because the third post is counted as soon as it arrives, while it
    // still has to be released.
    while (f.named('PeopleExpenseGeneralPostESS').length < 3 || gate.waiting > 0) await gate.next();
    await run;
    await settleAll(f);

    const [create, update] = postsOf(f, id);
    expect(create).toEqual({ id: undefined, sum: '12.5' });
    expect(update?.id).toMatch(/^\d+$/);
    expect(update?.sum).toBe('77.5');
    expect(postsOf(f, id)).toHaveLength(2);
    expect(await f.expense(id)).toMatchObject({ ServerExpenseID: Number(update?.id), StatusCode: 'EVAL', SumValue: 77.5 });
    const other = ids[1 - edited] as number;
    expect(postsOf(f, other)).toHaveLength(1);
    expect((await f.expense(other))?.StatusCode).toBe('EVAL');
    expect(await f.local.appLog()).toContainEqual(expect.stringContaining(`AppExpenseID=${id} changed while posted`));
  });

  it('a change during a post made outside the queue starts a queue run that posts it', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    const gate = gated(f);
    const direct = f.sync.PeopleExpense({ AppExpenseID: id, TypeID: GENERAL_TYPE }, false);
    await until(() => gate.waiting === 1);
    await saveEdit(f, id, 30);
    // The save's own queue run finds the expense in flight and leaves it.
    await expect(f.sync.sendAllUnsentExpenseData()).resolves.toBe('success');
    await gate.next();
    await expect(direct).resolves.toBe('updated PeopleExpense');
    await gate.next();
    // No test variable holds the promise of the run that the change started, so the row is polled
    // until its status shows that the second post has been written back.
    for (let i = 0; i < 50 && (await f.expense(id))?.StatusCode !== 'EVAL'; i++) await settleAll(f);
    const posts = postsOf(f, id);
    // The second id is compared with itself here, so this line checks the number of posts, their
    // amounts and that the first was a create. The id is tested below against the server id stored
    // in the row.
    expect(posts).toEqual([
      { id: undefined, sum: '12.5' },
      { id: posts[1]?.id, sum: '30' },
    ]);
    expect(await f.expense(id)).toMatchObject({ ServerExpenseID: Number(posts[1]?.id), StatusCode: 'EVAL' });
  });

  it('an expense nobody changed is marked sent by its first post', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense();
    const other = await f.insertExpense({ ExpenseDate: '2024-02-01 10:00:00' });
    // A change of another expense does not hold this one back.
    f.sync.expenseEdited(other);
    await f.sync.PeopleExpense({ AppExpenseID: id, TypeID: GENERAL_TYPE }, false);
    await settleAll(f);
    expect(postsOf(f, id)).toHaveLength(1);
    expect((await f.expense(id))?.StatusCode).toBe('EVAL');
  });
});

describe('an unsent expense deleted here while the queue runs', () => {
  it.each([
    { moment: 'after its row was read ahead, before its own post', readAhead: true },
    { moment: 'before its post read its row', readAhead: false },
  ])('$moment is never posted and stays deleted', async ({ readAhead }) => {
    const f = await syncFixture();
    const first = await f.insertExpense({ ExpenseDate: '2024-03-02 10:00:00' });
    const deleted = await f.insertExpense({ ExpenseDate: '2024-03-01 10:00:00' });
    const gate = gated(f);
    // In this case the delete is already stored, so a direct upload reads it and answers "success"
    // without posting. In the other case the row was read before the delete, so the upload cannot
    // rely on that copy alone.
    if (!readAhead) {
      await expect(f.sync.PeopleExpenseMarkDeleted({ AppExpenseID: deleted }, true)).resolves.toBe(true);
      await expect(f.sync.PeopleExpense({ AppExpenseID: deleted, TypeID: GENERAL_TYPE }, false)).resolves.toBe('success');
    }
    const run = f.sync.sendAllUnsentExpenseData();
    await until(() => gate.waiting === 1);
    await settleAll(f);
    if (readAhead)
      await expect(f.sync.PeopleExpenseMarkDeleted({ AppExpenseID: deleted }, true)).resolves.toBe(true);
    while (gate.waiting > 0 || f.named('PeopleExpenseGeneralPostESS').length < 1) await gate.next();
    await run;
    await settleAll(f);
    // One release more than needed: it waits up to about 400 ms for a post that should not come,
    // and would let it through so that the check below sees it.
    await gate.next();
    await settleAll(f);

    expect(postsOf(f, deleted)).toEqual([]);
    expect(await f.expense(deleted)).toMatchObject({ Delete_Status: 'true', ServerExpenseID: 0 });
    expect(postsOf(f, first)).toHaveLength(1);
    expect((await f.expense(first))?.StatusCode).toBe('EVAL');
  });
});

describe('an expense deleted here whose first post reached the server after all', () => {
  it('has its delete posted once the download gives it the server id', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({ InsertDate: '2024-03-01 12:01:00' });
    // The server took the first post, but its reply never came.
    const accept = f.far.reply;
    f.far.reply = (post) => (post.api === 'PeopleExpenseGeneralPostESS' ? 'offline' : accept(post));
    await expect(f.sync.sendAllUnsentExpenseData()).resolves.toBe('success');
    await expect(f.sync.PeopleExpenseMarkDeleted({ AppExpenseID: id }, true)).resolves.toBe(true);
    // The downloaded record carries the same local id and insert date as the deleted expense,
    // which ties server id 400 to it. The row then has a server record and a local delete, so the
    // next run posts an edit of 400 with the delete flag set to 1.
    f.far.reply = (post) =>
      post.api === 'PeopleExpenseGetESS'
        ? envelope([serverRow(400, { AppExpenseID: id, AppInsertDate: '2024-03-01 12:01:00' })])
        : accept(post);
    await f.sync.peopleExpenseGetUpdate({}, 1);
    await settleAll(f);

    await f.sync.sendAllUnsentExpenseData();
    await settleAll(f);
    const posts = f.named('PeopleExpenseGeneralPostESS');
    expect(posts.map((p) => [p.edit, p.field('ExpenseGeneralID'), p.field('Delete')])).toEqual([
      [false, undefined, '0'],
      [true, '400', '1'],
    ]);
    // Nothing of it waits any more.
    await f.sync.sendAllUnsentExpenseData();
    await settleAll(f);
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(2);
    expect(await f.expense(id)).toMatchObject({ Delete_Status: 'true', ServerExpenseID: 400 });
  });
});

describe('a user change while the queue posts', () => {
  it("posts nothing more of the previous user's expenses once another user's session is stored", async () => {
    const f = await syncFixture();
    for (let day = 1; day <= 3; day++) await f.insertExpense({ ExpenseDate: `2024-03-0${day} 10:00:00` });
    // As the sender does, a token first.
    await f.tokens.getToken();
    const gate = gated(f);
    const run = f.sync.sendAllUnsentExpenseData();
    await until(() => gate.waiting === 1);
    // Another user logs in: their token is stored while the first post is under way.
    f.storage.setItem('userid', 'manager');
    await gate.next();
    await run;
    await settleAll(f);
    // Moves the virtual clock on as well, so a post put off to a timer would also show up before
    // the count is checked.
    await f.clock.advance(30000);
    expect(f.named('PeopleExpenseGeneralPostESS')).toHaveLength(1);
    expect(gate.waiting).toBe(0);
  });
});

describe('one send queue at a time', () => {
  it('calls that overlap a run post nothing twice, and an expense saved meanwhile goes in the same run', async () => {
    const f = await syncFixture();
    const days: number[] = [];
    for (let day = 1; day <= 4; day++)
      days.push(await f.insertExpense({ ExpenseDate: `2024-03-0${day} 10:00:00` }));
    const gate = gated(f);
    const runs = [f.sync.sendAllUnsentExpenseData()];
    await gate.next();
    await runs[0];
    // A tick, the online event and a save arrive while the queue posts.
    runs.push(f.sync.sendAllUnsentExpenseData(), f.sync.sendAllUnsentExpenseData());
    // The second post, `days[2]`, is already out at this point. The calls around the insert make
    // the run select again after it, and the new expense has the newest date, so the order becomes
    // `days[3]`, `days[2]`, saved, `days[1]`, `days[0]`.
    const saved = await f.insertExpense({ ExpenseDate: '2024-03-09 10:00:00' });
    runs.push(f.sync.sendAllUnsentExpenseData());
    while (gate.waiting > 0 || f.named('PeopleExpenseGeneralPostESS').length < 5) await gate.next();
    await Promise.all(runs);
    await settleAll(f);
    expect(Object.values(postsPerExpense(f))).toEqual([1, 1, 1, 1, 1]);
    expect((await f.expense(saved))?.ServerExpenseID).toBeGreaterThan(0);
    // The saved expense went right after the post that was under way, before the older ones.
    const order = f.named('PeopleExpenseGeneralPostESS').map((p) => Number(p.field('AppExpenseID')));
    expect(order).toEqual([days[3], days[2], saved, days[1], days[0]]);
  });

  it("a caller that joins a run completes once the run's next selection has posted", async () => {
    const f = await syncFixture();
    await f.insertExpense({ ExpenseDate: '2024-03-02 10:00:00' });
    await f.insertExpense({ ExpenseDate: '2024-03-01 10:00:00' });
    const gate = gated(f);
    const firstRun = f.sync.sendAllUnsentExpenseData();
    await gate.next();
    await firstRun;
    let joined = false;
    // The first caller has its answer, but the second expense is still being posted. The joining
    // call must not resolve on the strength of the first post, so it stays open until that second
    // post is released.
    const join = f.sync.sendAllUnsentExpenseData().then(() => (joined = true));
    await settleAll(f);
    expect(joined).toBe(false);
    await gate.next();
    await join;
    expect(joined).toBe(true);
  });
});

describe('the picture re-post pass', () => {
  it('completes with "success" at once when nothing is flagged', async () => {
    const f = await syncFixture();
    await f.insertExpense({ ServerExpenseID: 700, StatusCode: 'EVAL' });
    await expect(f.sync.sendExpensePictureResend()).resolves.toBe('success');
    expect(f.posts).toEqual([]);
  });

  it('posts pictures and shares of each flagged expense in two chains, newest first', async () => {
    const f = await syncFixture();
    // The older expense is inserted first, so posting 701 before 700 can only come from the date
    // order.
    const older = await f.insertExpense({
      ServerExpenseID: 700,
      StatusCode: 'EVAL',
      PictureResend: 1,
      Picture1: JPEG,
      ExpenseDate: '2024-03-01 10:00:00',
    });
    const newer = await f.insertExpense({
      ServerExpenseID: 701,
      StatusCode: 'EVAL',
      PictureResend: 1,
      Picture1: JPEG,
      ExpenseDate: '2024-03-02 10:00:00',
      SumValue: 30,
    });
    await f.insertShare({
      AppExpenseID: newer,
      EmplID: 8,
      ServerExpenseID: 701,
      ExpenseGeneralSplitID: 9100,
    });
    await f.insertShare({
      AppExpenseID: older,
      EmplID: 8,
      ServerExpenseID: 700,
      ExpenseGeneralSplitID: 9101,
    });
    await expect(f.sync.sendExpensePictureResend()).resolves.toBe('success');
    await settleAll(f);
    expect(f.named('PeopleExpensePicturePostESS').map((p) => p.field('ExpenseGeneralID'))).toEqual([
      '701',
      '700',
    ]);
    const shares = f.named('PeopleExpenseGeneralSplitPost');
    // Each expense has a single share that carries the whole amount, sent with two decimals: 30
    // becomes "30.00" and the fixture's 12.5 becomes "12.50".
    expect(
      shares.map((p) => [p.field('ExpenseGeneralID'), p.field('ExpenseGeneralSplitID'), p.field('SumValue')]),
    ).toEqual([
      ['701', '9100', '30.00'],
      ['700', '9101', '12.50'],
    ]);
    expect(await f.local.rows('SELECT PictureResend FROM PeopleExpense')).toEqual([
      { PictureResend: 0 },
      { PictureResend: 0 },
    ]);
  });

  it('a failed re-post keeps the flag and the pass goes on with the next', async () => {
    const f = await syncFixture();
    await f.insertExpense({
      ServerExpenseID: 700,
      StatusCode: 'EVAL',
      PictureResend: 1,
      TypeID: GENERAL_TYPE,
      ExpenseDate: '2024-03-02 10:00:00',
    });
    await f.insertExpense({
      ServerExpenseID: 701,
      StatusCode: 'EVAL',
      PictureResend: 1,
      ExpenseDate: '2024-03-01 10:00:00',
    });
    const accept = f.far.reply;
    f.far.reply = (post) =>
      post.api === 'PeopleExpensePicturePostESS' && post.field('ExpenseGeneralID') === '700'
        ? refusal()
        : accept(post);
    await f.sync.sendExpensePictureResend();
    await settleAll(f);
    const flags = await f.local.rows(
      'SELECT ServerExpenseID, PictureResend FROM PeopleExpense ORDER BY ServerExpenseID',
    );
    expect(flags).toEqual([
      { ServerExpenseID: 700, PictureResend: 1 },
      { ServerExpenseID: 701, PictureResend: 0 },
    ]);
  });

  it('completes, without failing, when the flagged expenses cannot be read', async () => {
    const f = await syncFixture();
    f.local.handle.failWhen((sql) => sql.includes('PictureResend = 1'));
    // Unlike the send queue, this pass does not hand the read failure to its caller; it logs it
    // and resolves with no value, which still differs from the "success" of a pass with nothing to
    // do.
    await expect(f.sync.sendExpensePictureResend()).resolves.toBeUndefined();
    expect(await f.local.appLog()).toContainEqual(
      expect.stringContaining('sendExpensePictureResend(): Select from PeopleExpense err: '),
    );
  });

  it('posts the shares with the amount the expense holds at its turn, not the one it had when selected', async () => {
    const f = await syncFixture();
    const flagged = { StatusCode: 'EVAL', PictureResend: 1, Picture1: JPEG };
    const newer = await f.insertExpense({ ...flagged, ServerExpenseID: 700, ExpenseDate: '2024-03-02 10:00:00' });
    const older = await f.insertExpense({ ...flagged, ServerExpenseID: 701, ExpenseDate: '2024-03-01 10:00:00', SumValue: 30 });
    await f.insertShare({ AppExpenseID: newer, EmplID: 8, ServerExpenseID: 700, ExpenseGeneralSplitID: 9100 });
    await f.insertShare({ AppExpenseID: older, EmplID: 8, ServerExpenseID: 701, ExpenseGeneralSplitID: 9101 });
    const accept = f.far.reply;
    let release!: () => void;
    // A promise runs its executor at once, so `release` is assigned before anything can call it;
    // the `!` in its declaration tells the type checker so.
    const held = new Promise<void>((resolve) => (release = resolve));
    f.far.reply = async (post) => {
      // Holding the share post of 700 keeps the pass at that expense, because it waits for
      // pictures and shares before taking the next. The call itself still resolves, as the picture
      // post settles first. The amount of 701 changes from 30 to 45 in that window, and "45.00"
      // shows it was read at its own turn.
      if (post.api === 'PeopleExpenseGeneralSplitPost' && post.field('ExpenseGeneralID') === '700') await held;
      return accept(post);
    };
    await f.sync.sendExpensePictureResend();
    await until(() => f.named('PeopleExpenseGeneralSplitPost').length === 1);
    // The user changes the older expense's amount while the pass is still at the newer one.
    f.sync.expenseEdited(older);
    await f.db.executeSql("UPDATE PeopleExpense SET SumValue = 45, StatusCode = 'TOSEND' WHERE AppExpenseID = ?", [older]);
    release();
    await until(() => f.named('PeopleExpenseGeneralSplitPost').some((p) => p.field('ExpenseGeneralID') === '701'));
    await settleAll(f);
    const shares = f.named('PeopleExpenseGeneralSplitPost').filter((p) => p.field('ExpenseGeneralID') === '701');
    expect(shares.map((p) => p.field('SumValue'))).toEqual(['45.00']);
  });

  it('leaves an expense whose upload is under way for a later pass', async () => {
    const f = await syncFixture();
    const id = await f.insertExpense({ StatusCode: 'TOSEND', ServerExpenseID: 700, PictureResend: 1, Picture1: JPEG });
    const gate = gated(f);
    const upload = f.sync.PeopleExpense({ AppExpenseID: id, TypeID: GENERAL_TYPE }, false);
    await until(() => gate.waiting === 1);
    await expect(f.sync.sendExpensePictureResend()).resolves.toBe('success');
    await settleAll(f);
    expect(f.named('PeopleExpensePicturePostESS')).toEqual([]);
    await gate.next();
    await upload;
    // The upload marks the expense as sent but leaves the picture flag at 1. The pass skipped this
    // expense because it was in flight, so the flag is what brings its pictures into a later pass.
    expect(await f.expense(id)).toMatchObject({ PictureResend: 1, StatusCode: 'EVAL' });
  });

  it('a second call during a pass re-selects after it instead of posting the same pictures twice', async () => {
    const f = await syncFixture();
    await f.insertExpense({ ServerExpenseID: 700, StatusCode: 'EVAL', PictureResend: 1, Picture1: JPEG });
    const gate = gated(f);
    const first = f.sync.sendExpensePictureResend();
    // Answered at once, without waiting for the pass under way, whose picture post is still held
    // at the gate. The repeat selection runs after that pass has cleared the flag, so it finds
    // nothing and one picture post remains the total.
    await expect(f.sync.sendExpensePictureResend()).resolves.toBe('success');
    await gate.next();
    await first;
    await settleAll(f);
    expect(f.named('PeopleExpensePicturePostESS')).toHaveLength(1);
    expect(gate.waiting).toBe(0);
  });
});
