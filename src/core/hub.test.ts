/*
 * Runs the hub that createUtil builds against a fake platform, so no phone, browser or server is
 * needed. Each test builds its own hub, calls it through util, then compares either the answer or
 * what the fake recorded: toasts, navigations, requests and stored records. The tests pin down the
 * order in which members are built, the waiting for services added later, and the exact text of
 * store keys and location paths.
 */
import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { addServices, buildServicesWith, createUtil, setVar, type ServiceFactories } from './hub';
import { readRouteParams } from './navState';

function setup(services: ServiceFactories = []) {
  // ONLY_EN is left out of the Spanish table on purpose: the translation test needs a key that
  // only the default language can answer.
  const fake = createFakePlatform({ tables: { en: { HELLO: 'Hello', ONLY_EN: 'English only' }, es: { HELLO: 'Hola' } } });
  const util = createUtil(fake.platform, { serviceDomain: 'wellness.localhost:8443' }, services);
  return { fake, util };
}

describe('hub', () => {
  it('builds the members in their fixed order, services after the store, httpPost last', () => {
    const seen: string[] = [];
    // Each factory notes the hub's keys before its own member is assigned, since addServices
    // stores the result only after the factory returns. The first therefore sees the shared
    // members alone, and the second finds "first" as the newest key.
    const { util } = setup([
      ['first' as never, (u) => (seen.push(Object.keys(u).join(',')), { version: () => 1 })],
      ['second' as never, (u) => (seen.push(Object.keys(u).at(-1)!), { version: () => 1 })],
    ]);
    // Object.keys lists string keys in the order they were added, so moving an assignment in
    // createUtil changes this text. httpStackRunning is a getter and shows up only because it is
    // defined as enumerable.
    expect(seen[0]).toBe(
      'platform,screenUpdate,app,platformInfo,setVar,toastService,loadingOverlay,translateKeys,defer,all,httpRequest,guardSends,httpStack,' +
        'httpStackRunning,httpStackPush,httpStackRun,navState,formEncode,prefixedStore,serviceLookup,preferences,toast',
    );
    expect(seen[1]).toBe('first');
    expect(Object.keys(util).at(-1)).toBe('httpPost');
  });

  it('opens the native store with the group NativeStorage', async () => {
    const { fake, util } = setup();
    await util.prefixedStore.setItem('login', { in: true });
    expect(fake.preferencesData.get('NativeStorage:login')).toBe('{"in":true}');
  });

  // The store is given a function that reads the prefix, not its value, so the switch between the
  // two writes changes the key from acme.login to login. With a prefix fixed at creation, the
  // second write would replace the first.
  it('keeps the records of the tenant in use under its prefix, the one in use at each write', async () => {
    const { fake, util } = setup();
    fake.localData.set('QV_PREFIX', 'acme');
    util.app.init();
    await util.prefixedStore.setItem('login', { in: true });
    util.app.switch('');
    await util.prefixedStore.setItem('login', { in: false });
    expect(Object.fromEntries(fake.preferencesData)).toEqual({
      'NativeStorage:acme.login': '{"in":true}',
      'NativeStorage:login': '{"in":false}',
    });
  });

  // The limit itself is still short: the comparison is strictly above 2000, and a missing duration
  // counts as 0.
  it.each([
    [undefined, false],
    [2000, false],
    [2001, true],
  ])('a toast of %j ms is long: %j, at the bottom unless told', async (duration, long) => {
    const { fake, util } = setup();
    await util.toastService.show('Hi', undefined, 'ignored', duration);
    await util.toastService.show('Up', 'top', undefined, duration);
    expect(fake.toasts).toEqual([
      { text: 'Hi', position: 'bottom', long },
      { text: 'Up', position: 'top', long },
    ]);
  });

  it('setVar copies the source keys into the same target record', () => {
    const target = { a: 0, b: 2 };
    expect(setVar(target, { a: 1 })).toBe(target);
    expect(target).toEqual({ a: 1, b: 2 });
    // None of these is an object, so the target comes back untouched. Without that check null
    // would throw in Object.keys, and 'text' would be spread into the keys 0 to 3.
    for (const bad of [null, undefined, 5, 'text']) expect(setVar(target, bad)).toEqual({ a: 1, b: 2 });
  });

  it('serviceLookup answers members and toasts NOT FOUND for unknown names', async () => {
    const { fake, util } = setup([['loaderService' as never, () => ({ version: () => 1 })]]);
    expect(util.serviceLookup.get('loaderService')).toMatchObject({ version: expect.any(Function) });
    expect(util.serviceLookup.get('nosuchService')).toBeUndefined();
    // The lookup answers without waiting for the toast it starts, so a microtask turn passes
    // before the toasts are read.
    await Promise.resolve();
    expect(fake.toasts).toEqual([{ text: 'NOT FOUNDnosuchService', position: 'bottom', long: false }]);
  });

  it('answers a service once it is built, at once for one already in the hub, later for one added after', async () => {
    const { platform } = createFakePlatform();
    const first = { name: 'first' };
    const late = { name: 'late' };
    const util = createUtil(platform, { serviceDomain: 'wellness.localhost:8443' }, [['loaderService' as never, () => first]]);
    const answered: unknown[] = [];
    // Nothing has resolved healthService yet and no later build is registered, so this promise
    // stays pending. loaderService, though asked for second, answers first because createUtil
    // resolved it while building.
    void util.serviceLookup.whenBuilt('healthService').then((service) => answered.push(service));
    void util.serviceLookup.whenBuilt('loaderService').then((service) => answered.push(service));
    await Promise.resolve();
    expect(answered).toEqual([first]);
    // Adding the service resolves the same deferred that the earlier whenBuilt call left waiting
    // under that name.
    addServices(util, [['healthService' as never, () => late]]);
    await Promise.resolve();
    expect(answered).toEqual([first, late]);
    expect(util.serviceLookup.get('healthService')).toBe(late);
  });

  it('has the later services built when one is asked for, and rejects while they cannot be, asking anew each time', async () => {
    const { platform } = createFakePlatform();
    const late = { name: 'late' };
    const util = createUtil(platform, { serviceDomain: 'wellness.localhost:8443' }, []);
    const builds = { asked: 0, fail: true };
    buildServicesWith(util, async () => {
      builds.asked += 1;
      if (builds.fail) throw new Error('the module did not arrive');
      addServices(util, [['healthService' as never, () => late]]);
    });
    // The rejection comes from the build itself. The deferred kept for healthService stays
    // pending, so a later successful build can still resolve it.
    await expect(util.serviceLookup.whenBuilt('healthService')).rejects.toThrow('the module did not arrive');
    builds.fail = false;
    await expect(util.serviceLookup.whenBuilt('healthService')).resolves.toBe(late);
    await expect(util.serviceLookup.whenBuilt('healthService')).resolves.toBe(late);
    // The failed call and the one after it each ran the build. The third found the service in the
    // hub and skipped it, which leaves the count at 2.
    expect(builds.asked).toBe(2);
  });

  it('navigates forward with the parameters in the location path, to a new root and back', () => {
    const { fake, util } = setup();
    // The title holds both separators of the path format; unencoded, its ";" would end the
    // parameter early and "b=c" would read back as another one.
    util.navState.go('webview', { path: '/dashboard', title: 'A;b=c' });
    util.navState.goRoot('home');
    util.navState.goBack('home');
    expect(fake.navigations).toEqual([
      { kind: 'forward', path: '/webview;path=%2Fdashboard;title=A%3Bb%3Dc' },
      { kind: 'root', path: '/home' },
      { kind: 'back', path: '/home' },
    ]);
    expect(readRouteParams(fake.navigations[0].path)).toEqual({ path: '/dashboard', title: 'A;b=c' });
    // The cut-off escape makes decodeURIComponent throw and is dropped, "=x" has no name before
    // its equals sign, and the sound parameter after them is still read.
    expect(readRouteParams('/webview;broken=%E0%A4%A;=x;path=%2Fok')).toEqual({ path: '/ok' });
  });

  it('translateKeys answers the text in use, else English, else the key', async () => {
    const { fake, util } = setup();
    await fake.platform.translation.setDefaultLang('en');
    await fake.platform.translation.use('es');
    expect(await util.translateKeys(['HELLO', 'ONLY_EN', 'MISSING'])).toEqual({
      HELLO: 'Hola',
      ONLY_EN: 'English only',
      MISSING: 'MISSING',
    });
  });

  it('defer settles once and all keeps list order', async () => {
    const { util } = setup();
    const d = util.defer<number>();
    d.resolve(1);
    // Only the first settling counts, so neither the rejection nor the second value changes the 1.
    d.reject('late');
    d.resolve(2);
    await expect(d.promise).resolves.toBe(1);
    await expect(util.all([Promise.resolve('a'), 'b', Promise.resolve('c')])).resolves.toEqual(['a', 'b', 'c']);
    await expect(util.all([Promise.resolve(1), Promise.reject(7)])).rejects.toBe(7);
  });

  it('httpPost sends a JSON body through the queue', async () => {
    const { fake, util } = setup();
    fake.script('POST', (request) => fake.ok({ echo: request.data }));
    const reply = await util.httpPost('https://www.wellness.localhost:8443/qv-my-device/subscription-dev', { steps: 5 });
    expect(reply.data).toEqual({ echo: { steps: 5 } });
    // httpPost passes on just the method, address, body and beforeSend, so the request carries no
    // params or headers of its own.
    expect(fake.requests[0]).toMatchObject({ method: 'POST', params: undefined, headers: undefined });
  });
});
