import { PHONE, waitInPage, withServedBuilds } from '../browser.mjs';
import { coldStart, CPU_SLOWDOWN, medianOf, MINIMAL } from '../coldStart.mjs';
import { startDelayProxy } from '../delayProxy.mjs';
import { SERVICE_DOMAIN, signInThroughScreens, withStandIn } from '../standIn.mjs';
import { formatWaterfall, recordRequests } from '../waterfall.mjs';

const WARM_UP = 1;
const ROUNDS = 7;
/** Half of the round trip added to the service's hosts: each chunk waits this long each way. */
const ONE_WAY_MS = 150;
/** The statistics are kept 30 s and the profile 8 hours; the stored ones are made older than that. */
const STATS_AGE_MS = 10 * 60_000;
const PROFILE_AGE_MS = 9 * 3_600_000;
/** Where the app keeps the person's profile and statistics (the untenanted store's "user" record). */
const USER_RECORD = 'NativeStorage.user';

/** Home is shown once its tile list and first tile are drawn on a shown page, the painted loading screen gone. */
const HOME = {
  ready: ['ion-list.qv-home-tiles.hydrated', 'ion-list.qv-home-tiles ion-item[data-feature].hydrated'],
  absent: ['#qv-boot'],
  chunk: '/HomePage-',
};

const VARIANTS = [
  { key: 'fresh0', latency: 0, profileAgeMs: 0 },
  { key: 'stale0', latency: 0, profileAgeMs: PROFILE_AGE_MS },
  { key: 'fresh300', latency: 2 * ONE_WAY_MS, profileAgeMs: 0 },
  { key: 'stale300', latency: 2 * ONE_WAY_MS, profileAgeMs: PROFILE_AGE_MS },
];

/**
 * A password sign-in through the screens, on loopback without delay, once the profile and the
 * statistics are stored: answers the context's cookies and stored records.
 */
