/**
 * Positions of an order's trip: the place's coordinates read as numbers, and the hand-off of
 * the place to the Waze navigation app.
 */
import type { LatLngLiteral } from '../../contract/api';

const DECIMAL = /^\s*[-+]?(?:\d+(?:\.\d*)?|\.\d+)\s*$/;

/** A decimal-degrees text (or number) as a number within ±limit; NaN for anything else. */
export function parseCoordinate(value: unknown, limit: number): number {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value : '';
  if (!DECIMAL.test(text)) return Number.NaN;
  const number = Number(text);
  return Math.abs(number) <= limit ? number : Number.NaN;
}

/** True for a position whose two coordinates are numbers. */
export function isPosition(point: LatLngLiteral | null | undefined): point is LatLngLiteral {
  return point !== null && point !== undefined && Number.isFinite(point.lat) && Number.isFinite(point.lng);
}

/** The order's place, from its `local_latitude` and `local_longitude`; null when either is unreadable. */
export function placeOf(ordem: Readonly<Record<string, unknown>>): LatLngLiteral | null {
  const point = {
    lat: parseCoordinate(ordem.local_latitude, 90),
    lng: parseCoordinate(ordem.local_longitude, 180),
  };
  return isPosition(point) ? point : null;
}

/**
 * The Waze deep link to the order's place at zoom 10, built from its coordinates as numbers
 * (no text of the order reaches the link); null when the order has no valid coordinates.
 */
export function wazeLink(ordem: Readonly<Record<string, unknown>>): string | null {
  const place = placeOf(ordem);
  return place ? `waze://?ll=${place.lat},${place.lng}&z=10` : null;
}
