import { describe, expect, it } from 'vitest';
import { fitColumns, type ColumnSpec } from './fit-columns';

const COLUMNS: ColumnSpec[] = [{ width: 200, min: 80 }, { width: 100, min: 80 }, { width: 150 }];

describe('fitColumns', () => {
  it.each<[number, number[]]>([
    // Not measured yet, or room enough: the preferred widths.
    [0, [200, 100, 150]],
    [450, [200, 100, 150]],
    [900, [200, 100, 150]],
    // Shrinking columns give up width in proportion; the fixed one keeps its own.
    [390, [160, 80, 150]],
    // Past the floors the total exceeds the box, and the table scrolls.
    [200, [80, 80, 150]],
  ])('in %i px', (available, widths) => {
    const fitted = fitColumns(COLUMNS, available);
    expect(fitted).toEqual(widths);
  });

  it('never exceeds a box that holds the floors', () => {
    for (let available = 310; available < 460; available += 7) {
      const total = fitColumns(COLUMNS, available).reduce((a, b) => a + b, 0);
      expect(total).toBeLessThanOrEqual(available);
    }
  });
});
