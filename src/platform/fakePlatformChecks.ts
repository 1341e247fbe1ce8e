/**
 * Run before every unit test file: a test fails when a fake platform saw what the real facility
 * would not take, even where the app swallowed the error the fake answered it with.
 */
import { afterEach } from 'vitest';
import { takeWiringFaults } from './fakePlatform';

afterEach(() => {
  // A property run may repeat one fault thousands of times: each is named once.
  const faults = new Set(takeWiringFaults());
  if (faults.size > 0) throw new Error(`The fake platform saw what the real one would not take:\n${[...faults].join('\n')}`);
});
