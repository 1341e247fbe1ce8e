/*
 * Exercises the side menu's actions on a test hub: the tenant switch, the privacy page, relative
 * times, and deleting, undoing and clearing inbox entries. Most tests go through the real
 * notification service, started on a stored record, and then compare the list on screen with what
 * the fake store holds. Pushes are written after a delay and a person's own changes at once, so
 * tests that look at the store run on fake timers. Alerts and toasts are recorded by the fakes,
 * and a test answers them by calling their handlers itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertOptions } from '../platform';
import { answerByAction, createTestHub, settle } from '../app/testHub';
import { createMenuActions, UNDO_MS } from './menuActions';
import { SAVE_DELAY_MS } from './notificationService';

/**
 * The store is configured first, under the name that prefixes the keys read below
 * ("NativeStorage:notification"). English is the default language and the requested one is
 * selected on top of it.
 */
async function setup(language = 'en') {
  const hub = createTestHub();
  await hub.fake.platform.preferences.configure('NativeStorage');
  await hub.fake.platform.translation.setDefaultLang('en');
  await hub.fake.platform.translation.use(language);
  return { ...hub, actions: createMenuActions(hub.util) };
}

/** Pat signed in with an inbox of these texts, restored from the store by the running service. */
async function withInbox(bodies: string[], language = 'en') {
  const hub = await setup(language);
  // The owner must equal the user name signed in below, since the inbox shows only entries of the
  // signed-in person.
  const list = bodies.map((body) => ({ body, date: '2026-01-01T00:00:00.000Z', owner: 'pat' }));
  hub.fake.preferencesData.set('NativeStorage:notification', JSON.stringify({ id: { current: null, last: null, lastFCM: null }, list }));
  // Login state is set before the service starts, so that the restored entries already have
  // somebody to be shown to.
  Object.assign(hub.util.loginService.data, { in: true, last: { username: 'pat' } });
  hub.util.notificationService.init();
  await settle(10);
  const bodiesNow = () => hub.util.notificationService.data.list.map((e) => e.body);
  /** The stored texts as they are now, no timer run. */
  const storedNow = () => JSON.parse(hub.fake.preferencesData.get('NativeStorage:notification') ?? '{"list":[]}').list.map((e: { body: string }) => e.body);
  // Waits out the save delay first, so it needs fake timers and also sees writes that were put
  // off.
  const stored = async () => {
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    return storedNow();
  };
  return { ...hub, bodiesNow, stored, storedNow, lastToast: () => hub.fake.actionToasts.at(-1)! };
}

/**
 * Returns every alert shown, so the question asked before clearing the inbox is read through it
 * too.
 */
const switchAlerts = (hub: Awaited<ReturnType<typeof setup>>) =>
  hub.fake.overlays.filter((o) => o.kind === 'alert').map((o) => o.options as AlertOptions);

