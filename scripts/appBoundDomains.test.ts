/*
 * Checks, on plain strings, how a service domain becomes the list of bound domains and how that
 * list is written into plist text.
 */
import { describe, expect, it } from 'vitest';
import { appBoundDomains, withAppBoundDomains } from './appBoundDomains.mjs';

/**
 * The second array guards the match: one that ran past the first closing tag would swallow "kept".
 */
const PLIST = `<dict>
\t<key>WKAppBoundDomains</key>
\t<array>
\t\t<string>old.example</string>
\t</array>
\t<key>Next</key>
\t<array>
\t\t<string>kept</string>
\t</array>
</dict>`;

describe('iOS app-bound domains', () => {
  it.each([
    ['wellness.example.com', ['wellness.example.com', 'localhost']],
    ['Wellness.Example.com:8443', ['wellness.example.com', 'localhost']],
    ['localhost:8443', ['localhost']],
  ])('the service domain %s binds %j', (domain, expected) => {
    expect(appBoundDomains(domain)).toEqual(expected);
  });

  // A scheme, a space and a path each bring a character the host pattern lacks, and empty text has
  // no label.
  it.each(['https://wellness.example.com', 'a b.example', '', 'x.example/path'])('refuses %j', (domain) => {
    expect(() => appBoundDomains(domain)).toThrow(/host name/);
  });

  it('replaces only the WKAppBoundDomains array, the same way each time', () => {
    const once = withAppBoundDomains(PLIST, ['wellness.example.com', 'localhost']);
    expect(once).toContain('<key>WKAppBoundDomains</key>\n\t<array>\n\t\t<string>wellness.example.com</string>\n\t\t<string>localhost</string>\n\t</array>');
    expect(once).not.toContain('old.example');
    expect(once).toContain('<string>kept</string>');
    // Feeding the output back in must change nothing, so repeated syncs pile up no line breaks or
    // tabs.
    expect(withAppBoundDomains(once, ['wellness.example.com', 'localhost'])).toBe(once);
  });

  it('fails on a plist without the key rather than writing nothing', () => {
    expect(() => withAppBoundDomains('<dict></dict>', ['localhost'])).toThrow(/WKAppBoundDomains/);
  });
});
