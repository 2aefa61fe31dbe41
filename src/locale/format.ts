const PLACEHOLDER = /\{(\d+)\}/g;

/**
 * Fills the first occurrence of each "{0}", "{1}"… with the value at that position, in one pass so
 * that a value holding braces is never filled again; a placeholder without a value stays as it is.
 */
export function formatMessage(text: string, valueAt: (index: number) => unknown): string {
  const filled = new Set<number>();
  return text.replace(PLACEHOLDER, (placeholder, digits: string) => {
    const index = Number(digits);
    const value = filled.has(index) ? undefined : valueAt(index);
    if (value === undefined) return placeholder;
    filled.add(index);
    return String(value);
  });
}
