import { Capacitor } from '@capacitor/core';
import { Preferences } from '@capacitor/preferences';
import type { LocalStore, PreferencesStore } from './definitions';

/** The phone's native preferences store (Capacitor Preferences). */
export const nativePreferences: PreferencesStore = {
  configure: (group) => Preferences.configure({ group }),
  get: async (key) => (await Preferences.get({ key })).value,
  set: (key, value) => Preferences.set({ key, value }),
  remove: (key) => Preferences.remove({ key }),
};

/**
 * The browser's stand-in for the native store. Capacitor's own web version writes the group
 * "NativeStorage" without any key prefix, which would make its keys collide with the web view's
 * local store (both hold "QV_PREFIX" in different forms); this one keeps them apart with the
 * group name in front, as the two stores are apart on the phone.
 */
export function webPreferences(storage: Storage = localStorage): PreferencesStore {
  let prefix = 'CapacitorStorage.';
  return {
    configure: async (group) => {
      prefix = `${group}.`;
    },
    get: async (key) => storage.getItem(prefix + key),
    set: async (key, value) => storage.setItem(prefix + key, value),
    remove: async (key) => storage.removeItem(prefix + key),
  };
}

export function preferencesStore(): PreferencesStore {
  return Capacitor.isNativePlatform() ? nativePreferences : webPreferences();
}

/** The web view's local store; a blocked storage (private mode) behaves as an empty one. */
export function webLocalStore(storage: () => Storage = () => localStorage): LocalStore {
  return {
    getItem(key) {
      try {
        return storage().getItem(key);
      } catch {
        return null;
      }
    },
    setItem(key, value) {
      try {
        storage().setItem(key, value);
      } catch {
        /* nothing to keep it in */
      }
    },
    removeItem(key) {
      try {
        storage().removeItem(key);
      } catch {
        /* nothing to remove it from */
      }
    },
  };
}
