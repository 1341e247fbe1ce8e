/**
 * What every end-to-end test shares: Chromium with a phone-sized page on the end-to-end build,
 * the device emulator installed before the app loads, the stand-in service's control API, and
 * a watch on page errors and console errors, any of which fails the test, and a watch on every
 * console line for the secrets the test's requests carried.
 */
import { request } from 'node:https';
import { afterAll, afterEach, beforeEach, expect, inject } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page, type Request } from 'playwright-core';
import { findChromium } from '../scripts/chromium.mjs';
import { installDeviceEmulator } from './deviceEmulator.js';
import { DOMAIN } from './ports';

export { DOMAIN };

/** The port of this worker's own stand-in service. */
export function port(): number {
  const ports = inject('servicePorts');
  const poolId = Number(process.env.VITEST_POOL_ID ?? 1);
  const servicePort = ports[poolId - 1];
  if (servicePort === undefined) throw new Error(`No stand-in service for worker ${poolId} (ports: ${ports.join(', ')})`);
  return servicePort;
}
export const appOrigin = () => `https://app.${DOMAIN}:${port()}`;
export const tenantOrigin = (prefix: string) => `https://${prefix}.${DOMAIN}:${port()}`;

/**
 * The device emulator as a test reaches it in the page:
 * `page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.emit('appUrlOpen', { url }))`.
 * `util` is the app's hub, typed by the test as far as it reads it.
 */
export interface Emulator<Util = any> {
  __deviceEmulator: {
    emit(event: string, payload?: unknown): void;
    calls: Array<{ facility: string; operation: string; args: unknown[] }>;
    samsung: { report(dates: string[]): void };
    /** The emulated keystore, when the test gave one. */
    secrets?: Record<string, string>;
    util: Util;
  };
}

export interface RecordedRequest {
  seq: number;
  method: string;
  host: string;
  tenant: string;
  path: string;
  query: Array<[string, string]>;
  body: string;
  contentType?: string;
  cookies: Record<string, string>;
}

/** Calls the stand-in service's control API from Node. */
export function control<T = unknown>(method: string, path: string, body?: unknown): Promise<T> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: port(),
        method,
        path: `/__control${path}`,
        headers: { Host: `app.${DOMAIN}:${port()}`, 'Content-Type': 'application/json' },
        rejectUnauthorized: false,
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => {
          const data = text ? JSON.parse(text) : undefined;
          if ((res.statusCode ?? 500) >= 400) reject(new Error(`control ${method} ${path}: ${text}`));
          else resolve(data as T);
        });
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

export const recordedRequests = async (filter: Partial<Pick<RecordedRequest, 'tenant' | 'path' | 'method'>> = {}) => {
  const query = new URLSearchParams(filter as Record<string, string>).toString();
  const { requests } = await control<{ requests: RecordedRequest[] }>('GET', `/requests${query ? `?${query}` : ''}`);
  return requests.filter((r) => r.method !== 'OPTIONS');
};

export interface OpenOptions {
  /** Web view local store entries set before the app loads, such as the tenant prefix. */
  localStorage?: Record<string, string>;
  /**
   * Starts as this user already signed in, as after an earlier run of the app: a session on the
   * stand-in with its cookie in the browser, and the app's stored login record. A name without
   * "@" is a demo user of quorvanta.test. The tenant is the stored prefix's, else www.
   */
  signedInAs?: string;
  /** Options of the device emulator: platform name, push answers, a Samsung Health stand-in. */
  device?: Parameters<typeof installDeviceEmulator>[0];
  path?: string;
  /** The browser's language, which the app takes as the device's. */
  locale?: string;
  /** A window of another size than the phone's, such as a tablet's or a desktop's. */
  viewport?: { width: number; height: number };
  /**
   * The look Ionic picks: "md" (Material, any phone but an iPhone) or "ios", from an iPhone's user
   * agent, with an iPhone's page, pixel ratio and the insets of its notch and home indicator.
   */
  look?: Look;
  /**
   * The phone's text size, 2 for 200 %: the root element's font size scaled before the app loads,
   * as iOS's Dynamic Type sets it through Ionic's dynamic font. Chromium knows no
   * `-apple-system-body` (and Ionic applies the dynamic font only where `-webkit-touch-callout`
   * is known), so the size is set on the root element itself, in both looks.
   */
  textScale?: number;
  /** The phone's appearance, which the page reads as prefers-color-scheme; light unless told. */
  colorScheme?: 'light' | 'dark';
  /** Readies the browser before the app is opened: an observer of its first frames, a delayed file. */
  prepare?: (context: BrowserContext) => Promise<unknown>;
}

