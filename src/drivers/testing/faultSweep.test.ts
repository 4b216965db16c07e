/*
 * Pins the two pure helpers a fault sweep relies on: the choice of operations to hit, and the test
 * of whether an error is clear enough to show.
 */
import { injectionPoints, unclearError } from './faultSweep';
import { bleError } from '../../platform/ble/types';

describe('injection points', () => {
  it.each([1, 7, 500])('every operation of a flow of %i', (n) => {
    expect(injectionPoints(n)).toEqual(Array.from({ length: n }, (_, i) => i + 1));
  });

  // Just past the limit, 501 operations give a step of 500/499, so one is skipped: point 250 is
  // followed by 252.
  it.each([501, 1234, 100_000])('500 points spread over %i operations, first and last included, each once', (n) => {
    const points = injectionPoints(n);
    expect(points).toHaveLength(500);
    expect([points[0], points.at(-1)]).toEqual([1, n]);
    // Strictly rising values prove both order and the absence of duplicates.
    expect(points.every((k, i) => i === 0 || k > points[i - 1])).toBe(true);
  });
});

describe('what counts as a clear error', () => {
  // The TypeError has a message and is still refused, because its name is checked first.
  it.each<[string, unknown, boolean]>([
    ['a BLE error', bleError(201, 'Device X was disconnected'), true],
    ['an error with a message', new Error('The firmware was not installed'), true],
    ['a bare string', 'Error while sending', false],
    ['a programming error', new TypeError("Cannot read properties of undefined (reading 'x')"), false],
    ['an error without a message', new Error(''), false],
  ])('%s', (_what, error, clear) => {
    expect(unclearError(error) === null).toBe(clear);
  });
});
