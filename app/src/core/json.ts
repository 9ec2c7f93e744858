// Readers for backend answers. Services never trust an answer's shape: each reader checks one field and
// throws DataFormatError("Campo inválido: <clave>") when it is missing or of the wrong type.
import { DataFormatError } from './errors';

export type JsonMap = Record<string, unknown>;

/**
 * Null and arrays also have `typeof` "object", so both are excluded by name; without that, a list
 * would pass as a map.
 */
export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Returns the error instead of throwing it, so that `throw` stands in each reader and TypeScript
 * narrows `value` after the check.
 */
function invalid(key: string): DataFormatError {
  return new DataFormatError(`Campo inválido: ${key}`);
}

export function readString(map: JsonMap, key: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

/**
 * An absent key and an explicit null both give null, but a present value of the wrong type still
 * throws: 5 is refused, not treated as missing.
 */
export function readOptionalString(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw invalid(key);
  return value;
}

export function readNumber(map: JsonMap, key: string): number {
  const value = map[key];
  // NaN and the infinities are also of type "number"; `JSON.parse` turns an oversized literal such
  // as 1e999 into Infinity.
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
  // Nothing is rounded: 12 and 12.0 pass as the same number, 12.5 throws.
  if (!Number.isInteger(value)) throw invalid(key);
  return value;
}

export function readOptionalInt(map: JsonMap, key: string): number | null {
  const value = readOptionalNumber(map, key);
  // Null must be let through first, since `Number.isInteger(null)` is false and would turn an
  // absent field into a failure.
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

/**
 * Only the array itself is checked. An empty one is accepted, and the elements stay `unknown`
 * until the caller checks them, for instance with `isMap`.
 */
export function readList(map: JsonMap, key: string): unknown[] {
  const value = map[key];
  if (!Array.isArray(value)) throw invalid(key);
  return value;
}
