/**
 * The tenant hosts' web pages, the ones the app shows in its frame: a demo page for each place the
 * dashboard links to, and the online registration a "register" user signs up on. Every page carries
 * the test console, which sends the app each command of the frame message protocol and lists what
 * the app sends back, so the app's side of the protocol can be tried by hand and by tests.
 *
 * Messages go both ways as JSON text, to and from `https://app.<domain>` on the port the page was
 * asked for: the app and its pages share one port, whatever port the service runs on.
 */
import { FRAME_COMMANDS } from '../src/frame/commandNames.mjs';
import { fixedValueFault, namesFault, namesOf, platformFault } from './appRequests.mjs';
import { register } from './endpoints.mjs';
import { LINK_PATH, UNLINK_PATH, UPLOADS_PATH } from './health.mjs';
import { mediaType } from './http.mjs';
import { findUser } from './userLogin.mjs';

/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */
/** @typedef {import('./endpoints.mjs').EndpointReply} EndpointReply */
/** @typedef {import('./endpoints.mjs').User} User */
/** @typedef {import('./endpoints.mjs').Company} Company */

const FORM_TYPE = 'application/x-www-form-urlencoded';
/** The start of the app's deep links. */
export const APP_SCHEME = 'com.dist.quorvanta://';
const REGISTRATION_PATH = '/qv-registration';
/** The Rewards page's widget and certificate (embeds.mjs). */
export const WIDGET_PATH = '/qv-rewards/widget';
export const CERTIFICATE_PATH = '/qv-rewards/certificate.pdf';
const ASSESSMENT_PATH = '/qv-personal-health-assessment';
/** The grade a finished demo assessment gives. */
const ASSESSMENT_GRADE = 'B+';
/** What the app puts in the registration address, in its order. */
const REGISTRATION_QUERY = ['app', 'username', 'company_id', 'login_rememberme', 'login_app', 'app_version', 'app_platform'];
/** How often the device page reads the uploaded days afresh, so days the app uploads on its own show up. */
export const UPLOADS_POLL_MS = 4000;

/**
 * The pages a signed-in user reaches from the dashboard, each with its line of demo content and,
 * for some, a part of their own between that line and the console.
 * @type {Array<{ path: string, title: string, about: string, part?: (ctx: EndpointContext) => string }>}
 */
const PAGES = [
  { path: '/dashboard', title: 'Dashboard', about: 'Your wellness program at a glance.' },
  { path: '/qv-program-center', title: 'Program Center', about: 'The programs your company offers this year.' },
  { path: '/qv-rewards', title: 'Rewards', about: 'The points you earned and the rewards they buy.', part: rewardsExtrasHtml },
  { path: '/qv-my-tracker', title: 'My Tracker', about: 'Your steps and exercise, day by day.', part: () => '<p><a href="/qv-my-tracker/device">Device settings</a>: link a health source.</p>' },
  { path: '/qv-challenge', title: 'Challenge', about: 'The challenges you take part in and how your team is doing.' },
  { path: '/qv-assessment-results', title: 'Assessment Results', about: 'What your last health assessment found.' },
  { path: '/my-wellness-plan', title: 'My Wellness Plan', about: 'The next steps of your plan.' },
  { path: ASSESSMENT_PATH, title: 'Personal Health Assessment', about: 'A few questions about your health and habits.', part: assessmentForm },
  { path: '/qv-my-tracker/device', title: 'Device settings', about: 'The health source your activity comes from.', part: healthPanelHtml },
];

/**
 * @typedef {object} ConsoleDefaults What the console's options start from.
 * @property {string} tenantOrigin the origin of the page's own tenant host
 * @property {number} userId the signed-in user's id; 0 when no one is signed in
 */

/**
 * What the console's textarea of each command starts with. A command missing here starts with an
 * empty textarea, which sends no "options" at all; typing options there still sends them, to see
 * how the app takes options it does not expect.
 * @type {Partial<Record<(typeof FRAME_COMMANDS)[number], (defaults: ConsoleDefaults) => unknown>>}
 */
