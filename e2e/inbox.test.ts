/*
 * Checks the notification inbox in the side menu end to end: where a row or a tapped push leads,
 * how entries are deleted, cleared and restored, and whose entries a signed-in person sees. Most
 * tests start from a seeded inbox in localStorage, while the others feed pushes through the device
 * emulator. Results are read both from the drawn rows and from the stored record, because a change
 * has to reach both. Changes that arrive in their own time are polled for; where nothing may
 * happen, the tests wait a fixed moment and then look.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { seriousViolations } from './axe';
import { lowContrastTexts } from './contrast';
import {
  control,
  emit,
  emulatorCalls,
  type Look,
  loaded,
  menuOpen,
  openApp,
  openMenu,
  type OpenOptions,
  route,
  screenOnTop,
  sideMenu,
  signIn,
  tenantOrigin,
} from './harness';

const WIDE = { width: 1200, height: 800 };

/** Pat's inbox, newest first: a page of the tenant, another site, no address, and an address the app refuses. */
const INBOX = [
  { body: 'Your rewards are in', url: '/qv-rewards#points' },
  { body: 'Company news', url: 'https://example.test/news' },
  { body: 'Just so you know' },
  { body: 'Old link', url: 'http://example.test/old' },
].map((entry, at) => ({ ...entry, date: new Date(Date.parse('2026-06-01T12:00:00Z') - at * 60_000).toISOString() }));
/**
 * The stored record as the app finds it at start. The entries' dates step back a minute at a time
 * from 12:00 to 11:57 UTC, so the order of the list and the order of the dates agree.
 */
const storedInbox = { 'NativeStorage.notification': JSON.stringify({ id: { current: null, last: null, lastFCM: null }, list: INBOX }) };

/** Opens the app with the user signed in (Pat unless told: Casey's profile is in Spanish) and the inbox above, once home has loaded. */
async function openWithInbox(options: OpenOptions = {}) {
  // The localStorage entry comes after the spread of the options and merges both sets of keys.
  // Spread alone, a test's own localStorage would replace the seeded inbox instead of adding to
  // it.
  const page = await openApp({ signedInAs: 'pat', ...options, localStorage: { ...storedInbox, ...options.localStorage } });
  await expect.poll(() => screen(page)).toBe('/home');
  await loaded(page);
  return page;
}

/** The route of the screen on show, without its parameters. */
const screen = async (page: Page) => route(page).split(';')[0];
const rows = (page: Page) => sideMenu(page).getByTestId('inbox-row');
/**
 * Reads the rows as they are at this instant without waiting for any, which is why callers poll it
 * after a change.
 */
const rowTexts = (page: Page) => rows(page).locator('h3').allInnerTexts();
/**
 * A record not yet written counts as an empty list, so the result is always comparable with an
 * array of texts.
 */
const storedBodies = (page: Page) =>
  page.evaluate(() => (JSON.parse(localStorage.getItem('NativeStorage.notification') ?? '{"list":[]}').list as Array<{ body: string }>).map((e) => e.body));
const frameAddress = (page: Page) => screenOnTop(page).getByTestId('service-frame').getAttribute('src');

/** Plays a tap on a notification that launched the app: the phone hands it over as soon as the app listens. */
const tappedAtLaunch = (url: string) => (context: BrowserContext) =>
  context.addInitScript((address) => {
    const device = (window as unknown as { __deviceEmulator?: { on(event: string, listener: unknown): unknown; emit(event: string, payload: unknown): void } })
      .__deviceEmulator;
    // An init script runs in every frame and again at each navigation. The tap belongs to the
    // app's own top window, so the framed tenant page and documents without the emulator are left
    // alone.
    if (!device || window.top !== window || !location.hostname.startsWith('app.')) return;
    // Bound before the method is replaced, so the wrapper below calls the emulator's own version
    // and not itself.
    const on = device.on.bind(device);
    let handed = false;
    device.on = (event, listener) => {
      const off = on(event, listener);
      // Only the first listener for this event sets off the tap; without the flag, a second
      // subscription would deliver the same tap again.
      if (event === 'push:actionPerformed' && !handed) {
        handed = true;
        // Emitted in a later task, once the subscription has returned its unsubscribe function to
        // the app; emitting here directly would run the listener while the app is still
        // registering it.
        setTimeout(() => device.emit(event, { actionId: 'tap', notification: { data: { message: 'Rewards', url: address } } }), 0);
      }
      return off;
    };
  }, url);