export type Look = 'md' | 'ios';

/** The page of a phone, in CSS pixels: an iPhone 15's, and about a common Android phone's. */
export const PHONE_PAGE = { width: 390, height: 844 };

export const IPHONE = {
  userAgent:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
  deviceScaleFactor: 3,
  /** What an iPhone 15's web view reports as env(safe-area-inset-top / -bottom). */
  insets: { top: '47px', bottom: '34px' },
};

let browser: Browser | undefined;
let context: BrowserContext | undefined;
let problems: string[] = [];
let consoleLines: string[] = [];
/** The requests of the test's page that have not ended yet. */
let inFlight = new Set<Request>();
let expectedProblems: RegExp[] = [];
let expectedRefusals: RegExp[] = [];

/** A console error this test causes on purpose, such as the browser's own line for a request cut off. */
export function expectConsoleError(line: RegExp): void {
  expectedProblems.push(line);
}

export interface Refusal {
  seq: number;
  method: string;
  tenant: string;
  path: string;
  action?: string;
  reason: string;
}

/** The requests the stand-in refused with 400 since the test began: requests the app should never send. */
export const refusals = async () => (await control<{ refusals: Refusal[] }>('GET', '/refusals')).refusals;

/** A request this test makes the app send on purpose that the service refuses, matched on "METHOD path: reason". */
export function expectRefusal(refusal: RegExp): void {
  expectedRefusals.push(refusal);
}

const describeRefusal = (r: Refusal) => `${r.method} ${r.path}${r.action ? ` (${r.action})` : ''}: ${r.reason}`;

async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: ['--disable-dev-shm-usage', '--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  return browser;
}

/**
 * Signs the user in on the stand-in and puts the session's cookie in the browser; answers the
 * login record the app stores once signed in.
 */
async function signedInRecord(browserContext: BrowserContext, { signedInAs = '', localStorage = {} }: OpenOptions) {
  const tenant = localStorage.QV_PREFIX ?? 'www';
  const username = signedInAs.includes('@') ? signedInAs : `${signedInAs}@quorvanta.test`;
  const { user, cookie } = await control<{ user: { username: string; company_id: number }; cookie: { name: string; value: string } }>(
    'POST',
    '/sign-in',
    { tenant, username },
  );
  await browserContext.addCookies([{ ...cookie, url: tenantOrigin(tenant), secure: true, httpOnly: true, sameSite: 'Lax' }]);
  const signedIn = new Date().toISOString();
  const current = { ...user, type: 0, date_fetched: signedIn, date: signedIn };
  // The app keeps each tenant's records apart, under keys with the tenant's prefix; www's have none.
  const key = tenant === 'www' ? 'NativeStorage.login' : `NativeStorage.${tenant}.login`;
  return { [key]: JSON.stringify({ last: current, current, in: true, visible: true, sso: [] }) };
}

