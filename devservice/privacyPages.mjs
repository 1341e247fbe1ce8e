/**
 * The service's two privacy pages, on the main host whatever the tenant: the one the side menu
 * links to while signed out, and the one the Google Fit consent links to.
 */
import { register } from './endpoints.mjs';
import { layout } from './pages.mjs';

/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */
/** @typedef {import('./endpoints.mjs').EndpointReply} EndpointReply */

export const PRIVACY_PATH = '/privacy-policy-exception';
export const DEVICE_PRIVACY_PATH = '/device-privacy-policy';
const MAIN_HOST = 'www';

/**
 * @param {string} title plain text
 * @param {string[]} paragraphs HTML
 * @returns {(ctx: EndpointContext) => EndpointReply}
 */
const privacyPage = (title, paragraphs) => (ctx) => {
  if (ctx.prefix !== MAIN_HOST) {
    return { status: 404, rawBody: layout('Not here', `<p class="failure">The ${title.toLowerCase()} is on the main host, www.${ctx.domain}.</p>`) };
  }
  return { rawBody: layout(title, paragraphs.map((text) => `<p>${text}</p>`).join('\n')) };
};

register(
  'GET',
  PRIVACY_PATH,
  privacyPage('Privacy Policy', [
    'Quorvanta Wellness keeps what your company\'s wellness program needs: your name, your work user name, your company and the activity you choose to share.',
    'Your employer sees totals for the whole company, never your own figures or answers.',
    'You can ask for a copy of what we keep about you, or for its removal, through your company\'s wellness contact.',
    '<em>This is the stand-in service\'s page for trying the app; the real policy lives on the wellness service.</em>',
  ]),
);

register(
  'GET',
  DEVICE_PRIVACY_PATH,
  privacyPage('Device Privacy Policy', [
    'When you link a health source, the app reads your daily steps, distance, active calories, workout time and sleep, and sends only the day totals to your wellness account.',
    'Nothing is read before you link a source, and unlinking stops the reading at once.',
    'The totals count towards your program\'s trackers and challenges; they are not shared with your employer one by one.',
    '<em>This is the stand-in service\'s page for trying the app; the real policy lives on the wellness service.</em>',
  ]),
);
