import { Capacitor } from '@capacitor/core';
import type { SecretStore } from './definitions';

/**
 * The keystore on a phone, the browser's stand-in elsewhere; the plugin's binding loads at the
 * first use, which is the health sync's, so the first screen does not fetch it.
 */
export function secretStore(): SecretStore {
  const kept = Capacitor.isNativePlatform();
  let store: Promise<SecretStore> | undefined;
  const loaded = () => (store ??= import('./secrets').then((module) => (kept ? module.keystoreSecrets() : module.browserSecrets)));
  return {
    kept,
    get: (key) => loaded().then((secrets) => secrets.get(key)),
    set: (key, value) => loaded().then((secrets) => secrets.set(key, value)),
    remove: (key) => loaded().then((secrets) => secrets.remove(key)),
  };
}
