/*
 * Drives the menu actions against a test hub and reads the outcome from its fakes: alerts, toasts,
 * recorded calls and stored preferences. Button handlers are called directly, in place of a user's
 * press, and a toast's Undo is tapped through its answer function. Opening an alert or answering a
 * toast goes through promises, so the tests let these settle before looking. Inbox changes reach
 * memory at once but the store only after SAVE_DELAY_MS, which is why the inbox tests run on fake
 * timers and move the clock before reading what was stored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AlertOptions } from '../platform';
import { createTestHub, settle } from '../app/testHub';
import { createMenuActions, UNDO_MS } from './menuActions';
import { SAVE_DELAY_MS } from './notificationService';

/**
 * Configures the preference group first, since the tests read their stored values under keys
 * starting with "NativeStorage:". The notification service is not initialised here, so a test that
 * emits pushes has to call init itself.
 */
async function setup() {
  const hub = createTestHub();
  await hub.fake.platform.preferences.configure('NativeStorage');
  return { ...hub, actions: createMenuActions(hub.util) };
}

/**
 * Returns every alert shown so far, oldest first, whatever it asks; the tests of the clearing
 * question use it too.
 */
const switchAlerts = (hub: Awaited<ReturnType<typeof setup>>) =>
  hub.fake.overlays.filter((o) => o.kind === 'alert').map((o) => o.options as AlertOptions);

