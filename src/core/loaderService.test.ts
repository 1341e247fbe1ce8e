/*
 * Exercises the loader service through a hub built on a fake platform: a test emits network or
 * foreground events on the fake, then reads back the toasts, overlays and log lines it recorded.
 * Most tests use a shared start that sets the network status, loads English and runs initNetwork,
 * so the service is already subscribed to both events. Much of its work goes on in promises after
 * a call has returned, so settle stands between an action and its check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createTestHub, settle } from '../app/testHub';

const GENERIC = 'An error has occurred while processing your request.';

/**
 * The status is set before initNetwork, which reads it once and learns of later changes only from
 * events. The last settle is needed because initNetwork does not wait for the no-internet dialog
 * it opens when the start is offline.
 */
async function started(network: { connected: boolean; connectionType?: string } = { connected: true, connectionType: 'wifi' }) {
  const hub = createTestHub();
  hub.fake.setNetwork(network);
  await hub.fake.platform.translation.setDefaultLang('en');
  await hub.util.loaderService.initNetwork();
  await settle();
  return hub;
}

const dialogs = (hub: Awaited<ReturnType<typeof started>>) =>
  hub.fake.overlays.filter((o) => o.kind === 'modal' && o.presented && !o.dismissed);

describe('loaderService', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // Only the connection type decides: anything other than "none" counts as online, even a missing
  // type, or "unknown" with connected false. In the last row initNetwork itself already puts the
  // dialog up.
  it.each([
    [{ connected: true, connectionType: 'wifi' }, true],
    [{ connected: true, connectionType: 'cellular' }, true],
    [{ connected: true }, true],
    [{ connected: false, connectionType: 'unknown' }, true],
    [{ connected: false, connectionType: 'none' }, false],
  ])('counts %j as online: %j', async (network, online) => {
    const hub = await started(network);
    expect(hub.util.loaderService.isOnline()).toBe(online);
    expect(dialogs(hub)).toHaveLength(online ? 0 : 1);
  });

  it('refuses show before the first network status, with the offline toast at the top', async () => {
    // initNetwork is left out here, so the service still holds its initial type "none" and show
    // refuses. No dialog opens either, since that check first runs inside initNetwork.
    const { fake, util } = createTestHub();
    await fake.platform.translation.setDefaultLang('en');
    expect(util.loaderService.show()).toBe(false);
    await settle();
    expect(fake.toasts).toEqual([{ text: 'Check your internet connection and try again.', position: 'top', long: false, error: true }]);
    expect(fake.overlays).toHaveLength(0);
  });

  it('keeps one dialog for many offline reports, and closes it when the network returns', async () => {
    const hub = await started();
    const offline = { connected: false, connectionType: 'none' };
    hub.fake.events.network.emit(offline);
    // This report arrives while the first dialog is still being created. The service records a
    // dialog before asking for its overlay, so it finds one on its way and asks for no other; the
    // third report finds it on screen.
    hub.fake.events.network.emit(offline);
    await settle();
    hub.fake.events.network.emit(offline);
    await settle();
    expect(hub.fake.overlays.filter((o) => o.kind === 'modal')).toHaveLength(1);
    const [dialog] = dialogs(hub);
    expect(dialog.options).toMatchObject({ backdropDismiss: false });

    // "Check now" while still offline leaves it up.
    const { doAgain } = (dialog.options as { componentProps: { doAgain: () => void } }).componentProps;
    doAgain();
    await settle();
    expect(dialogs(hub)).toEqual([dialog]);

    hub.fake.events.network.emit({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(dialog.dismissed).toBe(true);
    hub.fake.events.network.emit(offline);
    await settle();
    expect(dialogs(hub)).toHaveLength(1);
  });

  it('shows the dialog again at the next offline report after it was closed while still offline', async () => {
    const hub = await started();
    const offline = { connected: false, connectionType: 'none' };
    hub.fake.events.network.emit(offline);
    await settle();
    const [first] = dialogs(hub);
    // Closed by something else than the app, as the Android back button does.
    await first.dismiss();
    await settle();
    expect(dialogs(hub)).toEqual([]);
    // The dismissal reached the service through onDidDismiss, which dropped its record of the
    // dialog. With the record kept, this report would count as already covered and open nothing.
    hub.fake.events.network.emit(offline);
    await settle();
    const [second] = dialogs(hub);
    expect(second).toBeDefined();
    expect(second).not.toBe(first);
    expect(hub.fake.overlays.filter((o) => o.kind === 'modal')).toHaveLength(2);
  });

  it('never shows a dialog whose network came back while it was being created', async () => {
    const hub = await started();
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    // There is no settle between the two events: no overlay exists yet to dismiss, so the service
    // only marks the dialog unwanted, and once created it is removed without being presented.
    hub.fake.events.network.emit({ connected: true, connectionType: 'wifi' });
    await settle();
    expect(dialogs(hub)).toHaveLength(0);
  });

  it('logs a dialog whose component could not load, and asks for it again at the next offline report', async () => {
    const hub = await started();
    const { overlays } = hub.fake.platform;
    const modal = overlays.modal;
    overlays.modal = () => Promise.reject(new Error('Failed to fetch dynamically imported module'));
    const offline = { connected: false, connectionType: 'none' };
    hub.fake.events.network.emit(offline);
    await settle();
    expect(dialogs(hub)).toEqual([]);
    expect(hub.fake.logs).toContain('The no-internet dialog could not open: Error: Failed to fetch dynamically imported module');

    overlays.modal = modal;
    hub.fake.events.network.emit(offline);
    await settle();
    expect(dialogs(hub)).toHaveLength(1);
  });

  it('counts as online when the platform cannot report the status at start, and follows later reports', async () => {
    const hub = createTestHub();
    // Replaced before initNetwork runs, which is why the shared start is not used. The rejection
    // is caught there and the status becomes connected with no type, which counts as online.
    hub.fake.platform.network.getStatus = () => Promise.reject(new Error('no plugin'));
    await hub.util.loaderService.initNetwork();
    expect(hub.util.loaderService.isOnline()).toBe(true);
    hub.fake.events.network.emit({ connected: false, connectionType: 'none' });
    expect(hub.util.loaderService.isOnline()).toBe(false);
  });

  it('is recent from start, for 5 s after each activation, and not in the background', async () => {
    const { fake, util } = await started();
    // The first entry is taken before any activation event, while the service still holds its
    // initial true. Going to the background turns it false at once, with no timer involved.
    const recentAt: boolean[] = [util.loaderService.isAppForegroundRecent()];
    fake.events.appState.emit({ isActive: true }); // 0 s
    await vi.advanceTimersByTimeAsync(1000);
    fake.events.appState.emit({ isActive: false }); // 1 s
    recentAt.push(util.loaderService.isAppForegroundRecent());
    await vi.advanceTimersByTimeAsync(1000);
    fake.events.appState.emit({ isActive: true }); // 2 s
    recentAt.push(util.loaderService.isAppForegroundRecent());
    await vi.advanceTimersByTimeAsync(2999); // 4.999 s
    recentAt.push(util.loaderService.isAppForegroundRecent());
    await vi.advanceTimersByTimeAsync(1); // 5 s: the timer of the first activation fires
    recentAt.push(util.loaderService.isAppForegroundRecent());
    expect(recentAt).toEqual([true, false, true, true, false]);
  });

  // A null in the second column means no toast. The code is compared with -2 as a number, so the
  // text "-2" is silent too, while 3.12 is neither -2, 0 nor empty and is appended in brackets.
  // Turning a record without a usable toString into text would throw, so values that are neither
  // text nor number are dropped before any conversion.
  it.each([
    [-2, null],
    ['-2', null],
    [undefined, GENERIC],
    [null, GENERIC],
    [0, GENERIC],
    ['', GENERIC],
    [3.12, `${GENERIC} (3.12)`],
    ['Missing input.', `${GENERIC} (Missing input.)`],
    // What a reply may carry where a code is expected: shown as no code, never thrown on.
    [{ toString: 1 }, GENERIC],
    [{ toString: 1, valueOf: 2 }, GENERIC],
    [Object.create(null), GENERIC],
    [['3.1'], GENERIC],
    [true, GENERIC],
    [Symbol('code'), GENERIC],
    [10n, GENERIC],
  ])('showError(%s) toasts %j', async (code, text) => {
    const { fake, util } = await started();
    util.loaderService.showError(code);
    await settle();
    expect(fake.toasts).toEqual(text === null ? [] : [{ text, position: 'top', long: false, error: true }]);
  });

  // The columns are the failure, the text read and the log lines. A failure that is no record is
  // treated like status 0, and its log line ends in a space because the empty wording is still
  // logged. Spanish tells the translated no-reply text apart from the status texts, which stay
  // English.
  it.each([
    ['no reply, in the words of the transport', { status: 0, statusText: 'Failed to fetch' }, 'sin respuesta del servicio', ['No reply from the service: Failed to fetch']],
    ['no reply, without words', { status: 0, statusText: '' }, 'sin respuesta del servicio', ['No reply from the service: ']],
    ['a failure that is no record', 'TypeError', 'sin respuesta del servicio', ['No reply from the service: ']],
    ['a reply with its status text', { status: 500, statusText: 'Internal Server Error' }, 'Internal Server Error', []],
    ['a reply without status text', { status: 503, statusText: '' }, 'Service Unavailable', []],
  ])('failureText of %s reads %j, and logs only the transport wording', async (_name, failure, text, logs) => {
    const { fake, util } = await started();
    await fake.platform.translation.use('es');
    expect(util.loaderService.failureText(failure)).toBe(text);
    expect(fake.logs).toEqual(logs);
  });

  it('show puts up an overlay with a backdrop unless told false, and hide takes it down', async () => {
    const { fake, util } = await started();
    expect(util.loaderService.show(false)).toMatchObject({ shown: expect.any(Promise) });
    await settle();
    expect(fake.overlays.at(-1)).toMatchObject({ kind: 'loading', options: { showBackdrop: false }, presented: true });
    // This show first hides the overlay of the one before, so the check after hide, which looks at
    // both, finds none left up. Leaving the argument out gives a backdrop.
    util.loaderService.show();
    await settle();
    // Screen readers name it in the language in use, as it shows nothing but a spinner.
    expect(fake.overlays.at(-1)?.options).toEqual({ showBackdrop: true, label: 'Loading' });
    util.loaderService.hide();
    expect(fake.overlays.filter((o) => o.kind === 'loading' && !o.dismissed)).toHaveLength(0);
  });

  it('showAlert presents the alert and answers it', async () => {
    const { fake, util } = await started();
    const alert = await util.loaderService.showAlert({ header: 'Sure?', buttons: [{ text: 'OK' }] });
    // showAlert answers the platform's own overlay, and only after present has finished, so no
    // settle is needed here.
    expect(alert).toBe(fake.overlays.at(-1));
    expect(fake.overlays.at(-1)).toMatchObject({ kind: 'alert', presented: true, options: { header: 'Sure?' } });
  });
});
