/*
 * Checks the visit's position note from the bottom up: the distance formula against known
 * distances, then the reading of store coordinates from loosely typed fields, then the finished
 * Portuguese texts with their warning. All are pure functions, so tables of input and expected
 * output are enough.
 */
import { Store } from '../../models/store';
import { distanceMeters, positionLines, storeCoordinates } from './position-line';

const LISBON = { latitude: 38.7223, longitude: -9.1393 };

describe('the visit position line', () => {
  it('measures great-circle distances', () => {
    expect(distanceMeters(LISBON, LISBON)).toBe(0);
    // Lisbon to Porto, about 274 km as the crow flies.
    const porto = { latitude: 41.1579, longitude: -8.6291 };
    // A precision of -1 allows a difference of up to 5 km, enough for a distance known only
    // roughly.
    expect(distanceMeters(LISBON, porto) / 1000).toBeCloseTo(274, -1);
    // 0.001 degree of latitude is about 111 m.
    expect(distanceMeters(LISBON, { ...LISBON, latitude: 38.7233 })).toBeCloseTo(111.2, 0);
  });

  it.each<[string, Partial<Store>, unknown]>([
    ['numbers', { lat: 38.7, lng: -9.1 }, { latitude: 38.7, longitude: -9.1 }],
    ['decimal texts', { latitude: '38.7', longitude: '-9.1' }, { latitude: 38.7, longitude: -9.1 }],
    ['none', {}, null],
    ['one of two', { lat: 38.7 }, null],
    ['empty texts', { lat: '', lng: '' }, null],
    ['out of range', { lat: 98, lng: 10 }, null],
    ['words', { lat: 'norte', lng: 'oeste' }, null],
  ])('reads store coordinates given as %s', (_case, fields, expected) => {
    expect(storeCoordinates({ ...(fields as Store) })).toEqual(expected);
  });

  it.each([
    ['no store coordinates', { ...LISBON, accuracy: 12.4 }, null, 'Posição ±12 m', null],
    ['no accuracy', LISBON, null, 'Posição', null],
    [
      'near the store',
      { ...LISBON, accuracy: 8 },
      { ...LISBON, latitude: 38.7233 },
      'Posição ±8 m · a 111 m do estabelecimento',
      null,
    ],
    [
      'beyond the limit',
      { ...LISBON, accuracy: 1500 },
      { ...LISBON, latitude: 38.7323 },
      'Posição ±1,5 km · a 1,1 km do estabelecimento',
      'Atenção: está a mais de 300 m do estabelecimento.',
    ],
  ])('%s', (_case, position, store, line, warning) => {
    // With a limit of 300 m, 0.001 degree of latitude gives 111 m and no warning; 0.01 degree
    // gives about 1112 m, shown as 1,1 km, and warns.
    expect(positionLines(position, store, 300)).toEqual({ position: line, warning });
  });
});
