import type { SqlParam } from '../../../src/platform/db';

// The floor's worker: the downloaded rows inserted into the same table by sqlite-wasm driven directly.

export type ToFloor =
  | { type: 'open'; create: string }
  /** Empties the table (`clear`) and stores the rows the phone held before the download. */
  | { type: 'reset'; clear: string; insert: string; rows: SqlParam[][] }
  /** One page's rows inserted in one transaction. */
  | { type: 'page'; insert: string; rows: SqlParam[][] };

export type FromFloor = { type: 'done' } | { type: 'failed'; message: string };
