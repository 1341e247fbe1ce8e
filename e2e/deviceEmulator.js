/**
 * Installed in the page before the app loads (page.addInitScript): the stand-in for the phone's
 * own events, which the end-to-end build of the app listens to. Tests drive it with
 * page.evaluate(() => window.__deviceEmulator.emit(...)).
 */
export function installDeviceEmulator(options = {}) {
  const listeners = new Map();
  window.__deviceEmulator = {
    platform: options.platform,
    calls: [],
    push: {
      permission: 'prompt',
      requestedPermission: 'granted',
      token: 'emulated-push-token',
      registrationError: null,
      ...options.push,
    },
    on(event, listener) {
      if (!listeners.has(event)) listeners.set(event, new Set());
      listeners.get(event).add(listener);
      return () => listeners.get(event).delete(listener);
    },
    emit(event, payload) {
      for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
    },
  };
  if (options.samshealth) window.samshealth = options.samshealth;
}