describe('inbox rows with an address', () => {
  it.each<Look>(['md', 'ios'])('in the %s look, open the tenant page in the frame screen and another site in the browser tab; the rest are plain text', async (look) => {
    const logged: string[] = [];
    // The menu's rows are drawn, shut, once home has been drawn: their log comes with the start.
    const page = await openWithInbox({ look, prepare: async (context) => void context.on('console', (line) => logged.push(line.text())) });
    await openMenu(page);
    await expect.poll(() => rowTexts(page)).toEqual(INBOX.map((entry) => entry.body));

    // Only the rows that lead somewhere are buttons, named by their text, with a pointer and a ripple.
    const menu = sideMenu(page);
    expect(await menu.getByRole('button', { name: /Your rewards are in/ }).count()).toBe(1);
    expect(await menu.getByRole('button', { name: /Company news/ }).count()).toBe(1);
    expect(await menu.getByRole('button', { name: /Just so you know|Old link/ }).count()).toBe(0);
    // Ionic draws the clickable part of an item inside its shadow root, so the cursor has to be
    // read there and not on the ion-item itself.
    const cursors = await rows(page)
      .locator('ion-item')
      .evaluateAll((items) => items.map((item) => getComputedStyle(item.shadowRoot!.querySelector('.item-native')!).cursor));
    expect(cursors).toEqual(['pointer', 'pointer', 'auto', 'auto']);
    // The ripple belongs to the md look; in the ios look even the rows that lead somewhere have
    // none.
    expect(await rows(page).locator('ion-item').evaluateAll((items) => items.map((item) => item.shadowRoot!.querySelector('ion-ripple-effect') !== null))).toEqual(
      look === 'md' ? [true, true, false, false] : [false, false, false, false],
    );
    // One line for four entries: the http: address is refused and logged, while the entry without
    // an address is no refusal and leaves no line.
    expect(logged.filter((line) => line.startsWith('Inbox address refused:'))).toEqual(['Inbox address refused: the scheme http: is not https:']);
    expect(await seriousViolations(page)).toEqual([]);

    await menu.getByRole('button', { name: /Your rewards are in/ }).click();
    await expect.poll(() => screen(page)).toBe('/webview');
    // The entry holds just a path; it is resolved against the tenant's www origin and keeps its
    // fragment.
    await expect.poll(() => frameAddress(page)).toBe(`${tenantOrigin('www')}/qv-rewards#points`);
    await expect.poll(() => menuOpen(page)).toBe(false);
    await screenOnTop(page).locator('ion-back-button').click();
    await expect.poll(() => screen(page)).toBe('/home');

    await openMenu(page);
    await menu.getByRole('button', { name: /Company news/ }).click();
    await expect.poll(() => emulatorCalls(page, 'browserTab')).toEqual([{ facility: 'browserTab', operation: 'open', args: ['https://example.test/news'] }]);
    await expect.poll(() => menuOpen(page)).toBe(false);
    expect(await screen(page)).toBe('/home');

    // A plain row stays a row: a tap opens nothing.
    await openMenu(page);
    await menu.getByText('Old link').click();
    // That nothing opens cannot be polled for, as the check would pass at once; the pause gives a
    // wrong reaction time to show.
    await page.waitForTimeout(300);
    expect(await menuOpen(page)).toBe(true);
    expect(await emulatorCalls(page, 'browserTab')).toHaveLength(1);
    // Still the one line from the start: opening the menu again and tapping the row did not log
    // the refusal anew.
    expect(logged.filter((line) => line.startsWith('Inbox address refused:'))).toHaveLength(1);
  });

  it('open their page beside the menu where the wide screen shows it for good, and still slide to delete', async () => {
    const page = await openWithInbox({ viewport: WIDE });
    const menu = sideMenu(page);
    // No openMenu first: at this width the menu already stands beside the page, and it must still
    // be there after the row has opened its page.
    await menu.getByRole('button', { name: /Your rewards are in/ }).click();
    await expect.poll(() => frameAddress(page)).toBe(`${tenantOrigin('www')}/qv-rewards#points`);
    expect(await menu.getByTestId('menu-inbox').isVisible()).toBe(true);

    // Slides the row open through the component's own method instead of a drag. The delete button
    // lies behind the row's end side and can be clicked once the row is open.
    await rows(page).first().evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await rows(page).first().getByTestId('inbox-delete').click();
    await expect.poll(() => rowTexts(page)).toEqual(INBOX.slice(1).map((entry) => entry.body));
    expect(await screen(page)).toBe('/webview');
  });
});

