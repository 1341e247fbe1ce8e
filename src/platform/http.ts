import { CapacitorHttp } from '@capacitor/core';
import type { HttpClient, HttpFailure, HttpReply, HttpRequestOptions } from './definitions';
import { statusTextOf } from './httpStatus';

export const DEFAULT_HTTP_TIMEOUT_MS = 30_000;

/** Appends query parameters to an address, percent-encoded, in the given order. */
export function withQuery(url: string, params?: Record<string, string | number>): string {
  if (!params) return url;
  const pairs = Object.entries(params).map(
    ([name, value]) => `${encodeURIComponent(name)}=${encodeURIComponent(String(value))}`,
  );
  if (pairs.length === 0) return url;
  return url + (url.includes('?') ? '&' : '?') + pairs.join('&');
}

function requestHeaders(options: HttpRequestOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  if (options.method === 'POST' && options.data !== undefined && typeof options.data !== 'string') {
    headers['Content-Type'] = 'application/json';
  }
  return { ...headers, ...(options.method === 'POST' ? options.headers : undefined) };
}

function requestBody(options: HttpRequestOptions): string | undefined {
  if (options.method !== 'POST' || options.data === undefined) return undefined;
  return typeof options.data === 'string' ? options.data : JSON.stringify(options.data);
}

/** A raw answer of either transport, before the JSON and status rules apply. */
interface RawReply {
  status: number;
  statusText: string;
  headers: Record<string, string>;
  body: unknown;
  /** True when body is text that still has to be read as JSON. */
  bodyIsText: boolean;
}

function settle(transported: RawReply): HttpReply {
  const raw = { ...transported, statusText: statusTextOf(transported.status, transported.statusText) };
  let data = raw.body;
  let readable = true;
  if (raw.bodyIsText) {
    try {
      data = JSON.parse(raw.body as string);
    } catch {
      readable = false;
    }
  }
  if (raw.status >= 200 && raw.status <= 299 && readable) {
    return { data, status: raw.status, statusText: raw.statusText, headers: raw.headers };
  }
  const failure: HttpFailure = {
    status: raw.status,
    statusText: readable ? raw.statusText : notJsonText(raw),
    data: readable ? data : raw.body,
    headers: raw.headers,
  };
  throw failure;
}

/** A success status said beside a failure would mislead: "OK (reply is not JSON)" reads as fine. */
const notJsonText = ({ status, statusText }: RawReply) => (status >= 200 && status <= 299 ? 'Reply is not JSON' : `${statusText} (reply is not JSON)`);

type Transport = (url: string, options: HttpRequestOptions, abort: AbortSignal) => Promise<RawReply>;

/** The browser's fetch, carrying the service's cookies on every request. */
export const fetchTransport: Transport = async (url, options, signal) => {
  const response = await fetch(url, {
    method: options.method,
    headers: requestHeaders(options),
    body: requestBody(options),
    credentials: 'include',
    signal,
  });
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  return {
    status: response.status,
    statusText: response.statusText,
    headers,
    body: await response.text(),
    bodyIsText: true,
  };
};

/** The phone's native HTTP client with its own cookie store. */
export const nativeTransport: Transport = async (url, options) => {
  const response = await CapacitorHttp.request({
    method: options.method,
    url,
    headers: requestHeaders(options),
    data: requestBody(options),
    responseType: 'text',
  });
  return {
    status: response.status,
    // The phone's client gives no status text; the standard phrase stands in for it.
    statusText: '',
    headers: response.headers,
    body: response.data,
    bodyIsText: typeof response.data === 'string',
  };
};

/**
 * The HTTP client with a time-out: a request that has not ended after timeoutMs fails
 * with status 408, so one dead request cannot hold the app's serial queue forever.
 */
export function createHttpClient(transport: Transport, timeoutMs = DEFAULT_HTTP_TIMEOUT_MS): HttpClient {
  return {
    request(options) {
      const url = withQuery(options.url, options.params);
      const controller = new AbortController();
      return new Promise<HttpReply>((resolve, reject) => {
        const timer = setTimeout(() => {
          controller.abort();
          reject({ status: 408, statusText: 'Request Timeout' } satisfies HttpFailure);
        }, timeoutMs);
        transport(url, options, controller.signal)
          .then(settle)
          .then(resolve, (error: unknown) => {
            const failure =
              error && typeof error === 'object' && 'status' in error
                ? (error as HttpFailure)
                : { status: 0, statusText: error instanceof Error ? error.message : String(error) };
            reject(failure);
          })
          .finally(() => clearTimeout(timer));
      });
    },
  };
}
