/*
 * Presses the headings of `SortableTableHead` as a user would and reads the outcome from the page,
 * by `aria-sort` and by the arrow icon. The head keeps no sort of its own, so `Harness` holds it:
 * a press calls `onSort`, which sets new state that comes back to the head as `sort`. Each case
 * renders a fresh harness, so none inherits the sort of another.
 */
import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import Table from '@mui/material/Table';
import { describe, expect, it } from 'vitest';
import { SortableTableHead } from './sortable-header-cell';

type Key = 'a' | 'b' | 'c';
const COLUMNS: { label: string; sortKey: Key }[] = [
  { label: 'Alpha', sortKey: 'a' },
  { label: 'Beta', sortKey: 'b' },
  { label: 'Gamma', sortKey: 'c' },
];

/** A heading row over the usual toggle: the same column flips, another sorts ascending. */
function Harness() {
  // A null key matches no column, so all three headings start unsorted and the first press on a
  // column sorts it ascending.
  const [sort, setSort] = useState<{ key: Key | null; ascending: boolean }>({
    key: null,
    ascending: true,
  });
  return (
    <Table>
      <SortableTableHead
        columns={COLUMNS}
        widths={[100, 100, 100]}
        actionsWidth={80}
        sort={sort}
        onSort={(key) =>
          setSort((last) => ({ key, ascending: last.key === key ? !last.ascending : true }))
        }
        cellSx={{ px: 1 }}
      />
    </Table>
  );
}

/**
 * The states come in the order of `COLUMNS`. MUI leaves `aria-sort` out when a cell has no sort
 * direction, so a missing attribute counts as 'none'.
 */
const states = () =>
  COLUMNS.map(({ label }) => {
    const cell = screen.getByRole('columnheader', { name: label });
    const sorted = cell.getAttribute('aria-sort');
    return sorted === null ? 'none' : sorted;
  });

describe('SortableTableHead', () => {
  // In the last case Alpha goes ascending, then descending; Gamma takes the sort, so the fourth
  // press finds 'c' as the last key and Alpha starts ascending again.
  it.each<[string, string[], string[]]>([
    ['nothing pressed', [], ['none', 'none', 'none']],
    ['one press', ['Beta'], ['none', 'ascending', 'none']],
    ['a second press flips', ['Beta', 'Beta'], ['none', 'descending', 'none']],
    // The column that loses the sort shows it, though only two cells are drawn again.
    ['another column takes over', ['Beta', 'Beta', 'Gamma'], ['none', 'none', 'ascending']],
    [
      'back to a column sorted before starts ascending',
      ['Alpha', 'Alpha', 'Gamma', 'Alpha'],
      ['ascending', 'none', 'none'],
    ],
  ])('%s', async (_case, presses, expected) => {
    const user = userEvent.setup();
    render(<Harness />);
    for (const label of presses) {
      const cell = screen.getByRole('columnheader', { name: label });
      await user.click(within(cell).getByRole('button'));
    }
    expect(states()).toEqual(expected);
  });

  it('shows the direction by the arrow of the sorted column only', async () => {
    const user = userEvent.setup();
    render(<Harness />);
    // MUI's icons carry their own name as `data-testid`, which tells the three arrows apart.
    const arrows = () =>
      COLUMNS.map(({ label }) => {
        const cell = screen.getByRole('columnheader', { name: label });
        return cell.querySelector('svg')?.getAttribute('data-testid');
      });
    await user.click(
      within(screen.getByRole('columnheader', { name: 'Alpha' })).getByRole('button'),
    );
    expect(arrows()).toEqual(['ArrowUpwardIcon', 'UnfoldMoreIcon', 'UnfoldMoreIcon']);
    await user.click(
      within(screen.getByRole('columnheader', { name: 'Alpha' })).getByRole('button'),
    );
    expect(arrows()).toEqual(['ArrowDownwardIcon', 'UnfoldMoreIcon', 'UnfoldMoreIcon']);
    await user.click(
      within(screen.getByRole('columnheader', { name: 'Beta' })).getByRole('button'),
    );
    expect(arrows()).toEqual(['UnfoldMoreIcon', 'ArrowUpwardIcon', 'UnfoldMoreIcon']);
  });
});