/** Opens the app on a phone-sized page (unless told another size), as a person would on a fresh phone. */
export async function openApp(options: OpenOptions = {}): Promise<Page> {
  const ios = options.look === 'ios';
  context = await (await launch()).newContext({
    viewport: options.viewport ?? PHONE_PAGE,
    deviceScaleFactor: ios ? IPHONE.deviceScaleFactor : 2,
    ...(ios && { userAgent: IPHONE.userAgent }),
    isMobile: true,
    hasTouch: true,
    ignoreHTTPSErrors: true,
    locale: options.locale ?? 'en-US',
    colorScheme: options.colorScheme ?? 'light',
  });
  await context.addInitScript(installDeviceEmulator, options.device ?? {});
  const rootStyle: Record<string, string> = {
    // Chromium has no notch: Ionic's own inset variables carry the iPhone's.
    ...(ios && { '--ion-safe-area-top': IPHONE.insets.top, '--ion-safe-area-bottom': IPHONE.insets.bottom }),
    ...(options.textScale !== undefined && { 'font-size': `${options.textScale * 100}%` }),
  };
  if (Object.keys(rootStyle).length > 0) {
    await context.addInitScript((properties) => {
      const style = (root: HTMLElement) => {
        for (const [name, value] of Object.entries(properties)) root.style.setProperty(name, value);
      };
      // The script may run before the parser has made the html element.
      if (document.documentElement) style(document.documentElement);
      else
        new MutationObserver((_, observer) => {
          if (!document.documentElement) return;
          style(document.documentElement);
          observer.disconnect();
        }).observe(document, { childList: true });
    }, rootStyle);
  }
  const stored = { ...options.localStorage, ...(options.signedInAs && (await signedInRecord(context, options))) };
  if (Object.keys(stored).length > 0) {
    await context.addInitScript(
      ({ origin, entries }) => {
        if (location.origin !== origin || sessionStorage.getItem('qv-e2e-seeded')) return;
        sessionStorage.setItem('qv-e2e-seeded', '1');
        for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
      },
      { origin: appOrigin(), entries: stored },
    );
  }
  await options.prepare?.(context);
  const page = await context.newPage();
  // A wait that never ends fails naming what it waited for, before the test's own time-out hides it.
  page.setDefaultTimeout(20_000);
  inFlight = new Set();
  page.on('request', (sent) => inFlight.add(sent));
  page.on('requestfinished', (sent) => inFlight.delete(sent));
  page.on('requestfailed', (sent) => inFlight.delete(sent));
  page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
  page.on('console', (message) => {
    consoleLines.push(message.text());
    if (message.type() === 'error') problems.push(`console error: ${message.text()}`);
  });
  await page.goto(appOrigin() + (options.path ?? '/'));
  return page;
}

/**
 * Types a user name, and a password when one is given, as a person signs in on the login screens.
 * Each field is typed into once its screen is on top and Ionic has made the field ready: typed any
 * sooner, as a busy machine allows, the screen never hears of the text and sends nothing.
 */
export async function signIn(page: Page, username: string, password: string | null = 'demo123'): Promise<void> {
  await typeAndGo(page, 'username', username);
  if (password === null) return;
  await expect.poll(() => route(page)).toBe('/loginPassword');
  await typeAndGo(page, 'password', password);
}

async function typeAndGo(page: Page, placeholder: string, text: string) {
  const field = screenOnTop(page).locator('ion-input.hydrated').getByPlaceholder(placeholder);
  await field.fill(text);
  await field.press('Enter');
}

/** The texts of the toasts on screen. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll('ion-toast')].map(
      (toast) => toast.shadowRoot?.querySelector('.toast-message')?.textContent?.trim() ?? '',
    ),
  );
}

export interface ToastEvent {
  event: 'shown' | 'gone';
  text: string;
  /** How it went: "timeout" once its time was up, nothing when a later toast took its place. */
  role?: string;
}

function logToasts() {
  const log: unknown[] = [];
  (window as unknown as { __toastLog: unknown[] }).__toastLog = log;
  const text = (toast: EventTarget | null) => (toast as HTMLIonToastElement).message;
  document.addEventListener('ionToastDidPresent', (event) => log.push({ event: 'shown', text: text(event.target) }));
  document.addEventListener('ionToastDidDismiss', (event) =>
    log.push({ event: 'gone', text: text(event.target), role: (event as CustomEvent<{ role?: string }>).detail.role }),
  );
}

/** Starts a log of the toasts shown and gone, in order, on this page and after each reload; read it with `toastLog`. */
export async function watchToasts(page: Page): Promise<void> {
  await page.addInitScript(logToasts);
  await page.evaluate(logToasts);
}

/** Starts the toast log (see `watchToasts`) before the app loads, so the toasts of its first moments are in it too. */
export const watchToastsFromStart = (browserContext: BrowserContext) => browserContext.addInitScript(logToasts);

export const toastLog = (page: Page) => page.evaluate(() => (window as unknown as { __toastLog: ToastEvent[] }).__toastLog);

