import { InjectionToken } from '@angular/core';
import { isNative } from './platform';

/** A position fix in degrees. */
export interface Coordinates {
  latitude: number;
  longitude: number;
  /** Radius in metres within which the true position lies, when the service tells it. */
  accuracy?: number;
}

/** What the app needs of the position service: one current position, with its defaults. */
export interface GeolocationAdapter {
  /**
   * Asks once for the current position, without options (no demand for high accuracy, no time
   * limit, no cached position). Without a fix the request may never end.
   */
  getCurrentPosition(): Promise<Coordinates>;
}

/** The native position plugin, loaded on first use. */
export class CapacitorGeolocationAdapter implements GeolocationAdapter {
  async getCurrentPosition(): Promise<Coordinates> {
    const { Geolocation } = await import('@capacitor/geolocation');
    const { coords } = await Geolocation.getCurrentPosition();
    return { latitude: coords.latitude, longitude: coords.longitude, accuracy: coords.accuracy };
  }
}

/** The desktop preview: the browser's position service. */
export class WebGeolocationAdapter implements GeolocationAdapter {
  constructor(private readonly nav: Navigator = navigator) {}

  getCurrentPosition(): Promise<Coordinates> {
    const geolocation = this.nav.geolocation;
    if (!geolocation) return Promise.reject(new Error('No position service in this browser'));
    return new Promise((resolve, reject) =>
      geolocation.getCurrentPosition(
        ({ coords }) =>
          resolve({
            latitude: coords.latitude,
            longitude: coords.longitude,
            accuracy: coords.accuracy,
          }),
        (error) => reject(error),
      ),
    );
  }
}

/**
 * A coordinate as the shortest decimal text that reads back to the same number. `String(n)` gives
 * the shortest round-trip digits; below 1e-6 it switches to exponent form, which is written out
 * here as plain decimals (same digits, so it still reads back exactly).
 */
export function coordinateText(value: number): string {
  const text = String(value);
  const exponent = text.indexOf('e');
  if (exponent < 0) return text;
  const sign = text.startsWith('-') ? '-' : '';
  const mantissa = text.slice(sign.length, exponent);
  const power = Number(text.slice(exponent + 1));
  const [whole = '', fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  const point = whole.length + power;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return `${sign}${digits}${'0'.repeat(point - digits.length)}`;
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

export const GEOLOCATION = new InjectionToken<GeolocationAdapter>('GeolocationAdapter', {
  providedIn: 'root',
  factory: () => (isNative() ? new CapacitorGeolocationAdapter() : new WebGeolocationAdapter()),
});