describe('a tapped push with an address', () => {
  it('that launched the app signed in opens its page over home, and back leads home', async () => {
    // Uses openApp and not openWithInbox, which waits for home to be on show: here the tapped page
    // goes over home, and that wait could miss it.
    const page = await openApp({ signedInAs: 'pat', prepare: tappedAtLaunch('/qv-rewards') });
    await expect.poll(() => screen(page)).toBe('/webview');
    await expect.poll(() => frameAddress(page)).toBe(`${tenantOrigin('www')}/qv-rewards`);
    await loaded(page);
    // Looked at again after loading has finished, so that a late move to home, which would take
    // the page away, does not go unnoticed.
    expect(await screen(page)).toBe('/webview');
    await screenOnTop(page).locator('ion-back-button').click();
    await expect.poll(() => screen(page)).toBe('/home');
  });

  it('that launched the app opens its page also when home comes before the loading screen could', async () => {
    // The session check answers before the loading screen's module arrives: the app is mounted
    // straight onto home, which must count as entered all the same.
    const page = await openApp({
      signedInAs: 'pat',
      prepare: async (context) => {
        await tappedAtLaunch('/qv-rewards')(context);
        // Holds back the loading screen's module for 2.5 s, matching its built file name whatever
        // follows the dash. The request then goes on as usual, so the module arrives late but does
        // arrive.
        await context.route(/\/assets\/LoadingPage-[^/]*\.js$/, async (request) => {
          await new Promise((resolve) => setTimeout(resolve, 2500));
          await request.continue();
        });
      },
    });
    await expect.poll(() => screen(page)).toBe('/webview');
    await expect.poll(() => frameAddress(page)).toBe(`${tenantOrigin('www')}/qv-rewards`);
    await loaded(page);
    await screenOnTop(page).locator('ion-back-button').click();
    await expect.poll(() => screen(page)).toBe('/home');
  });

  it('tapped while signed out opens once the person has signed in, over home', async () => {
    const page = await openApp();
    await expect.poll(() => screen(page)).toBe('/loginUsername');
    await loaded(page);
    await emit(page, 'push:actionPerformed', { actionId: 'tap', notification: { data: { message: 'Rewards', url: `${tenantOrigin('www')}/qv-rewards?from=push` } } });
    await page.waitForTimeout(300);
    // The tap must neither open the page nor disturb the login; the address is kept until the
    // sign-in below.
    expect(await screen(page)).toBe('/loginUsername');
    await signIn(page, 'pat@quorvanta.test');
    await expect.poll(() => screen(page)).toBe('/webview');
    // A full address on the tenant's origin opens in the frame just as a bare path does, with its
    // query intact.
    await expect.poll(() => frameAddress(page)).toBe(`${tenantOrigin('www')}/qv-rewards?from=push`);
    await screenOnTop(page).locator('ion-back-button').click();
    await expect.poll(() => screen(page)).toBe('/home');
  });

  it('received in the foreground opens nothing', async () => {
    const page = await openWithInbox();
    await emit(page, 'push:received', { data: { message: 'Rewards', url: '/qv-rewards' } });
    await page.waitForTimeout(500);
    expect(await screen(page)).toBe('/home');
  });
});

