/*
 * Links Google Fit as a health source and keeps its background alarm in step with the user's
 * settings. Linking runs in a fixed order: bridge check, settings dialog, authorization for the
 * chosen types, storing the settings, then the service's activate callback. The settings live in
 * the link record shared through HealthContext, and the alarm, the dialog and manual syncs read
 * them from there. The bridge may be absent, so it is looked up anew for each operation.
 */
import { defineAsyncComponent } from 'vue';
import type { Util } from '../core/hub';
import type { GoogleFitBridge } from '../platform';
import { ignoreFailure } from '../platform/ignoreFailure';
import { ensureAvailable, SOURCE_TYPES, type HealthContext, type HealthSource, type SourceStatus } from './context';
import { failureMessage, isRecord, isSet } from '../core/values';
import type { GoogleFitSettings } from './googleFitSettings';
import { manualSync } from './manualSync';

export const GOOGLE_FIT_DEVICE_ID = 12;
export const CANCELED = 'Canceled by user. Try again later.';
/** Google has turned its Fit APIs down in favour of Health Connect; said when no Google Fit bridge is bound. */
export const GOOGLE_FIT_ENDED = 'Google Fit has been shut down by Google: link Health Connect instead.';
export const INSTALL_FIT_FIRST = 'Try again after installing Google Fit.';

const SettingsModal = defineAsyncComponent(() => import('./GoogleFitSyncSettingsModal.vue'));

/**
 * Whether Google Fit can be linked: offers its installation first, then answers the type, or
 * rejects with false when the bridge says it is unavailable.
 */
function availability(fit: GoogleFitBridge | undefined): Promise<unknown> {
  if (!fit) return Promise.reject(GOOGLE_FIT_ENDED);
  return fit.promptInstallFit().then(
    () =>
      fit.isAvailable().then(
        (answer) => {
          // The false leaves unchanged: the failure handlers beside this one, here and on the
          // outer then, catch only rejections of isAvailable and promptInstallFit.
          if (isRecord(answer) && isSet(answer.unavailable)) throw false;
          return SOURCE_TYPES.googleFit;
        },
        (failure: unknown) => Promise.reject(failureMessage(failure)),
      ),
    () => Promise.reject(INSTALL_FIT_FIRST),
  );
}

/** Google Fit: linked through its sync-settings dialog; the bridge collects and delivers the data. */
export function createGoogleFitSource(util: Util, health: HealthContext, status: SourceStatus): HealthSource {
  const bridge = () => util.platform.health.googleFit();

  function setBackground() {
    status.available = true;
    const fit = bridge();
    const settings = health.state.settings as GoogleFitSettings | undefined;
    // Only a strict true sets the alarm; missing settings, as after an unlink, clear it. Without a
    // bridge alarm stays undefined and nothing happens.
    const alarm = settings?.auto?.inbackground === true ? fit?.setAlarm() : fit?.unsetAlarm();
    alarm?.catch(ignoreFailure('Google Fit background alarm: the settings are stored either way, and the next link sets it again'));
  }

  async function settingsModal(): Promise<{ result: true; settings: GoogleFitSettings }> {
    const current = health.state.settings as Record<string, unknown> | undefined;
    // Stored settings may hold anything: the dialog gets a record of flags and a list of type texts.
    const settings: GoogleFitSettings = current
      ? { ...current, auto: isRecord(current.auto) ? { ...current.auto } : {}, types: Array.isArray(current.types) ? current.types.filter((type) => typeof type === 'string') : [] }
      : { types: [], auto: {} };
    // The dialog's props are needed before the modal handle exists, so the prop calls whatever
    // close holds at that moment: a no-op first, the real dismissal once the handle is there.
    let close: (data: unknown) => void = () => undefined;
    const modal = await util.platform.overlays.modal({
      component: SettingsModal,
      componentProps: { settings, close: (data: unknown) => close(data) },
      backdropDismiss: false,
    });
    close = (data) => void modal.dismiss(data).catch(ignoreFailure('sync settings dialog: already closing'));
    await modal.present();
    const { data } = await modal.onDidDismiss();
    // Closing with anything but result true and a settings record counts as canceling, which ends
    // the linking before authorization is requested.
    if (isRecord(data) && data.result === true && isRecord(data.settings)) return data as { result: true; settings: GoogleFitSettings };
    throw CANCELED;
  }

  async function subscribe(): Promise<true> {
    const fit = bridge();
    await ensureAvailable(fit);
    const { settings } = await settingsModal();
    const types = Array.isArray(settings.types) ? settings.types : [];
    if (types.length === 0) throw 'No data types selected to sync.';
    try {
      // The cast holds because ensureAvailable has already thrown if there is no bridge.
      await (fit as GoogleFitBridge).requestAuthorization({ read: types });
    } catch (failure) {
      throw failureMessage(failure);
    }
    setBackground();
    // Stored only after authorization succeeded, so a canceled dialog or a refusal leaves the
    // record's settings as they were. The activate step that follows in link sets the alarm by
    // these new settings.
    health.state.settings = settings as unknown as Record<string, unknown>;
    health.saveState();
    return true;
  }

  return {
    type: SOURCE_TYPES.googleFit,
    deviceId: GOOGLE_FIT_DEVICE_ID,
    status,
    availability: () => availability(bridge()),
    link(activate) {
      health.state.typeRequestedId = GOOGLE_FIT_DEVICE_ID;
      return subscribe().then(activate);
    },
    activate() {
      setBackground();
      return Promise.resolve(true);
    },
    unlink(named) {
      // The service's stop calls unlink on every source, and the settings field is shared: without
      // this check, ending another source's link would run Google Fit's cleanup too.
      if (!named) return;
      status.available = false;
      bridge()?.disconnect().catch(ignoreFailure('Google Fit disconnect: the link ended on the app\'s side either way'));
      bridge()?.unsetAlarm().catch(ignoreFailure('Google Fit alarm: the link ended on the app\'s side either way'));
      delete health.state.settings;
    },
    syncNow(days) {
      const fit = bridge();
      // Without a bridge, manualSync receives undefined in place of the sync function.
      return manualSync(health.state.settings, fit && ((options) => fit.syncDays(options)), days);
    },
  };
}
