// Read rules of the map answers' points and GeoJSON geometry, beside the shared readers of core/json. A
// broken rule fails the row with a TypeError (no text of the app's own); only an unsupported geometry type
// is a DataFormatError with its own sentence.
import { DataFormatError } from '../../../core/errors';
import { isMap, type JsonMap } from '../../../core/json';
import { readFiniteNumber, textForm, typeMismatch } from '../../../core/lenientJson';
import type { GeoPoint, GeoSegment } from './GeoPoint';

export function readPoint(map: JsonMap): GeoPoint {
  return Object.freeze({
    latitude: readFiniteNumber(map, 'latitude'),
    longitude: readFiniteNumber(map, 'longitude'),
  });
}

function geometryOf(map: JsonMap): JsonMap {
  const value = map['geometry'];
  if (!isMap(value)) throw typeMismatch('geometry', 'a GeoJSON object');
  return { ...value };
}

/** A GeoJSON position, longitude first; an elevation or anything after it is ignored. */
function positionOf(value: unknown): GeoPoint {
  if (!Array.isArray(value) || value.length < 2) throw typeMismatch('geometry', 'positions of two numbers');
  const [longitude, latitude]: unknown[] = value;
  if (typeof longitude !== 'number' || typeof latitude !== 'number') {
    throw typeMismatch('geometry', 'positions of two numbers');
  }
  return Object.freeze({ latitude, longitude });
}

function lineOf(value: unknown): GeoSegment {
  if (!Array.isArray(value)) throw typeMismatch('geometry', 'a list of positions');
  return Object.freeze(value.map(positionOf));
}

/**
 * The segments of a LineString (one) or a MultiLineString (one per line). Any other type fails with
 * `unsupported` followed by the type ("null" when there is none); the coordinates are checked first.
 */
export function readSegments(map: JsonMap, unsupported: string): readonly GeoSegment[] {
  const geometry = geometryOf(map);
  const coordinates = geometry['coordinates'];
  if (!Array.isArray(coordinates)) throw typeMismatch('geometry.coordinates', 'a list');
  // The type is taken as text, whatever it holds: a number or a list is just another unsupported type.
  const type = geometry['type'];
  if (type === 'LineString') return Object.freeze([lineOf(coordinates)]);
  if (type === 'MultiLineString') return Object.freeze(coordinates.map(lineOf));
  throw new DataFormatError(`${unsupported}${textForm(type)}`);
}

/** The points of a LineString; a stage variant accepts no other type, tested before anything else. */
export function readLinePoints(map: JsonMap): GeoSegment {
  const geometry = geometryOf(map);
  const type = geometry['type'];
  if (type !== 'LineString') throw new DataFormatError(`Geometría no soportada: ${textForm(type)}`);
  return lineOf(geometry['coordinates']);
}
