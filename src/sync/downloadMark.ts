/**
 * The download mark: the newest server update time up to which every change of the user's
 * expenses is stored here. It comes only from `UpdateDate`s the server sent in pages read in the
 * server's order, never from the phone's own save times (those are in the device's zone and say
 * nothing about changes still on the server). Kept per user in the key-value store, so a mark
 * left by another user counts as none.
 */
import type { SyncStorage } from './syncDeps';

export const DOWNLOAD_MARK_KEY = 'ExpenseDownloadMark';

/** "yyyy-MM-dd HH:mm:ss" at the start of a condition such as ">'…'" or ">='….999'". */
const CONDITION_BOUND = /^>=?'(\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2})(?:\.\d+)?'/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

interface StoredMark {
  EmplID: string;
  UpdateDate: string;
}

/** The lower bound of an `UpdateDate` condition; undefined when it has none the mark can judge. */
export function conditionBound(condition: string): string | undefined {
  return CONDITION_BOUND.exec(condition)?.[1];
}

/** A server update time as the mark keeps it, to the second; undefined for anything else. */
export function markDate(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const second = value.slice(0, 19);
  return DATE_TIME.test(second) ? second : undefined;
}

/**
 * The newest update time a page lets the mark reach. Rows sharing the newest time of a full page
 * may go on in the next page, so a full page counts only up to the time below it.
 */
export function pageMark(updateDates: readonly unknown[], pageIsFull: boolean): string | undefined {
  const dates = updateDates
    .map(markDate)
    .filter((d): d is string => d !== undefined)
    .sort();
  const newest = dates.at(-1);
  if (newest === undefined || !pageIsFull) return newest;
  return dates.filter((d) => d < newest).at(-1);
}

export function createDownloadMark(storage: SyncStorage, emplID: () => unknown, key = DOWNLOAD_MARK_KEY) {
  const user = (): string => {
    const id = emplID();
    return typeof id === 'number' || typeof id === 'string' ? String(id) : '';
  };

  function read(): string | undefined {
    const text = storage.getItem(key);
    if (text === undefined) return undefined;
    try {
      const stored = JSON.parse(text) as Partial<StoredMark>;
      return stored.EmplID === user() ? markDate(stored.UpdateDate) : undefined;
    } catch {
      return undefined;
    }
  }

  return {
    read,
    /** Moves the mark forward, never back. */
    advance(to: string): void {
      const now = read();
      if (now !== undefined && now >= to) return;
      storage.setItem(
        key,
        JSON.stringify({ EmplID: user(), UpdateDate: to } satisfies StoredMark),
      );
    },
    /** Moves the mark back to `to` (none: no mark), when a read found it had gone past a change. */
    rewind(to: string | undefined): void {
      const now = read();
      if (now === undefined || (to !== undefined && now <= to)) return;
      storage.setItem(key, JSON.stringify({ EmplID: user(), UpdateDate: to ?? '' } satisfies StoredMark));
    },
  };
}

export type DownloadMark = ReturnType<typeof createDownloadMark>;
