import { useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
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
  // Read when pressed: a search or a sort of the list then redraws this button only when it
  // turns enabled or disabled.
  const latest = useRef(props);
  useLayoutEffect(() => {
    latest.current = props;
  });
  const empty = props.rows === null || props.rows.length === 0;
  return useMemo(() => {
    const run = async () => {
      const { list, columns, rows, onFailed } = latest.current;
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
        disabled={empty}
        startIcon={<FileDownload />}
        onClick={() => void run()}
      >
        Export CSV
      </BusyButton>
    );
  }, [busy, empty]);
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
