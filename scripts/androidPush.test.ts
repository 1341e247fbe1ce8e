/*
 * Runs androidPushFlag against a temporary repository root made for each table row, with
 * google-services.json missing, blank or filled.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { androidPushFlag } from './androidPush.mjs';

describe('the Android push flag of the build', () => {
  const roots: string[] = [];
  // splice(0) empties the list as it hands the roots over, so no later cleanup meets them again.
  afterEach(() => roots.splice(0).forEach((root) => rmSync(root, { recursive: true, force: true })));

  it.each([
    ['no google-services.json', undefined, '0'],
    ['an empty google-services.json', '  \n', '0'],
    ['a google-services.json', '{"project_info":{"project_id":"demo"}}', '1'],
  ])('is %j → %s', (_name, content, flag) => {
    const root = mkdtempSync(join(tmpdir(), 'push-flag-'));
    roots.push(root);
    mkdirSync(join(root, 'android/app'), { recursive: true });
    // With undefined the folder exists but the file does not; '  \n' trims to nothing.
    if (content !== undefined) writeFileSync(join(root, 'android/app/google-services.json'), content);
    expect(androidPushFlag(root)).toBe(flag);
  });
});
