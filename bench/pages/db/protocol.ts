import type { SqlParam } from '../../../src/platform/db';

// The floor's worker: sqlite-wasm on OPFS driven as directly as a page can drive it.

export const CREATE =
  'CREATE TABLE Expense (ExpenseID INTEGER PRIMARY KEY AUTOINCREMENT, Name TEXT, Amount DECIMAL(11,2), Flag BOOLEAN)';
export const INSERT = 'INSERT INTO Expense (Name, Amount, Flag) VALUES (?, ?, ?)';
export const row = (i: number): [string, number, string] => [
  `expense ${i}`,
  i * 1.25,
  i % 2 ? 'true' : 'false',
];

export type ToFloor =
  | { type: 'open' }
  /** Drops and creates the bench table. */
  | { type: 'reset' }
  /** `count` inserts run in one loop, inside one transaction or each on its own. */
  | { type: 'loop'; count: number; transaction: boolean }
  | { type: 'run'; sql: string; params: SqlParam[] };

export type FromFloor =
  | { type: 'done' }
  | { type: 'ran'; rowsAffected: number; insertId: number }
  | { type: 'failed'; message: string };
