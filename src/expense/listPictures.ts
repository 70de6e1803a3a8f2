/**
 * The pictures of the list's rows: read by id for the rows the screen draws (a page of rows comes
 * with them, the reads of every row at once without), let go by the rows that scroll far away,
 * and read with the first rows of a filter's result so that it is drawn once, pictures included.
 */
import { toRaw } from 'vue';
import type { SqlRow } from '../platform/db';
import { errMessage } from '../core/log';
import { LIST_SLOTS, PAGE_SIZE, type ExpenseListQueries, type ListKind } from './expenseListQueries';
import type { ListRow } from './expenseListTypes';

export interface ListPictures {
  /** A row read with its pictures: it lets them go once it is far from the view. */
  hold(row: ListRow): void;
  /** The rows that replace the list are read anew, their pictures with them. */
  forget(): void;
  /** The screen shows these rows: their pictures are fetched; resolves once they are on the rows. */
  rowsShown(rows: readonly ListRow[]): Promise<void>;
  /** Every row held but those near lets its pictures go, then those of the rows shown are fetched. */
  rowsNear(shown: readonly ListRow[], near: readonly ListRow[]): Promise<void>;
  /** The rows, the first page of them with its pictures. */
  withLeading(rows: SqlRow[]): Promise<SqlRow[]>;
}

export interface ListPicturesDeps {
  queries: Pick<ExpenseListQueries, 'pictures'>;
  log: { debugLog(first: unknown, second?: unknown): void };
  /** The row lists whose rows take the pictures read (the rows shown, the rows paged). */
  lists(): readonly (readonly ListRow[])[];
  /** A row as the screen holds it, so that a picture let go leaves the screen too. */
  shown(row: ListRow): ListRow;
}

const num = (v: unknown): number => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : 0);

export function createListPictures(kind: ListKind, deps: ListPicturesDeps): ListPictures {
  const slots = LIST_SLOTS[kind];
  /** Ids whose pictures were asked for, so a row shown again is not read twice. */
  const asked = new Set<number>();
  let wanted: number[] = [];
  /** The rows that hold pictures now, so that those far from the view can let them go. */
  const holding = new Set<ListRow>();
  const holds = (row: ListRow) => slots.some((s) => typeof row[`Picture${s}`] === 'string' && row[`Picture${s}`] !== '');
  const failed = (e: unknown) => deps.log.debugLog('Pictures of PeopleExpense err: ', errMessage(e));

  // Kept as plain objects: the screen's rows are their reactive proxies.
  const hold = (row: ListRow) => {
    if (holds(row)) holding.add(toRaw(row));
  };

  const put = (row: SqlRow, found: SqlRow) => {
    for (const slot of slots) row[`Picture${slot}`] = found[`Picture${slot}`] ?? null;
  };
  const byId = (rows: readonly SqlRow[]) => new Map(rows.map((r) => [num(r.AppExpenseID), r]));

  function release(raw: ListRow): void {
    holding.delete(raw);
    asked.delete(num(raw.AppExpenseID));
    // Through the screen's row, so the screen drops its images too.
    const row = deps.shown(raw);
    for (const slot of slots) if (typeof row[`Picture${slot}`] === 'string') delete row[`Picture${slot}`];
  }

  async function loadWanted(): Promise<void> {
    const ids = wanted;
    wanted = [];
    if (ids.length === 0) return;
    let rows: SqlRow[];
    try {
      rows = await deps.queries.pictures(kind, ids);
    } catch (e) {
      failed(e);
      ids.forEach((id) => asked.delete(id));
      return;
    }
    const read = byId(rows);
    for (const list of deps.lists()) {
      for (const row of list) {
        const found = read.get(num(row.AppExpenseID));
        if (!found) continue;
        put(row, found);
        hold(row);
      }
    }
  }

  const pictures: ListPictures = {
    hold,
    forget() {
      holding.clear();
      asked.clear();
    },
    rowsShown(rows) {
      for (const row of rows) {
        const id = num(row.AppExpenseID);
        const missing = slots.some((s) => num(row[`HasPicture${s}`]) === 1 && row[`Picture${s}`] === undefined);
        if (asked.has(id) || !missing) continue;
        asked.add(id);
        wanted.push(id);
      }
      // The rows shown in one turn are read together.
      return wanted.length > 0 ? Promise.resolve().then(loadWanted) : Promise.resolve();
    },
    rowsNear(shown, near) {
      const kept = new Set(near.map((row) => toRaw(row)));
      for (const row of [...holding]) if (!kept.has(toRaw(row))) release(row);
      return pictures.rowsShown(shown);
    },
    async withLeading(rows) {
      const leading = rows.slice(0, PAGE_SIZE).filter((r) => slots.some((s) => num(r[`HasPicture${s}`]) === 1));
      if (leading.length === 0) return rows;
      try {
        const read = byId(await deps.queries.pictures(kind, leading.map((r) => num(r.AppExpenseID))));
        for (const row of leading) {
          const found = read.get(num(row.AppExpenseID));
          if (found) put(row, found);
        }
      } catch (e) {
        // The rows show without; the screen asks for the pictures of the rows it draws.
        failed(e);
      }
      return rows;
    },
  };
  return pictures;
}
