// Adds up the results of every test runner into one closing line.
import { existsSync, readFileSync } from 'node:fs';

// `--status N`: the exit status of the whole run; a failure outside any test runner counts as one failed test.
const args = process.argv.slice(2);
const statusAt = args.indexOf('--status');
const status = statusAt === -1 ? 0 : Number(args.splice(statusAt, 2)[1]);

let passed = 0;
let failed = 0;
for (const file of args) {
  if (!existsSync(file)) continue;
  const report = JSON.parse(readFileSync(file, 'utf8'));
  if (typeof report.numPassedTests === 'number') {
    // Vitest's JSON reporter
    passed += report.numPassedTests;
    failed += report.numFailedTests;
  } else if (report.stats) {
    // Playwright's JSON reporter
    passed += report.stats.expected ?? 0;
    failed += (report.stats.unexpected ?? 0) + (report.stats.flaky ?? 0);
  }
}
if (status !== 0 && failed === 0) failed = 1;
console.log(`${passed} passed, ${failed} failed`);