describe('menu actions', () => {
  it('opens the tenant switch on the eighth tap and every later one', async () => {
    const hub = await setup();
    // Seven taps stay silent; the eighth and ninth open one alert each, which gives two alerts and
    // a count of 9.
    for (let tap = 1; tap <= 7; tap += 1) hub.actions.switchCall();
    await settle();
    expect(switchAlerts(hub)).toHaveLength(0);
    hub.actions.switchCall();
    hub.actions.switchCall();
    await settle();
    expect(switchAlerts(hub)).toHaveLength(2);
    expect(hub.actions.switchCount).toBe(9);
    expect(switchAlerts(hub)[0]).toMatchObject({
      header: 'Switch? (app restart required)',
      inputs: [{ name: 'sub', value: '', placeholder: '?.wellness.localhost:8443', attributes: { maxlength: 64 } }],
    });
  });

  it.each([
    ['en', 'Switch? (app restart required)', ['Use Custom', 'Cancel', 'Use Default'], 'Missing value', 'Restart app for change to take effect'],
    ['es', '¿Cambiar? (hay que reiniciar la app)', ['Usar personalizado', 'Cancelar', 'Usar predeterminado'], 'Falta un valor', 'Reinicia la app para que el cambio surta efecto'],
  ])('words the tenant switch in %s', async (language, header, buttons, missing, restart) => {
    const hub = await setup(language);
    hub.actions.openSwitch();
    await settle();
    const [alert] = switchAlerts(hub);
    expect(alert.header).toBe(header);
    expect(alert.buttons.map((button) => button.text)).toEqual(buttons);
    // Returning false from a handler is how an Ionic alert is told to stay open.
    expect(alert.buttons[0].handler!({ sub: '' })).toBe(false);
    alert.buttons[2].handler!({ sub: '' });
    await settle();
    expect(hub.fake.toasts.map((toast) => toast.text)).toEqual([missing, restart]);
  });

  // Letters are stored in lower case, so "ACME-1" becomes "acme-1". "!!" is not empty, so the
  // alert closes, but it leaves no prefix stored, the same result as choosing the default.
  it.each([
    ['Use Custom', { sub: 'ACME-1' }, 'acme-1', 'Restart app for change to take effect'],
    ['Use Custom', { sub: '!!' }, null, 'Restart app for change to take effect'],
    ['Use Default', { sub: 'ignored' }, null, 'Restart app for change to take effect'],
  ])('%s with %j leaves the stored prefix %j', async (button, values, stored, toast) => {
    const hub = await setup();
    // An earlier prefix is stored so that a null afterwards proves it was removed, not merely
    // never written.
    hub.util.app.save('old');
    hub.actions.openSwitch();
    await settle();
    const [alert] = switchAlerts(hub);
    expect(alert.inputs?.[0].value).toBe('old');
    const result = alert.buttons.find((b) => b.text === button)!.handler!(values);
    await settle();
    expect(result).not.toBe(false);
    // The prefix lives in two stores that must agree: local data holds the bare text, the
    // preferences hold it as JSON, with quotes.
    expect(hub.fake.localData.get('QV_PREFIX') ?? null).toBe(stored);
    expect(hub.fake.preferencesData.get('NativeStorage:QV_PREFIX') ?? null).toBe(stored === null ? null : JSON.stringify(stored));
    expect(hub.fake.toasts.at(-1)).toEqual({ text: toast, position: 'top', long: true });
    // The running app keeps its tenant; the new prefix counts from the next start, hence the
    // restart toast.
    expect(hub.util.app.constants.PREFIX).toBe('');
  });

  it.each([
    ['Use Custom to another tenant', 'Use Custom', { sub: 'acme' }, [['delete-push-token', 'T']], [['delete-push-token', 'T']]],
    // Staying, a new token is registered as ever, replacing the one before.
    ['Use Default from the default tenant', 'Use Default', { sub: '' }, [], [['save-push-token', 'U'], ['delete-push-token', 'T']]],
  ])('%s deletes the push token at the tenant in force only when the tenant changes, and then registers none', async (_name, button, values, atSwitch, after) => {
    vi.useFakeTimers();
    const hub = await setup();
    // Each action has a fixed supply of answers: one for deleting a token, two for saving one.
    const requests = answerByAction(hub.fake, { 'delete-push-token': [{ result: 1 }], 'save-push-token': [{ result: 1 }, { result: 1 }] });
    // Token T is both the phone's latest and the one the service took, so nothing needs
    // registering at the start and each request seen below stems from the switch or from token U.
    hub.fake.preferencesData.set('NativeStorage:notification', JSON.stringify({ id: { current: 'T', last: 'T', lastFCM: true }, list: [] }));
    Object.assign(hub.util.loginService.data, { in: true, last: { username: 'pat' } });
    hub.util.notificationService.init();
    await settle(10);
    hub.actions.openSwitch();
    await settle();
    switchAlerts(hub)[0].buttons.find((b) => b.text === button)!.handler!(values);
    await settle(10);
    const sent = () => requests.map((request) => [request.params?.action, request.params?.token]);
    expect(sent()).toEqual(atSwitch);
    // Neither a token handed out again nor the next profile load registers one at the tenant being left.
    hub.fake.events.pushRegistration.emit({ value: 'U' });
    await vi.advanceTimersByTimeAsync(3000);
    await hub.util.notificationService.setID();
    await settle(10);
    expect(sent()).toEqual(after);
    // The deletion has to reach the tenant that holds the token, so even after choosing "acme" it
    // goes to the host still in force.
    expect(requests.every((request) => request.url === 'https://www.wellness.localhost:8443/qv-my-account')).toBe(true);
    vi.useRealTimers();
  });

  it('keeps the switch open on an empty value', async () => {
    const hub = await setup();
    hub.actions.openSwitch();
    await settle();
    const [alert] = switchAlerts(hub);
    expect(alert.buttons.find((b) => b.text === 'Use Custom')!.handler!({ sub: '' })).toBe(false);
    await settle();
    expect(hub.fake.toasts).toEqual([{ text: 'Missing value', position: 'top', long: true }]);
  });

  it('clears, deletes and undoes in the same list, each change written at once, even within a burst of pushes', async () => {
    vi.useFakeTimers();
    const hub = await withInbox(['a', 'b', 'c', 'd']);
    const list = hub.util.notificationService.data.list;
    hub.fake.events.pushReceived.emit({ data: { message: 'new' } });
    // A push alone is not written yet; the store still holds the four restored entries.
    expect(hub.storedNow()).toEqual(['a', 'b', 'c', 'd']);
    // The push went to the front, so index 2 of new, a, b, c, d is "b".
    hub.actions.delete(2);
    // The person's change carries the push waiting for its burst with it.
    expect(hub.storedNow()).toEqual(['new', 'a', 'c', 'd']);
    hub.lastToast().answer(true);
    await settle();
    expect(hub.storedNow()).toEqual(['new', 'a', 'b', 'c', 'd']);
    hub.actions.delete(0);
    expect(hub.storedNow()).toEqual(['a', 'b', 'c', 'd']);
    hub.actions.clear();
    expect(hub.storedNow()).toEqual([]);
    // Screens hold on to this array, so each change must happen inside it; a replaced array would
    // leave them showing old entries.
    expect(hub.util.notificationService.data.list).toBe(list);
    vi.useRealTimers();
  });

  it('phrases times relative to now in the selected language, from a date or its stored text', async () => {
    const hub = await setup();
    const now = Date.parse('2026-06-01T12:00:00Z');
    expect(hub.actions.amTimeAgo(new Date('2026-06-01T11:55:00Z'), now)).toBe('5 minutes ago');
    // Exactly 24 hours before is worded "yesterday", not "1 day ago".
    expect(hub.actions.amTimeAgo('2026-05-31T12:00:00.000Z', now)).toBe('yesterday');
    hub.util.languageService.setSelectedLong('es-ES');
    expect(hub.actions.amTimeAgo('2026-06-01T09:00:00.000Z', now)).toBe('hace 3 horas');
    expect(hub.actions.amTimeAgo('not a date', now)).toBe('');
    hub.util.languageService.setSelectedLong('en-US');
    // An entry that came after the clock was read is never in the future.
    expect(hub.actions.amTimeAgo('2026-06-01T12:00:40.000Z', now)).toBe('now');
  });

  it('opens the privacy page of the main host after removing the browser tab listeners', async () => {
    const hub = await setup();
    // With another tenant chosen, the page must still open on the main host.
    hub.util.app.switch('acme');
    hub.actions.openPrivacyPolicy();
    await settle();
    // The order counts: listeners are removed before the tab opens.
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab')).toEqual([
      { facility: 'browserTab', operation: 'removeAllListeners', args: [] },
      { facility: 'browserTab', operation: 'open', args: ['https://www.wellness.localhost:8443/privacy-policy-exception'] },
    ]);
  });
});

