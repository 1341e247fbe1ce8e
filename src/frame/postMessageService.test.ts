import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { createTestHub, settle } from '../core/testHub';
import { SERVICES } from '../core/services';
import type { InAppBrowserEvent } from '../platform';
import { CapacitorException, ExceptionCode } from '@capacitor/core';

const HOST = 'https://www.wellness.localhost:8443';

interface Health {
  getType: (type: unknown) => Promise<unknown>;
  start: (type: unknown, userId: unknown) => Promise<unknown>;
  stop: () => void;
  syncDays: (days: unknown, nofilter: unknown) => Promise<unknown>;
}

function setup(health?: Partial<Health>) {
  const calls: unknown[][] = [];
  const healthService: Health = {
    getType: async (type) => `type of ${type}`,
    start: async () => 'secret-1',
    stop: () => void calls.push(['stop']),
    syncDays: async () => true,
    ...health,
  };
  const hub = createTestHub({ services: [...SERVICES, ['healthService' as never, () => healthService]] });
  const { fake, util } = hub;
  util.postMessageService.init();
  const answers: Array<{ text: string; origin: string }> = [];
  const source = { postMessage: (text: string, origin: string) => void answers.push({ text, origin }) };
  const browsers: Array<{ url: string; target: string; options: string; emit(e: InAppBrowserEvent): void; closed: number }> = [];
  fake.platform.inAppBrowser.open = (url, target, options) => {
    const listeners: Record<string, Array<(e: InAppBrowserEvent) => void>> = {};
    const browser = {
      url,
      target,
      options,
      closed: 0,
      emit: (e: InAppBrowserEvent) => (listeners[e.type] ?? []).forEach((l) => l(e)),
    };
    browsers.push(browser);
    return { on: (type, l) => void (listeners[type] ??= []).push(l), close: () => void (browser.closed += 1) };
  };
  const post = (data: unknown, origin = HOST) => fake.events.frameMessage.emit({ data, origin, source });
  const send = (message: unknown, origin = HOST) => post(JSON.stringify(message), origin);
  const parsed = () => answers.map((a) => JSON.parse(a.text));
  return { ...hub, post, send, answers, parsed, browsers, calls };
}

