import type { Util } from '../core/hub';
import { isRecord, isSet, textOf } from '../core/values';
import type { HealthDelivery, HealthLink, HttpFailure, NativeDayTotals, NativeHealthSource } from '../platform';
import type { HealthContext } from './context';
import { dayText, roundHalfUp, TOTALS_DECIMALS, type DayTotals } from './days';

/** The store key of the native bridges' own record: automatic syncs on or off, and the days still to upload. */
export const NATIVE_SYNC_KEY = 'nativesync';
export const NOT_LINKED = 'The health source is not linked';
export const LINK_CHANGED = 'The health source was unlinked or linked anew during the upload; its reply was not used';
export const LINK_ENDED = 'The health source was unlinked or linked anew while the upload waited its turn; it was not sent';

/** A short text that names a secret without telling it (FNV-1a), so that the bridges can tell one link from the next. */
export function linkIdOf(secret: string): string {
  let hash = 0x811c9dc5;
  for (let i = 0; i < secret.length; i += 1) hash = Math.imul(hash ^ secret.charCodeAt(i), 0x01000193);
  return (hash >>> 0).toString(36);
}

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
 * in the tenant-prefixed store, under the device id `deviceIdOf` gives the source. A "stop" command
 * in a reply unlinks the source, as for Samsung Health.
 */
export function createNativeDelivery(
  util: Util,
  health: HealthContext,
  restored: Promise<unknown>,
  deviceIdOf: (source: NativeHealthSource) => number,
): HealthDelivery {
  const { state } = health;
  /** The secret of the link while `source` is the linked one. */
  const secretOf = (source: NativeHealthSource) =>
    state.live && state.typeRequested === source && typeof state.secret === 'string' && state.date !== undefined ? state.secret : undefined;
  const isCurrent = (link: HealthLink) => {
    const secret = secretOf(link.source);
    return secret !== undefined && linkIdOf(secret) === link.id;
  };

  return {
    async link(source) {
      await restored;
      const secret = secretOf(source);
      return secret === undefined ? undefined : { source, id: linkIdOf(secret), startDay: dayText(state.date as Date) };
    },

    async upload(link, days) {
      if (!isCurrent(link)) throw NOT_LINKED;
      const secret = state.secret as string;
      const url = `${util.app.constants.HOST}/qv-my-device/subscription-dev?id=${deviceIdOf(link.source)}`;
      const body = { uid: state.uid, secret, data: days.map(uploadedTotals) };
      let reply;
      try {
        reply = await util.httpPost(url, body, () => {
          if (!isCurrent(link)) throw LINK_ENDED;
        });
      } catch (error) {
        const failure = error as HttpFailure | undefined;
        if (!isCurrent(link)) throw failure?.statusText === LINK_ENDED ? LINK_ENDED : LINK_CHANGED;
        // A refusal with a body still carries the service's commands.
        if (isRecord(failure?.data)) health.applyCommands(failure.data.commands);
        throw `HTTP err:${textOf(failure?.status ?? 0)} ${textOf(failure?.statusText ?? '')}`.trim();
      }
      if (!isCurrent(link)) throw LINK_CHANGED;
      const answer = isRecord(reply.data) ? reply.data : undefined;
      if (answer) health.applyCommands(answer.commands);
      if (reply.status !== 200 || !answer || !isSet(answer.result)) throw `Failed with status: ${textOf(reply.statusText)}`;
    },
    readRecord: () => util.prefixedStore.getItem(NATIVE_SYNC_KEY),
    writeRecord: (record) =>
      util.prefixedStore.setItem(NATIVE_SYNC_KEY, record).then(
        () => true,
        () => false,
      ),
  };
}
