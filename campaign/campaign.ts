/**
 * The fault campaign: a seeded random sequence of what an employee does with the app (expenses
 * with pictures, travels, advances, offline and online, reloads, an expired token) and of the
 * manager's decisions, while the server drops, holds and garbles replies and changes records
 * between the pages of a download. Then the faults stop, the app syncs until nothing waits, and
 * the server's records are compared with the phone's one to one.
 */
import Database from 'better-sqlite3';
import { appendFileSync, writeFileSync } from 'node:fs';
import type { Browser, BrowserContext } from 'playwright-core';
import { serverDateTime } from '../expense-server/serverTime';
import { seededRandom } from '../expense-server/testHooks';
import { logInThroughSettings, waitForApp } from './agent';

/**
 * The server has to offer the /__test/hooks and /__test/faults routes and know the two demo users,
 * and its SQLite file must be readable from this process, because the final comparison queries it
 * directly.
 */
export interface CampaignOptions {
  browser: Browser;
  /** The server with the built app beside it. */
  origin: string;
  /**
   * Opened read-only beside the running server, so the comparison sees what was stored and not
   * what the API chooses to list.
   */
  databaseFile: string;
  /**
   * Drives the choice of operations and their draws, is handed to the server's fault hooks, and is
   * part of the names given to records, by which `decide` recognises this run's own.
   */
  seed: number;
  /**
   * Ignored when a plan is given: its length is the count then.
   */
  operations: number;
  /** How long a timed-out reply is held before its connection closes; past the app's own wait by default. */
  timeoutHoldMs?: number;
  /** Where the app's console lines go, for reading after a finding. */
  consoleFile?: string;
  /** One line per step worth telling; silent when absent. */
  log?: (line: string) => void;
  /**
   * The operations to run, each with the draws it takes, in place of the seeded sequence: a
   * finding's interleaving replayed step by step.
   */
  plan?: readonly PlannedOperation[];
  /** The fault rates; the campaign's own when absent. */
  rates?: FaultRates;
  /** False: the employee's push stream never connects (as while offline, or after a lost token). */
  employeePush?: boolean;
}

/**
 * Handed to the server as they stand, together with the seed and the hold time. A caller's rates
 * replace the defaults as a whole, so all three have to be given.
 */
export interface FaultRates {
  dropReplyAfterCommit: number;
  timeout: number;
  htmlReply: number;
}

export interface PlannedOperation {
  kind: Kind;
  /** In [0, 1); the operation reads them in order, 0.5 for each one missing. */
  draws?: number[];
}

/**
 * Filled in while the campaign runs and completed by `compare`. The last four counters grow
 * together with `findings`, but an operation that throws, or an app that never becomes quiet, adds
 * a finding without raising a counter.
 */
export interface CampaignFigures {
  seed: number;
  operations: number;
  /** Operations run, by kind. */
  byKind: Record<string, number>;
  faults: { dropReplyAfterCommit: number; timeout: number; htmlReply: number; changedBetweenPages: number };
  /**
   * Counts comparisons, not distinct records: an expense made in the run and still live on the
   * server is counted once from the server's side and once from the employee's model.
   */
  recordsCompared: number;
  /** The manager's decisions taken in his app, each checked on the server and the phone. */
  decisionsMade: number;
  duplicates: number;
  lostRecords: number;
  lostEdits: number;
  decisionsReverted: number;
  /** Each finding, in words, for the report and for replay. */
  findings: string[];
}

const RATES: FaultRates = { dropReplyAfterCommit: 0.1, timeout: 0.05, htmlReply: 0.05 };
/** Past the app's longest wait for a reply (30 s): the app gives up on the request itself. */
export const TIMEOUT_HOLD_MS = 31_000;
/** How long the end waits for the server to list its newest changes (their stamps may run ahead). */
const LISTING_WAIT_MS = 15_000;

/**
 * A new kind needs a case in `step`, and a weight in WEIGHTS if the seeded sequence is to draw it;
 * without a weight it can still be run from a plan.
 */
export type Kind =
  | 'createExpense'
  | 'editExpense'
  | 'deleteExpense'
  | 'createTravel'
  | 'createAdvance'
  | 'decide'
  | 'sync'
  | 'offline'
  | 'online'
  | 'reload'
  | 'expireToken'
  | 'pause';

/**
 * The weights add up to 100, so they read as percentages, though `nextKind` works with any sum.
 * Both the numbers and their order decide which operation a random value selects: changing either
 * gives an old seed a different sequence.
 */
const WEIGHTS: [Kind, number][] = [
  ['createExpense', 22],
  ['editExpense', 16],
  ['deleteExpense', 8],
  ['createTravel', 7],
  ['createAdvance', 4],
  ['decide', 7],
  ['sync', 12],
  ['offline', 5],
  ['online', 6],
  ['reload', 4],
  ['expireToken', 4],
  ['pause', 5],
];

