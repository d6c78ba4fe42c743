// Prints measured figures beside the baseline of the same run and the target,
// as a plain table. Targets are shown, never enforced: a benchmark reports.

export interface Target {
  /** Shown in the table, for example "≥ 5,000". */
  text: string;
  met(value: number): boolean;
}

export interface ComparisonRow {
  label: string;
  ours: number;
  baseline: number;
  /** Decimals shown. */
  digits: number;
  target?: Target;
}

function format(value: number, digits: number): string {
  if (Number.isNaN(value)) return 'n/a';
  return value.toLocaleString('en-US', { minimumFractionDigits: digits, maximumFractionDigits: digits });
}

export function atLeast(limit: number): Target {
  return { text: `≥ ${limit.toLocaleString('en-US')}`, met: (value) => value >= limit };
}

export function atMost(limit: number): Target {
  return { text: limit === 0 ? '= 0' : `≤ ${limit.toLocaleString('en-US')}`, met: (value) => value <= limit };
}

export function printComparison(title: string, oursName: string, baselineName: string, rows: readonly ComparisonRow[]): void {
  const header = ['', oursName, baselineName, 'target', ''];
  const cells = rows.map((row) => [
    row.label,
    format(row.ours, row.digits),
    format(row.baseline, row.digits),
    row.target?.text ?? '',
    row.target ? (row.target.met(row.ours) ? 'met' : 'MISSED') : '',
  ]);
  const widths = header.map((_, column) => Math.max(...[header, ...cells].map((line) => (line[column] ?? '').length)));
  const line = (values: readonly string[]) =>
    values
      .map((value, column) => (column === 0 ? value.padEnd(widths[column] ?? 0) : value.padStart(widths[column] ?? 0)))
      .join('  ')
      .trimEnd();
  console.log(`\n${title}`);
  console.log(line(header));
  for (const row of cells) console.log(line(row));
}
