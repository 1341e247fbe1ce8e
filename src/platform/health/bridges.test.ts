/*
 * Checks what healthBridges hands out in a browser, where the absent bridges must answer instead
 * of the native ones. The platform name is left to its default, so the tests rely on Capacitor
 * reporting neither android nor ios.
 */
import { describe, expect, it } from 'vitest';
import { APPLE_HEALTH_OPERATIONS, HEALTH_CONNECT_OPERATIONS } from '../absentBridge';
import { healthBridges } from './bridges';

describe('health bridges in a browser', () => {
  const bridges = healthBridges({} as Window);

  it.each([
    ['QVHealthConnect', bridges.healthConnect, HEALTH_CONNECT_OPERATIONS],
    ['QVAppleHealth', bridges.appleHealth, APPLE_HEALTH_OPERATIONS],
  ] as const)('%s answers isAvailable with unavailable 1 and fails the rest with a message', async (_name, bridge, operations) => {
    const calls = bridge as unknown as Record<string, (options?: unknown) => Promise<unknown>>;
    await expect(calls.isAvailable()).resolves.toEqual({ unavailable: 1 });
    for (const operation of operations.filter((o) => o !== 'isAvailable')) {
      // The message must contain the operation's own name, so a failure tells which call was made.
      await expect(calls[operation]({})).rejects.toMatchObject({ message: expect.stringContaining(operation) });
    }
  });

  it('binds no Google Fit bridge', () => expect(bridges.googleFit()).toBeUndefined());

  it('finds Samsung Health only where the window provides it', () => {
    expect(bridges.samsungHealth()).toBeUndefined();
    const samshealth = { requestAuthorization: () => undefined };
    // toBe compares identity: the window's object is handed on itself, not wrapped or copied.
    expect(healthBridges({ samshealth } as never).samsungHealth()).toBe(samshealth);
  });
});
