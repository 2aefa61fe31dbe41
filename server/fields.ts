import { failure } from './errors';

/** A JSON record as it came from outside. */
export type Fields = Record<string, unknown>;

export function isFields(value: unknown): value is Fields {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(name: string) {
  return failure('badInput', `invalid field: ${name}`);
}

const controlChars = /[\u0000-\u001f\u007f]/;
// Half of a UTF-16 pair on its own is no text: each database would store something else in its place.
const loneSurrogate = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** A text field that must be present and not empty. */
export function readText(fields: Fields, name: string, max = 256): string {
  const value = readOptionalText(fields, name, max);
  if (value === undefined || value === '') throw invalid(name);
  return value;
}

export function readOptionalText(fields: Fields, name: string, max = 256): string | undefined {
  const value = fields[name];
  if (value === undefined || value === null) return undefined;
  if (
    typeof value !== 'string' ||
    value.length > max ||
    controlChars.test(value) ||
    loneSurrogate.test(value)
  )
    throw invalid(name);
  return value;
}

export function readRecord(fields: Fields, name: string): Fields {
  const value = fields[name];
  if (!isFields(value)) throw invalid(name);
  return value;
}

/** A yes/no field; the share screen sends its radio values "1" and "0" as well as booleans. */
export function readFlag(fields: Fields, name: string): boolean {
  const value = fields[name];
  if (value === undefined || value === null) return false;
  if (value === true || value === 1 || value === '1') return true;
  if (value === false || value === 0 || value === '0') return false;
  throw invalid(name);
}

export function readChoice<T extends string>(fields: Fields, name: string, choices: readonly T[]): T {
  const value = fields[name];
  if (!choices.includes(value as T)) throw invalid(name);
  return value as T;
}
