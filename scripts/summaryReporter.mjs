import { writeFileSync } from 'node:fs';

/**
 * Writes the run's counts to the file named by TEST_SUMMARY_FILE, so the test command can end
 * with one line for the unit and end-to-end runs together. A test file that could not even be
 * loaded and an error outside any test count as failures.
 */
export default class SummaryReporter {
  /**
   * @param {ReadonlyArray<import('vitest/node').TestModule>} testModules
   * @param {ReadonlyArray<unknown>} [unhandledErrors]
   */
  onTestRunEnd(testModules, unhandledErrors = []) {
    const counts = { passed: 0, failed: 0, skipped: 0 };
    for (const module of testModules) {
      let tests = 0;
      for (const test of module.children.allTests()) {
        tests += 1;
        const { state } = test.result();
        if (state === 'passed') counts.passed += 1;
        else if (state === 'failed') counts.failed += 1;
        else counts.skipped += 1;
      }
      if (tests === 0 && module.state() === 'failed') counts.failed += 1;
    }
    counts.failed += unhandledErrors.length;
    if (process.env.TEST_SUMMARY_FILE) writeFileSync(process.env.TEST_SUMMARY_FILE, JSON.stringify(counts));
  }
}
