/*
 * Checks that the export button passes on the rows of its latest render and is enabled only while
 * there are some. `exportCsv` is mocked, so a click records its arguments and downloads nothing.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { exportCsv, type CsvColumn } from '../services/csv-export';
import { ExportCsvButton } from './export-csv-button';

vi.mock('../services/csv-export', () => ({ exportCsv: vi.fn(() => Promise.resolve()) }));
afterEach(() => vi.mocked(exportCsv).mockClear());

const COLUMNS: CsvColumn<string>[] = [{ header: 'Name', cell: (row) => row }];

describe('ExportCsvButton', () => {
  it('exports the rows of the latest draw, and is disabled while there are none', async () => {
    const user = userEvent.setup();
    const button = (rows: readonly string[] | null) => (
      <ExportCsvButton list="things" columns={COLUMNS} rows={rows} onFailed={() => {}} />
    );
    const view = render(button(['a', 'b']));
    // Both renders have rows, so neither `busy` nor `empty` changes and the memoised button is not
    // rebuilt. Its click handler must still find `['b']`, not the rows it was first drawn with.
    view.rerender(button(['b']));
    await user.click(screen.getByRole('button', { name: 'Export CSV' }));
    expect(vi.mocked(exportCsv).mock.calls).toEqual([['things', COLUMNS, ['b']]]);

    for (const rows of [[], null]) {
      view.rerender(button(rows));
      expect(screen.getByRole('button', { name: 'Export CSV' })).toBeDisabled();
    }
    view.rerender(button(['c']));
    expect(screen.getByRole('button', { name: 'Export CSV' })).toBeEnabled();
  });
});
