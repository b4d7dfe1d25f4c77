/**
 * Column widths for a table that must fit its box: columns that may shrink give up width in
 * proportion to their own (their text then ends in an ellipsis), down to a floor; the others keep
 * theirs. Only when even the floors do not fit does the table grow past the box and scroll.
 */
/** The style of a cell whose text keeps to one line and ends in an ellipsis when cut. */
export const ONE_LINE = {
  overflow: 'hidden',
  textOverflow: 'ellipsis',
  whiteSpace: 'nowrap',
} as const;

export interface ColumnSpec {
  /** Preferred width, padding included. */
  width: number;
  /** Set for a column that may shrink, down to this width. */
  min?: number;
}

/** Each column's width, in the order given; `available` of 0 (not measured yet) shrinks none. */
export function fitColumns(columns: readonly ColumnSpec[], available: number): number[] {
  const preferred = columns.reduce((sum, column) => sum + column.width, 0);
  if (available <= 0 || preferred <= available) return columns.map((column) => column.width);
  // Columns held at their floor stop giving; the others share what is left, until none new
  // reaches its floor.
  const held = columns.map((column) => column.min === undefined);
  let widths = columns.map((column) => column.width);
  for (let round = 0; round < columns.length; round += 1) {
    const fixed = widths.reduce((sum, width, i) => sum + (held[i] ? width : 0), 0);
    const flexible = columns.reduce((sum, column, i) => sum + (held[i] ? 0 : column.width), 0);
    if (flexible === 0) break;
    const scale = Math.max(0, available - fixed) / flexible;
    let settled = true;
    widths = columns.map((column, i) => {
      if (held[i]) return widths[i];
      const width = Math.floor(column.width * scale);
      const floor = column.min ?? 0;
      if (width > floor) return width;
      held[i] = true;
      settled = false;
      return floor;
    });
    if (settled) break;
  }
  return widths;
}
