import { evaluate } from './browser.mjs';

/**
 * Records the page's requests through the protocol's network events; for `coldStart`'s `record`.
 * Answers, once the screen is ready, each request with its method, address, and start and end in
 * ms from the start of the navigation (the end unset while it was still open).
 */
export async function recordRequests(cdp) {
  const requests = new Map();
  cdp.on('Network.requestWillBeSent', ({ requestId, request, wallTime, timestamp }) => {
    requests.set(requestId, { method: request.method, url: request.url, wallTime, timestamp });
  });
  const ended = ({ requestId, timestamp, errorText }) => {
    const request = requests.get(requestId);
    if (request) Object.assign(request, { endedAt: timestamp, failed: errorText });
  };
  cdp.on('Network.loadingFinished', ended);
  cdp.on('Network.loadingFailed', ended);
  await cdp.send('Network.enable');
  return async () => {
    const timeOrigin = await evaluate(cdp, 'performance.timeOrigin');
    return [...requests.values()].map(({ method, url, wallTime, timestamp, endedAt, failed }) => {
      const start = wallTime * 1000 - timeOrigin;
      return { method, url, start, end: endedAt === undefined ? undefined : start + (endedAt - timestamp) * 1000, failed };
    });
  };
}

const ms = (value) => (value === undefined ? 'open' : value.toFixed(0));

/**
 * The requests begun before `readyMs`, one line each, those to `appHost` (the app's own files)
 * summed up in one line after its page.
 */
export function formatWaterfall(requests, appHost, readyMs) {
  const before = requests.filter((request) => request.start < readyMs).sort((a, b) => a.start - b.start);
  const own = before.filter((request) => new URL(request.url).host === appHost);
  const lines = before
    .filter((request) => !own.includes(request) || own.indexOf(request) === 0)
    .map(({ method, url, start, end, failed }) => {
      const { host, pathname, searchParams } = new URL(url);
      const action = searchParams.get('action');
      return `${method} ${host}${pathname}${action ? ` ${action}` : ''}: ${ms(start)}–${ms(end)} ms${failed ? ` (${failed})` : ''}`;
    });
  const files = own.slice(1);
  if (files.length > 0) {
    const lastEnd = Math.max(...files.map((file) => file.end ?? Infinity));
    lines.splice(1, 0, `${files.length} more files of the app: ${ms(Math.min(...files.map((file) => file.start)))}–${ms(lastEnd)} ms`);
  }
  return lines;
}
