/**
 * Whether the employee may still change or delete a record a manager decides (an expense now;
 * travel requests and cash advances call the same helper): once decided, the record is the
 * company's, and the employee's edit or delete is refused with -3 naming its state.
 *
 *   const refusal = decidedRefusal('expense', 'edit', 'ExpenseGeneralID', id, record.status_code);
 *   if (refusal) throw new FieldRefused(refusal);   // or return refused(refusal)
 */

export type DecidedKind = 'expense' | 'travel' | 'advance';
export type EmployeeChange = 'edit' | 'delete';

/** Statuses in which the employee still holds the record, per kind and change. */
const OPEN: Record<DecidedKind, Record<EmployeeChange, ReadonlySet<string>>> = {
  expense: {
    // Waiting for the manager, being read, or waiting for the employee to complete it.
    edit: new Set(['EVAL', 'SCAN', 'TOCONFIRM', 'NOTVALID', 'CARD']),
    // The app also lets the employee discard a rejected expense; approved and paid ones stay.
    delete: new Set(['EVAL', 'SCAN', 'TOCONFIRM', 'NOTVALID', 'CARD', 'REJECT']),
  },
  travel: { edit: new Set(['EVAL', 'REQUEST']), delete: new Set(['EVAL', 'REQUEST']) },
  advance: { edit: new Set(['EVAL', 'REQUEST']), delete: new Set(['EVAL', 'REQUEST']) },
};

/** The refusal's message when `statusCode` is decided for `change`; undefined while it is open. */
export function decidedRefusal(
  kind: DecidedKind,
  change: EmployeeChange,
  idField: string,
  id: number,
  statusCode: string,
): string | undefined {
  if (OPEN[kind][change].has(statusCode)) return undefined;
  return `${idField} ${id} is ${statusCode}: a decided record cannot be ${change === 'edit' ? 'changed' : 'deleted'}`;
}
