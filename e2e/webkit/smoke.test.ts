/**
 * The main road in WebKit, the engine of iOS's web view: start, user name, password, home with its
 * tiles in the company colour, the side menu, Spanish, logout. It runs in WebKitGTK through
 * WebKitWebDriver, in our own window with an iPhone's page size and user agent, so Ionic shows its
 * iOS look. Every page error, unhandled rejection and console error fails the road. A screenshot of
 * each step goes to test-results/screens/webkit/.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { ignoreFailure } from '../../src/platform/ignoreFailure';
import { appOrigin, control, IPHONE, PHONE_PAGE } from '../harness';
import { Session, type Element } from './webdriver';

const SCREENS = join(import.meta.dirname, '..', '..', 'test-results', 'screens', 'webkit');
const ENTER = '\uE007';
/**
 * Ionic keeps earlier screens in the outlet and marks them hidden. Selectors start with this so
 * that they don't match a field or toolbar of a screen that was left.
 */
const ON_TOP = 'ion-router-outlet > .ion-page:not(.ion-page-hidden)';

/**
 * Empty where the global setup found no WebKitGTK; the suite is then skipped and the reason
 * printed.
 */
const driver = inject('webDriver');
if (!driver) console.log(`WebKit smoke road skipped: ${inject('webKitMissing')} not installed.`);

