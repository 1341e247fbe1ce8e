/*
 * Writes a tiny build into a temporary folder, copies it for another port and reads the result
 * back. The domain given to build decides the outcome: BUILT_FOR yields a full copy, another
 * domain an error. The paths are functions because the work folder is new for each test.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyBuildForDomain } from './buildCopy.mjs';

const BUILT_FOR = 'wellness.localhost:8444';
const SERVED_AS = 'wellness.localhost:8445';
/** Bytes that are no text, holding the domain: copied untouched. */
const IMAGE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0xff, 0x00, ...Buffer.from(BUILT_FOR)]);

describe('a copy of the end-to-end build for another port', () => {
  let work: string;
  const source = () => join(work, 'dist');
  const target = () => join(work, 'copy');
  const copied = (path: string) => readFileSync(join(target(), path), 'utf8');

  /** A small build: its page with the policy, a script naming the domain twice, an image below assets/. */
  function build(domain: string) {
    mkdirSync(join(source(), 'assets', 'img'), { recursive: true });
    writeFileSync(join(source(), 'index.html'), `<meta http-equiv="Content-Security-Policy" content="connect-src https://*.${domain}">`);
    // Two mentions in one file catch a replacement that stops after the first.
    writeFileSync(join(source(), 'assets', 'index-AbCd1234.js'), `const a="${domain}";const b="https://www.${domain}/x";`);
    writeFileSync(join(source(), 'assets', 'img', 'logo.png'), IMAGE);
  }

  beforeEach(() => {
    work = mkdtempSync(join(tmpdir(), 'qv-build-copy-'));
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it('names the domain of its port wherever the build named its own, and copies other files byte for byte', () => {
    build(BUILT_FOR);
    copyBuildForDomain(source(), target(), BUILT_FOR, SERVED_AS);
    expect(copied('index.html')).toBe(`<meta http-equiv="Content-Security-Policy" content="connect-src https://*.${SERVED_AS}">`);
    expect(copied('assets/index-AbCd1234.js')).toBe(`const a="${SERVED_AS}";const b="https://www.${SERVED_AS}/x";`);
    // The 0xff byte is not valid UTF-8, so passing the image through text would alter it, as would
    // replacing the domain inside it.
    expect(readFileSync(join(target(), 'assets', 'img', 'logo.png'))).toEqual(IMAGE);
    // The build itself stays as it was.
    expect(readFileSync(join(source(), 'index.html'), 'utf8')).toContain(BUILT_FOR);
  });

  it('refuses a build made for another port, saying how to make the right one', () => {
    // With port 9000 neither the page nor the script contains BUILT_FOR. The copy finds that out
    // only after going through every file, so the target folder is already written when it throws.
    build('wellness.localhost:9000');
    expect(() => copyBuildForDomain(source(), target(), BUILT_FOR, SERVED_AS)).toThrow(
      `was not built for ${BUILT_FOR}: build it with VITE_SERVICE_DOMAIN=${BUILT_FOR}`,
    );
  });
});
