// The bench's tables as Markdown, and its times.

export const sec = (ms: number | null) => (ms === null ? 'none' : `${(ms / 1000).toFixed(1)} s`);
/** Milliseconds below a second (loopback times), else seconds. */
export const time = (ms: number | null) => (ms !== null && ms < 1000 ? `${Math.round(ms)} ms` : sec(ms));

export function table(rows: string[][]): void {
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(line(rows[0]));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  rows.slice(1).forEach((row) => console.log(line(row)));
}