/** Plays one of the phone's events, such as "appUrlOpen" or "push:received", as the device emulator does. */
export const emit = (page: Page, event: string, payload?: unknown) =>
  page.evaluate(([name, value]) => (window as unknown as Emulator).__deviceEmulator.emit(name as string, value), [event, payload] as const);

/** The calls the app has made on one emulated facility, such as "browserTab", in order. */
export const emulatorCalls = (page: Page, facility: string) =>
  page.evaluate((name) => (window as unknown as Emulator).__deviceEmulator.calls.filter((call) => call.facility === name), facility);

/** What the identity provider's page does in the browser: it signs the user in on the service. */
export const signInAtProvider = (page: Page, idp: string, username: string, iab: number) =>
  page.evaluate(
    async ([origin, form]) => {
      await fetch(`${origin}/sso/saml`, { method: 'POST', credentials: 'include', body: new URLSearchParams(form as Record<string, string>) });
    },
    [tenantOrigin('www'), { idp, username, iab: String(iab), state: '' }] as const,
  );

/** The screen on top; during a transition the entering one comes last. */
export const screenOnTop = (page: Page) => page.locator('ion-router-outlet > .ion-page:not(.ion-page-hidden)').last();

/** The side menu. */
export const sideMenu = (page: Page) => page.locator('ion-menu');

/** Whether the side menu is open. */
export const menuOpen = (page: Page) => sideMenu(page).evaluate((el) => (el as HTMLIonMenuElement).isOpen());

/** Opens the side menu with the menu button of the screen on top, and waits until it is open. */
export async function openMenu(page: Page): Promise<void> {
  await screenOnTop(page).locator('ion-menu-button').click();
  await expect.poll(() => menuOpen(page)).toBe(true);
}

/** Closes the side menu with its close button, and waits until it is closed. */
export async function closeMenu(page: Page): Promise<void> {
  await page.getByTestId('menu-close').click();
  await expect.poll(() => menuOpen(page)).toBe(false);
}

/** Where the toast on screen begins, and where the toolbar of the screen on top ends, once both have settled. */
export async function toastBelowToolbar(page: Page): Promise<{ toastTop: number; toolbarBottom: number }> {
  await settled(page);
  const toolbarBottom = await screenOnTop(page).locator('ion-toolbar').first().evaluate((el) => el.getBoundingClientRect().bottom);
  // A toast made to wait behind the one on show is in the page already, hidden.
  const toastTop = await page
    .locator('ion-toast:not(.overlay-hidden)')
    .last()
    .evaluate((toast) => toast.shadowRoot!.querySelector('.toast-wrapper')!.getBoundingClientRect().top);
  return { toastTop, toolbarBottom };
}

/** The path of the screen on show, such as "/home". */
export const route = (page: Page) => new URL(page.url()).pathname;

/** How long no request of the page (its frames' included) may be out for the network to count as quiet. */
const QUIET_MS = 500;

/**
 * Waits until the app has loaded everything it loads at start (screens, Ionic's own modules): the
 * page has loaded and none of its requests has been out for half a second. Playwright's own
 * "networkidle" also waits for every frame's lifecycle, which a frame of the service's page can
 * leave unfinished with nothing on the network, so the requests are followed here instead.
 */
export async function loaded(page: Page): Promise<void> {
  await page.waitForLoadState('load');
  await quiet(page, () => true);
}

/** Waits until none of the page's requests that `counts` has been out for half a second. */
async function quiet(page: Page, counts: (sent: Request) => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  let quietSince = Date.now();
  while (Date.now() - quietSince < QUIET_MS) {
    const pending = [...inFlight].filter(counts);
    if (pending.length > 0) quietSince = Date.now();
    if (Date.now() > deadline) {
      throw new Error(`The network never went quiet; still loading: ${pending.map((sent) => `${sent.method()} ${sent.url()}`).join(', ')}`);
    }
    await page.waitForTimeout(50);
  }
}

/**
 * The Ionic components the app must already hold when the network goes: the no-internet dialog's
 * and the toast's. They load in the background once the first screen has been drawn, which on a
 * busy machine can come after the network has been quiet for a while, and in a browser the app's
 * files come over the network.
 */
