/*
 * Checks query encoding, the sorting of transport answers into replies and failures, and the
 * time-out. createHttpClient takes its transport as a parameter, so the cases hand it a function
 * that gives a fixed answer, rejects or never settles, and no network is needed. A failure arrives
 * as a rejected plain object, not as an Error.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createHttpClient, withQuery } from './http';

/**
 * The transport type is not exported by http.ts, so it is read off the first parameter of
 * createHttpClient.
 */
type Transport = Parameters<typeof createHttpClient>[0];

/**
 * With bodyIsText true the client parses the body as JSON; with false, '<html>' would pass as
 * readable data.
 */
const reply = (status: number, body: string, statusText = 'OK') => () =>
  Promise.resolve({ status, statusText, headers: { 'content-type': 'application/json' }, body, bodyIsText: true });

describe('HTTP client', () => {
  afterEach(() => vi.useRealTimers());

  it('appends query parameters percent-encoded in the given order', () => {
    expect(withQuery('https://h/user-login', { action: 'get-login-type', username: 'a b&c', n: 2 })).toBe(
      'https://h/user-login?action=get-login-type&username=a%20b%26c&n=2',
    );
    expect(withQuery('https://h/p?x=1', { y: '/' })).toBe('https://h/p?x=1&y=%2F');
    expect(withQuery('https://h/p', {})).toBe('https://h/p');
  });

  it.each([
    ['a JSON reply with 200', reply(200, '{"result":1}'), { ok: { data: { result: 1 }, status: 200 } }],
    ['a JSON reply with 500', reply(500, '{"msg":"x"}', 'Internal Server Error'), { fail: { status: 500, statusText: 'Internal Server Error' } }],
    ['a 200 reply that is not JSON', reply(200, '<html>'), { fail: { status: 200, statusText: 'Reply is not JSON' } }],
    ['a 502 page that is not JSON', reply(502, '<html>', 'Bad Gateway'), { fail: { status: 502, statusText: 'Bad Gateway (reply is not JSON)' } }],
    ['no reply at all', () => Promise.reject(new TypeError('Failed to fetch')), { fail: { status: 0, statusText: 'Failed to fetch' } }],
    // The phone's client (and HTTP/2) give no status text: the standard phrase stands in.
    ['a 503 without status text', reply(503, '{}', ''), { fail: { status: 503, statusText: 'Service Unavailable' } }],
    ['a 200 without status text that is not JSON', reply(200, '<html>', ''), { fail: { status: 200, statusText: 'Reply is not JSON' } }],
    ['an unknown status without status text', reply(599, '{}', ''), { fail: { status: 599, statusText: 'HTTP 599' } }],
    ['a 200 without status text', reply(200, '{"result":1}', ''), { ok: { status: 200, statusText: 'OK' } }],
  ])('%s', async (_name, answer, expected) => {
    const client = createHttpClient(answer as Transport);
    const result = client.request({ method: 'GET', url: 'https://h/x' });
    // Only the fields named in the table are compared, so a failure's data and headers go
    // unchecked here.
    if ('ok' in expected) await expect(result).resolves.toMatchObject(expected.ok);
    else await expect(result).rejects.toMatchObject(expected.fail);
  });

  it('ends a hung request after the time-out as status 408, aborting it', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const client = createHttpClient((_url, _options, abort) => {
      signal = abort;
      // Never settles, even on abort, so the 408 can only come from the client's own timer.
      return new Promise(() => undefined);
    }, 30_000);
    const result = client.request({ method: 'POST', url: 'https://h/x', data: { a: 1 } });
    // The rejection is awaited by a handler attached before the clock moves; otherwise the promise
    // would reject during the advance with nobody listening and count as unhandled.
    const outcome = expect(result).rejects.toEqual({ status: 408, statusText: 'Request Timeout' });
    await vi.advanceTimersByTimeAsync(29_999);
    expect(signal?.aborted).toBe(false);
    // 29,999 + 1 reaches the limit of 30,000 exactly.
    await vi.advanceTimersByTimeAsync(1);
    await outcome;
    expect(signal?.aborted).toBe(true);
  });
});
