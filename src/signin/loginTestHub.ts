import { answerByAction, createTestHub, type ActionAnswer } from '../app/testHub';

/** A signed-out hub whose service answers each action from the given table, in turn. */
export async function setup(answers: Record<string, ActionAnswer[]> = {}, stored?: unknown) {
  const hub = createTestHub();
  const { fake } = hub;
  if (stored !== undefined) fake.preferencesData.set('NativeStorage:login', JSON.stringify(stored));
  const calls = answerByAction(fake, answers);
  await fake.platform.translation.setDefaultLang('en');
  await hub.util.loaderService.initNetwork();
  return { ...hub, calls, login: hub.util.loginService, data: hub.util.loginService.data };
}

export type LoginHub = Awaited<ReturnType<typeof setup>>;

/** The login record as the store holds it. */
export const storedRecord = (hub: LoginHub) => JSON.parse(hub.fake.preferencesData.get('NativeStorage:login') ?? 'null');
