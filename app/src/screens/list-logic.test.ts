// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { compareCodeUnits, filterByQuery, sortedBy, toggleSort, UNSORTED } from './list-logic';

// Taps alternate between the two directions for as long as they stay on one column: the third tap
// is ascending again, and the server's order of UNSORTED does not come back.
describe('toggleSort', () => {
  it('sorts a new column ascending, flips the same column, and restarts on another', () => {
    const byName = toggleSort(UNSORTED, 'name');
    expect(byName).toEqual({ key: 'name', ascending: true });
    const flipped = toggleSort(byName, 'name');
    expect(flipped).toEqual({ key: 'name', ascending: false });
    expect(toggleSort(flipped, 'name')).toEqual({ key: 'name', ascending: true });
    // Starts from a descending sort, so it shows that the direction is not carried over to the new
    // column.
    expect(toggleSort(flipped, 'email')).toEqual({ key: 'email', ascending: true });
  });
});

describe('compareCodeUnits', () => {
  it.each([
    ['capitals before small letters', 'Zoe', 'adam', -1],
    ['accented letters after every ASCII letter', 'émile', 'zoe', 1],
    ['a prefix first', 'ab', 'abc', -1],
    ['the empty text first', '', 'a', -1],
    // By code points U+1F600 would follow U+FFFD; by UTF-16 units its high surrogate comes first.
    ['an astral character before a high BMP one', '\u{1F600}', '\uFFFD', -1],
    ['equal texts', 'x', 'x', 0],
  ])('%s', (_, a, b, sign) => {
    expect(Math.sign(compareCodeUnits(a, b))).toBe(sign);
    // Swapped arguments must give the opposite sign. For equal texts -sign is -0, which toBe tells
    // apart from 0, so `|| 0` turns it into 0.
    expect(Math.sign(compareCodeUnits(b, a))).toBe(-sign || 0);
  });
});

describe('sortedBy', () => {
  // The capital tells code-unit order from alphabetical order: "C" (0x43) comes before "a" (0x61).
  const items = ['b', 'C', 'a'];

  it('returns a sorted copy and leaves the input in its order', () => {
    expect(sortedBy(items, (s) => s, true)).toEqual(['C', 'a', 'b']);
    expect(sortedBy(items, (s) => s, false)).toEqual(['b', 'a', 'C']);
    // Array sort works in place, so this fails if sortedBy stops copying first.
    expect(items).toEqual(['b', 'C', 'a']);
  });
});

describe('filterByQuery', () => {
  const rows = [
    { name: 'Dupont', city: 'LYON' },
    { name: 'Martin', city: 'Paris' },
  ];
  const fields = (row: { name: string; city: string }) => [row.name, row.city];

  // Each field is searched on its own: "dupont lyon" would match only if name and city were
  // joined.
  it.each([
    ['', ['Dupont', 'Martin']],
    ['lyon', ['Dupont']],
    ['ar', ['Martin']],
    ['dupont lyon', []],
  ])('query %j keeps %j', (query, names) => {
    expect(filterByQuery(rows, query, fields).map((r) => r.name)).toEqual(names);
  });
});
