// Prints the plain closing line CI reads ("N passed, N failed") from Vitest's JSON results.
// A failed set-up step (lint, types, generated code) counts as one failed check. When files were
// run again after their test process crashed (a third argument), their second results replace
// their first.
//
//   node scripts/summary.mjs results.json <step status> [rerun.json]
//   node scripts/summary.mjs --only-crashes results.json   exit 0 when nothing failed but crashes
import { existsSync, readFileSync } from 'node:fs';

const read = (file) => (file && existsSync(file) ? JSON.parse(readFileSync(file, 'utf8')) : undefined);

/** Counts per file: passed, failed, pending (a file that fails to load counts as one failure). */
function counts(results) {
  const files = new Map();
  for (const suite of results.testResults ?? []) {
    const statuses = (suite.assertionResults ?? []).map((a) => a.status);
    const c = {
      passed: statuses.filter((s) => s === 'passed').length,
      failed: statuses.filter((s) => s === 'failed').length,
      skipped: statuses.filter((s) => s === 'pending' || s === 'todo' || s === 'skipped').length,
    };
    if (suite.status === 'failed' && statuses.length === 0) c.failed += 1;
    files.set(suite.name, c);
  }
  return files;
}

if (process.argv[2] === '--only-crashes') {
  const results = read(process.argv[3]);
  const failed = results ? [...counts(results).values()].reduce((n, c) => n + c.failed, 0) : 1;
  process.exit(failed === 0 ? 0 : 1);
}

const [file, stepStatus, rerunFile] = process.argv.slice(2);
let passed = 0;
let failed = 0;
let skipped = 0;
const results = read(file);
if (results) {
  const files = counts(results);
  const rerun = read(rerunFile);
  if (rerun) for (const [name, c] of counts(rerun)) files.set(name, c);
  for (const c of files.values()) {
    passed += c.passed;
    failed += c.failed;
    skipped += c.skipped;
  }
} else {
  failed += 1;
}
if (stepStatus && stepStatus !== '0' && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`);