describe('frame message bridge', () => {
  it.each([
    ['another origin', () => JSON.stringify({ command: 'goHome' }), 'https://acme.wellness.localhost:8443', []],
    ['another port', () => JSON.stringify({ command: 'goHome' }), 'https://www.wellness.localhost:9443', []],
    ['text that is not JSON', () => 'not json', HOST, ['Error (7.0)pe']],
    ['a structured record instead of text', () => ({ command: 'goHome' }), HOST, ['Error (7.0)pe']],
    ['a record without command', () => JSON.stringify({ options: {} }), HOST, ['No data (7.1)']],
    ['an empty command', () => JSON.stringify({ command: '' }), HOST, ['No data (7.1)']],
    ['a JSON value that is no record', () => JSON.stringify([1, 2]), HOST, ['No data (7.1)']],
    ['a command the table lacks', () => JSON.stringify({ command: 'GoHome' }), HOST, ['Command not found (7.2)']],
  ])('answers %s with its toast and nothing else', async (_name, data, origin, toasts) => {
    const hub = setup();
    hub.post(data(), origin);
    await settle();
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(toasts);
    expect(hub.fake.navigations).toEqual([]);
    expect(hub.answers).toEqual([]);
  });

  it('goes home on goHome and on the answer that ends a "back" request', async () => {
    const hub = setup();
    hub.send({ command: 'goHome' });
    hub.send({ command: 'response', response: { end: true }, request: { command: 'back' } });
    hub.send({ command: 'response', response: { end: false }, request: { command: 'back' } });
    hub.send({ command: 'response', request: { command: 'back' } });
    expect(hub.fake.navigations).toEqual([
      { kind: 'back', path: '/home' },
      { kind: 'back', path: '/home' },
    ]);
  });

  it.each([
    [{ text: 'Hi', duration: 2000 }, { text: 'Hi', position: 'top', long: false }],
    [{ text: 'Hi', duration: 2001, position: 'bottom' }, { text: 'Hi', position: 'bottom', long: true }],
  ])('toasts %j as %j', async (options, toast) => {
    const hub = setup();
    hub.send({ command: 'toast', options });
    await settle();
    expect(hub.fake.toasts).toEqual([toast]);
  });

  it('shows and hides the loading overlay; without options it hides', async () => {
    const hub = setup();
    hub.fake.setNetwork({ connected: true, connectionType: 'wifi' });
    await hub.util.loaderService.initNetwork();
    hub.send({ command: 'loading', options: { show: true, backdrop: false } });
    await settle();
    expect(hub.fake.overlays.at(-1)).toMatchObject({ kind: 'loading', options: { showBackdrop: false }, presented: true });
    hub.send({ command: 'loading' });
    expect(hub.fake.overlays.at(-1)?.dismissed).toBe(true);
  });

  it('finishes a registration with the company and user name', () => {
    const hub = setup();
    hub.send({ command: 'registered', options: { company_id: 101, username: 'new@x.test' } });
    expect(hub.util.loginService.data).toMatchObject({ in: true, current: { company_id: 101, username: 'new@x.test' } });
    expect(hub.fake.navigations.at(-1)).toEqual({ kind: 'root', path: '/home' });
  });

  it('answers health commands in field order with the whole request echoed, extra fields included', async () => {
    const hub = setup({ syncDays: () => Promise.reject('Unable to sync') });
    hub.send({ command: 'healthUnsubscribe', id: 7 });
    hub.send({ command: 'healthGetType', options: { type: 'AppleHealthApp' } });
    hub.send({ command: 'healthSubscribe', options: { type: 'SamsungHealthApp', user_id: 3 } });
    hub.send({ command: 'healthSubscribe', options: {} });
    hub.send({ command: 'healthSync', options: { days: ['2026-01-01'] } });
    await settle();
    expect(hub.answers.map((a) => a.text)).toEqual([
      '{"command":"response","response":{"success":1},"request":{"command":"healthUnsubscribe","id":7}}',
      '{"command":"response","response":{"success":1,"type":"type of AppleHealthApp"},"request":{"command":"healthGetType","options":{"type":"AppleHealthApp"}}}',
      '{"command":"response","response":{"success":1,"secret":"secret-1"},"request":{"command":"healthSubscribe","options":{"type":"SamsungHealthApp","user_id":3}}}',
      '{"command":"response","response":{"success":0,"err":"Unable to sync","message":"Unable to sync"},"request":{"command":"healthSync","options":{"days":["2026-01-01"]}}}',
    ]);
    expect(hub.answers.every((a) => a.origin === HOST)).toBe(true);
    expect(hub.calls).toEqual([['stop']]);
  });

  it('answers a subscription that throws at once with the command "error", and leaves out a missing err', async () => {
    const hub = setup({
      start: () => {
        throw new Error('bridge missing');
      },
      getType: () => Promise.reject(undefined),
    });
    hub.send({ command: 'healthSubscribe', options: { type: 'X' } });
    hub.send({ command: 'healthGetType', options: { type: 'Y' } });
    await settle();
    expect(hub.parsed().map((a) => [a.command, a.response])).toEqual([
      ['error', { success: 0, err: 'bridge missing', message: 'bridge missing' }],
      ['response', { success: 0, message: 'healthGetType failed without a reason' }],
    ]);
  });

  it.each([
    [
      'a Capacitor plugin error, whose message JSON would drop',
      new CapacitorException('"QVAppleHealth" plugin is not implemented on ios', ExceptionCode.Unimplemented),
      { err: { message: '"QVAppleHealth" plugin is not implemented on ios', code: 'UNIMPLEMENTED' }, message: '"QVAppleHealth" plugin is not implemented on ios' },
    ],
    ['a plain error', new TypeError('bridge.isAvailable is not a function'), { err: { message: 'bridge.isAvailable is not a function' }, message: 'bridge.isAvailable is not a function' }],
    ['a record with a message', { hasResolution: true, message: 'Update Samsung Health' }, { err: { hasResolution: true, message: 'Update Samsung Health' }, message: 'Update Samsung Health' }],
    ['false, a source that cannot be used', false, { err: false, message: 'AppleHealthApp cannot be used on this phone' }],
    ['a record without a message', { status: 3 }, { err: { status: 3 }, message: 'healthGetType failed: {"status":3}' }],
  ])('answers a failure with %s with a readable message', async (_name, failure, expected) => {
    const hub = setup({ getType: () => Promise.reject(failure) });
    hub.send({ command: 'healthGetType', options: { type: 'AppleHealthApp' } });
    await settle();
    expect(hub.parsed().map((a) => a.response)).toEqual([{ success: 0, ...expected }]);
  });

  it('sends to the registered frame with the target origin HOST, and nothing while none is registered', () => {
    const hub = setup();
    hub.util.postMessageService.send({ command: 'refresh' });
    const posted: unknown[][] = [];
    hub.util.postMessageService.external.webwindow = { postMessage: (...args: unknown[]) => void posted.push(args) };
    hub.util.postMessageService.send({ command: 'scrollTop' });
    expect(posted).toEqual([['{"command":"scrollTop"}', HOST]]);
  });
});

