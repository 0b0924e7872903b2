// Figures of one bench run as a table: each a ratio of two timings measured side by side.
export interface Figure {
  figure: string;
  /** What was measured against what, for the reader: "120 vs 70 ms". */
  measured: string;
  ratio: number | null;
  goal: string;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;

export function printFigures(title: string, figures: Figure[]): void {
  const rows = [
    ['figure', 'measured', 'ratio', 'goal'],
    ...figures.map((f) => [f.figure, f.measured, f.ratio === null ? '' : `x${f.ratio.toFixed(2)}`, f.goal]),
  ];
  const widths = rows[0].map((_, column) => Math.max(...rows.map((row) => row[column].length)));
  const line = (row: string[]) => `| ${row.map((cell, column) => cell.padEnd(widths[column])).join(' | ')} |`;
  console.log(`\n${title}`);
  console.log(line(rows[0]));
  console.log(`|${widths.map((width) => '-'.repeat(width + 2)).join('|')}|`);
  rows.slice(1).forEach((row) => console.log(line(row)));
}
