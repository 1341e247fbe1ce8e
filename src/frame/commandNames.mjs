/**
 * The commands a page in the web frame may send the app, as the JSON text
 * `{ "command": <name>, "options": {…} }`, in the order the stand-in's test console lists them.
 * The app carries each out through the handler of the same name (frame/pageCommands.ts); a name
 * missing here cannot have a handler. Plain JavaScript, so the stand-in service imports it too.
 */
export const FRAME_COMMANDS = /** @type {const} */ ([
  'toast',
  'loading',
  'goHome',
  'registered',
  'InAppBrowser',
  'browserTab',
  'header',
  'healthGetType',
  'healthSubscribe',
  'healthUnsubscribe',
  'healthSync',
  'response',
]);
