/*
 * Checks how `fitWithin` shrinks a picture into a box, by rows of picture size, box size and
 * expected result.
 */
import { describe, expect, it } from 'vitest';
import { fitWithin } from './scale';

describe('fitWithin', () => {
  it.each<[number, number, number, number, number, number]>([
    [1600, 1200, 800, 800, 800, 600],
    [1200, 1600, 800, 800, 600, 800],
    [4000, 1000, 200, 200, 200, 50],
    [1000, 3000, 800, 600, 200, 600],
    [800, 800, 800, 800, 800, 800],
    [640, 480, 800, 800, 640, 480],
    [100, 900, 800, 800, 89, 800],
    [5000, 2, 200, 200, 200, 1],
    [1600, 1200, 0, 0, 1600, 1200],
  ])('%i×%i within %i×%i is %i×%i', (w, h, boxW, boxH, width, height) => {
    // 100×900 scales by 800/900, so 88.9 rounds to 89; 5000×2 by 0.04 would round to 0 and is
    // raised to 1.
    expect(fitWithin(w, h, boxW, boxH)).toEqual({ width, height });
  });
});
