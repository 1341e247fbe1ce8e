/**
 * What the Rewards page holds besides its own content: a widget in a frame of its own on the same
 * tenant host, which speaks to the app directly (the app's frame is its parent's parent), and a
 * certificate to download.
 */
import { register } from './endpoints.mjs';
import { appOriginOf, CERTIFICATE_PATH, layout, scriptJson, WIDGET_PATH } from './pages.mjs';

/** @typedef {import('./endpoints.mjs').EndpointContext} EndpointContext */

/** What the widget's button has the app toast. */
export const WIDGET_TOAST = 'Hello from the widget';

/** A one-page PDF that says what it is. */
const CERTIFICATE = `%PDF-1.4
1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj
2 0 obj <</Type /Pages /Kids [3 0 R] /Count 1>> endobj
3 0 obj <</Type /Page /Parent 2 0 R /MediaBox [0 0 360 144] /Contents 4 0 R /Resources <</Font <</F1 5 0 R>>>>>> endobj
4 0 obj <</Length 58>> stream
BT /F1 18 Tf 24 66 Td (Quorvanta Wellness certificate) Tj ET
endstream endobj
5 0 obj <</Type /Font /Subtype /Type1 /BaseFont /Helvetica>> endobj
trailer <</Root 1 0 R>>
%%EOF
`;

/**
 * The widget's button: a toast in the app, posted to the topmost window, the app's.
 * Runs in the browser: it is written into the page as is.
 * @param {string} appOrigin
 * @param {string} text
 */
function runWidget(appOrigin, text) {
  document.getElementById('widget-toast')?.addEventListener('click', () => {
    window.top?.postMessage(JSON.stringify({ command: 'toast', options: { text } }), appOrigin);
  });
}

register('GET', WIDGET_PATH, (/** @type {EndpointContext} */ ctx) => ({
  rawBody: layout(
    'Points widget',
    `<p class="note">A part of the Rewards page in a frame of its own.</p>
<button type="button" id="widget-toast">Toast in the app</button>
<script>
(${runWidget})(${scriptJson(appOriginOf(ctx))}, ${scriptJson(WIDGET_TOAST)});
</script>`,
  ),
}));

register('GET', CERTIFICATE_PATH, () => ({
  rawBody: CERTIFICATE,
  headers: { 'Content-Type': 'application/pdf', 'Content-Disposition': 'attachment; filename="certificate.pdf"' },
}));
