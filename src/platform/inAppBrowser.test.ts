/*
 * Checks that a window opened in a browser has lost its opener by the time it loads the real
 * address, and that the browser tab closes the window it opened. A fake window stands in for the
 * browser and notes the opener at the moment location.href is set, so a wrong order of steps shows
 * in the recorded loads.
 */
import { describe, expect, it } from 'vitest';
import { windowBrowserTab, windowInAppBrowser } from './inAppBrowser';

/** A window whose open records what each opened window's page would see as its opener when it loads. */
function appWindow(blocked = false) {
  const loads: Array<{ url: string; target: string; opener: unknown }> = [];
  const opened: Array<{ closed: boolean; close(): void }> = [];
  const win = {
    open(url: string, target: string) {
      if (blocked) return null;
      expect(url).toBe('about:blank');
      const popup = {
        opener: win as unknown,
        closed: false,
        close: () => void (popup.closed = true),
        location: {
          // Were the address set before the opener was cleared, this would record win instead of
          // null.
          set href(address: string) {
            loads.push({ url: address, target, opener: popup.opener });
          },
        },
      };
      opened.push(popup);
      return popup;
    },
    // The in-app browser's poll for a closed window is never run, so no timer outlives the test.
    setInterval: () => 0,
    clearInterval: () => undefined,
  };
  return { win: win as unknown as Window, loads, opened };
}

describe('windows the app opens in a browser', () => {
  it.each([
    ['the in-app browser', (win: Window) => void windowInAppBrowser(win).open('https://idp.test/a', '_blank', 'location=yes')],
    ['the browser tab', (win: Window) => void windowBrowserTab(win).open('https://idp.test/a')],
  ])('%s loads its address only once the window has no opener', (_name, open) => {
    const { win, loads } = appWindow();
    open(win);
    expect(loads).toEqual([{ url: 'https://idp.test/a', target: '_blank', opener: null }]);
  });

  it('closes the browser tab it opened, and fails to close when none is open', async () => {
    const { win, opened } = appWindow();
    const tab = windowBrowserTab(win);
    await tab.open('https://idp.test/a');
    await tab.close();
    expect(opened.map((w) => w.closed)).toEqual([true]);
    // The first close dropped the handle, so the second finds no window.
    await expect(tab.close()).rejects.toThrow('No browser tab is open');
    await expect(windowBrowserTab(appWindow(true).win).open('https://idp.test/a')).resolves.toBeUndefined();
  });
});