const CONSOLE_OPTIONS = {
  toast: () => ({ text: 'Hello from the page', position: 'top', duration: 2000 }),
  loading: () => ({ show: true, backdrop: true }),
  registered: () => ({ company_id: 101, username: 'new@quorvanta.test' }),
  InAppBrowser: ({ tenantOrigin }) => ({ url: `${tenantOrigin}/qv-rewards?close=1`, closeWhenUrlContains: 'close=1' }),
  browserTab: ({ tenantOrigin }) => ({ url: `${tenantOrigin}/qv-my-tracker/device` }),
  healthGetType: () => ({ type: 'SamsungHealthApp' }),
  healthSubscribe: ({ userId }) => ({ type: 'SamsungHealthApp', user_id: userId }),
  healthSync: () => ({ days: ['2026-01-01'], nofilter: false }),
};
/** "response" carries "response" and "request" rather than options, so its textarea holds the whole message. */
const RESPONSE_MESSAGE = { command: 'response', response: { end: true }, request: { command: 'back' } };

for (const { path, title, about, part } of PAGES) {
  register('GET', path, (ctx) => {
    const demo = `<p class="demo">${greeting(ctx)} ${escapeHtml(about)}</p>`;
    return { rawBody: page(ctx, title, part ? `${demo}\n${part(ctx)}` : demo) };
  });
}
register('GET', REGISTRATION_PATH, registrationForm);
// A page opened as a window of its own (the demo's in-app browser and browser tab) makes the browser ask for it.
register('GET', '/favicon.ico', () => ({ status: 204, headers: { 'Cache-Control': 'max-age=86400' } }));
register('POST', REGISTRATION_PATH, signUp);
register('POST', ASSESSMENT_PATH, finishAssessment);

/**
 * `https://<host>` with the port the request came to, left out when it is the default one.
 * @param {EndpointContext} ctx
 * @param {string} host
 */
function originOn(ctx, host) {
  // The service routes only Host headers whose port is digits, so anything else here is no port.
  const port = /:(\d+)$/.exec(ctx.headers.host ?? '')?.[1];
  return port === undefined || Number(port) === 443 ? `https://${host}` : `https://${host}:${Number(port)}`;
}

/**
 * The app's origin, the only one the page's messages go to and the only one it listens to.
 * @param {EndpointContext} ctx
 */
export function appOriginOf(ctx) {
  return originOn(ctx, `app.${ctx.domain}`);
}

/** @param {EndpointContext} ctx */
const tenantOriginOf = (ctx) => originOn(ctx, `${ctx.prefix}.${ctx.domain}`);

/**
 * @param {unknown} value
 * @returns {string} text safe inside an element or a quoted attribute
 */
