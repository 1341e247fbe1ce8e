import type { Util } from '../core/hub';
import { isRecord, isSet } from '../core/values';
import type { NotificationData } from './inboxEntries';

/** The phone's push token as the service holds it for the signed-in person. */
export interface PushRegistration {
  /**
   * Registers the token, when signed in and the service does not hold it yet, then deletes the one
   * registered before. Sends nothing while a drop is under way or after `stop`.
   */
  send(token: string | null): Promise<void>;
  /**
   * Deletes on the service the token it holds and every token whose registration is on its way
   * there, once `ready` has settled. The token is unmarked (and written) before any deletion is
   * sent, so a kill at any point leaves it to be sent again; a registration answered after this
   * changes nothing. Rejects as the first failed deletion did.
   */
  drop(ready: Promise<void>): Promise<void>;
  /** Registers nothing more in this run: the app is leaving this tenant at its next start. */
  stop(): void;
}

/** Registration and deletion of push tokens on the account endpoint; `write` stores the record at once. */
export function createPushRegistration(util: Util, data: NotificationData, write: () => void): PushRegistration {
  const accountUrl = () => `${util.app.constants.HOST}/qv-my-account`;
  /** Counts the drops begun: a registration's reply from before the latest one changes nothing. */
  let round = 0;
  let dropping = 0;
  let stopped = false;
  /** The tokens whose registration has been sent and not answered, once per request. */
  const onTheirWay: string[] = [];

  function deletePushToken(token: string | null): Promise<void> {
    if (!isSet(token)) return Promise.resolve();
    return util
      // A deletion is sent also while a lost session is being signed out: the sign-out asks for it.
      .httpRequest({ method: 'GET', url: accountUrl(), params: { action: 'delete-push-token', token: token as string }, signingOut: true })
      .then(() => undefined);
  }

  /** The reply to a registration sent in `began`: recorded only when no drop came since. */
  function registered(token: string, began: number, response: { data: unknown }): Promise<void> | undefined {
    const result = isRecord(response.data) ? response.data.result : undefined;
    if (typeof result !== 'number' || result < util.app.constants.RESULT_SUCCESS) throw undefined;
    if (began !== round) return undefined;
    const { id } = data;
    const previous = id.last;
    // The token registered before goes once the new one is saved; never the new one itself.
    const deletion = previous === token ? Promise.resolve() : deletePushToken(previous);
    id.last = token;
    id.lastFCM = true;
    write();
    return deletion.then(
      () => undefined,
      () => undefined,
    );
  }

  function send(token: string | null): Promise<void> {
    const { id } = data;
    if (!util.loginService.data.in || stopped || dropping > 0 || (id.lastFCM && id.last === token) || !isSet(token)) return Promise.resolve();
    const sent = token as string;
    const began = round;
    onTheirWay.push(sent);
    const answered = () => void onTheirWay.splice(onTheirWay.indexOf(sent), 1);
    return util
      .httpRequest({ method: 'GET', url: accountUrl(), params: { action: 'save-push-token', token: sent, type: util.platformInfo.platform } })
      .finally(answered)
      .then((response) => registered(sent, began, response));
  }

  function drop(ready: Promise<void>): Promise<void> {
    round += 1;
    dropping += 1;
    return ready
      .then(() => {
        const { id } = data;
        const tokens = [...new Set([id.last, ...onTheirWay].filter((token): token is string => isSet(token)))];
        const everRegistered = id.lastFCM;
        // Unmarked but still named while the deletion runs: a kill before it ends leaves the token
        // to be sent again, or replaced (and so deleted) by the next registration.
        id.lastFCM = false;
        write();
        return Promise.allSettled(tokens.map(deletePushToken)).then((outcomes) => {
          id.last = null;
          id.lastFCM = everRegistered;
          write();
          return outcomes;
        });
      })
      .then((outcomes) => {
        const failed = outcomes.find((outcome) => outcome.status === 'rejected');
        if (failed) throw failed.reason;
      })
      .finally(() => {
        dropping -= 1;
      });
  }

  return {
    send,
    drop,
    stop() {
      stopped = true;
    },
  };
}
