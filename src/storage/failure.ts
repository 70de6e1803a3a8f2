/**
 * The system's failure values are texts ("create_table_error", "data_clear_error") that callers
 * compare, so they are rejected as they are, not wrapped in errors.
 */
export function rejectWith(value: string): Promise<never> {
  // eslint-disable-next-line @typescript-eslint/prefer-promise-reject-errors
  return Promise.reject(value);
}