/**
 * What the employee was told about one expense. It changes only on an answer from the app, never
 * from the server's database, so that the end can hold the server to what the app reported.
 */
interface ExpenseModel {
  sum: number;
  site: string;
  deleted: boolean;
  /** Asked for and failed: the server may have done it before its reply was lost. */
  deleteAsked: boolean;
  /**
   * Set when the expense is created and kept through edits, since an edit passes the existing
   * pictures on.
   */
  picture: boolean;
}

type Row = Record<string, unknown>;

/**
 * The shape returned by the agent's `snapshot`: all local rows of the three tables, deleted ones
 * included.
 */
interface Snapshot {
  expenses: Row[];
  travels: Row[];
  advances: Row[];
}

const EMPLOYEE = { login: 'demo.employee', password: 'demo-employee' };
const MANAGER = { login: 'demo.manager', password: 'demo-manager' };

/**
 * Logs an employee and a manager in, runs the operations under faults while noting what the app
 * reports as done, then lifts the faults, lets both apps empty their queues and compares. Each
 * stage relies on the one before: comparing earlier would report records that are merely still on
 * their way. Faults found are returned in the figures; the promise rejects when the setup or the
 * closing stage itself fails.
 */
export async function runCampaign(options: CampaignOptions): Promise<CampaignFigures> {
  const { browser, origin, seed } = options;
  const log = options.log ?? (() => undefined);
  // One stream serves the whole seeded run: each operation takes one value for its kind and then
  // four draws.
  const random = seededRandom(seed);
  // Every operation takes the same number of draws whatever it finds, so the sequence of
  // operations and their values follows from the seed alone.
  const DRAWS_PER_OPERATION = 4;
  let draws: number[] = [];
  // Takes the next draw of the current operation. `decide` uses three of the four and 'sync' none;
  // what is left is dropped when the next operation starts.
  const draw = (): number => draws.shift() ?? 0.5;
  // A draw below 1 keeps the index inside the list: 0.5 with three entries gives floor(1.5), the
  // second one. An empty list uses up its draw too and gives undefined.
  const pick = <T>(list: readonly T[]): T | undefined => list[Math.floor(draw() * list.length)];
  // Throws when the server refuses, so a campaign does not go on with faults that were never
  // switched on or off.
  const hooks = async (body: unknown) => {
    const res = await fetch(`${origin}/__test/hooks`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!res.ok) throw new Error(`hook ${JSON.stringify(body)}: ${res.status} ${await res.text()}`);
    return (await res.json()) as Record<string, unknown>;
  };
  const server = new Database(options.databaseFile, { readonly: true, fileMustExist: true });
  // The server writes to the same file meanwhile; a query that meets a lock waits up to five
  // seconds instead of failing at once.
  server.pragma('busy_timeout = 5000');
  const serverRows = (query: string, ...params: unknown[]) => server.prepare(query).all(...params) as Row[];

  // Later compared with `created_at` to tell this run's records from older ones. It is taken
  // before anything is created, and relies on the server's clock agreeing with this one.
  const startMs = Date.now();
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 844 },
    baseURL: origin,
    permissions: ['geolocation'],
    geolocation: { latitude: 45.46, longitude: 9.19 },
  });
  // Set on the context before its page exists, so even the first connection is caught.
  if (options.employeePush === false) await context.route('**/push/stream*', (route) => route.abort());
  const page = await context.newPage();
  // A context of its own gives the manager separate storage, hence his own login and local
  // database, and keeps him online when the employee's context is set offline.
  const managerContext = await browser.newContext({ viewport: { width: 390, height: 844 }, baseURL: origin });
  const manager = await managerContext.newPage();
  manager.on('dialog', (d) => void d.dismiss());
  page.on('dialog', (d) => void d.dismiss());
  const consoleFile = options.consoleFile;
  if (consoleFile) {
    // Empties the file left by an earlier run; the lines of both apps are then appended to it in
    // the order they arrive.
    writeFileSync(consoleFile, '');
    page.on('console', (m) => appendFileSync(consoleFile, `${new Date().toISOString()} ${m.text()}\n`));
    manager.on('console', (m) =>
      appendFileSync(consoleFile, `${new Date().toISOString()} [manager] ${m.text()}\n`),
    );
  }
  const figures: CampaignFigures = {
    seed,
    operations: 0,
    byKind: {},
    faults: { dropReplyAfterCommit: 0, timeout: 0, htmlReply: 0, changedBetweenPages: 0 },
    recordsCompared: 0,
    decisionsMade: 0,
    duplicates: 0,
    lostRecords: 0,
    lostEdits: 0,
    decisionsReverted: 0,
    findings: [],
  };
  // The four maps hold what should exist at the end: expenses and travels by the phone's own id,
  // advances by their reason because the form returns no id, and decisions by kind and server id,
  // where a later decision on the same record replaces the earlier one.
  const expenses = new Map<number, ExpenseModel>();
  const travels = new Map<number, string>();
  const advances = new Map<string, number>();
  const decisions = new Map<string, string>();
  // Remembered only so that the network can be restored once the operations are over.
  let offline = false;

  type Agent = {
    rows(sql: string, params?: unknown[]): Promise<Row[]>;
    createExpense(a: unknown): Promise<{ saved: { ok: boolean; v: string }; id?: number }>;
    editExpense(a: unknown): Promise<{ saved: { ok: boolean; v: string } }>;
    deleteExpense(a: unknown): Promise<{ done: boolean; v: string }>;
    createTravel(a: unknown): Promise<{ saved: { ok: boolean; v: string }; id?: number }>;
    sync(): Promise<{ ok: boolean; v: string }>;
    waiting(): Promise<number>;
    snapshot(): Promise<Snapshot>;
  };
  // The inner function runs in the page, so the method's name and its argument are passed across
  // as a pair and the result comes back as a serialised copy. It fails if the page was loaded anew
  // and the agent not installed again.
  const agent = async <T>(call: string, arg?: unknown): Promise<T> =>
    page.evaluate(
      ([name, given]) => {
        const fn = (
          window as unknown as { campaign: Record<string, ((a: unknown) => Promise<unknown>) | undefined> }
        ).campaign[name];
        if (!fn) throw new Error(`the agent has no ${name}`);
        return fn(given);
      },
      [call, arg] as const,
    ) as Promise<T>;
  const rows = (sql: string, params: unknown[] = []) =>
    page.evaluate(([q, p]) => (window as unknown as { campaign: Agent }).campaign.rows(q, p), [
      sql,
      params,
    ] as const);

  // The same call on the manager's page, whose agent `logInThroughSettings` installed there.
  const managerAgent = async <T>(call: string, arg?: unknown): Promise<T> =>
    manager.evaluate(
      ([name, given]) => {
        const fn = (
          window as unknown as { campaign: Record<string, ((a: unknown) => Promise<unknown>) | undefined> }
        ).campaign[name];
        if (!fn) throw new Error(`the agent has no ${name}`);
        return fn(given);
      },
      [call, arg] as const,
    ) as Promise<T>;
  const appReady = () => waitForApp(page);
  const logIn = () => logInThroughSettings(page, EMPLOYEE.login, EMPLOYEE.password);

  /** The advance form, through the screen: amount, reason, submit, and whatever the app answers. */
  async function createAdvance(amount: number, reason: string): Promise<void> {
    // Goes through the app's router rather than a page load, which would discard the agent and the
    // app's state in memory.
    await page.evaluate(async () => {
      const vue = (
        document.querySelector('#app') as unknown as {
          __vue_app__: { config: { globalProperties: { $router: { push(to: string): Promise<unknown> } } } };
        }
      ).__vue_app__;
      await vue.config.globalProperties.$router.push('/tab/other/newAdvance');
    });
    const form = page.locator('ion-content[data-state="tab.newAdvance"]').filter({ visible: true });
    await form.waitFor({ timeout: 15_000 });
    await form.locator('[data-test="amount"] input').fill(String(amount));
    await form.locator('[data-test="reason"]').click();
    await page.locator('ion-modal textarea').fill(reason);
    await page.locator('ion-modal .dialog-ok').click();
    await page.locator('ion-modal').waitFor({ state: 'detached' });
    await form.locator('[data-test="submit"]').click();
    // Some alert is expected whether the submit succeeds or fails. The 70 seconds leave room for
    // two requests that each use up the app's 30 second wait.
    await page.locator('ion-alert').last().waitFor({ timeout: 70_000 });
    // The answer may come with other alerts (a failed request's warning), and a spinner may still
    // cover them for a while: each is answered from the top.
    await dismissAlerts(20, 3000);
  }

  /**
   * Taps the first button of the alert drawn on top, until none is left: alerts stack, and the
   * last one in the page is not always the one on top.
   */
  async function dismissAlerts(rounds = 5, timeout = 2000): Promise<void> {
    // Each round handles one alert and looks again, because closing one can uncover another. The
    // number of rounds bounds the loop when an alert cannot be closed.
    for (let i = 0; i < rounds; i += 1) {
      const top = await page.evaluate(() => {
        const alerts = [...document.querySelectorAll('ion-alert')];
        // Clears the mark of the previous round, so that the selector below finds a single alert.
        for (const alert of alerts) alert.removeAttribute('data-campaign-top');
        const depth = (el: Element) => Number(getComputedStyle(el).zIndex) || 0;
        // Sorted by z-index upwards, the last one is on top: 20001 and 20003 give the second. The
        // sort is stable, so of equal depths the later in the page wins. A z-index of 'auto'
        // counts as 0.
        const highest = alerts.sort((a, b) => depth(a) - depth(b)).at(-1);
        highest?.setAttribute('data-campaign-top', '');
        return highest !== undefined;
      });
      if (!top) return;
      // A failed click is let go: the alert may have closed meanwhile or still be covered, and the
      // next round decides afresh.
      await page
        .locator('ion-alert[data-campaign-top] button')
        .first()
        .click({ timeout })
        .catch(() => undefined);
      await page.waitForTimeout(100);
    }
  }

  // In order of creation, so the same draw picks the same entry. An expense whose delete failed
  // stays in the list and may be edited or deleted again.
  const liveExpenses = () => [...expenses.entries()].filter(([, e]) => !e.deleted).map(([id]) => id);

  // Runs one operation and records in the maps what the app reported. An operation that finds
  // nothing to work on returns quietly and still counts as run.
  async function step(kind: Kind, n: number): Promise<void> {
    switch (kind) {
      case 'createExpense': {
        // Whole cents from 1.00 to 51.00: a draw of 0.5 gives 2500 / 100 + 1 = 26.
        const sum = Math.round(draw() * 5000) / 100 + 1;
        const site = `Campaign ${seed}-${n}`;
        const picture = draw() < 0.5;
        const done = await agent<{ saved: { ok: boolean; v: string }; id?: number }>('createExpense', {
          sum,
          site,
          withPicture: picture,
        });
        // Recorded once the local save is confirmed, whether or not the sending worked: a saved
        // expense must reach the server in the end.
        if (done.saved.ok && done.id !== undefined)
          expenses.set(done.id, { sum, site, deleted: false, deleteAsked: false, picture });
        break;
      }
      case 'editExpense': {
        const id = pick(liveExpenses());
        if (id === undefined) return;
        const [row] = await rows('SELECT StatusCode FROM PeopleExpense WHERE AppExpenseID = ?', [id]);
        // Only what the form lets the user change.
        if (!row || !['TOSEND', 'EVAL', 'SENT'].includes(String(row.StatusCode))) return;
        const sum = Math.round(draw() * 5000) / 100 + 1;
        const site = `Edited ${seed}-${n}`;
        const done = await agent<{ saved: { ok: boolean } }>('editExpense', { id, sum, site });
        const model = expenses.get(id);
        // The model takes the new values only if the app confirmed the save; otherwise the former
        // ones are still what the server should hold.
        if (done.saved.ok && model) Object.assign(model, { sum, site });
        break;
      }
      case 'deleteExpense': {
        const id = pick(liveExpenses());
        if (id === undefined) return;
        const done = await agent<{ done: boolean; v: string }>('deleteExpense', { id });
        const model = expenses.get(id);
        if (model) {
          // A delete that failed may yet have been done on the server: either outcome is the user's.
          if (done.done) model.deleted = true;
          else model.deleteAsked = true;
        }
        break;
      }
      case 'createTravel': {
        // The title starts with the prefix that `decide` searches for, and the operation number
        // makes it unique within the run.
        const title = `Trip ${seed}-${n}`;
        const done = await agent<{ saved: { ok: boolean }; id?: number }>('createTravel', {
          title,
          days: 3 + Math.floor(draw() * 30),
        });
        if (done.saved.ok && done.id !== undefined) travels.set(done.id, title);
        break;
      }
      case 'createAdvance': {
        // From 10 to 310; a draw of 0.5 gives 160.
        const amount = Math.round(draw() * 300) + 10;
        const reason = `Advance ${seed}-${n}`;
        // An alert left by an earlier operation would cover the form and swallow its clicks.
        await dismissAlerts();
        // An error in the form is only logged, because the advance may have been saved before it.
        // The query below decides whether it exists.
        await createAdvance(amount, reason).catch((e: unknown) =>
          log(`  advance form: ${(e as Error).message.split('\n')[0]}`),
        );
        await dismissAlerts();
        // The reason is unique to this operation, so it identifies the row without an id.
        const kept = await rows('SELECT AppExpenseAdvanceID FROM PeopleExpenseAdvance WHERE Motivation = ?', [
          reason,
        ]);
        if (kept.length > 0) advances.set(reason, amount);
        break;
      }
      case 'decide': {
        // The manager, in an app of his own, decides one of the employee's waiting travels or advances.
        const kind = draw() < 0.5 ? 'travel' : 'advance';
        // Approves in about seven cases of ten. The draws are read in a fixed order, kind,
        // approval, then position, which a plan has to follow.
        const approve = draw() < 0.7;
        const pickAt = draw();
        const done = await managerAgent<{
          decided: boolean;
          id?: number;
          status?: string;
          sent?: { ok: boolean; v: string };
        }>('decide', {
          kind,
          approve,
          pickAt,
          prefix: kind === 'travel' ? `Trip ${seed}-` : `Advance ${seed}-`,
        });
        // Noted as soon as the manager's app has stored the decision, even if sending it failed:
        // it stays queued and has to arrive later.
        if (done.decided && done.id !== undefined && done.status) {
          decisions.set(`${kind}:${done.id}`, done.status);
          log(`  ${n} decided ${kind}:${done.id} ${done.status}, sent ${JSON.stringify(done.sent)}`);
        }
        break;
      }
      case 'sync':
        // The answer is ignored, since a sync may well fail while faults are on; the closing
        // rounds do check it.
        await agent('sync');
        break;
      case 'offline':
        offline = true;
        await context.setOffline(true);
        break;
      case 'online':
        offline = false;
        await context.setOffline(false);
        break;
      case 'reload':
        await page.reload();
        // The reload removed window.campaign, so the agent is installed again before the next
        // operation calls it.
        await appReady();
        break;
      case 'expireToken':
        await hooks({ expireTokensOf: EMPLOYEE.login });
        break;
      case 'pause':
        // Between 100 and 699 ms; a draw of 0.5 waits 400.
        await page.waitForTimeout(100 + Math.floor(draw() * 600));
        break;
    }
  }

  const total = WEIGHTS.reduce((sum, [, w]) => sum + w, 0);
  function nextKind(): Kind {
    // Walks down the weights until the value falls below zero: with 0.4 it starts at 40, then 18,
    // then 2, then -6, which selects 'deleteExpense'.
    let at = random() * total;
    for (const [kind, weight] of WEIGHTS) {
      at -= weight;
      if (at < 0) return kind;
    }
    // Reached only if rounding leaves the value at zero or above after the last weight.
    return 'pause';
  }

  try {
    await hooks({ changeBetweenPages: { user: EMPLOYEE.login, seed, rate: 0.5 } });
    await logIn();
    await logInThroughSettings(manager, MANAGER.login, MANAGER.password);
    // Switched on after both logins, so the dropped, held and garbled replies strike the
    // operations and not the setup.
    await hooks({
      faultRates: { seed, ...(options.rates ?? RATES), timeoutMs: options.timeoutHoldMs ?? TIMEOUT_HOLD_MS },
    });
    const plan = options.plan;
    const count = plan ? plan.length : options.operations;
    for (let n = 1; n <= count; n += 1) {
      const planned = plan?.[n - 1];
      const kind = planned ? planned.kind : nextKind();
      // Replaces what the previous operation left over. A plan's draws are copied because `draw`
      // takes them out of the array, and the caller's plan must stay as it was.
      draws = planned ? [...(planned.draws ?? [])] : Array.from({ length: DRAWS_PER_OPERATION }, random);
      // Counted before the step runs, so failed and empty operations are included.
      figures.byKind[kind] = (figures.byKind[kind] ?? 0) + 1;
      figures.operations += 1;
      try {
        await step(kind, n);
      } catch (e) {
        // A step that throws becomes a finding and the run goes on. The page is then loaded
        // afresh, as far as possible, so that the next operation does not start from a
        // half-finished screen.
        figures.findings.push(`operation ${n} (${kind}) failed: ${(e as Error).message.split('\n')[0]}`);
        log(`  ${n} ${kind}: ${(e as Error).message.split('\n')[0]}`);
        await page.reload().catch(() => undefined);
        await appReady().catch(() => undefined);
      }
      if (n % 25 === 0) log(`  ${n} operations`);
    }
    const { faults } = (await (await fetch(`${origin}/__test/faults`)).json()) as {
      faults: CampaignFigures['faults'];
    };
    figures.faults = {
      dropReplyAfterCommit: faults.dropReplyAfterCommit,
      timeout: faults.timeout,
      htmlReply: faults.htmlReply,
      changedBetweenPages: faults.changedBetweenPages,
    };
    // The faults stop; the app syncs until nothing waits and a whole pass goes through.
    await hooks({ faultRates: null });
    await hooks({ changeBetweenPages: null });
    if (offline) await context.setOffline(false);
    await dismissAlerts();
    // Counts successful syncs in a row with nothing waiting. Two are needed, and any failed or
    // incomplete round sets the count back to 0; after 40 rounds the loop gives up and the missing
    // quiet is reported below.
    let quiet = 0;
    for (let round = 0; round < 40 && quiet < 2; round += 1) {
      const result = await agent<{ ok: boolean; v: string }>('sync');
      const waiting = await agent<number>('waiting');
      quiet = result.ok && waiting === 0 ? quiet + 1 : 0;
      if (!result.ok || waiting > 0) log(`  quieting: ${waiting} waiting ${result.v}`);
      if (!result.ok || waiting > 0) await page.waitForTimeout(500);
    }
    for (let round = 0; round < 20; round += 1) {
      // The call itself sends the queued decisions again before counting them, so repeating it is
      // what empties the queue.
      if ((await managerAgent<number>('decisionsWaiting')) === 0) break;
      await manager.waitForTimeout(500);
    }
    log(`  the manager's queue is empty at ${new Date().toISOString()}`);
    // The employee's app hears of the last decisions: the server lists a change only once its
    // second has begun, so the last downloads wait for the newest change to be listed.
    if (!(await untilListed())) log('  the server did not list its newest changes in time');
    // Fetches the manager's last decisions; without these downloads the phone would show older
    // states and the comparison would report decisions as reverted.
    for (let round = 0; round < 2; round += 1) await agent('sync');
    log(`  the employee's last sync ended at ${new Date().toISOString()}`);
    if (quiet < 2) {
      figures.findings.push(
        `the app did not become quiet after the faults stopped: ${JSON.stringify(await agent('waitingRows'))}`,
      );
    }
    compare(await agent<Snapshot>('snapshot'));
  } finally {
    // Closed after `compare`, which still queries it, and also when the campaign breaks off.
    server.close();
    await managerContext.close();
    await context.close();
  }
  // The functions below are hoisted, so the code above can call them; they share its figures, maps
  // and database connection.
  return figures;

  /** Waits until the server's lists show every change of the employee's records; false after a while. */
  async function untilListed(): Promise<boolean> {
    const emplId = employeeId();
    // The newest change of the employee's rows as text and in milliseconds. The table name goes
    // straight into the SQL, so it must come from the fixed names used below. An empty table gives
    // nulls, which count as already listed.
    const newest = (table: string) =>
      serverRows(
        `SELECT MAX(update_date) AS at, MAX(updated_at) AS ms FROM ${table} WHERE empl_id = ?`,
        emplId,
      )[0];
    const until = Date.now() + LISTING_WAIT_MS;
    for (;;) {
      const now = Date.now();
      // Travels and advances are listed by the text of their time, expenses by the clock.
      const texts = [newest('travels'), newest('advances')].map((r) => textOf(r?.at));
      const expenseMs = Number(newest('expense_records')?.ms ?? 0);
      // Text of one fixed format, date before time, sorts by time. For expenses the second of the
      // change must be over: one made at 5300 ms is not listed at 5900, because 5300 is above
      // 5000, but it is at 6000.
      const listed =
        texts.every((at) => at <= serverDateTime(now)) && expenseMs < Math.floor(now / 1000) * 1000;
      if (listed) return true;
      if (now > until) return false;
      await page.waitForTimeout(100);
    }
  }

  // Gives undefined if the login is not found for client 1.
  function employeeId(): unknown {
    return serverRows('SELECT empl_id FROM users WHERE login_name = ? AND client_id = 1', EMPLOYEE.login)[0]
      ?.empl_id;
  }

  function compare(phone: Snapshot): void {
    // Raises the counter and keeps the explanation in one step, so the two cannot drift apart.
    const find = (
      kind: keyof Pick<CampaignFigures, 'duplicates' | 'lostRecords' | 'lostEdits' | 'decisionsReverted'>,
      text: string,
    ) => {
      figures[kind] += 1;
      figures.findings.push(`${kind}: ${text}`);
    };
    const emplId = employeeId();
    // Takes all the employee's expenses, older and deleted ones included, since the phone should
    // mirror the live ones whoever made them. The subquery counts the pictures without multiplying
    // the rows.
    const onServer = serverRows(
      'SELECT expense_id, app_expense_id, sum_value, site, note, status_code, deleted, created_at, update_date, expense_date, ' +
        '(SELECT COUNT(*) FROM expense_pictures p WHERE p.expense_id = e.expense_id) AS pictures ' +
        'FROM expense_records e WHERE empl_id = ?',
      emplId,
    );
    const byServerId = new Map(onServer.map((r) => [Number(r.expense_id), r]));
    const liveOnPhone = phone.expenses.filter((r) => r.Delete_Status !== 'true');
    // Keeps a list for each server id, because two local rows with the same id are exactly what
    // the duplicate check looks for.
    const phoneByServerId = new Map<number, Row[]>();
    for (const row of liveOnPhone) {
      const id = Number(row.ServerExpenseID);
      // Zero means not yet sent; such rows are reported further down.
      if (id === 0) continue;
      phoneByServerId.set(id, [...(phoneByServerId.get(id) ?? []), row]);
    }

    // The server's live records and the phone's, one to one.
    for (const record of onServer) {
      if (Number(record.deleted) !== 0) continue;
      figures.recordsCompared += 1;
      const held = phoneByServerId.get(Number(record.expense_id)) ?? [];
      if (held.length === 0) {
        // Looks among deleted local rows too, so the finding can show that the phone held the
        // record and dropped it.
        const gone = phone.expenses.filter((r) => Number(r.ServerExpenseID) === Number(record.expense_id));
        find(
          'lostRecords',
          `server expense ${String(record.expense_id)} (app id ${String(record.app_expense_id)}, ${String(record.status_code)}, ` +
            `${Number(record.created_at) >= startMs ? 'made in the campaign' : 'seeded'}, changed ${String(record.update_date)}, ` +
            `note "${String(record.note)}") is not on the phone; phone rows ${JSON.stringify(gone)}`,
        );
      }
      if (held.length > 1)
        find(
          'duplicates',
          `server expense ${String(record.expense_id)} is on the phone ${held.length} times`,
        );
      const row = held[0];
      if (row && !sameExpense(row, record)) {
        find(
          'lostEdits',
          `expense ${String(record.expense_id)}: phone ${JSON.stringify([row.SumValue, row.Site, row.Note])}, ` +
            `server ${JSON.stringify([record.sum_value, record.site, record.note])}`,
        );
      }
    }
    for (const row of liveOnPhone) {
      const id = Number(row.ServerExpenseID);
      if (id === 0) find('lostRecords', `phone expense ${String(row.AppExpenseID)} never reached the server`);
      else if (Number(byServerId.get(id)?.deleted ?? 1) !== 0) {
        find(
          'lostEdits',
          `phone expense ${String(row.AppExpenseID)} shows server expense ${id}, deleted there`,
        );
      }
    }

    // What the app reported done, on the server.
    const made = onServer.filter((r) => Number(r.created_at) >= startMs);
    // Groups this run's live records by the phone's id. Older records stay out, since their phone
    // ids may come from another installation and coincide with new ones.
    const liveMade = new Map<number, Row[]>();
    for (const r of made) {
      if (Number(r.deleted) !== 0) continue;
      const key = Number(r.app_expense_id);
      liveMade.set(key, [...(liveMade.get(key) ?? []), r]);
    }
    for (const [appId, list] of liveMade) {
      if (list.length > 1) find('duplicates', `phone expense ${appId} is on the server ${list.length} times`);
    }
    for (const [appId, model] of expenses) {
      figures.recordsCompared += 1;
      const live = liveMade.get(appId) ?? [];
      if (model.deleted) {
        if (live.length > 0) find('lostEdits', `expense ${appId} deleted on the phone lives on the server`);
        continue;
      }
      const record = live[0];
      // After a failed delete both outcomes are accepted: a missing record passes here, while a
      // living one is still checked against the last saved values.
      if (!record && model.deleteAsked) continue;
      if (!record) {
        find('lostRecords', `expense ${appId} saved on the phone is not on the server`);
        continue;
      }
      // Sums are whole cents, so a tolerance of 0.001 absorbs floating-point noise and still
      // catches a difference of one cent.
      if (Math.abs(Number(record.sum_value) - model.sum) > 0.001 || record.site !== model.site) {
        find(
          'lostEdits',
          `expense ${appId}: saved ${JSON.stringify([model.sum, model.site])}, server ${JSON.stringify([record.sum_value, record.site])}`,
        );
      }
      // Checks that at least one picture arrived, not what it shows.
      if (model.picture && Number(record.pictures) === 0)
        find('lostEdits', `expense ${appId}: its picture is not on the server`);
    }

    const serverTravels = serverRows(
      'SELECT transfer_id, app_transfer_id, desc_short, status_code, deleted FROM travels WHERE empl_id = ? AND created_at >= ?',
      emplId,
      startMs,
    );
    for (const [appId, title] of travels) {
      figures.recordsCompared += 1;
      const list = serverTravels.filter(
        (t) => Number(t.app_transfer_id) === appId && Number(t.deleted) === 0,
      );
      if (list.length === 0) find('lostRecords', `travel ${appId} "${title}" is not on the server`);
      if (list.length > 1) find('duplicates', `travel ${appId} is on the server ${list.length} times`);
      const local = phone.travels.filter((t) => Number(t.AppTransferID) === appId)[0];
      // Looks the travel up by its server id, which finds a second local row that a download added
      // beside the original.
      const held = phone.travels.filter(
        (t) =>
          list[0] && Number(t.ServerTransferID) === Number(list[0].transfer_id) && t.Delete_Status !== 'true',
      );
      if (held.length > 1) {
        find(
          'duplicates',
          `travel ${String(list[0]?.transfer_id)} is on the phone ${held.length} times: ${JSON.stringify(held)}`,
        );
      }
      // Also catches a travel missing from the phone: Number(undefined) is NaN, which differs from
      // any id.
      if (list[0] && Number(local?.ServerTransferID) !== Number(list[0].transfer_id)) {
        find(
          'lostRecords',
          `travel ${appId}: the phone does not hold its server id ${String(list[0].transfer_id)}`,
        );
      }
    }
    const serverAdvances = serverRows(
      'SELECT expense_advance_id, motivation, amount_value, status_code, deleted FROM advances WHERE empl_id = ? AND created_at >= ?',
      emplId,
      startMs,
    );
    for (const [reason, amount] of advances) {
      figures.recordsCompared += 1;
      // Matched by reason, the only key the campaign has for an advance.
      const list = serverAdvances.filter((a) => a.motivation === reason && Number(a.deleted) === 0);
      if (list.length === 0) find('lostRecords', `advance "${reason}" is not on the server`);
      if (list.length > 1) find('duplicates', `advance "${reason}" is on the server ${list.length} times`);
      if (list[0] && Math.abs(Number(list[0].amount_value) - amount) > 0.001)
        find('lostEdits', `advance "${reason}": amount ${String(list[0].amount_value)}`);
      const held = phone.advances.filter((a) => a.Motivation === reason && a.Delete_Status !== 'true');
      if (held.length > 1) find('duplicates', `advance "${reason}" is on the phone ${held.length} times`);
    }
    figures.decisionsMade = decisions.size;
    for (const [key, status] of decisions) {
      figures.recordsCompared += 1;
      // Undoes the key built in `step`, for example travel:12 into its kind and server id.
      const [kind, id] = key.split(':');
      const record =
        kind === 'travel'
          ? serverRows(
              'SELECT status_code, update_date, updated_at FROM travels WHERE transfer_id = ?',
              Number(id),
            )[0]
          : serverRows(
              'SELECT status_code, update_date, updated_at FROM advances WHERE expense_advance_id = ?',
              Number(id),
            )[0];
      // A record that has vanished has no status and is therefore reported as well.
      if (record?.status_code !== status)
        find('decisionsReverted', `${key} decided ${status}, server ${String(record?.status_code)}`);
      const local =
        kind === 'travel'
          ? phone.travels.find((t) => Number(t.ServerTransferID) === Number(id))
          : phone.advances.find((a) => Number(a.ServerExpenseAdvanceID) === Number(id));
      // A record the phone does not hold is passed over here; the checks above deal with missing
      // ones. One decision can be reported twice, for the server and for the phone.
      if (local && local.StatusCode !== status) {
        find(
          'decisionsReverted',
          `${key} decided ${status}, phone ${String(local.StatusCode)}: ${JSON.stringify(local)}; ` +
            `server changed ${String(record?.update_date)} (${new Date(Number(record?.updated_at)).toISOString()}), ` +
            `compared at ${new Date().toISOString()}`,
        );
      }
    }
  }
}

