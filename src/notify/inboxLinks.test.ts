/*
 * Checks where an inbox address leads and when it opens. The first block runs the pure address
 * decision against a table and against generated input; the later ones drive a whole test hub and
 * read its recorded navigations, browser tab calls and log lines. Tapped pushes go through the
 * running notification service, so those tests must start it before they emit a tap. Entering a
 * screen is what releases a waiting address, which is why they navigate and settle before they
 * look at the moves.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestHub, settle } from '../app/testHub';
import { inboxDestination, REFUSED_ADDRESS } from './inboxLinks';

/**
 * The port is part of the origin: the same name without it means port 443 and counts as another
 * site. The hub tests below expect the hub to run on this same host.
 */
const HOST = 'https://www.wellness.localhost:8443';
/**
 * The path is encoded so that its own "?", "#" and "/" stay inside the one parameter: "/a?b#c"
 * becomes "%2Fa%3Fb%23c".
 */
const framed = (path: string) => `/webview;path=${encodeURIComponent(path)};title=NOTIFICATIONS`;

describe('where an inbox address leads', () => {
  // The odd rows rest on how URL parsing works: it strips line breaks, so "java\nscript:" reads as
  // "javascript:", and it takes a backslash for a slash in https addresses, so "/\evil.test" names
  // a host just as "//evil.test" does. Ports above 65535 and empty hosts make the parser throw,
  // which must come out as a refusal.
  it.each([
    ['a path of the tenant host', '/qv-rewards', { framePath: '/qv-rewards' }],
    ['a path with its query and hash', '/qv-rewards?tab=new#top', { framePath: '/qv-rewards?tab=new#top' }],
    ['an address of the tenant host', `${HOST}/qv-challenge?week=2#team`, { framePath: '/qv-challenge?week=2#team' }],
    ['the tenant host written in capitals', 'HTTPS://WWW.Wellness.localhost:8443/qv-rewards', { framePath: '/qv-rewards' }],
    ['the tenant host with a user name in it', 'https://pat@www.wellness.localhost:8443/qv-rewards', { framePath: '/qv-rewards' }],
    ['another tenant host', 'https://acme.wellness.localhost:8443/qv-rewards', { tab: 'https://acme.wellness.localhost:8443/qv-rewards' }],
    ['the tenant host on another port', 'https://www.wellness.localhost/qv-rewards', { tab: 'https://www.wellness.localhost/qv-rewards' }],
    ['another https site', 'https://example.test/news?id=1', { tab: 'https://example.test/news?id=1' }],
    ['the tenant host over http', 'http://www.wellness.localhost:8443/qv-rewards', { refused: 'the scheme http: is not https:' }],
    ['a script', 'javascript:alert(1)', { refused: 'the scheme javascript: is not https:' }],
    ['a script with a line break in its scheme', 'java\nscript:alert(1)', { refused: 'the scheme javascript: is not https:' }],
    ['an app of the phone', 'intent://scan#Intent;end', { refused: 'the scheme intent: is not https:' }],
    ['a path relative to the page', 'qv-rewards', { refused: 'not an absolute address' }],
    ['a path up from the page', '../qv-rewards', { refused: 'not an absolute address' }],
    ['a protocol-relative address', '//evil.test/qv-rewards', { refused: 'a path that names another host' }],
    ['a path that a backslash turns into another host', '/\\evil.test/qv-rewards', { refused: 'a path that names another host' }],
    ['an https address without a host', 'https://', { refused: 'not an absolute address' }],
    ['a path of an unclosed bracket host', '//[', { refused: 'a path that is no address' }],
    ['a path of a port out of range', '//:99999', { refused: 'a path that is no address' }],
    ['a path of a user without a host', '//a:b@', { refused: 'a path that is no address' }],
    ['a path of a lone percent host', '//%', { refused: 'a path that is no address' }],
    ['a path that a backslash turns into a bracket host', '/\\[', { refused: 'a path that is no address' }],
  ])('%s (%s)', (_name, url, destination) => {
    expect(inboxDestination(url, HOST)).toEqual(destination);
  });

  it('never throws, and leads only to a page of the tenant host or to an https address', () => {
    const tenant = new URL(HOST).origin;
    // Joined at random, these build near-addresses that plain random text would seldom hit, such
    // as "/" + "\" + "evil.test".
    const pieces = ['/', '//', '\\', '[', ']', ':', '@', '%', '%2F', '?', '#', '.', '..', 'https:', 'http:', 'javascript:', 'www.wellness.localhost', ':8443', ':99999', 'evil.test', 'a', ' ', '\n', '\u0000', 'é'];
    const address = fc.oneof(
      fc.string(),
      fc.array(fc.constantFrom(...pieces), { maxLength: 8 }).map((parts) => parts.join('')),
      fc.webUrl().map((url) => url.replace(/^https?:/, '')),
      fc.webUrl({ withQueryParameters: true, withFragments: true }),
    );
    fc.assert(
      fc.property(address, (url) => {
        // An exception thrown here fails the property as well, which covers the "never throws"
        // half.
        const found = inboxDestination(url, HOST);
        if ('framePath' in found) {
          expect(found.framePath.startsWith('/')).toBe(true);
          // The frame screen puts the path after the tenant's address.
          expect(new URL(`${tenant}${found.framePath}`).origin).toBe(tenant);
        } else if ('tab' in found) expect(new URL(found.tab).protocol).toBe('https:');
        else expect(typeof found.refused).toBe('string');
      }),
      { numRuns: 10_000 },
    );
  });
});

