import type { HttpClient, HttpFailure, HttpReply } from '../platform';
import { defer } from './deferred';

/** The failure text of a request not sent because the session it belonged to has ended. */
export const SESSION_ENDED = 'session ended';

/** What a service asks of `httpRequest`. */
export interface RequestRecord {
  /** "GET" or "get" gives a GET request; any other value a POST request. */
  method: string;
  url: string;
  params?: Record<string, string | number>;
  /** POST only: a text is sent unchanged, a record as JSON. */
  data?: string | Record<string, unknown>;
  /** POST only. */
  headers?: Record<string, string>;
  /**
   * Runs in the request's turn, just before it is sent, for a request that may have lost its
   * purpose while it waited (an upload whose link ended). A throw cancels it: the caller's result
   * fails with status 0 and the thrown text, and nothing is sent.
   */
  beforeSend?: () => void;
  /** Part of a sign-out: sent even while the sends are held back (see `guardSends`). */
  signingOut?: boolean;
}

export type { HttpFailure, HttpReply };

/** A queued job: starts one request and completes once the caller's result is settled. */
export type QueueJob = () => Promise<void>;

export interface RequestQueue {
  /** The jobs waiting, first in first out. */
  httpStack: QueueJob[];
  /** 1 while a job is in flight, else 0. */
  httpStackRunning: 0 | 1;
  /** Queues a request's start; answers its reply. A start that throws fails with status 0. */
  httpStackPush(start: () => Promise<HttpReply>): Promise<HttpReply>;
  /** Starts the next job, or marks the queue idle when none waits. */
  httpStackRun(): void;
  /** Queues the request: a GET with its parameters, a POST with its data and headers too. */
  httpRequest(request: RequestRecord): Promise<HttpReply>;
  /**
   * Runs `guard` in every request's turn, just before its own `beforeSend`; a throw cancels the
   * request as `beforeSend` does. One guard at a time: a later call replaces it.
   */
  guardSends(guard: (request: RequestRecord) => void): void;
}

/**
 * The app's one first-in-first-out request queue: one request in flight at a time, in the order
 * asked for. A caller's result is settled before the next request starts, so continuations
 * attached directly to it run first.
 */
export function createRequestQueue(http: HttpClient): RequestQueue {
  let guard: (request: RequestRecord) => void = () => undefined;
  const queue: RequestQueue = {
    httpStack: [],
    httpStackRunning: 0,

    httpStackPush(start) {
      const result = defer<HttpReply>();
      queue.httpStack.push(() => {
        let request: Promise<HttpReply>;
        try {
          request = start();
        } catch (error) {
          request = Promise.reject({ status: 0, statusText: String(error) } satisfies HttpFailure);
        }
        return request.then(result.resolve, result.reject);
      });
      if (queue.httpStackRunning === 0) queue.httpStackRun();
      return result.promise;
    },

    httpStackRun() {
      const job = queue.httpStack.shift();
      if (!job) {
        queue.httpStackRunning = 0;
        return;
      }
      queue.httpStackRunning = 1;
      job().then(() => queue.httpStackRun());
    },

    httpRequest(request) {
      const isGet = request.method === 'GET' || request.method === 'get';
      return queue.httpStackPush(() => {
        guard(request);
        request.beforeSend?.();
        return http.request(
          isGet
            ? { method: 'GET', url: request.url, params: request.params }
            : {
                method: 'POST',
                url: request.url,
                params: request.params,
                data: request.data,
                headers: request.headers,
              },
        );
      });
    },

    guardSends(next) {
      guard = next;
    },
  };
  return queue;
}
