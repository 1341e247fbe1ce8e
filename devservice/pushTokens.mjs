/**
 * The device tokens push messages go to, as the app registers and drops them through the account
 * endpoint: what each tenant holds now, and every save and delete in arrival order, which tests read
 * through the control API. A reset empties both.
 */

/** @typedef {'android' | 'ios' | 'web'} PushType the platform the app runs on, which is the type of the token it saves */

/**
 * @typedef {object} PushTokenEvent
 * @property {string} tenant the tenant prefix the request came to
 * @property {'save' | 'delete'} action
 * @property {string} token
 * @property {PushType} [type] given with a save
 * @property {string} username the signed-in user who sent it
 */

/**
 * @typedef {object} PushTokenRegistration
 * @property {string} tenant
 * @property {string} username
 * @property {string} token
 * @property {PushType} type
 */

/**
 * @typedef {object} PushTokenRegistry
 * @property {(tenant: string, username: string, token: string, type: PushType) => void} save
 * @property {(tenant: string, username: string, token: string) => void} remove drops the token whoever it was registered for
 * @property {(tenant?: string) => { events: PushTokenEvent[], registered: PushTokenRegistration[] }} report one tenant's, or all
 * @property {() => void} clear
 */

/** @returns {PushTokenRegistry} */
export function createPushTokenRegistry() {
  /** @type {PushTokenEvent[]} */
  let events = [];
  /** @type {PushTokenRegistration[]} */
  let registered = [];
  /**
   * @param {string} tenant
   * @param {string} token
   */
  const drop = (tenant, token) => {
    registered = registered.filter((r) => r.tenant !== tenant || r.token !== token);
  };

  return {
    save(tenant, username, token, type) {
      events.push({ tenant, action: 'save', token, type, username });
      // A device reaches one user: its token saved again goes to whoever saved it last.
      drop(tenant, token);
      registered.push({ tenant, username, token, type });
    },
    remove(tenant, username, token) {
      events.push({ tenant, action: 'delete', token, username });
      drop(tenant, token);
    },
    report(tenant) {
      /** @param {{ tenant: string }} item */
      const wanted = (item) => tenant === undefined || item.tenant === tenant;
      return { events: events.filter(wanted), registered: registered.filter(wanted) };
    },
    clear() {
      events = [];
      registered = [];
    },
  };
}
