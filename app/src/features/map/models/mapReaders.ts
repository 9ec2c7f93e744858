// Read rules of the map answers and their GeoJSON geometry. A broken rule fails the row with a TypeError
// (no text of the app's own); only an unsupported geometry type is a DataFormatError with its own sentence.
import { DataFormatError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import type { GeoPoint, GeoSegment } from './GeoPoint';

function wrongType(key: string, expected: string): TypeError {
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

export function readDouble(map: JsonMap, key: string): number {
  const value = map[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) throw wrongType(key, 'a number');
  return value;
}

/** A JSON number truncated toward zero. */
export function readInt(map: JsonMap, key: string): number {
  return Math.trunc(readDouble(map, key));
}

export function readOptionalNumber(map: JsonMap, key: string): number | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  return readDouble(map, key);
}

export function readBool(map: JsonMap, key: string): boolean {
  const value = map[key];
  if (typeof value !== 'boolean') throw wrongType(key, 'true or false');
  return value;
}

export function readPoint(map: JsonMap): GeoPoint {
  return Object.freeze({ latitude: readDouble(map, 'latitude'), longitude: readDouble(map, 'longitude') });
}

function geometryOf(map: JsonMap): JsonMap {
  const value = map['geometry'];
  if (!isMap(value)) throw wrongType('geometry', 'a GeoJSON object');
  return { ...value };
}

/** A GeoJSON position, longitude first; an elevation or anything after it is ignored. */
function positionOf(value: unknown): GeoPoint {
  if (!Array.isArray(value) || value.length < 2) throw wrongType('geometry', 'positions of two numbers');
  const [longitude, latitude]: unknown[] = value;
  if (typeof longitude !== 'number' || typeof latitude !== 'number') {
    throw wrongType('geometry', 'positions of two numbers');
  }
  return Object.freeze({ latitude, longitude });
}

function lineOf(value: unknown): GeoSegment {
  if (!Array.isArray(value)) throw wrongType('geometry', 'a list of positions');
  return Object.freeze(value.map(positionOf));
}

/**
 * The segments of a LineString (one) or a MultiLineString (one per line). Any other type fails with
 * `unsupported` followed by the type ("null" when there is none); the coordinates are checked first.
 */
export function readSegments(map: JsonMap, unsupported: string): readonly GeoSegment[] {
  const geometry = geometryOf(map);
  const coordinates = geometry['coordinates'];
  if (!Array.isArray(coordinates)) throw wrongType('geometry.coordinates', 'a list');
  const rawType = geometry['type'];
  if (rawType !== undefined && rawType !== null && typeof rawType !== 'string') {
    throw wrongType('geometry.type', 'a string');
  }
  if (rawType === 'LineString') return Object.freeze([lineOf(coordinates)]);
  if (rawType === 'MultiLineString') return Object.freeze(coordinates.map(lineOf));
  throw new DataFormatError(`${unsupported}${rawType ?? 'null'}`);
}

/** The points of a LineString; a stage variant accepts no other type, tested before anything else. */
export function readLinePoints(map: JsonMap): GeoSegment {
  const geometry = geometryOf(map);
  const type = geometry['type'];
  if (type !== 'LineString') throw new DataFormatError(`Geometría no soportada: ${textForm(type)}`);
  return lineOf(geometry['coordinates']);
}