/** A hub signed in on the screen of that path, or signed out (null) on none yet. */
async function signedInHub(path: string | null = '/home') {
  const hub = createTestHub();
  // The flag is set by hand, without a sign-in, because the links read just this flag and the
  // current path.
  hub.util.loginService.data.in = path !== null;
  if (path !== null) hub.fake.platform.navigation.root(path);
  await settle();
  // The fake's screen on show is its last navigation: only the moves after this one are the test's.
  const before = hub.fake.navigations.length;
  return { ...hub, links: hub.util.notificationService.links, moves: () => hub.fake.navigations.slice(before) };
}

const tabOpens = (hub: Awaited<ReturnType<typeof signedInHub>>) =>
  hub.fake.calls.filter((c) => c.facility === 'browserTab').map((c) => [c.operation, ...c.args]);

describe('opening an inbox address', () => {
  // The last two columns are the expected navigations and the expected tab calls; a refused or
  // absent address leaves both empty.
  it.each([
    ['a path of the tenant host', '/qv-rewards?tab=new#top', [{ kind: 'forward', path: framed('/qv-rewards?tab=new#top') }], []],
    ['an address of the tenant host', `${HOST}/qv-challenge`, [{ kind: 'forward', path: framed('/qv-challenge') }], []],
    ['another https address', 'https://example.test/news', [], [['open', 'https://example.test/news']]],
    ['an http address', 'http://example.test/news', [], []],
    ['no address', undefined, [], []],
  ])('from home, %s opens where it leads', async (_name, url, navigations, tabs) => {
    const hub = await signedInHub();
    hub.links.open(url);
    await settle();
    expect(hub.moves()).toEqual(navigations);
    expect(tabOpens(hub)).toEqual(tabs);
  });

  it('points the frame on top at a page of the tenant host instead of stacking another frame screen', async () => {
    const hub = await signedInHub('/webview;path=%2Fdashboard');
    // A bare object stands in for the iframe, as the test needs no more than its src to be
    // rewritten.
    const frame = { src: `${HOST}/dashboard`, contentWindow: null } as unknown as HTMLIFrameElement;
    hub.util.postMessageService.registerFrame(frame);
    hub.links.open('/qv-rewards#points');
    expect(frame.src).toBe(`${HOST}/qv-rewards#points`);
    expect(hub.moves()).toEqual([]);
  });

  it('logs a refused address once, naming its scheme and never the address', async () => {
    const hub = await signedInHub();
    // Rows ask for their destination again on each drawing, so repeats must not fill the log: four
    // uses of the script address give one line, the ftp address a second.
    for (let look = 0; look < 3; look += 1) hub.links.destination('javascript:steal("token-123")');
    hub.links.open('javascript:steal("token-123")');
    hub.links.destination('ftp://example.test/file');
    expect(hub.fake.logs).toEqual([`${REFUSED_ADDRESS} the scheme javascript: is not https:`, `${REFUSED_ADDRESS} the scheme ftp: is not https:`]);
    expect(hub.moves()).toEqual([]);
  });
});

