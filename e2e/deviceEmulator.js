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
  if (options.secrets) window.__deviceEmulator.secrets = keystore(options.secrets);
  // The demo's extras belong to the app's own window only, not to the service's pages (tests
  // install the emulator in every page of a browser context) nor to the control page.
  const appWindow = window.top === window && location.hostname.startsWith('app.') && !location.pathname.startsWith('/__control/');
  if (options.browserWindows && appWindow) browserWindows(window.__deviceEmulator);
  if (options.controlPage && appWindow) controlChannel(window.__deviceEmulator);

  /**
   * The in-app browser and the browser tab as real windows (pop-ups), named so that the service's
   * pages in them know what to tell this window: the in-app browser's pages where they are and
   * the app's deep links, the browser tab's only the deep links. A report counts when its origin
   * is a tenant host of the service and its sender one of these windows; the emulator turns it
   * into the phone's events: "inAppBrowser:loadstart" and "appUrlOpen". A window the person
   * closes (or the browser blocked) ends the in-app browser with "exit".
   */
  function browserWindows(device) {
    const domain = location.hostname.slice('app.'.length).replaceAll('.', '\\.');
    const tenantOrigin = new RegExp(`^https://(?!app\\.)[a-z0-9]([a-z0-9-]*[a-z0-9])?\\.${domain}${location.port ? `:${location.port}` : ''}$`);
    const names = { inAppBrowser: 'qv-demo-in-app-browser', browserTab: 'qv-demo-browser-tab' };
    const opened = { inAppBrowser: null, browserTab: null };
    const ended = (facility) => facility === 'inAppBrowser' && device.emit('inAppBrowser:exit', {});
    device.windows = {
      open(facility, url) {
        const popup = window.open(url, names[facility], 'popup,width=420,height=800');
        if (!popup) {
          console.warn(`The browser blocked the ${facility === 'inAppBrowser' ? 'in-app browser' : 'browser tab'} window: allow pop-ups for ${location.host}.`);
          setTimeout(() => ended(facility), 0);
          return;
        }
        if (opened[facility] === popup) return; // the same window, loading the new address
        opened[facility] = popup;
        const watch = setInterval(() => {
          if (!popup.closed) return;
          clearInterval(watch);
          if (opened[facility] === popup) opened[facility] = null;
          ended(facility);
        }, 300);
      },
      close(facility) {
        opened[facility]?.close();
      },
    };
    // Ahead of the app's own listener, which hears every message of the tenant's origin and would
    // take these for frame messages it cannot read: every report of a demo window stops here,
    // also one from a window the emulator no longer follows, and only its own windows' count.
    window.addEventListener(
      'message',
      (event) => {
        const { data } = event;
        if (!tenantOrigin.test(event.origin) || typeof data !== 'object' || data === null || typeof data.qvDemo !== 'string') return;
        event.stopImmediatePropagation();
        const facility = Object.keys(opened).find((name) => opened[name] !== null && opened[name] === event.source);
        if (!facility || typeof data.url !== 'string') return;
        if (data.qvDemo === 'load' && facility === 'inAppBrowser') {
          device.emit('inAppBrowser:loadstart', { url: data.url });
          device.emit('inAppBrowser:loadstop', { url: data.url });
        } else if (data.qvDemo === 'deepLink' && data.url.startsWith('com.dist.quorvanta://')) {
          device.emit('appUrlOpen', { url: data.url });
        }
      },
      true,
    );
  }

  /**
   * The service's control page (/__control/device, on the app's origin) plays the phone's push
   * messages, deep links and app state through a BroadcastChannel; each message is answered with
   * "heard", so the page can tell whether an app window listens.
   */
  function controlChannel(device) {
    if (typeof BroadcastChannel !== 'function') return;
    const channel = new BroadcastChannel('qv-device-control');
    const text = (value) => (typeof value === 'string' ? value.trim() : '');
    channel.addEventListener('message', ({ data }) => {
      if (typeof data !== 'object' || data === null || typeof data.id !== 'string') return;
      let done = true;
      if (data.type === 'push' && text(data.message) !== '') {
        const message = text(data.message);
        const title = text(data.title);
        const url = text(data.url);
        const notification = { ...(title && { title }), body: message, data: { message, ...(title && { title }), ...(url && { url }) } };
        if (data.tapped === true) device.emit('push:actionPerformed', { actionId: 'tap', notification });
        else device.emit('push:received', notification);
      } else if (data.type === 'deepLink' && text(data.url).startsWith('com.dist.quorvanta://')) {
        device.emit('appUrlOpen', { url: text(data.url) });
      } else if (data.type === 'appState' && typeof data.isActive === 'boolean') {
        device.emit('appStateChange', { isActive: data.isActive });
      } else {
        done = false;
      }
      channel.postMessage({ type: 'heard', id: data.id, done, platform: device.platform ?? 'web' });
    });
  }
  if (options.googleFit) window.__deviceEmulator.googleFit = promiseBridge('googleFit', options.googleFit);
  if (options.healthConnect) window.__deviceEmulator.healthConnect = promiseBridge('healthConnect', options.healthConnect);
  if (options.healthStore) window.__deviceEmulator.healthStore = healthStore(window.__deviceEmulator, options.healthStore);

  /**
   * The health plugin (@capgo/capacitor-health) answering from data, for the app's own Health
   * Connect and Apple Health bridges: per local day its steps, distance (m), active calories,
   * workout seconds (one workout at 07:00) and sleep seconds (one night from 23:00 the evening
   * before); `available` false plays a phone without it, `failures` fails operations by name, and
   * `demo` gives every day plausible figures.
   */
  function healthStore(device, { days = {}, available = true, reason, failures = {}, demo = false }) {
    const pad = (n) => String(n).padStart(2, '0');
    const dayKey = (time) => {
      const date = new Date(time);
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    };
    const dayStart = (key, hour = 0) => {
      const [year, month, day] = key.split('-').map(Number);
      return new Date(year, month - 1, day, hour);
    };
    const figures = (key) => {
      if (days[key]) return days[key];
      if (!demo) return {};
      const n = Number(key.replaceAll('-', '')) % 97;
      return { steps: 4000 + n * 61.5, distance: 3000 + n * 45.25, calories: 150 + n * 3.5, workoutSeconds: 900 + n * 12.125, sleepSeconds: 21600 + n * 90 };
    };
    /** The local days from the one of `from` to the one of `to`. */
    const daysBetween = (from, to) => {
      const keys = [];
      for (let date = dayStart(dayKey(from)); date.getTime() < Date.parse(to); date.setDate(date.getDate() + 1)) keys.push(dayKey(date));
      return keys;
    };
    const answer = (operation, options, made) => {
      device.calls.push({ facility: 'Health', operation, args: [options] });
      if (operation in failures) return Promise.reject({ message: failures[operation] });
      return new Promise((resolve) => setTimeout(() => resolve(made()), 0));
    };
    return {
      isAvailable: () => answer('isAvailable', undefined, () => ({ available, ...(!available && { reason: reason ?? 'Health Connect is unavailable on this device.' }) })),
      requestAuthorization: (options) => answer('requestAuthorization', options, () => ({ readAuthorized: options.read ?? [], readDenied: [], writeAuthorized: [], writeDenied: [] })),
      openHealthConnectSettings: () => answer('openHealthConnectSettings', undefined, () => undefined),
      queryAggregated: (options) =>
        answer('queryAggregated', options, () => {
          const key = dayKey(options.startDate);
          const value = figures(key)[options.dataType];
          return { samples: value === undefined ? [] : [{ startDate: options.startDate, endDate: options.endDate, value, values: { sum: value }, unit: 'count' }] };
        }),
      queryWorkouts: (options) =>
        answer('queryWorkouts', options, () => ({
          workouts: daysBetween(options.startDate, options.endDate)
            .filter((key) => figures(key).workoutSeconds !== undefined)
            .map((key) => {
              const start = dayStart(key, 7);
              const duration = figures(key).workoutSeconds;
              return { workoutType: 'walking', duration, startDate: start.toISOString(), endDate: new Date(start.getTime() + duration * 1000).toISOString() };
            }),
        })),
      readSamples: (options) =>
        answer('readSamples', options, () => ({
          samples: daysBetween(options.startDate, options.endDate)
            .filter((key) => figures(key).sleepSeconds !== undefined)
            .map((key) => {
              const start = dayStart(key, -1);
              const end = new Date(start.getTime() + figures(key).sleepSeconds * 1000);
              return { dataType: 'sleep', value: figures(key).sleepSeconds / 60, unit: 'minute', startDate: start.toISOString(), endDate: end.toISOString() };
            })
            .filter((sample) => Date.parse(sample.endDate) <= Date.parse(options.endDate)),
        })),
    };
  }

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
  /**
   * The phone's keystore: the given secrets by key, kept for the tab's session, so that a reload
   * (the app started again) finds what the run before stored, as on a phone.
   */
  function keystore(initial) {
    const SESSION_KEY = 'qv-e2e-keystore';
    const saved = sessionStorage.getItem(SESSION_KEY);
    const held = saved ? JSON.parse(saved) : { ...initial };
    const keep = () => sessionStorage.setItem(SESSION_KEY, JSON.stringify(held));
    keep();
    return new Proxy(held, {
      set(target, key, value) {
        target[key] = value;
        keep();
        return true;
      },
      deleteProperty(target, key) {
        delete target[key];
        keep();
        return true;
      },
    });
  }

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

/**
 * The phones `npm start -- --android` and `npm start -- --ios` serve the app as: the emulator's
 * options for each, with real windows for the in-app browser and the browser tab, and the control
 * page's channel. The end-to-end tests of the demo open the app with the same options.
 */
export const DEMO_DEVICES = {
  android: {
    description: 'an Android phone with Samsung Health',
    options: { platform: 'android', push: { permission: 'granted' }, samsung: { demo: true }, browserWindows: true, controlPage: true },
  },
  ios: {
    description: 'an iPhone with Apple Health',
    options: { platform: 'ios', push: { permission: 'granted' }, healthStore: { demo: true }, browserWindows: true, controlPage: true },
  },
};
