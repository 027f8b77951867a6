// Prints one table of benchmark rows. Each row is a ratio or a bound measured side by side in this
// run, never an absolute time alone: the machines are shared and noisy.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';

export interface BenchRow {
  /** What is measured. */
  name: string;
  /** The measured ratio or bound, e.g. "1.12x JSON.parse". */
  result: string;
  /** The target it is held against, e.g. "<= 1.3x". */
  target: string;
  ok: boolean;
  /** The rounds disagreed too much for a verdict: shown as "noisy", neither ok nor MISSED. */
  noisy?: boolean;
}

/** Prints rows the moment they are measured and hands them back, for the table's order. */
export type Report = <Rows extends BenchRow | BenchRow[]>(rows: Rows) => Rows;

/** Resolves with the rows in table order, each reported as soon as it is measured. */
export type Bench = (report: Report) => Promise<BenchRow[]>;

const verdict = (row: BenchRow) => (row.noisy ? 'noisy' : row.ok ? 'ok' : 'MISSED');

async function main(): Promise<void> {
  const only = process.argv[2];
  const files = readdirSync(__dirname)
    .filter((file) => file.endsWith('.bench.ts'))
    .filter((file) => !only || file.includes(only))
    .sort();
  const rows: BenchRow[] = [];
  for (const [index, file] of files.entries()) {
    console.log(`[${index + 1}/${files.length}] ${file}`);
    const reported = new Set<BenchRow>();
    const report: Report = (measured) => {
      for (const row of Array.isArray(measured) ? measured : [measured]) {
        if (reported.has(row)) continue;
        reported.add(row);
        console.log(`  ${verdict(row)}: ${row.name}: ${row.result} (target ${row.target})`);
      }
      return measured;
    };
    const bench: { default: Bench } = await import(join(__dirname, file));
    const measured = await bench.default(report);
    // Rows a benchmark handed back without reporting still show before the next one starts.
    report(measured);
    rows.push(...measured);
  }
  if (rows.length === 0) {
    console.log('No benchmarks matched.');
    return;
  }
  console.log('');
  const header = ['benchmark', 'result', 'target', ''];
  const table = [header, ...rows.map((r) => [r.name, r.result, r.target, verdict(r)])];
  const widths = header.map((_, i) => Math.max(...table.map((row) => row[i].length)));
  for (const row of table) console.log(row.map((cell, i) => cell.padEnd(widths[i])).join('  '));
  if (rows.some((r) => verdict(r) === 'MISSED')) process.exitCode = 1;
}

void main();
