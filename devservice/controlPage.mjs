/**
 * The phone's control page, /__control/device on the app host: a person opens it in a tab beside
 * the app that plays a phone (npm start -- --android or --ios) and sends the app what a phone
 * would hand it: a push message (received, or tapped in the notification list; with an address
 * it leads to, if given), a deep link,
 * the app going to the background and back. The page has the app's origin, so it reaches the
 * device emulator in the app's window through a BroadcastChannel; the emulator answers "heard",
 * and the page says which app windows took the message. Nothing goes through the service.
 */
import { createHash } from 'node:crypto';
import { send } from './http.mjs';
import { APP_SCHEME, escapeHtml, htmlDocument } from './pages.mjs';

/** @typedef {import('./endpoints.mjs').AppBuild} AppBuild */

export const CONTROL_PAGE_PATH = '/__control/device';
/** The channel the device emulator listens to; it must match e2e/deviceEmulator.js. */
export const CONTROL_CHANNEL = 'qv-device-control';
/** What the form fields may start from, taken from the query. */
const PREFILLS = /** @type {const} */ (['message', 'title', 'url', 'link']);
const MAX_FIELD_LENGTH = 500;
const DEFAULT_LINK = `${APP_SCHEME}oauth_callback?qvtype=saml&action=add&id=103`;
/** How long the page waits for an app window to say it heard a message. */
const HEARD_WAIT_MS = 800;

/**
 * Runs in the browser: it is written into the page as is.
 * @param {string} channelName
 * @param {string} linkPrefix
 * @param {number} waitMs
 */
function runControlPage(channelName, linkPrefix, waitMs) {
  const status = /** @type {HTMLElement} */ (document.getElementById('status'));
  const field = (/** @type {string} */ id) => /** @type {HTMLInputElement} */ (document.getElementById(id));
  if (typeof BroadcastChannel !== 'function') {
    status.textContent = 'This browser has no BroadcastChannel, so the page cannot reach the app.';
    return;
  }
  const channel = new BroadcastChannel(channelName);
  /** @type {Map<string, { what: string, windows: string[], refused: number }>} */
  const pending = new Map();
  let next = 1;

  /** @param {{ what: string, windows: string[], refused: number }} entry */
  const report = (entry) => {
    const took = entry.windows.length;
    status.textContent = took
      ? `${entry.what}: taken by ${took === 1 ? 'the app window' : `${took} app windows`} (${entry.windows.join(', ')}).`
      : `${entry.what}: the app window refused it.`;
  };
  channel.addEventListener('message', ({ data }) => {
    const entry = data && data.type === 'heard' ? pending.get(data.id) : undefined;
    if (!entry) return;
    if (data.done === true) entry.windows.push(typeof data.platform === 'string' ? data.platform : 'a phone');
    else entry.refused += 1;
    report(entry);
  });

  /**
   * @param {Record<string, unknown>} message
   * @param {string} what how the status line names it
   */
  const post = (message, what) => {
    const id = `${Date.now()}-${next++}`;
    const entry = { what, windows: /** @type {string[]} */ ([]), refused: 0 };
    pending.set(id, entry);
    status.textContent = `${what}: sending…`;
    channel.postMessage({ ...message, id });
    setTimeout(() => {
      pending.delete(id);
      if (entry.windows.length === 0 && entry.refused === 0) {
        status.textContent = `${what}: no app window heard it. Open the app of npm start -- --android (or --ios) in this browser, then send again.`;
      }
    }, waitMs);
  };

  /** @param {boolean} tapped */
  const sendPush = (tapped) => {
    const message = field('push-message').value.trim();
    const title = field('push-title').value.trim();
    // Sent as written: the app itself decides where an address leads, or that it leads nowhere.
    const url = field('push-url').value.trim();
    if (message === '') {
      status.textContent = 'Write the message text first.';
      field('push-message').focus();
      return;
    }
    post({ type: 'push', message, title, url, tapped }, tapped ? 'Tapped push message' : 'Push message');
  };
  document.getElementById('push-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    sendPush(false);
  });
  document.getElementById('push-tapped')?.addEventListener('click', () => sendPush(true));

  document.getElementById('link-form')?.addEventListener('submit', (event) => {
    event.preventDefault();
    const url = field('deep-link').value.trim();
    if (!url.startsWith(linkPrefix)) {
      status.textContent = `A deep link of the app starts with ${linkPrefix}`;
      field('deep-link').focus();
      return;
    }
    post({ type: 'deepLink', url }, 'Deep link');
  });

  for (const button of document.querySelectorAll('button[data-active]')) {
    const isActive = /** @type {HTMLElement} */ (button).dataset.active === 'true';
    button.addEventListener('click', () => post({ type: 'appState', isActive }, isActive ? 'Back to the foreground' : 'To the background'));
  }
}

const SCRIPT = `(${runControlPage})(${JSON.stringify(CONTROL_CHANNEL)}, ${JSON.stringify(APP_SCHEME)}, ${HEARD_WAIT_MS});`;
const STYLE = `body { font-family: system-ui, sans-serif; line-height: 1.5; color: #222; max-width: 36rem; margin: 0 auto; padding: 1rem; }
h1 { margin: 0 0 0.5rem; font-size: 1.5rem; }
h2 { margin: 1.5rem 0 0.5rem; font-size: 1.1rem; }
label, input { display: block; font: inherit; }
input { box-sizing: border-box; width: 100%; padding: 0.5rem; margin: 0.3rem 0 0.8rem; }
button { font: inherit; padding: 0.45rem 0.8rem; border: 1px solid #5a2d82; border-radius: 0.4rem; background: #f3edf8; color: #3d1c5a; margin: 0 0.4rem 0.4rem 0; }
.note { color: #555; font-size: 0.9rem; }
.warning { color: #8a4b00; }
#status { font-weight: 600; min-height: 1.5em; }`;

