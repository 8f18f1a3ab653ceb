import { coordinateText } from './geolocation';

describe('coordinate text', () => {
  it.each<[number, string]>([
    [38.7223, '38.7223'],
    [-9.1393, '-9.1393'],
    [0.1 + 0.2, '0.30000000000000004'],
    [38.72230000000001, '38.72230000000001'],
    [-9.139300000000002, '-9.139300000000002'],
    [45, '45'],
    [0, '0'],
    [-180, '-180'],
    [1e-7, '0.0000001'],
    [-1.5e-7, '-0.00000015'],
    [1.2345678901234568e-10, '0.00000000012345678901234568'],
  ])('%s reads as %s', (value, text) => {
    expect(coordinateText(value)).toBe(text);
  });

  it('reads back to the same number, with the fewest digits', () => {
    const samples = [38.7223, -9.1393, 0.30000000000000004, 1e-7, -1.5e-7, 89.99999999999999];
    for (const value of samples) {
      const text = coordinateText(value);
      expect(Number(text)).toBe(value);
      expect(text).not.toMatch(/e/);
      // One digit fewer no longer gives the number back.
      const digits = text.replace(/^-?0?\.?0*/, '').replace('.', '');
      if (digits.length > 1) {
        expect(Number(Number(text).toPrecision(digits.length - 1))).not.toBe(value);
      }
    }
  });
});
