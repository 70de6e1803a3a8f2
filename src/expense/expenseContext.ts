/** What the expense room keeps on the app-wide context beyond the form's shared record. */

export interface ExpenseState {
  /** The picture the receipt archive or the detail handed to the form; "" for none. */
  receiptImgFromListPg: string;
}

export function expenseInitialState(): ExpenseState {
  return { receiptImgFromListPg: '' };
}
