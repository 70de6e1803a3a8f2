/*
 * Drives the background sender on a fake clock, with jobs that write their names into one shared
 * list. The token request writes into the same list, so a single comparison shows both what ran
 * and in which order. Tests change `session.user` or `session.token` after the sender is built,
 * which works because the session reads both at each call. Advancing the clock by 0 lets the
 * token's promise and the job starts go through before the checks.
 */
import { describe, expect, it } from 'vitest';
import { fakeClock } from '../platform/testing/fakeClock';
import { fakeConsole } from '../platform/testing/fakePlatform';
import { createLog } from '../core/log';
import { createBackgroundSender, SEND_RETRY_INTERVAL_MIN, type BackgroundJob } from './jobSender';

/**
 * Takes a function instead of a job list because the jobs need the `ran` array, which is created
 * in here.
 */
function sender(jobs: (log: string[]) => BackgroundJob[]) {
  const clock = fakeClock();
  const log = createLog({ clock, console: fakeConsole(), db: () => undefined, setAppLogLength: () => undefined });
  const ran: string[] = [];
  const session = {
    user: true,
    token: (): Promise<unknown> => Promise.resolve('done'),
    loggedIn: () => session.user,
    getToken: () => {
      ran.push('getToken');
      return session.token();
    },
  };
  const made = createBackgroundSender({ clock, log, session, jobs: jobs(ran), intervalMs: SEND_RETRY_INTERVAL_MIN * 60000 });
  return { clock, log, ran, session, sender: made };
}

/**
 * The name is recorded before the outcome is decided, so a failing job still counts as started.
 * 'throws' fails before there is a promise, 'rejects' through one, and 'hangs' never settles.
 */
const job = (ran: string[], name: string, outcome: 'ok' | 'rejects' | 'throws' | 'hangs' = 'ok'): BackgroundJob => ({
  name,
  run: () => {
    ran.push(name);
    if (outcome === 'throws') throw new Error(`${name} broke`);
    if (outcome === 'rejects') return Promise.reject(new Error(`${name} failed`));
    return outcome === 'hangs' ? new Promise(() => undefined) : Promise.resolve();
  },
});

describe('the background sender', () => {
  it('starts every job in order without waiting for one; a failed job is logged and the next still run', async () => {
    // The hanging job comes first: if the sender waited for a job, none of the later ones would
    // start.
    const s = sender((ran) => [job(ran, 'UnsentTravel', 'hangs'), job(ran, 'UnsentExpense', 'rejects'), job(ran, 'PictureResend', 'throws'), job(ran, 'last')]);
    s.sender.SendRetryFunction();
    await s.clock.advance(0);
    expect(s.ran).toEqual(['getToken', 'UnsentTravel', 'UnsentExpense', 'PictureResend', 'last']);
    // The leading time is cut off so that only the text is compared.
    expect(s.log.appLog.filter((l) => l.includes('SendRetryFunction() ')).map((l) => l.replace(/^[\d:.]+: /, ''))).toEqual([
      'SendRetryFunction() UnsentExpense Err:  UnsentExpense failed',
      'SendRetryFunction() PictureResend Err:  PictureResend broke',
    ]);
  });

  it('runs every 5 minutes once started, and a second start adds no second timer', async () => {
    const s = sender((ran) => [job(ran, 'only')]);
    s.sender.start();
    s.sender.start();
    // One millisecond short of the interval nothing has run, so `start()` itself triggers no run.
    await s.clock.advance(5 * 60000 - 1);
    expect(s.ran).toEqual([]);
    await s.clock.advance(1);
    expect(s.ran).toEqual(['getToken', 'only']);
    // Ten more minutes add two runs to the first, which makes 3; a second timer would have made 6.
    await s.clock.advance(10 * 60000);
    expect(s.ran.filter((r) => r === 'only')).toHaveLength(3);
  });

  it('does nothing, not even the token request, while nobody is logged in', async () => {
    const s = sender((ran) => [job(ran, 'UnsentExpense')]);
    s.session.user = false;
    s.sender.SendRetryFunction();
    await s.clock.advance(0);
    expect(s.ran).toEqual([]);
  });

  it('starts nothing when the token request fails, and shows nothing of its own', async () => {
    const s = sender((ran) => [job(ran, 'UnsentTravel'), job(ran, 'UnsentExpense')]);
    s.session.token = () => Promise.reject(new Error('no connection'));
    s.sender.SendRetryFunction();
    await s.clock.advance(0);
    expect(s.ran).toEqual(['getToken']);
    // The token's failure is logged without "Err: ", so this shows that no job failure was logged.
    expect(s.log.appLog.some((l) => l.includes('Err: '))).toBe(false);
  });

  it('asks for the token once for the whole run, before the first job', async () => {
    // `release` is assigned when the token is requested, which `SendRetryFunction` does before it
    // returns.
    let release!: () => void;
    const s = sender((ran) => [job(ran, 'UnsentTravel'), job(ran, 'UnsentExpense')]);
    s.session.token = () => new Promise((resolve) => (release = () => resolve('done')));
    s.sender.SendRetryFunction();
    await s.clock.advance(0);
    expect(s.ran).toEqual(['getToken']);
    release();
    await s.clock.advance(0);
    expect(s.ran).toEqual(['getToken', 'UnsentTravel', 'UnsentExpense']);
  });
});
