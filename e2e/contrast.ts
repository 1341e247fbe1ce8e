/** Text contrast measured as a person sees it, shadow roots included, where axe does not look. */
import type { Page } from 'playwright-core';

/**
 * The contrast ratio of each visible text in the given places against the colour behind it,
 * found by walking up through the elements (and out of shadow roots) to the first opaque
 * background. axe leaves out what stands on backgrounds inside shadow roots, such as toolbars.
 */
export function lowContrastTexts(page: Page, selectors: string[]): Promise<string[]> {
  return page.evaluate((selectors) => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const opaque = (colour: string) => {
      const parts = rgb(colour);
      return parts.length === 3 || (parts.length === 4 && parts[3] === 1);
    };
    const backgroundOf = (start: Element): string => {
      for (let el: Element | null = start; el; ) {
        const style = getComputedStyle(el);
        if (opaque(style.backgroundColor)) return style.backgroundColor;
        const background = el.shadowRoot?.querySelector('.toolbar-background, [part~="native"]');
        if (background && opaque(getComputedStyle(background).backgroundColor)) return getComputedStyle(background).backgroundColor;
        el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      }
      return 'rgb(255, 255, 255)';
    };
    const found: string[] = [];
    for (const selector of selectors) {
      for (const el of document.querySelectorAll(selector)) {
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        const fore = luminance(rgb(getComputedStyle(el).color));
        const back = luminance(rgb(backgroundOf(el)));
        const ratio = (Math.max(fore, back) + 0.05) / (Math.min(fore, back) + 0.05);
        if (ratio < 4.5) found.push(`${selector} "${el.textContent?.trim()}": ${ratio.toFixed(2)}:1 (${getComputedStyle(el).color} on ${backgroundOf(el)})`);
      }
    }
    return found;
  }, selectors);
}

/** Texts that stand on the company colour, or on a toolbar, wherever the screen has them. */
export const ON_COLOUR = [
  '.qv-home-greeting',
  '.qv-home-dashboard',
  'ion-toolbar ion-title',
  'ion-toolbar ion-back-button',
  'ion-toolbar ion-menu-button',
  '.qv-home-menu ion-menu-button',
  '.qv-tile-title',
  '.qv-tile-figure',
  '.qv-empty',
  '.calm',
  '.qv-link',
];
