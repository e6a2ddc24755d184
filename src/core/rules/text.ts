// How a stored value reads where a text is shown: nothing for a missing value.

/** "" for null or a missing value, the value as text otherwise. */
export function textOf(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}
