/**
 * Lists as CSV files: a table of columns turns rows into UTF-8 text with a byte order mark (so
 * that spreadsheet programs read accents correctly), quoted by the CSV library, which is loaded
 * only when a list is first exported.
 */
import { saveFile } from '../platform/download';

/** One column of an export: its heading and the text of a row's cell, as the list shows it. */
export interface CsvColumn<T> {
  header: string;
  cell: (row: T) => string;
}

export const CSV_TYPE = 'text/csv;charset=utf-8';
const BOM = '\uFEFF';

/** The headings, then each row's cells, in column order. */
export function csvTable<T>(columns: readonly CsvColumn<T>[], rows: readonly T[]): string[][] {
  return [
    columns.map((column) => column.header),
    ...rows.map((row) => columns.map((column) => column.cell(row))),
  ];
}

/**
 * The CSV text of rows. Cells that a spreadsheet would take as a formula (starting with "=", "+",
 * "-", "@", a tab or a carriage return) get a leading single quote, the usual safe form.
 */
export async function csvText<T>(
  columns: readonly CsvColumn<T>[],
  rows: readonly T[],
): Promise<string> {
  const { default: Papa } = await import('papaparse');
  return Papa.unparse(csvTable(columns, rows), { escapeFormulae: true, newline: '\r\n' });
}

/** The file of rows: the byte order mark, then the CSV text. */
export async function csvBlob<T>(
  columns: readonly CsvColumn<T>[],
  rows: readonly T[],
): Promise<Blob> {
  return new Blob([BOM + (await csvText(columns, rows))], { type: CSV_TYPE });
}

/** "projets-2026-12-20.csv": the list's name and the local date of the export. */
export function csvFileName(list: string, on: Date = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${list}-${on.getFullYear()}-${pad(on.getMonth() + 1)}-${pad(on.getDate())}.csv`;
}

/** Builds the file of rows and offers it for download as "<list>-<date>.csv". */
export async function exportCsv<T>(
  list: string,
  columns: readonly CsvColumn<T>[],
  rows: readonly T[],
  save: (blob: Blob, name: string) => void = saveFile,
): Promise<void> {
  save(await csvBlob(columns, rows), csvFileName(list));
}
