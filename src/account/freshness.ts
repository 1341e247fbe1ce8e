import { reactive } from 'vue';
import type { Util } from '../core/hub';

/** The toast that says the dashboard's figures are not the service's latest. */
export const NOT_UPDATED_KEY = 'DASHBOARD_NOT_UPDATED';

/** Whether the figures on the dashboard are the service's latest, as far as this run knows. */
export interface Freshness {
  /**
   * True from a bringing up to date that failed (the profile or the statistics did not come)
   * until one brings both in; a record never received then reads as missing, not as loading.
   */
  outdated: boolean;
}

/** The dashboard's freshness and its one toast per failure episode. */
export interface FreshnessTracker {
  state: Freshness;
  /** The profile and the statistics came: the episode of failures, if any, is over. */
  broughtIn(): void;
  /**
   * They did not: the first failure of an episode is told, and so is every one the person asked
   * for by pulling to refresh, since they wait for an answer; a failure on a later entry of the
   * screen is not told again.
   */
  missed(asked: boolean): void;
  /** At sign-out: the next person starts with no episode of their own. */
  reset(): void;
}

/** The dashboard's freshness, told through the hub's toasts. */
export function createFreshness(util: Util): FreshnessTracker {
  const state = reactive<Freshness>({ outdated: false });
  return {
    state,
    broughtIn() {
      state.outdated = false;
    },
    missed(asked) {
      if (!state.outdated || asked) {
        void util.translateKeys([NOT_UPDATED_KEY]).then((texts) => util.toastService.error(texts[NOT_UPDATED_KEY]));
      }
      state.outdated = true;
    },
    reset() {
      state.outdated = false;
    },
  };
}
