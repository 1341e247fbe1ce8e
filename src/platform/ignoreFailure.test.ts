/*
 * Hands failures of different kinds to ignoreFailure's handler and reads the line that reaches
 * console.debug; a value without a usable message falls back to its typeof, so { code: 7 } logs as
 * 'object'.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ignoreFailure } from './ignoreFailure';

describe('ignoreFailure', () => {
  // Puts back the real console.debug, which the test silences.
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['an error', new Error('offline'), 'offline'],
    ["a bridge's { message }", { message: 'no activity' }, 'no activity'],
    ['a text', 'Not Found', 'Not Found'],
    ['a code', 3.12, '3.12'],
    ['a record without a message', { code: 7 }, 'object'],
    ['nothing', undefined, 'undefined'],
  ])('logs %s at debug level with its reason, as a short line', (_kind, failure, line) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    ignoreFailure('status bar colour: web has none')(failure);
    expect(debug).toHaveBeenCalledWith('Ignored: status bar colour: web has none:', line);
  });
});
