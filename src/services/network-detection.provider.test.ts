import { isConnectedType } from './network-detection.provider';

describe('isConnectedType', () => {
  it.each([
    ['wifi', true],
    ['cellular', true],
    ['4g', true],
    ['ethernet', true],
    ['none', false],
    ['unknown', false],
    ['offline', false],
    ['', false],
    [undefined, false],
    [null, false],
  ])('%s → %s', (type, connected) => {
    expect(isConnectedType(type)).toBe(connected);
  });
});
