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
  if (options.googleFit) window.__deviceEmulator.googleFit = promiseBridge('googleFit', options.googleFit);
  if (options.healthConnect) window.__deviceEmulator.healthConnect = promiseBridge('healthConnect', options.healthConnect);

  /**
   * A promise-answering health bridge played from data: each operation answers its entry of
   * `answers`, or fails with { message } for an entry of `failures`; others answer true.
   */
  function promiseBridge(facility, { answers = {}, failures = {} }) {
    return new Proxy(
      {},
      {
        get: (_target, operation) => {
          if (typeof operation !== 'string' || operation === 'then') return undefined;
          return (argument) => {
            window.__deviceEmulator.calls.push({ facility, operation, args: [argument] });
            if (operation in failures) return Promise.reject({ message: failures[operation] });
            return Promise.resolve(operation in answers ? answers[operation] : true);
          };
        },
      },
    );
  }

  /**
   * A Samsung Health stand-in played from data: the grant (or a failure), and daily totals per
   * day text. `__deviceEmulator.samsung.report(dates)` plays a change report naming those days.
   * It lives inside installDeviceEmulator because only that function is carried into the page.
   */
  function samsungHealth(device, { grant = true, failure, totals = {}, demo = false }) {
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
    /** Plausible totals that differ from day to day. */
    const demoTotals = (key) => {
      const n = Number(key.replaceAll('-', '')) % 97;
      return {
        steps: 4000 + n * 61.5,
        distance: 3000 + n * 45.25,
        'workouts.duration': 900 + n * 12.125,
        'calories.active': 150 + n * 3.5,
        sleep: 21600 + n * 90,
      };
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
        // For people trying the app: the last three days change soon after linking, then every minute.
        if (demo) {
          const lastDays = () => [2, 1, 0].map((back) => dayKey(Date.now() - back * 86_400_000));
          setTimeout(() => device.samsung.report(lastDays()), 2000);
          setInterval(() => device.samsung.report(lastDays()), 60_000);
        }
      },
      queryAnchored(query, success) {
        record('queryAnchored', query);
        setTimeout(() => success({ anchor: ++anchor, dates: changed.shift() ?? [] }), 0);
      },
      queryAggregated(query, success) {
        record('queryAggregated', query);
        const key = dayKey(query.startDate);
        const day = totals[key] ?? (demo ? demoTotals(key) : {});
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
