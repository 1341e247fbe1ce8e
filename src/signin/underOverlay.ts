import type { Util } from '../core/hub';
import type { HttpFailure, HttpReply, HttpRequestOptions } from '../platform';

/** A request the user waits for: how it is built, what its reply and its failure do to the answer. */
export interface OverlayRequest {
  build(): HttpRequestOptions;
  replied(response: HttpReply): void;
  failed(failure: HttpFailure): void;
  /** The answer's failure when a step throws. */
  brokenCode: number;
}

/** The answer the request settles; only its failure is settled here. */
interface Answer {
  reject(reason?: unknown): void;
}

/**
 * Sends requests the user waits for under the loading overlay. The request is built before the
 * overlay shows, the overlay hides on every path, and a step that throws fails the answer with
 * `brokenCode` (and a log line) rather than leaving it, and the screen, waiting for ever. Offline,
 * nothing is sent and the answer fails with the no-network code.
 */
export function createOverlaySender(util: Util) {
  const { loaderService, platform } = util;
  return function sendUnderOverlay(answer: Answer, { build, replied, failed, brokenCode }: OverlayRequest) {
    const broken = (error: unknown) => {
      platform.log('Sign-in step failed:', String(error));
      answer.reject(brokenCode);
    };
    let request: HttpRequestOptions;
    try {
      request = build();
    } catch (error) {
      broken(error);
      return;
    }
    if (!loaderService.show()) {
      answer.reject(loaderService.constants.ERROR_NO_NETWORK);
      return;
    }
    Promise.resolve()
      .then(() => util.httpRequest(request))
      .then(replied, failed)
      .catch(broken)
      .finally(() => loaderService.hide());
  };
}
