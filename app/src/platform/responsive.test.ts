/*
 * Pins the width classes on both sides of each boundary, 849/850 and 1099/1100, and checks that
 * exactly one of the three predicates holds and agrees with `widthClassOf`.
 */
import { describe, expect, it } from 'vitest';
import { Responsive, widthClassOf } from './responsive';

describe('Responsive', () => {
  it.each([
    [0, 'mobile'],
    [849, 'mobile'],
    [850, 'tablet'],
    [1099, 'tablet'],
    [1100, 'desktop'],
    [2560, 'desktop'],
  ])('width %i is %s', (width, widthClass) => {
    expect(widthClassOf(width)).toBe(widthClass);
    expect([
      Responsive.isMobile(width),
      Responsive.isTablet(width),
      Responsive.isDesktop(width),
    ]).toEqual([widthClass === 'mobile', widthClass === 'tablet', widthClass === 'desktop']);
  });
});