describe('inbox changes the menu makes', () => {
  // Reading the store through stored() advances the clock, which works only while timers are
  // faked.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['en', 'Delete all notifications?', 'Cancel', 'Delete all'],
    ['es', '¿Eliminar todas las notificaciones?', 'Cancelar', 'Eliminar todas'],
  ])('asks in %s before clearing: Cancel keeps every entry, the destructive button clears them', async (language, question, cancel, confirm) => {
    const hub = await withInbox(['a', 'b'], language);
    hub.actions.askToClear();
    await settle();
    const [alert] = switchAlerts(hub);
    expect(alert.header).toBe(question);
    expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
      [cancel, 'cancel'],
      [confirm, 'destructive'],
    ]);
    expect(hub.bodiesNow()).toEqual(['a', 'b']);
    // Cancel carries no handler, so closing the alert that way cannot touch the inbox.
    expect(alert.buttons[0].handler).toBeUndefined();
    alert.buttons[1].handler!(undefined);
    expect(hub.bodiesNow()).toEqual([]);
    expect(await hub.stored()).toEqual([]);
  });

  it.each([
    ['en', 'Notification deleted', 'Undo'],
    ['es', 'Notificación eliminada', 'Deshacer'],
  ])('offers in %s to undo a deletion for a few seconds', async (language, text, action) => {
    const hub = await withInbox(['a'], language);
    hub.actions.delete(0);
    expect(hub.lastToast().options).toEqual({ text, action, durationMs: UNDO_MS });
    // Guards the constant itself: a shorter time would hardly let a person read the toast and
    // reach its button.
    expect(UNDO_MS).toBeGreaterThanOrEqual(4000);
  });

  // Undo goes by the entry that followed, not by index. With "b" deleted from a, b, c and two
  // pushes since, the list is new2, new1, a, c, and "b" returns before "c"; index 1 would have put
  // it between the pushes. An entry that was last has no follower and returns to the end.
  it.each([
    ['the first', ['a', 'b', 'c'], 0, [], ['a', 'b', 'c']],
    ['a middle one', ['a', 'b', 'c'], 1, [], ['a', 'b', 'c']],
    ['the last', ['a', 'b', 'c'], 2, [], ['a', 'b', 'c']],
    ['the only one', ['a'], 0, [], ['a']],
    ['a middle one, pushes having come since', ['a', 'b', 'c'], 1, ['new1', 'new2'], ['new2', 'new1', 'a', 'b', 'c']],
    ['the last, a push having come since', ['a', 'b'], 1, ['new'], ['new', 'a', 'b']],
    ['the only one, a push having come since', ['a'], 0, ['new'], ['new', 'a']],
  ])('Undo puts %s back at its place and stores it', async (_name, bodies, index, pushes, after) => {
    const hub = await withInbox(bodies);
    const kept = hub.util.notificationService.data.list[index];
    hub.actions.delete(index);
    // The deletion is already stored while Undo is still on offer, so it would survive the app
    // being closed.
    expect(await hub.stored()).toEqual(bodies.filter((_, at) => at !== index));
    for (const message of pushes) hub.fake.events.pushReceived.emit({ data: { message } });
    hub.lastToast().answer(true);
    await settle();
    expect(hub.bodiesNow()).toEqual(after);
    // The very same entry object must return, not a copy with equal text.
    expect(hub.util.notificationService.data.list).toContain(kept);
    expect(await hub.stored()).toEqual(after);
  });

  // Each case ends the offer in its own way, and the first toast is then answered with Undo
  // regardless. In the second, "a" and "b" are both gone, and the late answer must not bring "a"
  // back.
  it.each([
    ['its time is up', (hub: Awaited<ReturnType<typeof withInbox>>) => hub.lastToast().answer(false), ['b']],
    ['a second deletion took its toast', (hub: Awaited<ReturnType<typeof withInbox>>) => hub.actions.delete(0), []],
    ['the inbox was cleared since', (hub: Awaited<ReturnType<typeof withInbox>>) => hub.actions.clear(), []],
  ])('a deletion stands once %s, even when its Undo comes late', async (_name, meanwhile, after) => {
    const hub = await withInbox(['a', 'b']);
    hub.actions.delete(0);
    const first = hub.lastToast();
    meanwhile(hub);
    first.answer(true);
    await settle();
    expect(hub.bodiesNow()).toEqual(after);
    expect(await hub.stored()).toEqual(after);
  });

  it('the Undo of the latest of several deletions restores only that one', async () => {
    const hub = await withInbox(['a', 'b', 'c', 'd']);
    hub.actions.delete(1);
    // The list has closed up after the first deletion, so index 1 now means "c". Its Undo puts "c"
    // back before "d", while "b" stays deleted.
    hub.actions.delete(1);
    expect(hub.fake.actionToasts.map((t) => t.showing)).toEqual([false, true]);
    hub.lastToast().answer(true);
    await settle();
    expect(hub.bodiesNow()).toEqual(['a', 'c', 'd']);
  });
});
