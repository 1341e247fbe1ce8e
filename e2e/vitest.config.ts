import { availableParallelism } from 'node:os';
import { defineConfig } from 'vitest/config';
import { BaseSequencer, type TestSpecification } from 'vitest/node';

/**
 * Files side by side, each worker with a Chromium and a stand-in service of its own. Half the
 * machine's cores: each worker keeps a browser, its renderer and its share of the stand-ins busy.
 * E2E_WORKERS sets another number.
 */
const workers = Number(process.env.E2E_WORKERS) || Math.max(1, Math.floor(availableParallelism() / 2));

/**
 * Vitest's order (failed first, then longest by the last run, else largest), with the demo users'
 * walks ahead of all: they take longest by far, and their files are small, so without a last run
 * they would start last and leave the other workers waiting at the end.
 */
class WalksFirst extends BaseSequencer {
  async sort(files: TestSpecification[]): Promise<TestSpecification[]> {
    const sorted = await super.sort(files);
    const isWalk = (file: TestSpecification) => file.moduleId.includes('/e2e/demoUsers/');
    return [...sorted.filter(isWalk), ...sorted.filter((file) => !isWalk(file))];
  }
}

export default defineConfig({
  test: {
    include: ['e2e/**/*.test.ts'],
    // The WebKit road has a run of its own (e2e/webkit/vitest.config.ts).
    exclude: ['e2e/webkit/**'],
    environment: 'node',
    globalSetup: ['e2e/globalSetup.ts'],
    maxWorkers: workers,
    sequence: { sequencer: WalksFirst },
    testTimeout: 30_000,
    hookTimeout: 60_000,
    // Screens change through transitions and requests: give polled expectations a few seconds, and
    // more than one sign-in takes alone, as the workers' browsers share the machine's cores.
    expect: { poll: { timeout: 10_000 } },
  },
});