export function escapeHtml(value) {
  return String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/**
 * JSON a script block may hold: "<" is escaped so no text can end the block.
 * @param {unknown} value
 */
export function scriptJson(value) {
  return JSON.stringify(value).replace(/</g, '\\u003c');
}

/**
 * The session's user, if it is signed in.
 * @param {EndpointContext} ctx
 * @returns {User | undefined}
 */
function signedInUser(ctx) {
  const signedIn = /** @type {{ username: string } | undefined} */ (ctx.session.user);
  return signedIn && ctx.tenant.users.find((user) => user.username === signedIn.username);
}

/**
 * @param {EndpointContext} ctx
 * @returns {string} HTML
 */
function greeting(ctx) {
  const user = signedInUser(ctx);
  return user ? `Hi <strong class="user">${escapeHtml(user.first_name)}</strong>!` : 'Not signed in.';
}

/**
 * The page's messages and its console; the console reads the protocol's constants from its arguments.
 * Runs in the browser: it is written into the page as is.
 * @param {string} appOrigin
 */
function runConsole(appOrigin) {
  let nextId = 1;
  const log = /** @type {HTMLElement} */ (document.getElementById('log'));
  const sent = /** @type {HTMLElement} */ (document.getElementById('sent'));

  /** @param {unknown} value */
  const shown = (value) => {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  };
  /** @param {unknown} value a message as JSON text, or anything else to see the app turn it away */
  const post = (value) => {
    window.parent.postMessage(value, appOrigin);
    sent.textContent = typeof value === 'string' ? value : `(not text) ${shown(value)}`;
  };

  /**
   * @param {string} command
   * @param {string} text the textarea's content
   */
  const messageOf = (command, text) => {
    let parsed;
    try {
      parsed = text.trim() === '' ? undefined : JSON.parse(text);
    } catch (error) {
      throw new Error(`Not valid JSON: ${/** @type {Error} */ (error).message}`);
    }
    if (command !== 'response') return parsed === undefined ? { command } : { command, options: parsed };
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw new Error('The whole message must be a JSON object');
    return parsed;
  };

  for (const button of document.querySelectorAll('button[data-command]')) {
    const command = /** @type {string} */ (/** @type {HTMLElement} */ (button).dataset.command);
    const options = /** @type {HTMLTextAreaElement} */ (document.querySelector(`textarea[data-options="${command}"]`));
    const error = /** @type {HTMLElement} */ (document.querySelector(`[data-error="${command}"]`));
    button.addEventListener('click', () => {
      let message;
      try {
        message = messageOf(command, options.value);
      } catch (problem) {
        error.textContent = /** @type {Error} */ (problem).message;
        error.hidden = false;
        return;
      }
      error.hidden = true;
      post(JSON.stringify({ ...message, id: nextId++ }));
    });
  }
  const dialogAnswer = /** @type {HTMLElement} */ (document.getElementById('dialog-answer'));
  /** @type {Record<string, () => unknown>} */
  const dialogs = {
    alert: () => alert('An alert from the page'),
    confirm: () => confirm('Go on?'),
    prompt: () => prompt('Your team name?', 'Walkers'),
    print: () => print(),
  };
  for (const button of document.querySelectorAll('button[data-dialog]')) {
    const name = /** @type {string} */ (/** @type {HTMLElement} */ (button).dataset.dialog);
    button.addEventListener('click', () => {
      const answer = dialogs[name]();
      dialogAnswer.textContent = `${name}() answered ${answer === undefined ? 'nothing' : shown(answer)}`;
    });
  }
  document.querySelector('[data-raw="object"]')?.addEventListener('click', () => post({ command: 'goHome' }));
  document.querySelector('[data-raw="text"]')?.addEventListener('click', () => post('not json'));

  window.addEventListener('message', (event) => {
    if (event.origin !== appOrigin) return;
    const item = document.createElement('li');
    if (typeof event.data === 'string') {
      item.textContent = event.data;
    } else {
      // The app must send text; an object is listed marked, so a test sees the fault.
      item.dataset.structured = '';
      item.textContent = `(not text) ${shown(event.data)}`;
    }
    log.append(item);
    // Scrolled as a real page would; "refresh" only shows in the list, since reloading would empty it.
    let command;
    try {
      command = typeof event.data === 'string' ? JSON.parse(event.data)?.command : undefined;
    } catch {
      /* not a message of the protocol; it is listed all the same */
    }
    if (command === 'scrollTop') window.scrollTo(0, 0);
  });

  /** For tests: any message as JSON text, or any value as is. */
  Object.assign(window, {
    qvConsole: {
      /** @param {unknown} message */
      send: (message) => post(JSON.stringify(message)),
      /** @param {unknown} value */
      sendRaw: (value) => post(value),
    },
  });
}

/**
 * The test console every page carries.
 * @param {EndpointContext} ctx
 * @returns {string} HTML
 */
export function consoleHtml(ctx) {
  const appOrigin = appOriginOf(ctx);
  /** @type {ConsoleDefaults} */
  const defaults = { tenantOrigin: tenantOriginOf(ctx), userId: signedInUser(ctx)?.id ?? 0 };
  /**
   * @param {string} name
   * @param {unknown} value what the textarea starts with; undefined for an empty one
   * @param {string} label
   */
  const row = (name, value, label) => `<div class="command">
<button type="button" data-command="${name}">${name}</button>
<textarea data-options="${name}" aria-label="${escapeHtml(label)}" rows="2" spellcheck="false">${value === undefined ? '' : escapeHtml(JSON.stringify(value))}</textarea>
<p class="error" data-error="${name}" role="alert" hidden></p>
</div>`;
  // Every command of the app's frame protocol gets a row, in the protocol's order.
  const rows = FRAME_COMMANDS.map((name) =>
    name === 'response'
      ? row(name, RESPONSE_MESSAGE, 'the whole response message (JSON)')
      : row(name, CONSOLE_OPTIONS[name]?.(defaults), `${name} options (JSON, empty for none)`),
  );
  return `<section class="console" aria-labelledby="console-title">
<h2 id="console-title">Test console</h2>
<p class="note">Messages go to the app at <code>${escapeHtml(appOrigin)}</code>.</p>
${rows.join('\n')}
<div class="raw">
<button type="button" data-raw="object">send raw object</button>
<button type="button" data-raw="text">send not JSON</button>
</div>
<p class="note">Last sent: <code id="sent"></code></p>
<h2>Dialogs</h2>
<div class="raw">
<button type="button" data-dialog="alert">alert()</button>
<button type="button" data-dialog="confirm">confirm()</button>
<button type="button" data-dialog="prompt">prompt()</button>
<button type="button" data-dialog="print">print()</button>
</div>
<p class="note" role="status">Answer: <code id="dialog-answer"></code></p>
<h2>From the app</h2>
<ol id="log"></ol>
</section>
<script>
(${runConsole})(${scriptJson(appOrigin)});
</script>`;
}

/** The Rewards page's widget, in a frame of its own, and its certificate's link. */
function rewardsExtrasHtml() {
  return `<iframe class="widget" src="${WIDGET_PATH}" title="Points widget"></iframe>
<p><a href="${CERTIFICATE_PATH}" download>Download your certificate (PDF)</a></p>`;
}

/**
 * The device page's health source panel: asks the app about Samsung Health, links and unlinks it,
 * tells the service the link the app answered and lists the days the app uploaded through it. It
 * takes the app's answers to health commands sent from the console too, so a link made there counts.
 * Runs in the browser: it is written into the page as is.
 * @param {string} appOrigin
 * @param {number} userId the signed-in user's id, 0 when no one is
 * @param {{ link: string, unlink: string, uploads: string }} paths the service's link routes
 * @param {number} pollMs how often the uploaded days are read afresh
 */
function runHealthPanel(appOrigin, userId, paths, pollMs) {
  const type = 'SamsungHealthApp';
  const status = /** @type {HTMLElement} */ (document.getElementById('health-status'));
  const uploads = /** @type {HTMLElement} */ (document.getElementById('uploads'));
  const uploadsNote = /** @type {HTMLElement} */ (document.getElementById('uploads-note'));
  /** How the list shows each figure of a day. */
  const units = { steps: 'steps', meters: 'm', seconds: 's active', kcal: 'kcal', sleep_seconds: 's asleep' };

  /** @param {number} back days before today, in the phone's own time zone */
  const localDay = (back) => {
    const day = new Date();
    day.setDate(day.getDate() - back);
    const two = (/** @type {number} */ n) => String(n).padStart(2, '0');
    return `${day.getFullYear()}-${two(day.getMonth() + 1)}-${two(day.getDate())}`;
  };
  /** @type {Record<string, () => unknown>} */
  const messages = {
    check: () => ({ command: 'healthGetType', options: { type } }),
    link: () => ({ command: 'healthSubscribe', options: { type, user_id: userId } }),
    unlink: () => ({ command: 'healthUnsubscribe' }),
    sync: () => ({ command: 'healthSync', options: { days: [localDay(2), localDay(1), localDay(0)], nofilter: false } }),
  };
  for (const button of document.querySelectorAll('button[data-health-action]')) {
    const action = /** @type {string} */ (/** @type {HTMLElement} */ (button).dataset.healthAction);
    button.addEventListener('click', () => {
      status.textContent = 'Waiting for the app';
      window.parent.postMessage(JSON.stringify(messages[action]()), appOrigin);
    });
  }

  /**
   * @param {string} path
   * @param {unknown} [fields] sent as JSON
   * @returns {Promise<any>} the service's answer when it took the request
   */
  const ask = async (path, fields) => {
    const reply = await fetch(path, fields === undefined ? {} : { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(fields) });
    const answer = await reply.json().catch(() => ({}));
    if (!reply.ok || answer.result !== 1) throw new Error(typeof answer.msg === 'string' ? answer.msg : `the service answered ${reply.status}`);
    return answer;
  };

  const showUploads = async () => {
    let answer;
    try {
      answer = await ask(paths.uploads);
    } catch (error) {
      uploads.replaceChildren();
      uploadsNote.textContent = `The uploaded days cannot be read: ${/** @type {Error} */ (error).message}`;
      return;
    }
    const days = /** @type {Array<Record<string, unknown>>} */ (answer.uploads.flatMap((/** @type {{ days: unknown[] }} */ u) => u.days));
    uploads.replaceChildren(
      ...days.map((day) => {
        const item = document.createElement('li');
        const figures = Object.entries(units).filter(([name]) => day[name] !== undefined).map(([name, unit]) => `${day[name]} ${unit}`);
        item.textContent = `${day.date}: ${figures.join(', ') || 'no figures'}`;
        return item;
      }),
    );
    uploadsNote.textContent = days.length ? '' : 'No days uploaded yet.';
  };

  /** @param {Record<string, unknown>} response */
  const failure = (response) => {
    const { err, message } = response;
    // The app's readable text of the cause comes first; older answers carry only the failure.
    if (typeof message === 'string' && message !== '') return `Failed: ${message}`;
    return `Failed: ${typeof err === 'string' && err !== '' ? err : err === undefined ? 'no reason given' : JSON.stringify(err)}`;
  };

  /**
   * @param {string} command the command answered
   * @param {Record<string, unknown>} options what it was sent with
   * @param {Record<string, unknown>} response
   * @returns {Promise<string>} the status line
   */
  const described = async (command, options, response) => {
    if (response.success !== 1) return failure(response);
    switch (command) {
      case 'healthGetType':
        return typeof response.type === 'string' ? `Available: ${response.type}` : 'Available';
      case 'healthSubscribe':
        try {
          await ask(paths.link, { type: options.type, user_id: options.user_id, secret: response.secret });
        } catch (error) {
          return `Linked on the phone, but the service refused it: ${/** @type {Error} */ (error).message}`;
        }
        return 'Linked';
      case 'healthUnsubscribe':
        try {
          await ask(paths.unlink, {});
        } catch (error) {
          return `Unlinked on the phone, but the service refused it: ${/** @type {Error} */ (error).message}`;
        }
        return 'Not linked';
      default: // healthSync: list afresh what the days brought
        await showUploads();
        return 'Synced';
    }
  };

  window.addEventListener('message', async (event) => {
    if (event.origin !== appOrigin || typeof event.data !== 'string') return;
    let message;
    try {
      message = JSON.parse(event.data);
    } catch {
      return; // not a message of the protocol
    }
    if (message?.command === 'refresh') {
      void showUploads();
      return;
    }
    if (message?.command !== 'response' || typeof message.request !== 'object' || message.request === null) return;
    const { command, options } = message.request;
    if (!['healthGetType', 'healthSubscribe', 'healthUnsubscribe', 'healthSync'].includes(command)) return;
    const isRecord = (/** @type {unknown} */ value) => typeof value === 'object' && value !== null && !Array.isArray(value);
    const response = isRecord(message.response) ? message.response : {};
    status.textContent = await described(command, isRecord(options) ? options : {}, response);
  });

  void showUploads();
  // The app uploads on its own, after a change the phone reports: the list follows it while the page is seen.
  setInterval(() => {
    if (!document.hidden) void showUploads();
  }, pollMs);
}

/**
 * @param {EndpointContext} ctx
 * @returns {string} HTML
 */
function healthPanelHtml(ctx) {
  const paths = { link: LINK_PATH, unlink: UNLINK_PATH, uploads: UPLOADS_PATH };
  return `<section class="health" aria-labelledby="health-title">
<h2 id="health-title">Health source</h2>
<div class="raw">
<button type="button" data-health-action="check">Check Samsung Health</button>
<button type="button" data-health-action="link">Link Samsung Health</button>
<button type="button" data-health-action="unlink">Unlink</button>
<button type="button" data-health-action="sync">Sync last 3 days</button>
</div>
<p class="note">Status: <span id="health-status" role="status">No answer yet</span></p>
<h3>Uploaded days</h3>
<p class="note">Read afresh every ${UPLOADS_POLL_MS / 1000} seconds and when the app's refresh button is pressed.</p>
<ul id="uploads"></ul>
<p class="note" id="uploads-note"></p>
</section>
<script>
(${runHealthPanel})(${scriptJson(appOriginOf(ctx))}, ${scriptJson(signedInUser(ctx)?.id ?? 0)}, ${scriptJson(paths)}, ${UPLOADS_POLL_MS});
</script>`;
}

/**
 * @param {EndpointContext} ctx
 * @param {string} title plain text
 * @param {string} content HTML
 */
function page(ctx, title, content) {
  return layout(title, `${content}\n${consoleHtml(ctx)}`);
}

/**
 * In a window the app's device emulator opened for the demo, the page tells the app's window only
 * what the window's name asks for: in the in-app browser ("qv-demo-in-app-browser") each load, as
 * the phone's in-app browser reports them, and the app's deep links; in the browser tab
 * ("qv-demo-browser-tab") only the deep links, whose loads the phone does not report. It hands
 * the deep links over instead of following them, as the phone's system would. Anywhere else (a
 * phone, the app's frame, a tab of its own) it says nothing.
 * Runs in the browser: it is written into the page as is.
 * @param {{ appScheme: string }} options the start of the app's deep links
 */
function runDemoWindow({ appScheme }) {
  const opener = window.opener;
  const tellsLoads = window.name === 'qv-demo-in-app-browser';
  if (!opener || !(tellsLoads || window.name === 'qv-demo-browser-tab')) return;
  // The app and the tenant hosts share the domain and the port: "www.<domain>" → "app.<domain>".
  const appOrigin = `${location.protocol}//app.${location.host.slice(location.host.indexOf('.') + 1)}`;
  /** @param {Record<string, string>} message */
  const tell = (message) => {
    try {
      opener.postMessage(message, appOrigin);
    } catch {
      /* the app's window is gone */
    }
  };
  const openApp = (/** @type {string} */ url) => tell({ qvDemo: 'deepLink', url });
  Object.assign(window, { qvDemoWindow: { openApp } });
  if (tellsLoads) tell({ qvDemo: 'load', url: location.href });
  document.addEventListener('click', (event) => {
    const anchor = event.target instanceof Element ? event.target.closest('a') : null;
    const target = anchor?.getAttribute('href') ?? '';
    if (!target.startsWith(appScheme)) return;
    event.preventDefault();
    openApp(target);
  });
}

/**
 * A whole page of the stand-in, its title also its heading.
 * @param {string} title plain text
 * @param {string} head HTML: the page's styles and scripts
 * @param {string} body HTML
 */
export function htmlDocument(title, head, body) {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
${head}
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
</body>
</html>
`;
}

/**
 * @param {string} title plain text
 * @param {string} body HTML
 */
export function layout(title, body) {
  return htmlDocument(
    title,
    `<style>
body { font-family: system-ui, sans-serif; line-height: 1.5; color: #222; max-width: 40rem; margin: 0 auto; padding: 1rem; }
h1 { margin: 0 0 0.5rem; font-size: 1.6rem; }
h2 { margin: 1.5rem 0 0.5rem; font-size: 1.15rem; }
label, input { display: block; font: inherit; }
input { box-sizing: border-box; width: 100%; padding: 0.5rem; margin: 0.3rem 0 1rem; }
button { font: inherit; padding: 0.45rem 0.8rem; border: 1px solid #5a2d82; border-radius: 0.4rem; background: #f3edf8; color: #3d1c5a; }
code { font-size: 0.85rem; word-break: break-all; }
.console { border-top: 2px solid #ddd; margin-top: 1.5rem; }
.command { display: grid; grid-template-columns: 10rem 1fr; gap: 0.3rem 0.6rem; margin: 0 0 0.6rem; }
.command textarea { box-sizing: border-box; width: 100%; font: 0.85rem ui-monospace, monospace; padding: 0.3rem; }
.command .error { grid-column: 2; margin: 0; color: #b00020; font-size: 0.9rem; }
.raw { display: flex; flex-wrap: wrap; gap: 0.6rem; }
.note { color: #555; font-size: 0.9rem; }
.failure { color: #b00020; }
dl.note { display: grid; grid-template-columns: auto 1fr; gap: 0 1rem; }
dl.note dd { margin: 0; }
#log { font: 0.85rem ui-monospace, monospace; padding-left: 1.5rem; word-break: break-all; }
.widget { box-sizing: border-box; width: 100%; height: 12rem; border: 1px solid #ddd; border-radius: 0.4rem; }
@media (max-width: 30rem) { .command { grid-template-columns: 1fr; } .command .error { grid-column: 1; } }
</style>
<script>
(${runDemoWindow})(${scriptJson({ appScheme: APP_SCHEME })});
</script>`,
    body,
  );
}

/** A request the page cannot take: answered with a page that says why, nothing changed. */
class BadInput extends Error {}

/**
 * @param {string} message plain text
 * @returns {EndpointReply}
 */
function failurePage(message) {
  return { status: 400, rawBody: layout('Registration failed', `<p class="failure">${escapeHtml(message)}</p>`) };
}

/**
 * The app writes an empty value as "null".
 * @param {string | null | undefined} value
 */
const given = (value) => (value === undefined || value === null || value === 'null' ? '' : value);

/**
 * @param {string} text empty for the user's first company
 * @returns {number | null}
 */
function companyIdOf(text) {
  if (text === '') return null;
  if (!/^\d{1,15}$/.test(text)) throw new BadInput(`The company must be a company id or "null", not "${text}"`);
  return Number(text);
}

/**
 * The registration address as the app builds it: its keys in order, each once, and the values it always sends.
 * @param {Array<[string, string]>} query
 */
function registrationQueryFault(query) {
  const fault = namesFault(namesOf(query), REGISTRATION_QUERY);
  if (fault) return `The registration address ${fault}`;
  const values = Object.fromEntries(query);
  if (values.app !== values.app_version) return `"app" must be the app's version, as "app_version" gives it ("${values.app_version}"), not "${values.app}"`;
  return fixedValueFault(values, { login_rememberme: '1', login_app: '1' }) ?? platformFault(values.app_platform);
}

/**
 * The sign-up form, as the app opens it for a user who must register online.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function registrationForm(ctx) {
  const query = Object.fromEntries(ctx.query);
  const username = given(query.username);
  const companyText = given(query.company_id);
  const fault = registrationQueryFault(ctx.query);
  if (fault) return failurePage(fault);
  try {
    companyIdOf(companyText);
  } catch (error) {
    if (error instanceof BadInput) return failurePage(error.message);
    throw error;
  }
  const sent = REGISTRATION_QUERY.filter((name) => name !== 'username' && name !== 'company_id' && given(query[name]) !== '')
    .map((name) => `<dt>${name}</dt><dd>${escapeHtml(query[name])}</dd>`)
    .join('');
  const form = `<p class="demo">Sign up to join your company's wellness program.</p>
<form method="post" action="${REGISTRATION_PATH}">
<label for="username">User name</label>
<input id="username" name="username" type="text" autocomplete="username" value="${escapeHtml(username)}" required>
<input type="hidden" name="company_id" value="${escapeHtml(companyText || 'null')}">
<button type="submit">Sign up</button>
</form>
${sent && `<dl class="note">${sent}</dl>`}`;
  return { rawBody: page(ctx, 'Registration', form) };
}

/**
 * Signs the user up in the company given, or their first: the session is signed in as after a
 * login, and the answer page tells the app, which then goes on as signed in.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function signUp(ctx) {
  try {
    const contentType = ctx.headers['content-type'];
    if (mediaType(contentType) !== FORM_TYPE) {
      throw new BadInput(`The sign-up must be sent as a form (${FORM_TYPE}), not ${contentType ?? 'without a Content-Type'}`);
    }
    const form = new URLSearchParams(ctx.body);
    const missing = ['username', 'company_id'].filter((name) => !form.has(name));
    if (missing.length) throw new BadInput(`The sign-up lacks the field(s) ${missing.join(', ')}`);
    const username = given(form.get('username'));
    if (username === '') throw new BadInput('Enter the user name to sign up with.');
    const companyId = companyIdOf(given(form.get('company_id')));
    const user = findUser(ctx.tenant, username);
    if (!user) throw new BadInput(`There is no user "${username}" to sign up.`);
    const membership = companyId === null ? user.memberships[0] : user.memberships.find((m) => m.company_id === companyId);
    if (!membership) throw new BadInput(`The user "${username}" does not belong to company ${companyId}.`);
    // The fixture check guarantees each membership's company.
    const company = /** @type {Company} */ (ctx.tenant.companies.find((c) => c.id === membership.company_id));
    ctx.signIn({ username: user.username, company_id: company.id });
    return { rawBody: registeredPage(ctx, user, company, companyId) };
  } catch (error) {
    if (error instanceof BadInput) return failurePage(error.message);
    throw error;
  }
}

/**
 * The answer page tells the app the company the sign-up was given: null when the app knew none,
 * as when the login-type lookup's user data had no company.
 * @param {EndpointContext} ctx
 * @param {User} user
 * @param {Company} company the company the user was signed up in
 * @param {number | null} given
 */
function registeredPage(ctx, user, company, given) {
  const message = JSON.stringify({ command: 'registered', options: { company_id: given, username: user.username } });
  // The message sits in a data block and goes out as that very text.
  return layout(
    'Registered',
    `<p>Welcome, ${escapeHtml(user.first_name)}! You are signed up as <strong>${escapeHtml(user.username)}</strong> at ${escapeHtml(company.name)}.</p>
<script type="application/json" id="registered-message">${message.replace(/</g, '\\u003c')}</script>
<script>
window.parent.postMessage(document.getElementById('registered-message').textContent, ${scriptJson(appOriginOf(ctx))});
</script>`,
  );
}

/**
 * The assessment's one question stands for the whole questionnaire: finishing it ends the
 * user's "take it" state, so the app stops sending them here.
 * @param {EndpointContext} ctx
 * @returns {string} HTML
 */
function assessmentForm(ctx) {
  if (!signedInUser(ctx)) return '';
  return `<form method="post" action="${ASSESSMENT_PATH}" data-testid="assessment-form">
<p><label>How many days a week are you active? <input name="active_days" type="number" min="0" max="7" value="3" required></label></p>
<p><button type="submit">Finish the assessment</button></p>
</form>`;
}

/**
 * Records the finished assessment for the signed-in user and sends the app home.
 * @param {EndpointContext} ctx
 * @returns {EndpointReply}
 */
function finishAssessment(ctx) {
  const user = signedInUser(ctx);
  if (!user) return { status: 401, rawBody: layout('Not signed in', '<p class="failure">Sign in to the app before taking the assessment.</p>') };
  const pha = /** @type {Record<string, unknown> | undefined} */ (user.stats.pha);
  user.stats = { ...user.stats, pha: { ...pha, takeit: false, grade: ASSESSMENT_GRADE } };
  const message = JSON.stringify({ command: 'goHome' });
  return {
    rawBody: layout(
      'Assessment finished',
      `<p>Thank you, ${escapeHtml(user.first_name)}! Your overall health grade is <strong>${ASSESSMENT_GRADE}</strong>.</p>
<script>
window.parent.postMessage(${scriptJson(message)}, ${scriptJson(appOriginOf(ctx))});
</script>`,
    ),
  };
}
