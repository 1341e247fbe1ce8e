/**
 * The phone health sources users linked from the device page, and the daily totals the app uploaded
 * through each link, which the device page lists and tests read through the control API. A reset
 * empties both.
 */

/**
 * @typedef {object} HealthLink
 * @property {string} tenant the tenant prefix the link was made on
 * @property {string} username the signed-in user who made it
 * @property {string | number} uid the user id the page gave the app, as the page sent it
 * @property {string} secret the app's proof for its uploads
 * @property {string} type the health source, as the app names it
 * @property {number} [device_id] where the app uploads to; none for a source the app does not upload from
 */

/**
 * @typedef {object} HealthDay One day's totals, each figure present only when the phone knew it.
 * @property {string} date begins with YYYY-MM-DD
 * @property {number} [steps]
 * @property {number} [meters]
 * @property {number} [seconds]
 * @property {number} [kcal]
 * @property {number} [sleep_seconds]
 */

/**
 * @typedef {object} HealthUpload The days uploaded through one link.
 * @property {string} tenant
 * @property {string} username
 * @property {string | number} uid
 * @property {string} secret
 * @property {number} device_id
 * @property {HealthDay[]} days in order of first arrival
 */

/**
 * @typedef {object} HealthLinkRegistry
 * @property {(link: HealthLink) => void} link replaces whatever link the user had
 * @property {(tenant: string, username: string) => boolean} unlink whether there was a link to remove
 * @property {(tenant: string, uid: string | number, secret: string, deviceId: number) => HealthLink | undefined} find the link
 *   an upload names, its user id matched by value: the caller tells a number sent as text from an unknown link
 * @property {(link: HealthLink, days: HealthDay[]) => void} store keeps the days of an upload through the link
 * @property {(tenant: string, username: string) => HealthUpload[]} uploadsOf what the user's links uploaded
 * @property {(tenant?: string) => { links: HealthLink[], uploads: HealthUpload[] }} report one tenant's, or all
 * @property {() => void} clear
 */

/**
 * The day a record is for: a later record of the same day replaces it, whatever else its date text holds.
 * @param {HealthDay} record
 */
const dayOf = (record) => record.date.slice(0, 10);

/** @returns {HealthLinkRegistry} */
export function createHealthLinkRegistry() {
  /** @type {HealthLink[]} */
  let links = [];
  /** @type {HealthUpload[]} */
  let uploads = [];

  return {
    link(link) {
      // A user has one health source at a time, as the app links one source per phone.
      links = links.filter((l) => l.tenant !== link.tenant || l.username !== link.username);
      links.push(link);
    },
    unlink(tenant, username) {
      const before = links.length;
      links = links.filter((l) => l.tenant !== tenant || l.username !== username);
      return links.length < before;
    },
    find(tenant, uid, secret, deviceId) {
      return links.find((l) => l.tenant === tenant && String(l.uid) === String(uid) && l.secret === secret && l.device_id === deviceId);
    },
    store(link, days) {
      const { tenant, username, uid, secret } = link;
      const deviceId = /** @type {number} */ (link.device_id);
      let upload = uploads.find((u) => u.tenant === tenant && u.username === username && u.uid === uid && u.secret === secret && u.device_id === deviceId);
      if (!upload) {
        upload = { tenant, username, uid, secret, device_id: deviceId, days: [] };
        uploads.push(upload);
      }
      for (const record of days) {
        const at = upload.days.findIndex((kept) => dayOf(kept) === dayOf(record));
        if (at >= 0) upload.days[at] = record;
        else upload.days.push(record);
      }
    },
    uploadsOf(tenant, username) {
      return uploads.filter((u) => u.tenant === tenant && u.username === username);
    },
    report(tenant) {
      /** @param {{ tenant: string }} item */
      const wanted = (item) => tenant === undefined || item.tenant === tenant;
      return { links: links.filter(wanted), uploads: uploads.filter(wanted) };
    },
    clear() {
      links = [];
      uploads = [];
    },
  };
}
