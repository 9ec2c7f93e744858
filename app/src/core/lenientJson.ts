// The lenient half of the JSON readers (the strict ones are json.ts), for the answers whose models keep
// their own reading rules (caminos, map, albergues): a broken rule fails the row with a TypeError, whose
// text no page shows (each page has its own sentence), and text-form readers accept any JSON value as its
// text. A module of its own so that the first page, which reads JSON strictly, does not carry it.
import type { JsonMap } from './json';

export function typeMismatch(key: string, expected: string): TypeError {
  return new TypeError(`${key}: expected ${expected}`);
}

/** The text form of any JSON value; an absent key or null gives "null". */
export function textForm(value: unknown): string {
  if (value === undefined || value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

export function readTextForm(map: JsonMap, key: string): string {
  return textForm(map[key]);
}

export function readOptionalTextForm(map: JsonMap, key: string): string | null {
  const value = map[key];
  return value === undefined || value === null ? null : textForm(value);
}

/** A JSON string and nothing else. */
export function readText(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw typeMismatch(key, 'a string');
  return value;
}

export function readOptionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw typeMismatch(key, 'a string or null');
  return value;
}

export function readFiniteNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw typeMismatch(key, 'a number');
  return value;
}

export function readOptionalFiniteNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return readFiniteNumber(map, key);
}

/** A JSON number, truncated toward zero. */
export function readTruncatedInt(map: JsonMap, key: string): number {
  return Math.trunc(readFiniteNumber(map, key));
}

export function readOptionalTruncatedInt(map: JsonMap, key: string): number | null {
  const value = readOptionalFiniteNumber(map, key);
  return value === null ? null : Math.trunc(value);
}

export function readBoolean(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw typeMismatch(key, 'true or false');
  return value;
}

/** True only for the JSON boolean true. */
export function readFlag(map: JsonMap, key: string): boolean {
  return map[key] === true;
}
