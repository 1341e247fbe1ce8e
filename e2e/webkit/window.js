/**
 * The smallest WebKitGTK browser the WebKit smoke road needs, run by gjs when WebKitWebDriver starts
 * a session with the arguments: a problems file, the page's width and height in CSS pixels, and a
 * user agent. One window whose page has exactly that size (an iPhone's, with its user agent, so
 * Ionic picks its iOS look), nothing stored from an earlier run, every cookie accepted, and a
 * script at document start that reports each page error, unhandled rejection and console error as
 * one line appended to the problems file.
 *
 * Why not the stock MiniBrowser: its window cannot be narrower than 447 px. Why every cookie: the
 * network library finds no registrable domain for *.wellness.localhost, so it counts the app and
 * the service hosts as different sites and its default policy would refuse the session cookie; real
 * domains are unaffected.
 */
import GLib from 'gi://GLib';
import Gtk from 'gi://Gtk?version=3.0';
import WebKit2 from 'gi://WebKit2?version=4.1';
import { programArgs } from 'system';

const [problemsFile, width, height, userAgent] = programArgs;

const REPORTER = `(() => {
  const report = (text) => window.webkit.messageHandlers.qvProblem.postMessage(text);
  // WebKit's stack has the frames only: the message goes first.
  const describe = (thing) => (thing instanceof Error ? String(thing) + '\\n' + thing.stack : String(thing));
  addEventListener('error', (event) => report('page error: ' + (event.error ? describe(event.error) : event.message)));
  addEventListener('unhandledrejection', (event) => report('unhandled rejection: ' + describe(event.reason)));
  const consoleError = console.error.bind(console);
  console.error = (...args) => {
    report('console error: ' + args.map(describe).join(' '));
    consoleError(...args);
  };
})();`;

function appendProblem(text) {
  const previous = GLib.file_test(problemsFile, GLib.FileTest.EXISTS) ? new TextDecoder().decode(GLib.file_get_contents(problemsFile)[1]) : '';
  GLib.file_set_contents(problemsFile, `${previous}${text.replace(/\n/g, '\n  ')}\n`);
}

function createView(context) {
  const content = new WebKit2.UserContentManager();
  content.add_script(
    new WebKit2.UserScript(REPORTER, WebKit2.UserContentInjectedFrames.TOP_FRAME, WebKit2.UserScriptInjectionTime.START, null, null),
  );
  content.connect('script-message-received::qvProblem', (_manager, result) => appendProblem(result.get_js_value().to_string()));
  content.register_script_message_handler('qvProblem');
  const view = new WebKit2.WebView({ web_context: context, user_content_manager: content, is_controlled_by_automation: true });
  view.get_settings().set_user_agent(userAgent);
  view.set_size_request(Number(width), Number(height));
  const window = new Gtk.Window({ resizable: false });
  window.add(view);
  window.show_all();
  return view;
}

Gtk.init(null);
// Nothing kept between runs: each run starts as a fresh phone.
const context = WebKit2.WebContext.new_ephemeral();
context.set_automation_allowed(true);
context.get_website_data_manager().get_cookie_manager().set_accept_policy(WebKit2.CookieAcceptPolicy.ALWAYS);
context.connect('automation-started', (_context, session) => {
  const info = new WebKit2.ApplicationInfo();
  info.set_name('qv-webkit-window');
  info.set_version(WebKit2.get_major_version(), WebKit2.get_minor_version(), WebKit2.get_micro_version());
  session.set_application_info(info);
  session.connect('create-web-view', () => createView(context));
});
Gtk.main();