/** The toast with a button on screen, and whether it is the topmost element where its button is. */
async function undoToast(page: Page) {
  // A toast that is being replaced may still be in the document, so the last one that is not
  // hidden is taken.
  const toast = page.locator('ion-toast:not(.overlay-hidden)').last();
  await toast.waitFor();
  // Measured once it has slid in: on a busy machine its entrance can still be under way here.
  await expect
    .poll(() => toast.evaluate((element) => element.shadowRoot!.querySelector('.toast-wrapper')!.getAnimations().filter((animation) => animation.playState === 'running').length))
    .toBe(0);
  return toast.evaluate((element) => {
    const root = element.shadowRoot!;
    const button = root.querySelector('.toast-button')!;
    const box = button.getBoundingClientRect();
    // For a point inside a shadow root, document.elementFromPoint gives the host element. Getting
    // the toast itself therefore means that nothing, the open menu included, covers the button.
    const atButton = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
    // The button's text against the toast, a see-through toast taken over the white menu.
    const rgba = (colour: string) => [...(colour.match(/[\d.]+/g) ?? []).map(Number), 1].slice(0, 4);
    // Computed colours come with three or four numbers. The appended 1 fills in a missing alpha:
    // three numbers become r, g, b, 1, while with four the extra 1 is cut off by the slice.
    const [r, g, b, a] = rgba(getComputedStyle(root.querySelector('.toast-wrapper')!).backgroundColor);
    // Blends the toast over white: a black channel at alpha 0.5 gives 0 * 0.5 + 255 * 0.5 = 127.5,
    // and an opaque toast keeps its own colour.
    const back = [r, g, b].map((channel) => channel * a + 255 * (1 - a));
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white. Black on white thus
    // gives (1 + 0.05) / (0 + 0.05) = 21 in the ratio below, where 4.5 is the least contrast for
    // normal text.
    const luminance = (rgb: number[]) =>
      rgb.map((c) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)).reduce((sum, c, at) => sum + c * [0.2126, 0.7152, 0.0722][at], 0);
    const [fore, behind] = [luminance(rgba(getComputedStyle(button).color).slice(0, 3)), luminance(back)];
    // The ratio puts the lighter colour on top by max and min, so it holds for light text on dark
    // and the reverse. At the bottom means that the button ends in the lowest quarter of the
    // window: below 600 px in one 800 px high.
    return {
      text: root.querySelector('.toast-message')?.textContent?.trim(),
      button: button.textContent?.trim(),
      legible: (Math.max(fore, behind) + 0.05) / (Math.min(fore, behind) + 0.05) >= 4.5,
      onTop: atButton === element,
      atBottom: box.bottom > window.innerHeight * 0.75,
    };
  });
}

describe('inbox changes', () => {
  // Both looks are crossed with both languages, since the look decides how the buttons are drawn
  // and the language what they say.
  it.each<[Look, 'en' | 'es', string, string, string]>([
    ['md', 'en', 'Delete all notifications?', 'Cancel', 'Delete all'],
    ['ios', 'es', '¿Eliminar todas las notificaciones?', 'Cancelar', 'Eliminar todas'],
    ['md', 'es', '¿Eliminar todas las notificaciones?', 'Cancelar', 'Eliminar todas'],
    ['ios', 'en', 'Delete all notifications?', 'Cancel', 'Delete all'],
  ])('in the %s look and %s, clearing asks first: Cancel keeps every entry, the confirm clears them', async (look, language, question, cancel, confirm) => {
    // The language is not set directly: it follows from the profile of the person signed in.
    const page = await openWithInbox({ look, signedInAs: language === 'es' ? 'casey' : 'pat' });
    await openMenu(page);
    const alert = page.locator('ion-alert');
    await sideMenu(page).getByTestId('inbox-clear').click();
    await expect.poll(() => alert.locator('.alert-title').innerText()).toBe(question);
    // The buttons' texts read on the alert in any company colour (Casey's blue reaches only 4:1 on white).
    expect(await lowContrastTexts(page, ['ion-alert .alert-title', 'ion-alert .alert-button'])).toEqual([]);
    // The inner text is the text as drawn, so the capitals of the md look show up here. The order
    // matters too: Cancel first, the confirm last, which the colour comparison below relies on.
    expect(await alert.locator('button.alert-button').allInnerTexts()).toEqual(
      look === 'md' ? [cancel.toUpperCase(), confirm.toUpperCase()] : [cancel, confirm],
    );
    const confirmColour = await alert.locator('button.alert-button').last().evaluate((button) => getComputedStyle(button).color);
    expect(confirmColour).not.toBe(await alert.locator('button.alert-button').first().evaluate((button) => getComputedStyle(button).color));
    await alert.getByRole('button', { name: cancel }).click();
    // The alert has to be gone before the next tap on the clear button, which it would otherwise
    // cover.
    await expect.poll(() => alert.count()).toBe(0);
    expect(await rowTexts(page)).toEqual(INBOX.map((entry) => entry.body));

    await sideMenu(page).getByTestId('inbox-clear').click();
    await alert.getByRole('button', { name: confirm }).click();
    await expect.poll(() => sideMenu(page).getByTestId('inbox-none').isVisible()).toBe(true);
    await expect.poll(() => storedBodies(page)).toEqual([]);
  });

  it.each<[Look, 'en' | 'es', string, string]>([
    ['md', 'es', 'Notificación eliminada', 'Deshacer'],
    ['ios', 'en', 'Notification deleted', 'Undo'],
    ['md', 'en', 'Notification deleted', 'Undo'],
    ['ios', 'es', 'Notificación eliminada', 'Deshacer'],
  ])('in the %s look and %s, Undo on the toast of a deletion puts the entry back at its place', async (look, language, text, undo) => {
    const page = await openWithInbox({ look, signedInAs: language === 'es' ? 'casey' : 'pat' });
    await openMenu(page);
    await expect.poll(() => rowTexts(page)).toHaveLength(INBOX.length);
    // The second of four entries, so an Undo that merely put the entry at the top or the end of
    // the list would fail the comparison further down.
    await rows(page).nth(1).evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await rows(page).nth(1).getByTestId('inbox-delete').click();
    const without = INBOX.filter((_, at) => at !== 1).map((entry) => entry.body);
    await expect.poll(() => rowTexts(page)).toEqual(without);
    await expect.poll(() => storedBodies(page)).toEqual(without);

    const shown = await undoToast(page);
    // Run with the menu open, which is where the toast could end up hidden underneath or be
    // unreadable against what lies behind it.
    expect(shown).toEqual({ text, button: undo, legible: true, onTop: true, atBottom: true });
    expect(await menuOpen(page)).toBe(true);
    await page.locator('ion-toast').last().getByRole('button', { name: undo }).click();
    await expect.poll(() => rowTexts(page)).toEqual(INBOX.map((entry) => entry.body));
    await expect.poll(() => storedBodies(page)).toEqual(INBOX.map((entry) => entry.body));
    // The entry back is the same row: it still opens its page.
    await sideMenu(page).getByRole('button', { name: /Company news/ }).click();
    await expect.poll(() => emulatorCalls(page, 'browserTab')).toHaveLength(1);
  });
});