describe('menu actions', () => {
  it('opens the tenant switch on the eighth tap and every later one', async () => {
    const hub = await setup();
    for (let tap = 1; tap <= 7; tap += 1) hub.actions.switchCall();
    await settle();
    expect(switchAlerts(hub)).toHaveLength(0);
    hub.actions.switchCall();
    // Taps eight and nine: the count reaches SWITCH_TAPS and then passes it, and each opens its
    // own alert, hence two alerts and a count of 9.
    hub.actions.switchCall();
    await settle();
    expect(switchAlerts(hub)).toHaveLength(2);
    expect(hub.actions.switchCount).toBe(9);
    expect(switchAlerts(hub)[0]).toMatchObject({
      header: 'Switch? (app restart required)',
      inputs: [{ name: 'sub', value: '', placeholder: '?.wellness.localhost:8443', attributes: { maxlength: 64 } }],
    });
  });

  // Each row gives the button, the typed values, the prefix left in the store and the toast.
  // "ACME-1" is stored in lower case. "!!" passes the handler's check for an empty value, yet
  // leaves no prefix stored. Use Default takes no notice of what was typed.
  it.each([
    ['Use Custom', { sub: 'ACME-1' }, 'acme-1', 'Restart app for change to take effect'],
    ['Use Custom', { sub: '!!' }, null, 'Restart app for change to take effect'],
    ['Use Default', { sub: 'ignored' }, null, 'Restart app for change to take effect'],
  ])('%s with %j leaves the stored prefix %j', async (button, values, stored, toast) => {
    const hub = await setup();
    // With a prefix already saved, the null rows prove that the old one was removed, and the input
    // has a value to be prefilled with.
    hub.util.app.save('old');
    hub.actions.openSwitch();
    await settle();
    const [alert] = switchAlerts(hub);
    expect(alert.inputs?.[0].value).toBe('old');
    const result = alert.buttons.find((b) => b.text === button)!.handler!(values);
    await settle();
    // A handler that returns false keeps its alert open, so any other result lets it close.
    expect(result).not.toBe(false);
    expect(hub.fake.localData.get('QV_PREFIX') ?? null).toBe(stored);
    // Preferences hold JSON text, so the prefix stands there in quotes, while the local data
    // checked above holds it bare.
    expect(hub.fake.preferencesData.get('NativeStorage:QV_PREFIX') ?? null).toBe(stored === null ? null : JSON.stringify(stored));
    expect(hub.fake.toasts.at(-1)).toEqual({ text: toast, position: 'top', long: true });
    // The running app keeps its empty prefix: a saved one counts only from the next start, as the
    // toast says.
    expect(hub.util.app.constants.PREFIX).toBe('');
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

  it('clears and deletes inbox entries in the same list, and writes the inbox once each burst of changes ends', async () => {
    vi.useFakeTimers();
    const hub = await setup();
    const stored = () => JSON.parse(hub.fake.preferencesData.get('NativeStorage:notification') ?? 'null')?.list;
    const list = hub.util.notificationService.data.list;
    // Filling the list directly schedules no save, so the first write comes from the deletion that
    // follows.
    list.push({ body: 'a', date: '2026-01-01T00:00:00.000Z' }, { body: 'b', date: '2026-01-02T00:00:00.000Z' }, { body: 'c', date: '2026-01-03T00:00:00.000Z' });
    hub.actions.delete(1);
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
    expect(list.map((e) => e.body)).toEqual(['a', 'c']);
    expect(stored()).toHaveLength(2);
    hub.actions.delete(0);
    // The deletion and the clear form one burst. One millisecond before the delay ends the store
    // still has the two entries of the first write; at the full delay it gets the empty list in a
    // single step.
    hub.actions.clear();
    await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS - 1);
    expect(stored()).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(1);
    // The list must remain the same array, emptied in place, because others may hold a reference
    // to it.
    expect(hub.util.notificationService.data.list).toBe(list);
    expect(stored()).toEqual([]);
    vi.useRealTimers();
  });

  it('phrases times relative to now in the selected language, from a date or its stored text', async () => {
    const hub = await setup();
    const now = Date.parse('2026-06-01T12:00:00Z');
    expect(hub.actions.amTimeAgo(new Date('2026-06-01T11:55:00Z'), now)).toBe('5 minutes ago');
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
    // Moves the app to another tenant first, so the "www" address expected below can only come
    // from the main host and not from the current one.
    hub.util.app.switch('acme');
    hub.actions.openPrivacyPolicy();
    await settle();
    expect(hub.fake.calls.filter((c) => c.facility === 'browserTab')).toEqual([
      { facility: 'browserTab', operation: 'removeAllListeners', args: [] },
      { facility: 'browserTab', operation: 'open', args: ['https://www.wellness.localhost:8443/privacy-policy-exception'] },
    ]);
  });
});

describe('inbox changes the menu makes', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const entry = (body: string) => ({ body, date: '2026-01-01T00:00:00.000Z' });
  // Fills the inbox without saving and picks the language the alert and toast texts are looked up
  // in. The entries share one date, so the tests tell them apart by body alone.
  async function withInbox(bodies: string[], language = 'en') {
    const hub = await setup();
    await hub.fake.platform.translation.setDefaultLang('en');
    await hub.fake.platform.translation.use(language);
    hub.util.notificationService.data.list.push(...bodies.map(entry));
    const bodiesNow = () => hub.util.notificationService.data.list.map((e) => e.body);
    // Reading the store moves the clock by a whole save delay, so that a pending write lands
    // first. An inbox not yet written reads as empty.
    const stored = async () => {
      await vi.advanceTimersByTimeAsync(SAVE_DELAY_MS);
      return JSON.parse(hub.fake.preferencesData.get('NativeStorage:notification') ?? '{"list":[]}').list.map((e: { body: string }) => e.body);
    };
    return { ...hub, bodiesNow, stored, lastToast: () => hub.fake.actionToasts.at(-1)! };
  }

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
    // Cancel has no handler at all, so pressing it cannot touch the inbox.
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
    expect(UNDO_MS).toBeGreaterThanOrEqual(4000);
  });

  // Columns: entries, index deleted, pushes arriving before Undo, expected order. For the middle
  // entry with pushes, deleting "b" remembers "c" as its follower; the list becomes new2, new1, a,
  // c, and "b" goes back before "c" at index 3. A deleted last entry has no follower and is
  // appended.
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
    hub.util.notificationService.init();
    await settle(10);
    const kept = hub.util.notificationService.data.list[index];
    hub.actions.delete(index);
    expect(await hub.stored()).toEqual(bodies.filter((_, at) => at !== index));
    for (const message of pushes) hub.fake.events.pushReceived.emit({ data: { message } });
    hub.lastToast().answer(true);
    await settle();
    expect(hub.bodiesNow()).toEqual(after);
    // Compares by identity: the very object that was deleted goes back, not a copy of it.
    expect(hub.util.notificationService.data.list).toContain(kept);
    expect(await hub.stored()).toEqual(after);
  });

  it.each([
    ['its time is up', (hub: Awaited<ReturnType<typeof withInbox>>) => hub.lastToast().answer(false), ['b']],
    ['a second deletion took its toast', (hub: Awaited<ReturnType<typeof withInbox>>) => hub.actions.delete(0), []],
    ['the inbox was cleared since', (hub: Awaited<ReturnType<typeof withInbox>>) => hub.actions.clear(), []],
  ])('a deletion stands once %s, even when its Undo comes late', async (_name, meanwhile, after) => {
    const hub = await withInbox(['a', 'b']);
    hub.actions.delete(0);
    const first = hub.lastToast();
    meanwhile(hub);
    // A late tap must change nothing. A second deletion replaces the remembered one and a clear
    // drops it, so undo finds that its own deletion is no longer the current one and returns.
    first.answer(true);
    await settle();
    expect(hub.bodiesNow()).toEqual(after);
    expect(await hub.stored()).toEqual(after);
  });

  it('the Undo of the latest of several deletions restores only that one', async () => {
    const hub = await withInbox(['a', 'b', 'c', 'd']);
    hub.actions.delete(1);
    // The first call removes "b" and the second "c", which has moved up to index 1. Undo puts "c"
    // back before "d", and "b" stays deleted.
    hub.actions.delete(1);
    expect(hub.fake.actionToasts.map((t) => t.showing)).toEqual([false, true]);
    hub.lastToast().answer(true);
    await settle();
    expect(hub.bodiesNow()).toEqual(['a', 'c', 'd']);
  });
});
