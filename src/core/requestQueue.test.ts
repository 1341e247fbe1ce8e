/*
 * Drives the queue with an HTTP client whose replies are given by hand, so a test can look at the
 * queue while a request is still in flight. A test queues requests, ends one through the client's
 * list of pending requests, lets the promise chain run out with a flush, then reads which requests
 * were started and which callers were settled. That order matters: the queue starts its next
 * request in a promise reaction, not in the call that ends the one before. The cases cover
 * ordering, failures, checks made in a request's turn, and the mapping of methods.
 */
import { describe, expect, it } from 'vitest';
import type { HttpFailure, HttpReply, HttpRequestOptions } from '../platform';
import { createRequestQueue } from './requestQueue';

/** An HTTP client whose requests end only when the test says so. */
function manualHttp() {
  // Entries are added when a request starts and are not taken out when it ends, so the index is
  // the order of starting and the length counts the requests started so far.
  const pending: Array<{ request: HttpRequestOptions; ok(data: unknown): void; fail(f: HttpFailure): void }> = [];
  return {
    pending,
    client: {
      request: (request: HttpRequestOptions) =>
        new Promise<HttpReply>((resolve, reject) =>
          pending.push({
            request,
            ok: (data) => resolve({ data, status: 200, statusText: 'OK', headers: {} }),
            fail: reject,
          }),
        ),
    },
  };
}