describe('an address the app cannot read', () => {
  it('in a received push leaves the inbox whole, now and after a restart, and its row can be deleted', async () => {
    const page = await openWithInbox();
    // The open bracket starts an IPv6 host that never ends, so the URL parser throws on this
    // address instead of returning something to refuse.
    await emit(page, 'push:received', { data: { message: 'Odd link', url: '//[' } });
    await openMenu(page);
    const all = ['Odd link', ...INBOX.map((entry) => entry.body)];
    await expect.poll(() => rowTexts(page)).toEqual(all);
    await expect.poll(() => storedBodies(page)).toEqual(all);
    // After the reload the list comes from storage, so the unreadable address goes through the
    // app's start as well as through its arrival.
    await page.reload();
    await expect.poll(() => screen(page)).toBe('/home');
    await openMenu(page);
    await expect.poll(() => rowTexts(page)).toEqual(all);
    expect(await sideMenu(page).getByTestId('inbox-clear').isVisible()).toBe(true);
    // Its row leads nowhere: a plain row, deleted as any other.
    expect(await sideMenu(page).getByRole('button', { name: /Odd link/ }).count()).toBe(0);
    await rows(page).first().evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await rows(page).first().getByTestId('inbox-delete').click();
    await expect.poll(() => rowTexts(page)).toEqual(all.slice(1));
  });

  it('in a tapped push that launched the app keeps neither push registration nor the next push from coming', async () => {
    // With the permission already granted, registration needs no prompt and falls in the same
    // start as the bad tap, where an uncaught error could cut it off.
    const page = await openApp({ signedInAs: 'pat', device: { push: { permission: 'granted' } }, prepare: tappedAtLaunch('//[') });
    await expect.poll(() => screen(page)).toBe('/home');
    await loaded(page);
    await expect.poll(async () => (await control<{ registered: Array<{ username: string }> }>('GET', '/push-tokens')).registered.map((r) => r.username)).toEqual([
      'pat@quorvanta.test',
    ]);
    await emit(page, 'push:received', { data: { message: 'The next one' } });
    await openMenu(page);
    // The tapped push entered the inbox despite its address, and the later one stands above it.
    await expect.poll(() => rowTexts(page)).toEqual(['The next one', 'Rewards']);
    expect(await screen(page)).toBe('/home');
  });
});

