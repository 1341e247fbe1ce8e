import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';
import type { SecretStore } from './definitions';

/** How the plugin refuses a key it holds nothing under, on Android and iOS alike. */
const NOTHING_STORED = /does not exist/i;
const messageOf = (failure: unknown) => (failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '');

/** The keystore's part of the plugin, as `keystoreSecrets` uses it. */
export type SecretPlugin = Pick<typeof SecureStoragePlugin, 'get' | 'set' | 'remove'>;

/**
 * Secrets in the phone's keystore, through capacitor-secure-storage-plugin: on Android encrypted
 * with a key of the Android Keystore (the ciphertext in the app's own preferences file "cap_sec",
 * which the backup rules leave out), on iOS in the keychain (service "cap_sec", readable after the
 * first unlock). The plugin answers a write as done even where Android's keystore refused it, so
 * every write is read back before it counts.
 */
export function keystoreSecrets(plugin: SecretPlugin = SecureStoragePlugin): SecretStore {
  const get = async (key: string) => {
    try {
      const answer: unknown = await plugin.get({ key });
      // Anything but a text under `value` is no secret of the app's.
      const value = answer !== null && typeof answer === 'object' ? (answer as { value?: unknown }).value : undefined;
      return typeof value === 'string' ? value : null;
    } catch (failure) {
      if (NOTHING_STORED.test(messageOf(failure))) return null;
      throw failure;
    }
  };
  return {
    kept: true,
    get,
    async set(key, value) {
      await plugin.set({ key, value });
      if ((await get(key)) !== value) throw new Error(`The keystore did not keep the secret "${key}"`);
    },
    async remove(key) {
      try {
        await plugin.remove({ key });
      } catch (failure) {
        if (!NOTHING_STORED.test(messageOf(failure))) throw failure;
      }
    },
  };
}

/**
 * A browser has no keystore (the plugin's web version only writes localStorage in Base64), so
 * nothing is kept apart: callers keep their secrets where they did before.
 */
export const browserSecrets: SecretStore = {
  kept: false,
  get: () => Promise.reject(new Error('No keystore in a browser')),
  set: () => Promise.reject(new Error('No keystore in a browser')),
  remove: () => Promise.reject(new Error('No keystore in a browser')),
};
