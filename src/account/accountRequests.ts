import type { Util } from '../core/hub';
import { isRecord, isSet, textOrNumber } from '../core/values';
import type { HttpFailure } from '../platform';
import { SESSION_ENDED } from '../core/requestQueue';

/** The failure codes of the account records, each given when a reply carries no message of its own. */
export const FAIL = {
  /** The profile ("get-user") failed without a message, and the session is still there. */
  PROFILE: 4.2,
  /** The statistics ("get-user-stats") failed without a message, and the session is still there. */
  STATS: 4.12,
} as const;

/** A request that timed out rejects with undefined, whatever the session. */
const TIMEOUT_STATUS = 408;

/** A record of the service whose fields are read as they come. */
export type Loose = Record<string, any>;

/** Fetches one account record; `accept` takes a successful payload and answers the result. */
export type AccountFetch = <T>(params: Record<string, string>, code: number, accept: (payload: Loose) => T | Promise<T>) => Promise<T>;

/** The service's account page, where the profile, the statistics and the language go. */
export const accountUrl = (util: Util) => `${util.app.constants.HOST}/qv-my-account`;

/**
 * Fetches of the account page. A failure rejects with the reply's message; without one the session
 * check decides: undefined when it succeeds, else the request's failure text or the given code. A
 * timed-out request and a malformed reply reject with undefined; one held back because the session
 * ended, with SESSION_ENDED.
 */
export function createAccountFetch(util: Util): AccountFetch {
  const { loaderService, loginService } = util;

  function failure(reply: Loose | undefined, request: HttpFailure | undefined, code: number): Promise<unknown> {
    // Only a text (or number) is a message; any other value is as none, and the session check decides.
    const message = textOrNumber(reply?.msg);
    if (isSet(message)) return Promise.resolve(message);
    if (request?.status === TIMEOUT_STATUS) return Promise.resolve(undefined);
    // Held back because the session ended: its sign-out is under way, nothing to check or tell.
    if (request?.statusText === SESSION_ENDED) return Promise.resolve(SESSION_ENDED);
    return loginService.logoutIfNoSession().then(
      () => undefined,
      () => (request ? loaderService.failureText(request) : code),
    );
  }

  return <T>(params: Record<string, string>, code: number, accept: (payload: Loose) => T | Promise<T>): Promise<T> => {
    const answer = util.defer<T>();
    util.httpRequest({ method: 'GET', url: accountUrl(util), params }).then(
      (response) => {
        try {
          const reply = isRecord(response.data) ? response.data : undefined;
          if (!reply) throw new Error('reply is not a record');
          if (reply.result === util.app.constants.RESULT_SUCCESS) {
            if (!isRecord(reply.data)) throw new Error('reply without data');
            Promise.resolve(accept(reply.data)).then(answer.resolve);
          } else {
            failure(reply, undefined, code).then(answer.reject);
          }
        } catch {
          answer.reject(undefined);
        }
      },
      (request: HttpFailure) => failure(undefined, request, code).then(answer.reject),
    );
    return answer.promise;
  };
}
