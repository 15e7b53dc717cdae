// Tolerant coercions used by every record built from a backend row.
// None of these functions throws, whatever JSON-like value it is given.

/** A row as the backend sends it: text keys to JSON values. */
export type JsonRow = Record<string, unknown>;

/** The given value when it is a plain JSON object (not an array, not null), else an empty row. */
export function asRow(value: unknown): JsonRow {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
    return value as JsonRow;
  }
  return {};
}

/** Reads a key of a row without ever throwing (hostile getters and proxies read as absent). */
export function readKey(row: JsonRow, key: string): unknown {
  try {
    return Object.prototype.hasOwnProperty.call(row, key) ? row[key] : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The text form of a value: null for missing (undefined) or null; texts unchanged
 * (never trimmed); numbers as `String(n)` (12 → "12", 12.5 → "12.5"); booleans as
 * "true"/"false"; arrays and objects as their JSON text.
 */
export function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  if (typeof value === 'object') {
    try {
      const json = JSON.stringify(value);
      if (typeof json === 'string') return json;
    } catch {
      // circular or otherwise unencodable: fall through to the plain conversion
    }
  }
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** `defaults` with every field of `fields` that is given (not undefined) put over it. */
export function withDefaults<T extends object>(defaults: T, fields: Partial<T>): T {
  const merged = { ...defaults };
  for (const key of Object.keys(fields) as (keyof T)[]) {
    const given = fields[key];
    if (given !== undefined) merged[key] = given as T[keyof T];
  }
  return merged;
}

/** The text form of a value, or `fallback` when it is missing or null. */
export function textOr(value: unknown, fallback: string): string {
  const text = textOrNull(value);
  return text === null ? fallback : text;
}

const DECIMAL_INTEGER = /^[+-]?\d+$/;

/**
 * Parses a decimal integer the way the backend's texts hold them: blanks around it and a
 * leading sign are accepted; decimals, exponents, hex and empty texts are not.
 * Very large values stay (possibly inexact) JS numbers.
 */
function parseDecimalInteger(text: string): number | null {
  const trimmed = text.trim();
  if (!DECIMAL_INTEGER.test(trimmed)) return null;
  const parsed = Number(trimmed);
  if (!Number.isFinite(parsed)) return null;
  return parsed === 0 ? 0 : parsed; // "-0" reads as 0
}

function wholeNumberOrNull(value: unknown): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'number') {
    // NaN and ±Infinity have no whole-number value (JSON cannot carry them anyway).
    if (!Number.isFinite(value)) return null;
    const truncated = Math.trunc(value);
    return truncated === 0 ? 0 : truncated; // no negative zero
  }
  if (typeof value === 'bigint') {
    return Number(value);
  }
  const text = textOrNull(value);
  return text === null ? null : parseDecimalInteger(text);
}

/**
 * Whole-number coercion: an integer unchanged; another number truncated toward zero;
 * anything else converted to text and parsed as a decimal integer. 0 when that fails or
 * the value is missing or null (also for NaN and ±Infinity).
 */
export function _intValue(value: unknown): number {
  return wholeNumberOrNull(value) ?? 0;
}

/** Optional whole number: as `_intValue`, but absent (null) wherever that gives 0 by failure. */
export function _nullableInt(value: unknown): number | null {
  return wholeNumberOrNull(value);
}

function safeElements(value: unknown[]): unknown[] {
  try {
    return Array.from(value);
  } catch {
    return [];
  }
}

/**
 * List coercion of the user records and search facets. Arrays: each element's text form,
 * trimmed, empty ones (and null elements) dropped, duplicates kept. Texts: the text form of
 * a database array such as "{red,gold}": braces removed, split at ",", pieces trimmed, empty
 * pieces dropped. Anything else: empty.
 */
