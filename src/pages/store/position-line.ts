import { Coordinates } from '../../platform/geolocation';
import { Store } from '../../models/store';

const EARTH_RADIUS_M = 6_371_000;

/** Great-circle distance in metres (haversine). */
export function distanceMeters(a: Coordinates, b: Coordinates): number {
  const rad = (degrees: number) => (degrees * Math.PI) / 180;
  const dLat = rad(b.latitude - a.latitude);
  const dLng = rad(b.longitude - a.longitude);
  const h =
    Math.sin(dLat / 2) ** 2 +
    Math.cos(rad(a.latitude)) * Math.cos(rad(b.latitude)) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(h)));
}

/** A coordinate field: a number or decimal text within `limit` degrees; else null. */
function degrees(value: unknown, limit: number): number | null {
  if (typeof value !== 'number' && (typeof value !== 'string' || value.trim() === '')) return null;
  const number = Number(value);
  return Number.isFinite(number) && Math.abs(number) <= limit ? number : null;
}

/**
 * The store's coordinates when its record carries them (`lat` and `lng`, or `latitude` and
 * `longitude`, as numbers or decimal texts); null otherwise.
 */
export function storeCoordinates(store: Store | null): Coordinates | null {
  if (!store) return null;
  const latitude = degrees(store['lat'] ?? store['latitude'], 90);
  const longitude = degrees(store['lng'] ?? store['longitude'], 180);
  return latitude === null || longitude === null ? null : { latitude, longitude };
}

/** "12 m", "1,5 km". */
export function metres(distance: number): string {
  return distance < 1000
    ? `${Math.round(distance)} m`
    : `${(distance / 1000).toFixed(1).replace('.', ',')} km`;
}

export interface PositionLines {
  /** "Posição ±12 m", with " · a 240 m do estabelecimento" when the store has coordinates. */
  position: string;
  /** Set when the phone is farther from the store than the limit. */
  warning: string | null;
}

/** The visit's position note: accuracy, distance to the store, and a warning beyond `limit` m. */
export function positionLines(
  position: Coordinates,
  store: Coordinates | null,
  limit: number,
): PositionLines {
  const accuracy =
    position.accuracy !== undefined && Number.isFinite(position.accuracy)
      ? ` ±${metres(position.accuracy)}`
      : '';
  if (!store) return { position: `Posição${accuracy}`, warning: null };
  const distance = distanceMeters(position, store);
  return {
    position: `Posição${accuracy} · a ${metres(distance)} do estabelecimento`,
    warning:
      distance > limit ? `Atenção: está a mais de ${metres(limit)} do estabelecimento.` : null,
  };
}
