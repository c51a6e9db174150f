// Rewrites the README's table of the last bench run from bench/results/latest.json (for instance
// after taking another branch's latest.json in a merge): `npx tsx bench/table.ts`.
import { resolve } from 'node:path';
import { readResults, updateReadmeTable } from './report.ts';

const rows = await readResults(resolve('bench/results/latest.json'));
if (!(await updateReadmeTable(resolve('README.md'), rows))) {
  process.stderr.write('README.md has no bench-table markers\n');
  process.exit(1);
}
process.stdout.write(`README.md table: ${rows.length} rows\n`);