/**
 * A zero time-out fires only after the promise reactions already under way, so one await covers
 * the whole chain from a reply to the caller's result and on to the next request's start.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('request queue', () => {
  it('runs one request at a time, settling each caller before the next request starts', async () => {
    const http = manualHttp();
    const queue = createRequestQueue(http.client);
    const events: string[] = [];

    queue.httpRequest({ method: 'GET', url: 'https://h/one' }).then(() => events.push('first settled'));
    // No flush is needed before this: an idle queue starts the request inside the httpRequest
    // call.
    expect(http.pending).toHaveLength(1);
    expect(queue.httpStackRunning).toBe(1);

    queue
      .httpRequest({ method: 'POST', url: 'https://h/two' })
      .then(() => events.push('second settled'), () => events.push('second failed'));
    queue.httpRequest({ method: 'GET', url: 'https://h/three' }).then(() => events.push('third settled'));
    expect(http.pending).toHaveLength(1);
    // The job in flight has left the list, so three requests with one running leave two waiting.
    expect(queue.httpStack).toHaveLength(2);

    http.pending[0].ok({ result: 1 });
    await flush();
    expect(events).toEqual(['first settled']);
    expect(http.pending.map((p) => p.request.url)).toEqual(['https://h/one', 'https://h/two']);

    // A failure fails only its caller; the queue goes on with the next request.
    http.pending[1].fail({ status: 500, statusText: 'Internal Server Error' });
    await flush();
    // The job passes the rejection to the caller and itself completes normally; that is why the
    // third request still starts.
    expect(events).toEqual(['first settled', 'second failed']);
    expect(http.pending).toHaveLength(3);

    http.pending[2].ok({});
    await flush();
    expect(events).toEqual(['first settled', 'second failed', 'third settled']);
    expect(queue.httpStackRunning).toBe(0);
    expect(queue.httpStack).toHaveLength(0);
  });

  it('runs a continuation attached directly to a result before the next request starts', async () => {
    const http = manualHttp();
    const queue = createRequestQueue(http.client);
    // No real count can be -1, so a continuation that did not run fails the check below.
    let requestsWhenSettled = -1;
    queue.httpRequest({ method: 'GET', url: 'https://h/a' }).then(() => {
      requestsWhenSettled = http.pending.length;
      // Queued from the continuation: it goes to the end and does not start a second runner.
      queue.httpRequest({ method: 'GET', url: 'https://h/c' });
    });
    queue.httpRequest({ method: 'GET', url: 'https://h/b' });
    http.pending[0].ok({});
    await flush();
    // One means that only the first request had started when the continuation ran.
    expect(requestsWhenSettled).toBe(1);
    expect(http.pending.map((p) => p.request.url)).toEqual(['https://h/a', 'https://h/b']);
    http.pending[1].ok({});
    await flush();
    // The third request was queued while the first still counted as running, so it joined the list
    // behind the second.
    expect(http.pending.map((p) => p.request.url)).toEqual(['https://h/a', 'https://h/b', 'https://h/c']);
  });

  it('starts an idle queue before httpRequest returns and goes on after a request that throws', async () => {
    let calls = 0;
    const queue = createRequestQueue({
      request: () => {
        calls += 1;
        // Thrown synchronously, before there is a promise; the queue turns it into a failure with
        // status 0, as the check on the first result expects.
        if (calls === 1) throw new Error('broken client');
        return Promise.resolve({ data: {}, status: 200, statusText: 'OK', headers: {} });
      },
    });
    const first = queue.httpRequest({ method: 'GET', url: 'https://h/x' });
    expect(calls).toBe(1);
    const second = queue.httpRequest({ method: 'GET', url: 'https://h/y' });
    await expect(first).rejects.toMatchObject({ status: 0 });
    await expect(second).resolves.toMatchObject({ status: 200 });
  });

  it('checks a request in its turn: one whose purpose ended while it waited is not sent, and the queue goes on', async () => {
    const http = manualHttp();
    const queue = createRequestQueue(http.client);
    let linked = true;
    queue.httpRequest({ method: 'GET', url: 'https://h/slow' });
    const upload = queue.httpRequest({
      method: 'POST',
      url: 'https://h/upload',
      beforeSend: () => {
        // A bare text reaches the caller unchanged as statusText, while an Error would arrive with
        // "Error: " in front.
        if (!linked) throw 'The link ended';
      },
    });
    const after = queue.httpRequest({ method: 'GET', url: 'https://h/after' });
    // Changed after the upload was queued but before its turn, so a check made at queueing time
    // would have let it through.
    linked = false;
    http.pending[0].ok({});
    await expect(upload).rejects.toEqual({ status: 0, statusText: 'The link ended' });
    await flush();
    expect(http.pending.map((p) => p.request.url)).toEqual(['https://h/slow', 'https://h/after']);
    http.pending[1].ok({});
    await expect(after).resolves.toMatchObject({ status: 200 });
  });

  // Only the exact spellings "GET" and "get" give a GET; "Get" and the empty text fall to POST.
  it.each([
    ['GET', 'GET'],
    ['get', 'GET'],
    ['Get', 'POST'],
    ['POST', 'POST'],
    ['', 'POST'],
  ])('sends method %j as %s, with body and headers only on POST', async (method, sent) => {
    const http = manualHttp();
    const queue = createRequestQueue(http.client);
    queue.httpRequest({
      method,
      url: 'https://h/p',
      params: { action: 'x' },
      data: 'a=1',
      headers: { 'Content-type': 'application/x-www-form-urlencoded; charset=utf-8' },
    });
    const { request } = http.pending[0];
    expect(request.method).toBe(sent);
    expect(request.params).toEqual({ action: 'x' });
    if (sent === 'GET') {
      // Data and headers given with a GET are dropped without a failure.
      expect(request.data).toBeUndefined();
      expect(request.headers).toBeUndefined();
    } else {
      expect(request.data).toBe('a=1');
      expect(request.headers).toEqual({ 'Content-type': 'application/x-www-form-urlencoded; charset=utf-8' });
    }
  });
});

describe('held-back sends', () => {
  it('asks the guard in each request\'s turn, with what it is asked for; a throw cancels that request alone', async () => {
    const http = manualHttp();
    const queue = createRequestQueue(http.client);
    let holding = false;
    const asked: string[] = [];
    queue.guardSends((request) => {
      // Noted before the possible throw, so the list also holds the request that is refused.
      asked.push(request.url);
      if (holding && !request.signingOut) throw 'held';
    });
    const first = queue.httpRequest({ method: 'GET', url: 'https://h/first' });
    const held = queue.httpRequest({ method: 'GET', url: 'https://h/held' });
    const signingOut = queue.httpRequest({ method: 'GET', url: 'https://h/out', signingOut: true });
    // The guard decides in the request's turn, not when it was asked for.
    holding = true;
    http.pending[0].ok(1);
    await expect(first).resolves.toMatchObject({ data: 1 });
    await expect(held).rejects.toEqual({ status: 0, statusText: 'held' });
    await flush();
    expect(http.pending.map((p) => p.request.url)).toEqual(['https://h/first', 'https://h/out']);
    http.pending[1].ok(2);
    await expect(signingOut).resolves.toMatchObject({ data: 2 });
    // The guard is asked once per request, in queue order; the first was asked on queueing, while
    // nothing was held.
    expect(asked).toEqual(['https://h/first', 'https://h/held', 'https://h/out']);
    expect(queue.httpStackRunning).toBe(0);
  });
});
