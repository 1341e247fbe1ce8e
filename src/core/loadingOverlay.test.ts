/*
 * Checks that the loading overlay keeps to one at a time, against overlays whose creation ends
 * only when a test calls finish. That lets a hide or a second show land between the request and
 * the created overlay, and lets creations end out of order. The fake overlays only set flags, from
 * which the tests work out what is on screen.
 */
import { describe, expect, it } from 'vitest';
import type { Overlay, Overlays } from '../platform';
import { createLoadingOverlay } from './loadingOverlay';

/** Overlays whose creation and presentation end when the test says so. */
function slowOverlays() {
  // Kept in the order of the shows, so index 0 belongs to the first. A show asks for its overlay
  // before it returns, so its entry is there at once.
  const created: Array<{ overlay: Overlay & { presented: boolean; dismissed: boolean; removed: boolean }; finish(): void }> = [];
  const overlays = {
    loading: () =>
      new Promise<Overlay>((resolve) => {
        const overlay = {
          presented: false,
          dismissed: false,
          removed: false,
          remove: () => void (overlay.removed = true),
          present: async () => void (overlay.presented = true),
          dismiss: async () => void (overlay.dismissed = true),
          onDidDismiss: () => new Promise<never>(() => undefined),
        };
        created.push({ overlay, finish: () => resolve(overlay) });
      }),
  } as unknown as Overlays;
  const onScreen = () => created.filter((c) => c.overlay.presented && !c.overlay.dismissed).length;
  return { overlays, created, onScreen };
}

const settle = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
};

describe('loading overlay', () => {
  it('shows no overlay when hide comes before it was created', async () => {
    const slow = slowOverlays();
    const loading = createLoadingOverlay(slow.overlays, () => 'Loading');
    const { shown } = loading.show({ showBackdrop: true });
    expect(loading.loadingCount).toBe(1);
    // Nothing is created yet to dismiss, so this only lowers the count from 1 to 0; once created,
    // the overlay is found unwanted and removed instead of presented.
    loading.hide();
    slow.created[0].finish();
    await expect(shown).resolves.toBe(false);
    expect(slow.onScreen()).toBe(0);
    expect(slow.created[0].overlay).toMatchObject({ presented: false, removed: true });
    expect(loading.loadingCount).toBe(0);
  });

  it('keeps to one overlay when a second show comes while the first is being created', async () => {
    const slow = slowOverlays();
    const loading = createLoadingOverlay(slow.overlays, () => 'Loading');
    const first = loading.show({ showBackdrop: true });
    const second = loading.show({ showBackdrop: false });
    expect(loading.loadingCount).toBe(1);
    // Finished in reverse: the second show holds turn 2 and is presented, while the first comes
    // later with turn 1 and is removed.
    slow.created[1].finish();
    slow.created[0].finish();
    expect(await Promise.all([first.shown, second.shown])).toEqual([false, true]);
    await settle();
    expect(slow.onScreen()).toBe(1);
    loading.hide();
    expect(slow.onScreen()).toBe(0);
  });

  it("takes down only its own show's overlay when given its handle", async () => {
    const slow = slowOverlays();
    const loading = createLoadingOverlay(slow.overlays, () => 'Loading');
    const page = loading.show({ showBackdrop: true });
    slow.created[0].finish();
    await page.shown;
    const signIn = loading.show({ showBackdrop: true });
    slow.created[1].finish();
    await expect(signIn.shown).resolves.toBe(true);
    // The later show already replaced the page's overlay, so the page's handle is no longer the
    // latest and this hide changes nothing.
    loading.hide(page);
    expect([slow.onScreen(), loading.loadingCount]).toEqual([1, 1]);
    loading.hide(signIn);
    expect([slow.onScreen(), loading.loadingCount]).toEqual([0, 0]);
    // A handle whose overlay a plain hide already took down changes nothing later.
    const again = loading.show({ showBackdrop: true });
    slow.created[2].finish();
    await again.shown;
    loading.hide(signIn);
    expect(slow.onScreen()).toBe(1);
  });
});