/**
 * Null, undefined and other types become empty text, so a missing note on one side equals an empty
 * one on the other.
 */
const textOf = (value: unknown): string =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : '';

/**
 * Compares the three fields an edit can change, allowing for floating-point noise in the sum.
 */
function sameExpense(row: Row, record: Row): boolean {
  return (
    Math.abs(Number(row.SumValue) - Number(record.sum_value)) < 0.001 &&
    textOf(row.Site) === textOf(record.site) &&
    textOf(row.Note) === textOf(record.note)
  );
}

/** The figures, one per line, as the runner prints them. */
export function figureLines(f: CampaignFigures): string[] {
  // The findings come last, indented, after the fixed lines; with none the list ends at the
  // reverted decisions.
  return [
    `seed                  ${f.seed}`,
    `operations            ${f.operations}  ${Object.entries(f.byKind)
      .map(([k, v]) => `${k} ${v}`)
      .join(', ')}`,
    `faults injected       ${f.faults.dropReplyAfterCommit + f.faults.timeout + f.faults.htmlReply + f.faults.changedBetweenPages}  ` +
      `(replies dropped after commit ${f.faults.dropReplyAfterCommit}, timed out ${f.faults.timeout}, ` +
      `HTML pages ${f.faults.htmlReply}, records changed between pages ${f.faults.changedBetweenPages})`,
    `records compared      ${f.recordsCompared}`,
    `decisions made        ${f.decisionsMade}`,
    `duplicates            ${f.duplicates}`,
    `lost records          ${f.lostRecords}`,
    `lost edits            ${f.lostEdits}`,
    `decisions reverted    ${f.decisionsReverted}`,
    ...f.findings.map((text) => `  ${text}`),
  ];
}