describe('a tapped push with an address', () => {
  const tap = (hub: Awaited<ReturnType<typeof signedInHub>>, url: string) =>
    hub.fake.events.pushAction.emit({ actionId: 'tap', notification: { data: { message: 'See this', url } } });

  async function listening(path: string | null) {
    const hub = await signedInHub(path);
    hub.util.notificationService.init();
    await settle(10);
    return hub;
  }

  // The second case is on the frame screen with no frame registered, so there is nothing to point
  // at the page and a new frame screen is opened instead.
  it.each([
    ['home', '/home'],
    ['the frame screen without a frame yet', '/webview;path=%2Fdashboard'],
  ])('opens at once when signed in on %s', async (_name, path) => {
    const hub = await listening(path);
    tap(hub, '/qv-rewards');
    await settle();
    expect(hub.moves()).toEqual([{ kind: 'forward', path: framed('/qv-rewards') }]);
  });

  it('opens over home once the session check has sent the app there, not before', async () => {
    // The user counts as signed in here, yet "/loading" is not a screen an address may open over,
    // so the tap has to wait.
    const hub = await listening('/loading');
    tap(hub, '/qv-rewards');
    await settle();
    expect(hub.moves()).toEqual([]);
    hub.util.navState.goRoot('home');
    await settle();
    expect(hub.moves()).toEqual([
      { kind: 'root', path: '/home' },
      { kind: 'forward', path: framed('/qv-rewards') },
    ]);
  });

  it('waits, signed out, through the sign-in screens for the next sign-in, then opens another https address in the browser tab once', async () => {
    const hub = await listening(null);
    hub.fake.platform.navigation.root('/loginUsername');
    tap(hub, 'https://example.test/news');
    // The frame screen also serves registration while signed out, so being on "/webview" is not
    // enough: the login flag must hold too.
    hub.util.navState.go('webview', { path: '/user-login?action=register' });
    await settle();
    expect(tabOpens(hub)).toEqual([]);
    hub.util.loginService.data.in = true;
    hub.util.navState.goRoot('home');
    await settle();
    // Entering another signed-in screen must not open the address again; it stopped waiting when
    // it was opened over home.
    hub.util.navState.go('webview', { path: '/dashboard' });
    await settle();
    expect(tabOpens(hub)).toEqual([['open', 'https://example.test/news']]);
  });

  it('is dropped by a logout before it could open', async () => {
    const hub = await listening('/loading');
    tap(hub, '/qv-rewards');
    await hub.util.notificationService.reset();
    // Entering home is what would release a waiting address, so a lone move to home shows that
    // nothing waited any more.
    hub.util.navState.goRoot('home');
    await settle();
    expect(hub.moves()).toEqual([{ kind: 'root', path: '/home' }]);
  });

  it('opens nothing when received in the foreground, nor when tapped with a refused address', async () => {
    const hub = await listening('/loading');
    hub.fake.events.pushReceived.emit({ data: { message: 'Look', url: '/qv-rewards' } });
    tap(hub, 'http://example.test/news');
    hub.util.navState.goRoot('home');
    await settle();
    expect(hub.moves()).toEqual([{ kind: 'root', path: '/home' }]);
    expect(tabOpens(hub)).toEqual([]);
    // Both messages stay in the inbox, newest first, and the refused address is kept on its entry
    // although it never opens.
    expect(hub.util.notificationService.data.list.map((entry) => entry.url)).toEqual(['http://example.test/news', '/qv-rewards']);
  });
});
