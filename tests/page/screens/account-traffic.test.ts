import { describe, expect, it } from 'vitest';
import { trafficBarPercent } from '../../../src/page/screens/account/traffic.js';

describe('account panel traffic bar', () => {
  it.each([
    [30, 70],
    [100, 0],
    [0, 100],
    [12.5, 87.5],
    ['40', 60],
    // Out of range or unreadable figures stay inside the bar.
    [130, 0],
    [-20, 100],
    ['', 0],
    [null, 0],
    [undefined, 0],
  ])('service figure %j fills %j %%', (figure, filled) => {
    expect(trafficBarPercent(figure)).toBe(filled);
  });
});