describe.skipIf(!driver)('the main road in WebKit', () => {
  let session: Session;
  const work = mkdtempSync(join(tmpdir(), 'qv-webkit-'));
  const problemsFile = join(work, 'problems.txt');
  // Read afresh at each call, because the file's path is handed to the window program, which runs
  // in a process of its own.
  const problems = () => readFileSync(problemsFile, 'utf8').trim();

  beforeAll(async () => {
    // The file must exist before the first look, or reading it would throw although no problem was
    // reported.
    writeFileSync(problemsFile, '');
    mkdirSync(SCREENS, { recursive: true });
    // The browser started here is gjs running window.js as a module. What follows the script's
    // path are that script's arguments, all passed as strings: the problems file, the page size
    // and the user agent.
    session = await Session.start(driver, {
      acceptInsecureCerts: true,
      'webkitgtk:browserOptions': {
        binary: inject('webKitBrowser'),
        args: ['-m', join(import.meta.dirname, 'window.js'), problemsFile, String(PHONE_PAGE.width), String(PHONE_PAGE.height), IPHONE.userAgent],
      },
    });
  });
  afterAll(async () => {
    // The session is undefined if beforeAll failed before assigning it. A failed close is ignored
    // so that the folder below is still removed.
    await session?.close().catch(ignoreFailure('closing the WebKit session: the window may already be gone'));
    rmSync(work, { recursive: true, force: true });
  });

  /** Polls a script in the page until it answers what is expected. */
  async function until<T>(what: string, body: string, expected: T, timeoutMs = 10_000): Promise<void> {
    const end = Date.now() + timeoutMs;
    let last: unknown;
    while (Date.now() < end) {
      // A script can fail while a page is being replaced or an element is not there yet. The error
      // counts as "not yet" and its text ends up in the final message if time runs out.
      last = await session.execute(body).catch((error: Error) => `(${error.message})`);
      // Compared as JSON, so arrays match by content: [0, 0] equals another [0, 0].
      if (JSON.stringify(last) === JSON.stringify(expected)) return;
      await new Promise((resolve) => setTimeout(resolve, 150));
    }
    throw new Error(`${what}: expected ${JSON.stringify(expected)}, last seen ${JSON.stringify(last)}`);
  }

  // Looks once, without waiting, so callers wait for the screen first. Two matches fail as well as
  // none, which keeps a tap or typed text from going to the wrong element.
  async function one(selector: string): Promise<Element> {
    const found = await session.findAll(selector);
    expect(found, `one element for ${selector}`).toHaveLength(1);
    return found[0];
  }

  /** Waits until the screen has stopped moving, then keeps a picture of it. */
  async function look(name: string): Promise<void> {
    // Endless animations, such as a spinner's, are let through, as waiting for them would never
    // end.
    await until(
      `${name}: transitions done`,
      'return document.getAnimations().every((a) => a.playState !== "running" || a.effect?.getComputedTiming().iterations === Infinity)',
      true,
    );
    await new Promise((resolve) => setTimeout(resolve, 300));
    // The picture is written before the problems are checked, so a failing step still leaves its
    // screenshot.
    writeFileSync(join(SCREENS, `${name}.png`), await session.screenshot());
    // The file is not emptied between steps: an error stays in it and fails the first look that
    // comes after it.
    expect(problems(), `JavaScript problems by the ${name} screen`).toBe('');
  }

  const route = (path: string) => until(`the ${path} screen`, 'return location.pathname', path);
  /** How much the document and the screen's scroll area are taller than the window and the area. */
  const overflow = `const scroll = document.querySelector(${JSON.stringify(`${ON_TOP} ion-content`)}).shadowRoot.querySelector('.inner-scroll');
    return [document.documentElement.scrollHeight - innerHeight, scroll.scrollHeight - scroll.clientHeight];`;
  // Builds a script for `until`, not a value. JSON.stringify quotes the selector, which may itself
  // hold double quotes. A missing element gives null, so polling goes on.
  const text = (selector: string) => `return document.querySelector(${JSON.stringify(`${ON_TOP} ${selector}`)})?.textContent.trim() ?? null`;
  // `isOpen()` returns a promise; WebDriver's script command waits for it and answers with the
  // boolean.
  const menuOpen = 'return document.querySelector("ion-menu").isOpen()';

  it('signs in, shows home in the company colour, changes the language and logs out', async () => {
    // Measured before the app is opened, so a wrong window size is reported as such and not as a
    // layout failure later.
    const window = await session.execute<number[]>('return [innerWidth, innerHeight]');
    expect(window, 'an iPhone-sized page').toEqual([PHONE_PAGE.width, PHONE_PAGE.height]);

    await session.navigate(appOrigin());
    await route('/loginUsername');
    await until('Ionic’s iOS look', 'return document.documentElement.classList.contains("ios")', true);
    await look('username');
    // First the document against the window, then the content's inner scroll area against its own
    // height; both differences must be 0.
    expect(await session.execute(overflow), 'the user name screen scrolls by nothing').toEqual([0, 0]);
    // The closing Enter submits the form, so no button is tapped.
    await session.type(await one(`${ON_TOP} input[placeholder="username"]`), `pat@quorvanta.test${ENTER}`);

    await route('/loginPassword');
    await until('the user name line', text('[data-testid="signing-in-as"] strong'), 'pat@quorvanta.test');
    await look('password');
    expect(await session.execute(overflow), 'the password screen scrolls by nothing').toEqual([0, 0]);
    await session.type(await one(`${ON_TOP} input[placeholder="password"]`), `demo123${ENTER}`);

    await route('/home');
    await until('the greeting', text('.qv-home-greeting'), 'Hi Pat');
    await until('the tiles', `return document.querySelectorAll(${JSON.stringify(`${ON_TOP} .qv-home-tiles ion-item`)}).length > 0`, true);
    // Reads the computed value of the theme variable and polls it, because the route can change
    // before the company's colour is applied.
    await until(
      'the company colour',
      'return getComputedStyle(document.documentElement).getPropertyValue("--ion-color-primary").trim()',
      '#5a2d82',
    );
    await look('home');

    await session.tap(await one(`${ON_TOP} ion-menu-button`));
    await until('the side menu', menuOpen, true);
    await look('menu');
    const spanish = (await session.findAll('ion-menu [data-testid="menu-languages"] ion-radio[value="es"]'))[0];
    expect(spanish, 'the Spanish choice in the menu').toBeDefined();
    await session.tap(spanish);
    // The home screen behind the open menu must change its language without a reload.
    await until('the greeting in Spanish', text('.qv-home-greeting'), 'Hola Pat');
    await until('the logout row in Spanish', 'return document.querySelector("[data-testid=menu-logout]").textContent.trim()', 'Desconectar');
    await look('menu-es');

    await session.tap(await one('ion-menu [data-testid="menu-logout"]'));
    await route('/loginUsername');
    // The route can change while the menu is still sliding shut, so its closing is awaited
    // separately.
    await until('the side menu closed', menuOpen, false);
    await look('logged-out');
  });

  // Continues in the session of the test above and relies on its logout, so it can't run alone or
  // first.
  it('shows the session-lost toast below the toolbar of the user name screen it signs out to', async () => {
    // The logout above left Pat's name in the field.
    await until('the last user name', `return document.querySelector(${JSON.stringify(`${ON_TOP} input[placeholder="username"]`)})?.value`, 'pat@quorvanta.test');
    // Only Enter is typed, because the name is already in the field.
    await session.type(await one(`${ON_TOP} input[placeholder="username"]`), ENTER);
    await route('/loginPassword');
    await session.type(await one(`${ON_TOP} input[placeholder="password"]`), `demo123${ENTER}`);
    await route('/home');
    // The service forgets every session; the app finds out at its next start.
    await control('POST', '/reset');
    // Loading the address again starts the app anew, with its stored login but without a session
    // at the service.
    await session.navigate(appOrigin());
    await route('/loginUsername');
    // The whole list is compared, so a second toast beside this one would fail too.
    await until(
      'the session-lost toast',
      'return [...document.querySelectorAll("ion-toast")].map((toast) => toast.message)',
      ['An error has occurred while processing your request. (Session lost. You are being logged out now.)'],
    );
    // Also waits for the toast's entry animation, so the positions below are measured at rest.
    await look('session-lost');
    // The visible box of the toast is inside its shadow root, so it is measured there. Both
    // numbers are distances from the top of the window: with a toolbar ending at 100, a toast
    // starting at 100 or lower down passes and one at 99 overlaps it.
    const [toastTop, toolbarBottom] = await session.execute<number[]>(`return [
      document.querySelector('ion-toast').shadowRoot.querySelector('.toast-wrapper').getBoundingClientRect().top,
      document.querySelector(${JSON.stringify(`${ON_TOP} ion-toolbar`)}).getBoundingClientRect().bottom,
    ]`);
    expect(toastTop).toBeGreaterThanOrEqual(toolbarBottom);
  });
});
