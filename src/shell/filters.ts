/** The values that count as set in a flag test. */
export const TRUE_CONDITIONS: readonly (string | number | boolean)[] = [true, 'true', 'True', 1, '1'];

export function isTrue(value: unknown): boolean {
  return TRUE_CONDITIONS.includes(value as string | number | boolean);
}
