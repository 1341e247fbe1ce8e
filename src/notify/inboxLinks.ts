import type { Util } from '../core/hub';
import { httpsAddress } from '../frame/frameOptions';
import { ignoreFailure } from '../platform/ignoreFailure';

/** The start of the console line, written once per address, for an inbox address that is never opened. */
export const REFUSED_ADDRESS = 'Inbox address refused:';
/** The title of the frame screen an inbox entry opens. */
export const FRAME_TITLE = 'NOTIFICATIONS';
/** The screens of a signed-in user, over which an address may open. */
const SIGNED_IN_SCREENS = ['/home', '/webview'];

/**
 * Where an inbox entry's address leads: a page of the tenant host (its path, query and hash) in
 * the frame screen, another https page in the browser tab, or nowhere, with the reason.
 */
export type InboxDestination = { framePath: string } | { tab: string } | { refused: string };

/** The path read against the tenant's origin; nothing where it reads as no address ("//[", "//a:b@"). */
function parsedPath(path: string, tenant: string): URL | undefined {
  try {
    return new URL(path, tenant);
  } catch {
    return undefined;
  }
}

/**
 * A path from the root ("/qv-rewards") is a page of the tenant host; any other address leads
 * somewhere only when it is an https one. The host's own pages open in the frame, whatever case
 * or default port they were written with; a relative path of any other form, a protocol-relative
 * address and every other scheme lead nowhere.
 */
export function inboxDestination(url: string, host: string): InboxDestination {
  const tenant = new URL(host).origin;
  let address: URL;
  if (url.startsWith('/')) {
    const parsed = parsedPath(url, tenant);
    if (parsed === undefined) return { refused: 'a path that is no address' };
    address = parsed;
    if (address.origin !== tenant) return { refused: 'a path that names another host' };
  } else {
    const checked = httpsAddress(url);
    if ('refused' in checked) return checked;
    address = new URL(checked.address);
  }
  if (address.origin === tenant) return { framePath: `${address.pathname}${address.search}${address.hash}` };
  return { tab: address.href };
}

/** Opening inbox addresses: from a row at once, from a tapped push once signed in on a screen of a signed-in user. */
export interface InboxLinks {
  /** Where the address leads, or nothing for an entry without one (or an empty one); a refused address is logged once. */
  destination(url: string | undefined): InboxDestination | undefined;
  /** Opens the address: the tenant's page in the frame screen (the one on top, if any), another in the browser tab. */
  open(url: string | undefined): void;
  /**
   * Opens the address once the app is signed in and shows home or the frame screen: at once when
   * it does, else when the next such screen has been entered (after the session check, or the
   * next sign-in), and only while `mayOpen` holds (it is the signed-in person's). Only the latest one waits.
   */
  openWhenSignedIn(url: string | undefined, mayOpen?: () => boolean): void;
  /** Drops the address still waiting: a sign-out ends what it was meant for. */
  forget(): void;
}

export function createInboxLinks(util: Util): InboxLinks {
  const { platform } = util;
  const logged = new Set<string>();
  let waiting: { url: string; mayOpen: () => boolean } | undefined;

  function destination(url: string | undefined): InboxDestination | undefined {
    if (url === undefined || url === '') return undefined;
    const found = inboxDestination(url, util.app.constants.HOST);
    if ('refused' in found && !logged.has(url)) {
      logged.add(url);
      // The reason names the scheme at most: the address may carry a token.
      platform.log(REFUSED_ADDRESS, found.refused);
    }
    return found;
  }

  function openInFrame(path: string) {
    if (platform.navigation.currentPath().startsWith('/webview') && util.postMessageService.setWebFramePath(path) !== false) return;
    util.navState.go('webview', { path, title: FRAME_TITLE });
  }

  function open(url: string | undefined) {
    const found = destination(url);
    if (!found || 'refused' in found) return;
    if ('framePath' in found) openInFrame(found.framePath);
    else platform.browserTab.open(found.tab).catch(ignoreFailure('opening an inbox address in the browser tab: the row can be tapped again'));
  }

  const onSignedInScreen = () => util.loginService.data.in && SIGNED_IN_SCREENS.includes(platform.navigation.currentPath().split(';')[0]);

  platform.navigation.onEntered(() => {
    if (waiting === undefined || !onSignedInScreen()) return;
    const { url, mayOpen } = waiting;
    waiting = undefined;
    if (mayOpen()) open(url);
  });

  return {
    destination,
    open,
    openWhenSignedIn(url, mayOpen = () => true) {
      const found = destination(url);
      if (!found || 'refused' in found) return;
      if (!onSignedInScreen()) waiting = { url: url as string, mayOpen };
      else if (mayOpen()) open(url);
    },
    forget() {
      waiting = undefined;
    },
  };
}
