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
  if (options.samsung) window.samshealth = samsungHealth(window.__deviceEmulator, options.samsung);

  /**
   * A Samsung Health stand-in played from data: the grant (or a failure), and daily totals per
   * day text. `__deviceEmulator.samsung.report(dates)` plays a change report naming those days.
   * It lives inside installDeviceEmulator because only that function is carried into the page.
   */
  function samsungHealth(device, { grant = true, failure, totals = {} }) {
    let onChange;
    let anchor = 0;
    const changed = [];
    const record = (operation, argument) => device.calls.push({ facility: 'samshealth', operation, args: [argument] });
    device.samsung = {
      report(dates) {
        changed.push(dates);
        onChange?.();
      },
    };
    const dayKey = (time) => {
      const date = new Date(time);
      const pad = (n) => String(n).padStart(2, '0');
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    };
    return {
      requestAuthorization(permissions, success, fail) {
        record('requestAuthorization', permissions);
        setTimeout(() => (failure ? fail(failure) : success(grant)), 0);
      },
      querySubscribe(argument, success) {
        record('querySubscribe', argument);
        onChange = success;
      },
      queryAnchored(query, success) {
        record('queryAnchored', query);
        setTimeout(() => success({ anchor: ++anchor, dates: changed.shift() ?? [] }), 0);
      },
      queryAggregated(query, success) {
        record('queryAggregated', query);
        const day = totals[dayKey(query.startDate)] ?? {};
        const value = Object.fromEntries(Object.entries(day).map(([type, total]) => [type, { value: total }]));
        setTimeout(() => success({ values: { value } }), 0);
      },
      queryUnsubscribe(argument) {
        record('queryUnsubscribe', argument);
        onChange = undefined;
      },
    };
  }
}
