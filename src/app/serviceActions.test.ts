import { expect, it } from 'vitest';
import { declaredActions } from '../../devservice/endpoints.mjs';
import '../../devservice/userLogin.mjs';
import '../../devservice/account.mjs';
import { SERVICE_ACTIONS } from './testHub';

// The test hub answers the service's actions under their methods; the stand-in service declares the
// same, so the two tables cannot drift apart unseen.
it("the test hub's service actions take the methods the stand-in service takes them with", () => {
  const standIn = { ...declaredActions('/user-login'), ...declaredActions('/qv-my-account') };
  for (const [action, method] of Object.entries(SERVICE_ACTIONS)) expect(standIn[action], action).toEqual([method]);
});
