import type { Clock } from '../platform/clock';
import { errMessage, type LogService } from '../core/log';

/** Minutes between two runs of the background sender. */
export const SEND_RETRY_INTERVAL_MIN = 5;

/** One piece of background work: a send queue, a download, a refresh. */
export interface BackgroundJob {
  /** Names the job in the log line of its failure. */
  name: string;
  run(): Promise<unknown>;
}

/** What a run asks before it starts anything. */
export interface SenderSession {
  /** A user is logged in. */
  loggedIn(): boolean;
  /** One fresh session token for every send of the run. */
  getToken(): Promise<unknown>;
}

export interface BackgroundSenderDeps {
  clock: Pick<Clock, 'setInterval'>;
  log: Pick<LogService, 'Log' | 'debugLog'>;
  session: SenderSession;
  /** Started in this order at each run. */
  jobs: readonly BackgroundJob[];
  intervalMs: number;
}

export interface BackgroundSender {
  /** Runs `SendRetryFunction` every interval from now on; a second start adds no second timer. */
  start(): void;
  /**
   * The background sender: while a user is logged in, asks for a token and then starts every job
   * in order without waiting for any of them; a failure is logged and the others go on. Without a
   * token nothing starts. It may be called at any time, also without a network.
   */
  SendRetryFunction(): void;
}

/** The one background sender of the app. */
export function createBackgroundSender({ clock, log, session, jobs, intervalMs }: BackgroundSenderDeps): BackgroundSender {
  let started = false;

  function startJobs(): void {
    for (const job of jobs) {
      let running: Promise<unknown>;
      try {
        running = job.run();
      } catch (e) {
        running = Promise.reject(e instanceof Error ? e : new Error(String(e)));
      }
      running.catch((e: unknown) => log.Log.debugLog(`SendRetryFunction() ${job.name} Err: `, errMessage(e)));
    }
  }

  function SendRetryFunction(): void {
    if (!session.loggedIn()) return;
    // The token operation shows its own alert when the login is refused; the run shows nothing.
    session.getToken().then(startJobs, (e: unknown) => log.debugLog('SendRetryFunction() token: ', errMessage(e)));
  }

  return {
    start() {
      if (started) return;
      started = true;
      clock.setInterval(SendRetryFunction, intervalMs);
    },
    SendRetryFunction,
  };
}
