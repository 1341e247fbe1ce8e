import { connect, createServer } from 'node:net';

/** However long a figure runs, the proxy closes itself after this long. */
const LIFETIME_MS = 30 * 60_000;
/** Both ends of the proxy are on this machine alone. */
const LOOPBACK = '127.0.0.1';
const END = Symbol('end');
const CUT = Symbol('cut');

/**
 * Hands `from`'s chunks on to `to` in order, each `delay()` ms after it came and no sooner than
 * `notBefore`; its end, or its being cut off, follows its last chunk the same way.
 */
function delayedPipe(from, to, delay, notBefore = 0) {
  const queue = [];
  let timer;
  const hand = (chunk) => {
    if (chunk === END) to.end();
    else if (chunk === CUT) to.destroy();
    else if (!to.destroyed) to.write(chunk);
  };
  const flush = () => {
    timer = undefined;
    while (queue.length > 0 && queue[0].at <= Date.now()) hand(queue.shift().chunk);
    if (queue.length > 0) timer = setTimeout(flush, queue[0].at - Date.now());
  };
  const push = (chunk) => {
    const last = queue.at(-1)?.at ?? 0;
    queue.push({ chunk, at: Math.max(Date.now() + delay(), notBefore, last) });
    timer ??= setTimeout(flush, queue[0].at - Date.now());
  };
  from.on('data', push);
  from.on('end', () => push(END));
  from.on('close', () => {
    if (!from.readableEnded) push(CUT);
  });
  return () => clearTimeout(timer);
}

/**
 * A TCP proxy on a free loopback port (answered as `port`) in front of `targetPort`, that holds each
 * chunk of data `oneWayMs()` in each direction, so every exchange of a request and its reply, and
 * every flight of a TLS handshake, takes one round trip of twice that. The connection itself costs
 * a round trip too: the client's first bytes go on only a round trip after it connected, as they
 * would after a TCP handshake over such a network. The delay is read at each connection and chunk,
 * so it may change between uses. It closes itself after half an hour at the latest.
 */
export function startDelayProxy({ targetPort, oneWayMs }) {
  const sockets = new Set();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    const upstream = connect({ host: LOOPBACK, port: targetPort, allowHalfOpen: true });
    const connected = Date.now() + 2 * oneWayMs();
    const stops = [delayedPipe(client, upstream, oneWayMs, connected + oneWayMs()), delayedPipe(upstream, client, oneWayMs)];
    const abort = () => {
      for (const stop of stops) stop();
      client.destroy();
      upstream.destroy();
    };
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('error', abort).on('close', () => sockets.delete(socket));
    }
  });
  let lifetime;
  const close = () =>
    new Promise((resolve) => {
      clearTimeout(lifetime);
      for (const socket of sockets) socket.destroy();
      server.close(() => resolve());
    });
  lifetime = setTimeout(close, LIFETIME_MS);
  lifetime.unref();
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, LOOPBACK, () => resolve({ port: server.address().port, close }));
  });
}