describe('an inbox on a shared phone', () => {
  const badge = (page: Page) => screenOnTop(page).getByTestId('inbox-badge');
  // Opens the menu itself, so callers must have it closed; that is why Jamie's part of the test
  // closes it before logging out.
  async function logOut(page: Page) {
    await openMenu(page);
    await sideMenu(page).getByTestId('menu-logout').click();
    await expect.poll(() => screen(page)).toBe('/loginUsername');
  }
  async function signInAs(page: Page, username: string) {
    await signIn(page, username);
    await expect.poll(() => screen(page)).toBe('/home');
    await loaded(page);
  }

  it("shows each person only their own notifications: Pat's stay out of sight through Jamie's session, and Pat finds them again", async () => {
    // Starts without the seeded inbox, so the lists below hold nothing but the pushes sent in this
    // test.
    const page = await openApp({ signedInAs: 'pat' });
    await expect.poll(() => screen(page)).toBe('/home');
    await loaded(page);
    await emit(page, 'push:received', { data: { message: 'Your results, Pat' } });
    await expect.poll(() => badge(page).isVisible()).toBe(true);
    await logOut(page);

    await signInAs(page, 'jamie@quorvanta.test');
    // Gives Pat's badge time to appear wrongly, as its absence straight after the sign-in would
    // prove little.
    await page.waitForTimeout(300);
    expect(await badge(page).count()).toBe(0);
    await openMenu(page);
    await expect.poll(() => sideMenu(page).getByTestId('inbox-none').isVisible()).toBe(true);
    expect(await rows(page).count()).toBe(0);
    // Sent during Jamie's session, so it must show up in this list and be missing from Pat's at
    // the end.
    await emit(page, 'push:received', { data: { message: 'Hola Jamie' } });
    await expect.poll(() => rowTexts(page)).toEqual(['Hola Jamie']);
    await sideMenu(page).getByTestId('menu-close').click();
    await logOut(page);

    await signInAs(page, 'pat@quorvanta.test');
    await expect.poll(() => badge(page).isVisible()).toBe(true);
    await openMenu(page);
    await expect.poll(() => rowTexts(page)).toEqual(['Your results, Pat']);
  });
});

describe('a change the person makes', () => {
  it('is kept as soon as it shows: Undo brings the entry back at the tap, already written', async () => {
    const page = await openWithInbox();
    await openMenu(page);
    await expect.poll(() => rowTexts(page)).toHaveLength(INBOX.length);
    await rows(page).nth(1).evaluate((el) => (el as HTMLIonItemSlidingElement).open('end'));
    await rows(page).nth(1).getByTestId('inbox-delete').click();
    const without = INBOX.filter((_, at) => at !== 1).map((entry) => entry.body);
    // Read once without polling, on purpose: the deletion must be in storage by the time the click
    // returns, and a poll would hide a delayed write.
    expect(await storedBodies(page)).toEqual(without);
    // Called for its waiting alone: the toast has finished sliding in before the tap below.
    await undoToast(page);
    // The tap, and what the next frame draws and the store then holds, while the toast is still leaving.
    const atNextFrame = await page.locator('ion-toast:not(.overlay-hidden)').last().evaluate(async (toast) => {
      // Clicked from inside the page, because a click sent from the test would take a round trip
      // and let several frames pass before anything could be read.
      (toast.shadowRoot!.querySelector('.toast-button') as HTMLButtonElement).click();
      await new Promise(requestAnimationFrame);

      // Storage and drawn rows are read in one go, right after that frame, so neither gets extra
      // time to catch up with the other.
      const stored = JSON.parse(localStorage.getItem('NativeStorage.notification') ?? '{"list":[]}').list as Array<{ body: string }>;
      const drawn = [...document.querySelectorAll('ion-menu [data-testid="inbox-row"] h3')].map((row) => row.textContent);
      return { stored: stored.map((entry) => entry.body), drawn };
    });
    expect(atNextFrame).toEqual({ stored: INBOX.map((entry) => entry.body), drawn: INBOX.map((entry) => entry.body) });
  });
});