async function savedSignIn(browser, appOrigin) {
  const context = await browser.newContext({ viewport: PHONE, ignoreHTTPSErrors: true });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await page.goto(`${appOrigin}/`);
    await signInThroughScreens(cdp);
    await waitInPage(cdp, `(() => { const record = JSON.parse(localStorage.getItem('${USER_RECORD}') ?? 'null'); return !!record?.user?.date && !!record?.stats?.date; })()`);
    // Let what follows the first profile (the language, the push token) end too.
    await page.waitForTimeout(1000);
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** The saved state with the stored statistics, and the profile when `profileAgeMs` is set, that much older. */
function aged(state, profileAgeMs) {
  const now = Date.now();
  const item = state.origins.flatMap((origin) => origin.localStorage).find(({ name }) => name === USER_RECORD);
  if (!item) throw new Error(`The sign-in stored no ${USER_RECORD}`);
  const record = JSON.parse(item.value);
  record.stats.date = new Date(now - STATS_AGE_MS).toISOString();
  if (profileAgeMs) record.user.date = new Date(now - profileAgeMs).toISOString();
  item.value = JSON.stringify(record);
  return state;
}

/**
 * Sends the tenant hosts through the delaying proxy; the app's host and the minimal app's
 * address reach their servers directly, and every other name fails at once.
 */
const hostRules = (proxyPort) => [
  `--host-resolver-rules=MAP app.${SERVICE_DOMAIN} 127.0.0.1, MAP *.${SERVICE_DOMAIN} 127.0.0.1:${proxyPort}, MAP * ~NOTFOUND, EXCLUDE 127.0.0.1`,
  // The stand-in's certificate is its own: taken as valid, as a phone takes the service's, rather
  // than refused and then let through, which costs the first connection a second handshake.
  '--ignore-certificate-errors',
];

/** One signed-in cold start of that variant, its sign-in made just before it. */
async function oneSignedInStart(browser, service, proxy, variant, options = {}) {
  proxy.oneWayMs = 0;
  const state = aged(await savedSignIn(browser, service.appOrigin), variant.profileAgeMs);
  proxy.oneWayMs = variant.latency / 2;
  const contextOptions = { viewport: PHONE, ignoreHTTPSErrors: true, storageState: state };
  return coldStart(browser, service.appOrigin, HOME, { ...options, contextOptions });
}

/** Rounds of the four variants and the minimal app, in an order that turns each round. */
async function interleavedStarts(browser, service, proxy, minimalOrigin) {
  const runs = Object.fromEntries([...VARIANTS.map(({ key }) => [key, []]), ['minimal', []]]);
  const turns = [...VARIANTS, 'minimal'];
  for (let round = 0; round < WARM_UP + ROUNDS; round += 1) {
    const order = [...turns.slice(round % turns.length), ...turns.slice(0, round % turns.length)];
    for (const turn of order) {
      const run = turn === 'minimal' ? await coldStart(browser, minimalOrigin, MINIMAL) : await oneSignedInStart(browser, service, proxy, turn);
      if (round >= WARM_UP) runs[turn === 'minimal' ? 'minimal' : turn.key].push(run);
    }
  }
  return runs;
}

const milestones = (runs) => {
  const at = (key) => medianOf(runs, key).toFixed(0);
  return `medians: entry run ${at('entryRun')}, first screen in DOM ${at('firstPage')}, home's chunk asked ${at('chunkAsked')}, tiles drawn ${at('ready')} ms`;
};

const describe = ({ latency, profileAgeMs }) =>
  `${profileAgeMs ? 'stored profile 9 h old' : 'stored profile fresh'}, ${latency ? `+${latency} ms per round trip to the service` : 'no added latency'}`;

/** One more start of each variant with its requests recorded, outside the medians. */
async function waterfalls(browser, service, proxy) {
  const appHost = new URL(service.appOrigin).host;
  const lines = [];
  for (const variant of VARIANTS) {
    const run = await oneSignedInStart(browser, service, proxy, variant, { record: recordRequests });
    lines.push(`  ${describe(variant)} (this start: tiles at ${run.ready.toFixed(0)} ms):`);
    lines.push(...formatWaterfall(run.recorded, appHost, run.ready).map((line) => `    ${line}`));
  }
  return lines.join('\n');
}

/**
 * A returning person's start: signed in with a real saved sign-in (the stand-in's session cookie
 * and the stored records a password sign-in left), the statistics older than they are kept,
 * under 4× CPU, until home's tiles are drawn; against the minimal app's first tab. With and
 * without 300 ms added to each round trip to the service's hosts, the stored profile fresh or
 * older than 8 hours.
 */
export async function signedInStart({ app, reference, outRoot }) {
  return withStandIn(app, outRoot, 'app-signed-in-start', async (service) => {
    const proxy = { oneWayMs: 0 };
    const delaying = await startDelayProxy({ targetPort: service.port, oneWayMs: () => proxy.oneWayMs });
    try {
      return await withServedBuilds([reference.outDir], hostRules(delaying.port), async (browser, minimalOrigin) => {
        const runs = await interleavedStarts(browser, service, proxy, minimalOrigin);
        if (process.env.BENCH_DEBUG) console.log(JSON.stringify(Object.fromEntries(Object.entries(runs).map(([key, list]) => [key, list.map((run) => run.ready)]))));
        const waterfall = `\nwaterfalls of requests begun before the tiles were drawn, ms from the navigation:\n${await waterfalls(browser, service, proxy)}`;
        const minimal = medianOf(runs.minimal, 'ready');
        return VARIANTS.map((variant, i) => ({
          name: `signed-in cold start until home's tiles, ${describe(variant)}, ${CPU_SLOWDOWN}× CPU`,
          app: medianOf(runs[variant.key], 'ready'),
          reference: minimal,
          unit: 'ms',
          budget: 1.3,
          note: milestones(runs[variant.key]) + (i === VARIANTS.length - 1 ? waterfall : ''),
        }));
      });
    } finally {
      await delaying.close();
    }
  });
}
