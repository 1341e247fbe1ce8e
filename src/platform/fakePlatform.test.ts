/*
 * Checks that the fake platform refuses wiring the real facilities would not take: a request sent
 * under another method than its script names, and a listener for an event the plugin lacks. Each
 * refusal also lands in a fault list shared by the whole module, so a test that provokes one must
 * drain it with takeWiringFaults.
 */
import { describe, expect, it } from 'vitest';
import type { HttpMethod } from './fakePlatform';
import { createFakePlatform, takeWiringFaults } from './fakePlatform';

const ADDRESS = 'https://www.wellness.localhost:8443/user-login';

describe('fake platform strictness', () => {
  it.each([
    ['GET', 'GET', { resolves: { result: 1 } }, []],
    ['POST', 'GET', { rejects: 405 }, [`POST ${ADDRESS}?action=get-logout: the test answers this request for GET only`]],
  ] as const)('a request sent as %s, answered for %s, gets %j and notes %j', async (sent, answered, outcome, faults) => {
    const fake = createFakePlatform();
    // The script matches on the query alone, so the POST row is taken and then fails the method
    // check with 405. Had it returned undefined, the reply would be 404 with no fault noted.
    fake.script(answered as HttpMethod, (request) => (request.params?.action === 'get-logout' ? fake.ok({ result: 1 }) : undefined));
    const reply = fake.platform.http.request({ method: sent, url: ADDRESS, params: { action: 'get-logout' } });
    if ('resolves' in outcome) await expect(reply).resolves.toMatchObject({ data: outcome.resolves });
    else await expect(reply).rejects.toMatchObject({ status: outcome.rejects });
    expect(takeWiringFaults()).toEqual(faults);
  });

  it('hands an in-app browser event only to the listeners of its name, and refuses a name the plugin lacks', () => {
    const fake = createFakePlatform();
    const ref = fake.platform.inAppBrowser.open('https://idp.test/', '_blank', 'location=yes');
    const seen: string[] = [];
    ref.on('loadstart', (event) => seen.push(`start ${event.url}`));
    ref.on('exit', () => seen.push('exit'));
    const [browser] = fake.browsers;
    // A valid name without a listener: the event is dropped and no fault is noted.
    browser.emit({ type: 'loadstop', url: 'https://idp.test/a' });
    browser.emit({ type: 'loadstart', url: 'https://idp.test/b' });
    browser.emit({ type: 'exit' });
    expect(seen).toEqual(['start https://idp.test/b', 'exit']);
    // The cast gets past the types; the name check is case-sensitive, so "loadStart" is refused
    // although "loadstart" exists.
    expect(() => ref.on('loadStart' as never, () => undefined)).toThrow('The in-app browser has no event "loadStart"');
    expect(takeWiringFaults()).toEqual(['The in-app browser has no event "loadStart"']);
  });
});
