/** Plain-text tables for the terminal: columns padded to their widest cell, numbers aligned right. */
export function formatTable(rows: (string | number)[][]): string {
  // Measured over all rows first, the headings included, since no row can be padded before the
  // widest cell is known.
  const widths: number[] = [];
  for (const row of rows) {
    row.forEach((cell, column) => {
      widths[column] = Math.max(widths[column] ?? 0, String(cell).length);
    });
  }
  return rows
    .map((row) =>
      row
        .map((cell, column) => {
          const width = widths[column] ?? 0;
          // The type decides the side: in a column of width 3 the number 5 becomes "  5", while
          // the string "5" becomes "5  ".
          return typeof cell === 'number' ? String(cell).padStart(width) : cell.padEnd(width);
        })
        .join('  ')
        .trimEnd(),
    )
    .join('\n');
}

/** "1 vote", "2 votes". */
export function countOf(count: number, noun: string): string {
  // Only exactly 1 is singular, so zero gives "0 votes".
  return `${count.toLocaleString('en')} ${noun}${count === 1 ? '' : 's'}`;
}

export function formatBytes(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  const units = ['KB', 'MB', 'GB', 'TB'];
  let value = bytes / 1024;
  let unit = 0;
  // Stops at the last unit, so larger sizes stay in TB. For example, 1,572,864 bytes are 1,536 KB,
  // then 1.5, printed as "1.5 MB".
  while (value >= 1024 && unit < units.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${value.toFixed(1)} ${units[unit]}`;
}