describe('in-app browser from the page', () => {
  it.each([
    ['an address under HOST containing the text', 'close=1', [`${HOST}/qv-rewards?close=1`], 1],
    ['the first address under HOST when the text is empty', '', [`${HOST}/anything`], 1],
    ['HOST alone, without the slash', '', [HOST, `${HOST}x/close=1`], 0],
    ['an address on another host containing the text', 'close=1', ['https://evil.test/?close=1'], 0],
  ])('matches %s', async (_name, closeWhen, addresses, matches) => {
    const hub = setup();
    hub.send({ command: 'InAppBrowser', options: { url: `${HOST}/sso/start`, closeWhenUrlContains: closeWhen } });
    const [browser] = hub.browsers;
    expect([browser.url, browser.target, browser.options]).toEqual([`${HOST}/sso/start`, '_blank', 'location=yes,shouldPauseOnSuspend=yes']);
    for (const url of addresses) browser.emit({ type: 'loadstart', url });
    await settle();
    expect(browser.closed).toBe(matches);
    expect(hub.parsed().map((a) => a.response)).toEqual(matches ? [{ success: 1 }] : []);
  });

  it('answers success once on a match, exit once on a manual close, and toasts load errors', async () => {
    const hub = setup();
    hub.send({ command: 'InAppBrowser', options: { url: 'u', closeWhenUrlContains: 'done' } });
    hub.send({ command: 'InAppBrowser', options: { url: 'v', closeWhenUrlContains: 'done' } });
    const [first, second] = hub.browsers;
    first.emit({ type: 'loaderror', url: 'x' });
    first.emit({ type: 'loadstart', url: `${HOST}/done` });
    first.emit({ type: 'loadstart', url: `${HOST}/done` });
    first.emit({ type: 'exit' });
    second.emit({ type: 'exit' });
    second.emit({ type: 'exit' });
    await settle();
    expect(hub.parsed().map((a) => [a.request.options.url, a.response])).toEqual([
      ['u', { success: 1 }],
      ['v', { success: 0, eventName: 'exit' }],
    ]);
    expect(first.closed).toBe(1);
    expect(hub.fake.toasts.map((t) => t.text)).toEqual(['Load error (7.30)']);
  });
});

describe('random messages', () => {
  const SPECIFIED = new Set(['Error (7.0)pe', 'No data (7.1)', 'Command not found (7.2)', 'Load error (7.30)']);
  const commands = ['InAppBrowser', 'browserTab', 'response', 'goHome', 'toast', 'registered', 'loading', 'header',
    'healthGetType', 'healthSubscribe', 'healthUnsubscribe', 'healthSync'];

  it('never throw out of the handler and only give the specified toasts or answers', async () => {
    const hub = setup();
    const message = fc.oneof(
      fc.anything(),
      fc.string(),
      fc.json(),
      fc.record({ command: fc.oneof(fc.constantFrom(...commands), fc.string()), options: fc.anything(), id: fc.anything() }, { requiredKeys: ['command'] }).map((m) => JSON.stringify(m)),
    );
    const origin = fc.constantFrom(HOST, 'https://acme.wellness.localhost:8443', 'http://www.wellness.localhost:8443', '', 'null');
    // The page's own "toast" command may show any text; every other toast must be one of the bridge's.
    const pageToasts = new Set<string>(['Check your internet connection and try again.']);
    fc.assert(
      fc.property(message, origin, (data, from) => {
        const toastsBefore = hub.fake.toasts.length;
        const answersBefore = hub.answers.length;
        hub.post(data, from);
        if (from !== HOST) {
          expect(hub.fake.toasts.length).toBe(toastsBefore);
          expect(hub.answers.length).toBe(answersBefore);
          return;
        }
        try {
          const parsed = JSON.parse(data as string);
          if (parsed?.command === 'toast' && parsed.options && typeof parsed.options === 'object' && !Array.isArray(parsed.options)) {
            pageToasts.add(String(parsed.options.text ?? ''));
          }
        } catch {
          /* not a command */
        }
      }),
      { numRuns: 10_000 },
    );
    await settle(20);
    expect(hub.fake.toasts.filter((t) => !SPECIFIED.has(t.text) && !pageToasts.has(t.text))).toEqual([]);
    for (const answer of hub.parsed()) {
      expect(['response', 'error']).toContain(answer.command);
      expect(answer.response.success === 0 || answer.response.success === 1).toBe(true);
    }
  });
});