export function _stringList(value: unknown): string[] {
  if (Array.isArray(value)) {
    const result: string[] = [];
    for (const element of safeElements(value)) {
      const text = textOrNull(element);
      if (text === null) continue;
      const trimmed = text.trim();
      if (trimmed !== '') result.push(trimmed);
    }
    return result;
  }
  if (typeof value === 'string') {
    if (value.trim() === '') return [];
    return value
      .replace(/[{}]/g, '')
      .split(',')
      .map((piece) => piece.trim())
      .filter((piece) => piece !== '');
  }
  return [];
}

/**
 * List coercion of a look's image addresses: only arrays count; each element's text form
 * trimmed; empty texts and repeats (exact comparison) dropped, first occurrence kept.
 */
export function _uniqueStringList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  const seen = new Set<string>();
  const result: string[] = [];
  for (const element of safeElements(value)) {
    const text = textOrNull(element);
    if (text === null) continue;
    const trimmed = text.trim();
    if (trimmed === '' || seen.has(trimmed)) continue;
    seen.add(trimmed);
    result.push(trimmed);
  }
  return result;
}

/** The first value whose text form is not blank, trimmed; null values skipped; null when none. */
export function _firstText(values: readonly unknown[]): string | null {
  if (!Array.isArray(values)) return null;
  for (const value of safeElements(values as unknown[])) {
    const text = textOrNull(value);
    if (text === null) continue;
    const trimmed = text.trim();
    if (trimmed !== '') return trimmed;
  }
  return null;
}

/** A parsed timestamp and whether its text named a zone (Z or an offset). */
interface ParsedTimestamp {
  date: Date;
  hasZone: boolean;
}

// Date, then optionally a time; separators optional as in the basic ISO-8601 format.
// Fractions of a second beyond milliseconds are cut off (a JS date holds milliseconds).
const ISO_8601 =
  /^([+-]\d{6}|\d{4})-?(\d\d)-?(\d\d)(?:[Tt ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s?(?:([zZ])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0);
  probe.setUTCFullYear(year, month, 0); // day 0 of the next month is the last of this one
  return probe.getUTCDate();
}

/**
 * Parses an ISO-8601 date or date-time text. With Z or an offset the moment is exact;
 * without a zone designator the date-time is read in the device's local time. Impossible
 * dates and times (month 13, 31 February, 25:00) and anything else give null.
 */
export function parseIsoTimestamp(text: string): ParsedTimestamp | null {
  if (typeof text !== 'string') return null;
  const match = ISO_8601.exec(text.trim());
  if (match === null) return null;
  const year = Number(match[1]);
  const month = Number(match[2]);
  const day = Number(match[3]);
  const hour = match[4] === undefined ? 0 : Number(match[4]);
  const minute = match[5] === undefined ? 0 : Number(match[5]);
  const second = match[6] === undefined ? 0 : Number(match[6]);
  const millis = match[7] === undefined ? 0 : Number(match[7].slice(0, 3).padEnd(3, '0'));
  if (month < 1 || month > 12) return null;
  if (day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const hasZone = match[8] !== undefined || match[9] !== undefined;
  const date = new Date(0);
  if (hasZone) {
    let offsetMinutes = 0;
    if (match[9] !== undefined) {
      const offsetHours = Number(match[10]);
      const offsetMins = match[11] === undefined ? 0 : Number(match[11]);
      if (offsetHours > 23 || offsetMins > 59) return null;
      offsetMinutes = (match[9] === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
    }
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute - offsetMinutes, second, millis);
  } else {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millis);
  }
  if (Number.isNaN(date.getTime())) return null;
  return { date, hasZone };
}

/** A row value parsed as an ISO-8601 timestamp (its text form), or null when missing or unparsable. */
export function parseTimestampValue(value: unknown): ParsedTimestamp | null {
  const text = textOrNull(value);
  return text === null ? null : parseIsoTimestamp(text);
}

/** A row value parsed as an ISO-8601 timestamp, or null when missing or unparsable. */
export function _dateOrNull(value: unknown): Date | null {
  return parseTimestampValue(value)?.date ?? null;
}
