// Names the test files whose test process died under them, so the test script can run them once
// more. A process that crashes (the native WebRTC library has been seen to, rarely and in
// different files) leaves its file's unreported tests unrun ("pending") and Vitest reports
// "Worker exited unexpectedly". Prints the files with unrun tests, relative to the repository, one
// per line; prints nothing when no process died.
import { existsSync, readFileSync } from 'node:fs';
import { relative } from 'node:path';

const [resultsFile, outputFile] = process.argv.slice(2);
if (!existsSync(resultsFile) || !existsSync(outputFile)) process.exit(0);
if (!readFileSync(outputFile, 'utf8').includes('Worker exited unexpectedly')) process.exit(0);
const results = JSON.parse(readFileSync(resultsFile, 'utf8'));
for (const suite of results.testResults ?? []) {
  const statuses = (suite.assertionResults ?? []).map((a) => a.status);
  if (statuses.includes('pending')) console.log(relative(process.cwd(), suite.name));
}
