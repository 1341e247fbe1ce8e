import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { HttpRequestOptions } from '../platform';
import { createFakePlatform, type FakePlatform, type FakePlatformOptions, type HttpMethod } from '../platform/fakePlatform';
import { createUtil, type ServiceFactories } from '../core/hub';
import { FIRST_SERVICES } from './services';
import { LATE_SERVICES } from './lateServices';
import { LANGUAGES } from '../language/languages';

/** The app's own translation tables, as they ship. */
export const TABLES = Object.fromEntries(
  LANGUAGES.map(({ id }) => [
    id,
    JSON.parse(readFileSync(join(import.meta.dirname, '../../public/assets/i18n', `${id}.json`), 'utf8')) as Record<string, string>,
  ]),
);

/** Every service of the hub in its order, as the app has them once its first screen shows. */
export const SERVICES: ServiceFactories = [...FIRST_SERVICES, ...LATE_SERVICES];

/** The hub on a fake platform with the real translation tables, for service tests. */
export function createTestHub(options: FakePlatformOptions & { services?: ServiceFactories } = {}) {
  const fake = createFakePlatform({ tables: TABLES, ...options });
  const util = createUtil(fake.platform, { serviceDomain: 'wellness.localhost:8443' }, options.services ?? SERVICES);
  return { fake, util };
}

/** Lets pending promise callbacks run. */
export const settle = async (rounds = 5) => {
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
};

/** A scripted service answer: a JSON body with status 200, or a failed request. */
export type ActionAnswer = Record<string, unknown> | { fail: { status: number; statusText: string; data?: unknown } };

/**
 * The service's actions (user-login and qv-my-account) with the one method the service takes each
 * with, as the stand-in service declares them (serviceActions.test.ts holds the two together).
 */
export const SERVICE_ACTIONS: Readonly<Record<string, HttpMethod>> = {
  'get-login-type': 'GET',
  login: 'POST',
  'login-token': 'POST',
  'get-logout': 'GET',
  'get-user': 'GET',
  'get-user-stats': 'GET',
  'change-language': 'GET',
  'save-push-token': 'GET',
  'delete-push-token': 'GET',
};

/**
 * Answers each request by its "action" parameter from the given lists, in turn; a scripted action
 * sent with another method than the service takes fails the test. Answers every request the fake
 * got; an action whose list is used up is left to the next script (404 at the end).
 */
export function answerByAction(fake: FakePlatform, answers: Record<string, ActionAnswer[]>): HttpRequestOptions[] {
  for (const [action, list] of Object.entries(answers)) {
    if (!Object.hasOwn(SERVICE_ACTIONS, action)) throw new Error(`The service has no action "${action}"`);
    fake.script(SERVICE_ACTIONS[action], (request) => {
      const next = request.params?.action === action ? list.shift() : undefined;
      if (!next) return undefined;
      return 'fail' in next ? { fail: next.fail as never } : fake.ok(next);
    });
  }
  return fake.requests;
}
