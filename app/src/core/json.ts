// Readers for backend answers. Services never trust an answer's shape: each reader checks one field and
// throws DataFormatError("Campo inválido: <clave>") when it is missing or of the wrong type.
import { DataFormatError } from './errors';

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function invalid(key: string): DataFormatError {
  return new DataFormatError(`Campo inválido: ${key}`);
}

export function readString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

export function readOptionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

export function readNumber(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(key);
  return value;
}

export function readOptionalNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw invalid(key);
  return value;
}

export function readInt(map: JsonMap, key: string): number {
  const value = readNumber(map, key);
  if (!Number.isInteger(value)) throw invalid(key);
  return value;
}

export function readOptionalInt(map: JsonMap, key: string): number | null {
  const value = readOptionalNumber(map, key);
  if (value !== null && !Number.isInteger(value)) throw invalid(key);
  return value;
}

export function readBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw invalid(key);
  return value;
}

export function readOptionalBool(map: JsonMap, key: string): boolean | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'boolean') throw invalid(key);
  return value;
}

export function readMap(map: JsonMap, key: string): JsonMap {
  const value = map[key];
  if (!isMap(value)) throw invalid(key);
  return value;
}

export function readList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw invalid(key);
  return value;
}

// The lenient readers of the answers whose models keep their own reading rules (caminos, map, albergues):
// a broken rule fails the row with a TypeError, whose text no page shows (each page has its own sentence),
// and text-form readers accept any JSON value as its text.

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
