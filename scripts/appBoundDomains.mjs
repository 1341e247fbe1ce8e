/**
 * The iOS web view's app-bound domains: the service's domain (its tenants' hosts lie under it) and
 * the app's own local host. Info.plist holds them under WKAppBoundDomains.
 * @param {string} serviceDomain
 * @returns {string[]}
 */
export function appBoundDomains(serviceDomain) {
  const host = String(serviceDomain).trim().toLowerCase().replace(/:\d+$/, '');
  if (!/^[a-z0-9-]+(\.[a-z0-9-]+)*$/.test(host)) {
    throw new Error(`The service domain must be a host name with an optional port, not "${serviceDomain}"`);
  }
  return host === 'localhost' ? ['localhost'] : [host, 'localhost'];
}

/**
 * Info.plist text with its WKAppBoundDomains array replaced by `domains`.
 * @param {string} plist
 * @param {string[]} domains
 */
export function withAppBoundDomains(plist, domains) {
  const entry = /(<key>WKAppBoundDomains<\/key>\s*<array>)[\s\S]*?(\n?[ \t]*<\/array>)/;
  if (!entry.test(plist)) throw new Error('Info.plist has no WKAppBoundDomains array');
  const strings = domains.map((domain) => `\n\t\t<string>${domain}</string>`).join('');
  return plist.replace(entry, (_, /** @type {string} */ open) => `${open}${strings}\n\t</array>`);
}