/** @param {string} text */
const sha256 = (text) => `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`;

/** The page's own policy: only its one script and one style sheet run, nothing is loaded or framed. */
export const CONTROL_PAGE_POLICY = [
  "default-src 'none'",
  `script-src ${sha256(SCRIPT)}`,
  `style-src ${sha256(STYLE)}`,
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

/**
 * @param {number} status
 * @param {string} title plain text
 * @param {string} body HTML
 */
function html(status, title, body) {
  return {
    status,
    text: htmlDocument(title, `<style>${STYLE}</style>`, body),
  };
}

/**
 * The form fields' starting values from the query, or why the query cannot be taken.
 * @param {URLSearchParams} query
 * @returns {{ values: Record<string, string> } | { error: string }}
 */
function prefills(query) {
  const unknown = [...new Set(query.keys())].filter((name) => !(/** @type {readonly string[]} */ (PREFILLS)).includes(name));
  if (unknown.length) return { error: `The page takes ${PREFILLS.join(', ')} in its address, not ${unknown.join(', ')}.` };
  /** @type {Record<string, string>} */
  const values = {};
  for (const name of PREFILLS) {
    const all = query.getAll(name);
    if (all.length > 1) return { error: `"${name}" is given ${all.length} times; give it once.` };
    if (all.length && all[0].length > MAX_FIELD_LENGTH) return { error: `"${name}" is over ${MAX_FIELD_LENGTH} characters.` };
    if (all.length) values[name] = all[0];
  }
  return { values };
}

/**
 * @param {{ appOrigin: string, appBuild: AppBuild, query: URLSearchParams }} options
 * @returns {{ status: number, text: string }}
 */
export function controlPage({ appOrigin, appBuild, query }) {
  const taken = prefills(query);
  if ('error' in taken) return html(400, 'Phone controls: bad address', `<p class="warning">${escapeHtml(taken.error)}</p>`);
  const { message = '', title = '', url = '', link = DEFAULT_LINK } = taken.values;
  const value = (/** @type {string} */ text) => `value="${escapeHtml(text)}"`;
  const plain =
    appBuild === 'plain'
      ? '<p class="warning">The service serves the plain browser build, which plays no phone: nothing sent here reaches it. Start with npm start -- --android or --ios.</p>\n'
      : '';
  return html(
    200,
    'Phone controls',
    `<p class="note">Plays the phone for the app at <code>${escapeHtml(appOrigin)}</code> in this browser's other tabs and windows.</p>
${plain}<p id="status" role="status" aria-live="polite"></p>
<h2>Push message</h2>
<form id="push-form">
<label for="push-message">Message</label>
<input id="push-message" name="message" type="text" maxlength="${MAX_FIELD_LENGTH}" ${value(message)} required>
<label for="push-title">Title (optional)</label>
<input id="push-title" name="title" type="text" maxlength="${MAX_FIELD_LENGTH}" ${value(title)}>
<label for="push-url">Address (optional)</label>
<input id="push-url" name="url" type="text" maxlength="${MAX_FIELD_LENGTH}" ${value(url)} spellcheck="false" placeholder="/qv-rewards">
<button type="submit">Send push</button>
<button type="button" id="push-tapped">Send as tapped</button>
</form>
<p class="note">"Send as tapped" plays the person opening the message from the phone's notification list. An address
of the tenant's host, or a path such as /qv-rewards, opens in the app's frame screen; another https address opens in
the browser tab; any other leaves the inbox row plain text.</p>
<h2>Deep link</h2>
<form id="link-form">
<label for="deep-link">Address</label>
<input id="deep-link" name="link" type="text" maxlength="${MAX_FIELD_LENGTH}" ${value(link)} spellcheck="false">
<button type="submit">Open deep link</button>
</form>
<h2>App state</h2>
<p><button type="button" data-active="false">To the background</button><button type="button" data-active="true">Back to the foreground</button></p>
<script>${SCRIPT}</script>`,
  );
}

/**
 * Answers GET and HEAD with the page, under its own policy.
 * @param {import('./http.mjs').Request} req
 * @param {import('./http.mjs').Response} res
 * @param {{ appOrigin: string, appBuild: AppBuild, query: URLSearchParams }} options
 */
export function serveControlPage(req, res, options) {
  const headers = {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Security-Policy': CONTROL_PAGE_POLICY,
    'X-Content-Type-Options': 'nosniff',
    'X-Frame-Options': 'DENY',
    'Referrer-Policy': 'no-referrer',
    'Cache-Control': 'no-store',
  };
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    send(res, 405, html(405, 'Phone controls', `<p class="warning">The page is read with GET, not ${escapeHtml(req.method)}.</p>`).text, { ...headers, Allow: 'GET, HEAD' });
    return;
  }
  const { status, text } = controlPage(options);
  send(res, status, text, headers);
}
