/**
 * Where the link's secret is kept. The link record sits in the preferences store, which goes into
 * the phone's backups, so on a phone the secret lives in the keystore under the tenant's key and
 * the record is stored without it. Where there is no keystore (a browser), or when the keystore
 * refuses the secret, the record carries it, as it always did there; a later start moves it.
 */
import { describeFailure } from '../core/values';
import type { SecretStore } from '../platform';
import type { SyncState } from './context';

/** The key of the secret in the keystore, behind the tenant prefix as the link record's is. */
export const SECRET_KEY = 'syncsecret';

export interface LinkSecret {
  /**
   * After the stored record was read into `state`: takes the keystore's secret into `state` when
   * the record carries none. Answers true when the record still carries one, which the next save
   * moves (into the keystore first, then out of the record, so that a stop in between loses nothing).
   */
  restore(state: SyncState): Promise<boolean>;
  /**
   * Hands `write` the record to store for `state`: at once when its secret is in the keystore
   * already, or cannot go there; else once the keystore took it (the record then goes without it)
   * or refused it (the record then carries it).
   */
  save(state: SyncState, write: (record: SyncState) => void): void;
}

const withoutSecret = (state: SyncState): SyncState => {
  const record = { ...state };
  delete record.secret;
  return record;
};

export function createLinkSecret(secrets: SecretStore, key: () => string, log: (line: string) => void): LinkSecret {
  /** The secret the keystore holds, as far as this run knows. */
  let kept: string | undefined;
  const recordOf = (state: SyncState) => (secrets.kept && typeof state.secret === 'string' && state.secret === kept ? withoutSecret(state) : state);

  return {
    async restore(state) {
      if (!secrets.kept) return false;
      if (typeof state.secret === 'string') return true;
      try {
        const secret = await secrets.get(key());
        if (secret !== null) state.secret = kept = secret;
      } catch (failure) {
        log(`The link's secret could not be read from the keystore; it stays there (${describeFailure(failure)})`);
      }
      return false;
    },

    save(state, write) {
      const secret = state.secret;
      if (!secrets.kept || typeof secret !== 'string' || secret === kept) {
        write(recordOf(state));
        return;
      }
      secrets.set(key(), secret).then(
        () => {
          kept = secret;
          write(recordOf(state));
        },
        (failure: unknown) => {
          log(`The link's secret stays in the link record: the keystore did not take it (${describeFailure(failure)})`);
          write(recordOf(state));
        },
      );
    },
  };
}
