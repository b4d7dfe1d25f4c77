/*
 * Checks the width classes at their boundaries, then that the React hooks follow window resizes
 * while sharing one remembered width. The hook test replaces `innerWidth` with a counting getter,
 * so it can tell a remembered width from a real read.
 */
import { describe, expect, it } from 'vitest';
import { act, render } from '@testing-library/react';
import { Responsive, useWidthClass, useWindowWidth, widthClassOf } from './responsive';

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

describe('the width hooks', () => {
  function Both() {
    return `${useWidthClass()} ${useWindowWidth()}`;
  }

  it('follow resizes, reading the width once per resize however many components draw', () => {
    let width = 1280;
    let reads = 0;
    Object.defineProperty(window, 'innerWidth', {
      configurable: true,
      get: () => {
        reads++;
        return width;
      },
    });
    // Drops any width remembered before the getter was installed, so the first draw has to read
    // through it.
    window.dispatchEvent(new Event('resize'));
    render(
      <>
        <Both />
        <Both />
        <Both />
      </>,
    );
    expect(document.body.textContent).toBe('desktop 1280'.repeat(3));
    // Six hook calls, two in each of three components, share this one read.
    expect(reads).toBe(1);

    width = 600;
    act(() => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(document.body.textContent).toBe('mobile 600'.repeat(3));
    expect(reads).toBe(2);
  });
});