const SHOWN_OFFLINE = ['ion-modal', 'ion-toast'];

/**
 * Cuts the page's network, as a phone loses its own, once the app has fetched what it shows
 * offline; cut any sooner, the browser could not fetch the no-internet dialog at all. Requests to
 * the service may still be out.
 */
export async function goOffline(page: Page): Promise<void> {
  const missing = () =>
    page.evaluate(
      (components) => components.filter((name) => !performance.getEntriesByType('resource').some((entry) => entry.name.includes(`/${name}-`))),
      SHOWN_OFFLINE,
    );
  await expect.poll(missing, { message: 'the components shown offline were fetched' }).toEqual([]);
  // Their own imports are asked for once they have come.
  await quiet(page, (sent) => sent.resourceType() === 'script');
  await page.context().setOffline(true);
}

/** Waits until the page has finished its transitions, so a screenshot shows a settled screen. */
export async function settled(page: Page): Promise<void> {
  // Ionic starts some transitions a frame after the element appears, so look twice.
  for (let i = 0; i < 2; i += 1) {
    await page.waitForTimeout(250);
    await page.waitForFunction(() => document.getAnimations().length === 0);
  }
}

const SECRET_NAME = /password|secret|token/i;

/** Every password, token and subscription secret of the fixture and of the requests the test made. */
async function secretsOfTheTest(): Promise<string[]> {
  const secrets = new Set<string>();
  const fixture = await control<{ tenants: Record<string, { users?: Array<{ password?: string }>; tokens?: Record<string, string> }> }>('GET', '/fixture');
  for (const tenant of Object.values(fixture.tenants)) {
    for (const user of tenant.users ?? []) if (user.password) secrets.add(user.password);
    for (const token of Object.keys(tenant.tokens ?? {})) secrets.add(token);
  }
  for (const request of await recordedRequests()) {
    let body: Array<[string, unknown]> = [];
    try {
      body = request.contentType?.includes('json') ? Object.entries(JSON.parse(request.body)) : [...new URLSearchParams(request.body)];
    } catch {
      // A body that is neither form nor JSON carries no named secret.
    }
    for (const [name, value] of [...request.query, ...body]) {
      if (SECRET_NAME.test(name) && typeof value === 'string') secrets.add(value);
    }
  }
  return [...secrets].filter((secret) => secret.length >= 4);
}

beforeEach(async () => {
  problems = [];
  consoleLines = [];
  expectedProblems = [];
  expectedRefusals = [];
  await control('POST', '/reset');
});

afterEach(async () => {
  await context?.close();
  context = undefined;
  const unexpected = problems.filter((problem) => !expectedProblems.some((line) => line.test(problem)));
  expect(unexpected, 'page errors and console errors').toEqual([]);
  const refused = (await refusals()).map(describeRefusal).filter((line) => !expectedRefusals.some((pattern) => pattern.test(line)));
  expect(refused, 'requests the stand-in service refused').toEqual([]);
  const secrets = await secretsOfTheTest();
  const leaks = consoleLines.filter((line) => secrets.some((secret) => line.includes(secret)));
  expect(leaks, 'console lines that carry a password, token or secret').toEqual([]);
});

afterAll(async () => {
  await browser?.close();
  browser = undefined;
});

/** The local calendar day `back` days before today, as YYYY-MM-DD. */
export function localDay(back = 0): string {
  const date = new Date();
  date.setDate(date.getDate() - back);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** Once home shows, opens the tracker's device page in the frame, as the menu's "Device settings" does. */
export async function openDevicePage(page: Page) {
  await expect.poll(() => route(page)).toBe('/home');
  // Home shows before the services the frame screen needs: a health assessment the statistics ask
  // for would go over a frame screen still waiting for them.
  await loaded(page);
  await page.evaluate(() => (window as unknown as Emulator).__deviceEmulator.util.navState.go('webview', { path: '/qv-my-tracker/device' }));
  const frame = page.locator('iframe[data-testid="service-frame"]').last().contentFrame();
  await frame.locator('[data-health-action="link"]').waitFor();
  await loaded(page);
  return frame;
}
