import { defineAsyncComponent } from 'vue';
import type { Util } from '../core/hub';
import type { HealthContext, SourceStatus } from './healthService';
import { failureMessage, isRecord, isSet } from '../core/values';
import { manualSync } from './manualSync';

export const GOOGLE_FIT_DEVICE_ID = 12;
export const GOOGLE_FIT_DATA_TYPES = ['steps', 'distance', 'activity', 'calories.active'];
export const AGREE_VERSION = 1;
export const CANCELED = 'Canceled by user. Try again later.';
/** Google has turned its Fit APIs down in favour of Health Connect; said when no Google Fit bridge is bound. */
export const GOOGLE_FIT_ENDED = 'Google Fit has been shut down by Google: link Health Connect instead.';

export interface GoogleFitSettings {
  manual?: boolean;
  auto: { inbackground?: boolean; onopen?: boolean };
  types: string[];
  agree?: number;
}


const SettingsModal = defineAsyncComponent(() => import('./GoogleFitSyncSettingsModal.vue'));

export type GoogleFitSource = ReturnType<typeof createGoogleFitSource>;

/** Google Fit: linked through its sync-settings dialog; the bridge collects and delivers the data. */
export function createGoogleFitSource(util: Util, health: HealthContext, status: SourceStatus) {
  const bridge = () => util.platform.health.googleFit();

  function setBackground() {
    status.available = true;
    const fit = bridge();
    const settings = health.state.settings as GoogleFitSettings | undefined;
    const alarm = settings?.auto?.inbackground === true ? fit?.setAlarm() : fit?.unsetAlarm();
    alarm?.catch(() => undefined);
  }

  async function settingsModal(firstTime: boolean): Promise<{ result: true; settings: GoogleFitSettings }> {
    const current = health.state.settings as GoogleFitSettings | undefined;
    const settings: GoogleFitSettings = current
      ? { ...current, auto: { ...current.auto }, types: [...(current.types ?? [])] }
      : { types: [], auto: {} };
    let close: (data: unknown) => void = () => undefined;
    const modal = await util.platform.overlays.modal({
      component: SettingsModal,
      componentProps: { settings, firstTime, dataTypes: GOOGLE_FIT_DATA_TYPES, close: (data: unknown) => close(data) },
      backdropDismiss: false,
    });
    close = (data) => void modal.dismiss(data).catch(() => undefined);
    await modal.present();
    const { data } = await modal.onDidDismiss();
    if (isRecord(data) && data.result === true && isRecord(data.settings)) return data as { result: true; settings: GoogleFitSettings };
    throw CANCELED;
  }

  async function subscribe(firstTime: boolean): Promise<true> {
    const fit = bridge();
    if (!fit) throw 'Health is not available on this device (8.2)';
    let availability: unknown;
    try {
      availability = await fit.isAvailable();
    } catch (failure) {
      throw failureMessage(failure);
    }
    if (isRecord(availability) && isSet(availability.unavailable)) throw 'Health is not available on this device (8.2a)';
    const { settings } = await settingsModal(firstTime);
    const types = Array.isArray(settings.types) ? settings.types : [];
    if (types.length === 0) throw 'No data types selected to sync.';
    try {
      await fit.requestAuthorization({ read: types });
    } catch (failure) {
      throw failureMessage(failure);
    }
    setBackground();
    health.state.settings = settings as unknown as Record<string, unknown>;
    health.saveState();
    return true;
  }

  return {
    device_id: GOOGLE_FIT_DEVICE_ID,
    dataTypes: GOOGLE_FIT_DATA_TYPES,
    subscribe,
    settingsModal,
    setBackground,
    unsubscribe() {
      status.available = false;
      bridge()?.disconnect().catch(() => undefined);
      bridge()?.unsetAlarm().catch(() => undefined);
    },
    syncNow(days: unknown) {
      const fit = bridge();
      return manualSync(health.state.settings, fit && ((options) => fit.syncDays(options)), days);
    },
  };
}
