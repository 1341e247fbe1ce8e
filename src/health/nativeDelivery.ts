import type { Util } from '../core/hub';
import { isRecord, isSet, textOf } from '../core/values';
import type { HealthDelivery, HttpFailure, NativeDayTotals, NativeHealthSource } from '../platform';
import { dayText, roundHalfUp, TOTALS_DECIMALS } from './days';
import { HEALTH_CONNECT_DEVICE_ID } from './healthConnectSource';
import type { HealthContext } from './healthService';
import type { DayTotals } from './samsungSource';

/** The device id Apple Health uploads under: the number between Google Fit (12) and Health Connect (14). */
export const APPLE_HEALTH_DEVICE_ID = 13;
/** The store key of the native bridges' own record: automatic syncs on or off, and the days still to upload. */
export const NATIVE_SYNC_KEY = 'nativesync';
export const NOT_LINKED = 'The health source is not linked';
export const LINK_CHANGED = 'The health source was unlinked or linked anew during the upload; its reply was not used';

const DEVICE_IDS: Record<NativeHealthSource, number> = {
  HealthConnectApp: HEALTH_CONNECT_DEVICE_ID,
  AppleHealthApp: APPLE_HEALTH_DEVICE_ID,
};

/** A day's totals as uploaded: each figure that was read, rounded as its field says. */
export function uploadedTotals(day: NativeDayTotals): DayTotals {
  const totals: DayTotals = { date: day.date };
  for (const [field, decimals] of Object.entries(TOTALS_DECIMALS) as Array<[keyof typeof TOTALS_DECIMALS, number]>) {
    const value = day[field];
    if (typeof value === 'number' && Number.isFinite(value)) totals[field] = roundHalfUp(value, decimals);
  }
  return totals;
}

/**
 * What the health service hands the native bridges: the link as the restored `SyncState` holds it,
 * the upload through the request queue with the link's user id and secret, and the bridges' record
 * in the tenant-prefixed store. A "stop" command in a reply unlinks the source, as for Samsung Health.
 */
export function createNativeDelivery(util: Util, health: HealthContext, restored: Promise<unknown>): HealthDelivery {
  const { state } = health;
  /** The secret of the link while `source` is the linked one. */
  const secretOf = (source: NativeHealthSource) =>
    state.live && state.typeRequested === source && typeof state.secret === 'string' && state.date !== undefined ? state.secret : undefined;

  return {
    async link(source) {
      await restored;
      return secretOf(source) === undefined ? undefined : { startDay: dayText(state.date as Date) };
    },

    async upload(source, days) {
      const secret = secretOf(source);
      if (secret === undefined) throw NOT_LINKED;
      const url = `${util.app.constants.HOST}/qv-my-device/subscription-dev?id=${DEVICE_IDS[source]}`;
      const sameLink = () => secretOf(source) === secret;
      let reply;
      try {
        reply = await util.httpPost(url, { uid: state.uid, secret, data: days.map(uploadedTotals) });
      } catch (error) {
        const failure = error as HttpFailure | undefined;
        if (!sameLink()) throw LINK_CHANGED;
        // A refusal with a body still carries the service's commands.
        if (isRecord(failure?.data)) health.applyCommands(failure.data.commands);
        throw `HTTP err:${textOf(failure?.status ?? 0)} ${textOf(failure?.statusText ?? '')}`.trim();
      }
      if (!sameLink()) throw LINK_CHANGED;
      const body = isRecord(reply.data) ? reply.data : undefined;
      if (body) health.applyCommands(body.commands);
      if (reply.status !== 200 || !body || !isSet(body.result)) throw `Failed with status: ${textOf(reply.statusText)}`;
    },

    readRecord: () => util.prefixedStore.getItem(NATIVE_SYNC_KEY),
    writeRecord: (record) =>
      util.prefixedStore.setItem(NATIVE_SYNC_KEY, record).then(
        () => true,
        () => false,
      ),
  };
}
