import { useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import FileDownload from '@mui/icons-material/FileDownload';
import { exportCsv, type CsvColumn } from '../services/csv-export';
import { BusyButton } from './busy-button';

/**
 * "Export CSV": downloads the rows the list shows (its current search and sort) under the
 * columns given. Disabled while there is no row to export.
 */
export function ExportCsvButton<T>(props: {
  /** The file's name before its date: "projets" gives "projets-2026-12-20.csv". */
  list: string;
  columns: readonly CsvColumn<T>[];
  /** The rows as shown, or null while the list shows none. */
  rows: readonly T[] | null;
  onFailed: (error: unknown) => void;
}) {
  const [busy, setBusy] = useState(false);
  const { list, columns, rows, onFailed } = props;
  const run = async () => {
    if (busy || rows === null) return;
    setBusy(true);
    try {
      await exportCsv(list, columns, rows);
    } catch (error) {
      onFailed(error);
    } finally {
      setBusy(false);
    }
  };
  return (
    <BusyButton
      variant="outlined"
      busy={busy}
      disabled={rows === null || rows.length === 0}
      startIcon={<FileDownload />}
      onClick={() => void run()}
    >
      Export CSV
    </BusyButton>
  );
}

/** A title row's buttons side by side, wrapping under each other on a narrow screen. */
export function ListActions(props: { children: ReactNode }) {
  return (
    <Box
      sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, justifyContent: 'flex-end', minWidth: 0 }}
    >
      {props.children}
    </Box>
  );
}
