import { median } from './stats';

describe('median', () => {
  it.each([
    // An even count takes the mean of the two middle figures, not the upper one.
    [[1.3, 1.1, 1.2, 1.4], 1.25],
    [[3, 1, 2], 2],
    [[5], 5],
  ])('of %j is %d', (values, expected) => {
    expect(median(values)).toBeCloseTo(expected, 10);
  });

  it('leaves the figures in their order', () => {
    const values = [3, 1, 2];
    median(values);
    expect(values).toEqual([3, 1, 2]);
  });
});
