/*
 * Checks which push facility `pushFor` picks, then runs the notification service's `init` over the
 * absent one to see that a denied permission stops registration.
 */
import { describe, expect, it } from 'vitest';
import { createTestHub, settle } from '../app/testHub';
import { capacitorPush, pushFor } from './device';

describe('push of each platform', () => {
  it.each([
    ['android', true, true],
    ['android', false, false],
    ['ios', false, true],
    ['web', true, false],
  ] as const)('on %s with Android push configured %s uses the push plugin: %s', (name, configured, plugin) => {
    // Compared by identity, since the absent facilities share the plugin's shape: web with `true`
    // still gets `webPush`, hence false.
    expect(pushFor(name, configured) === capacitorPush).toBe(plugin);
  });

  it('an Android build without push configured reads as denied, so start-up never registers', async () => {
    const push = pushFor('android', false);
    await expect(push.checkPermissions()).resolves.toEqual({ receive: 'denied' });
    await expect(push.register()).rejects.toThrow('Push notifications are not configured in this Android build');
    const hub = createTestHub({ name: 'android' });
    let registered = 0;
    // Counts before delegating, so an attempt shows even if its rejection is swallowed.
    hub.fake.platform.push = { ...push, register: () => ((registered += 1), push.register()) };
    hub.util.notificationService.init();
    await settle(20);
    expect(registered).toBe(0);
    expect(hub.fake.toasts).toEqual([]);
  });
});
