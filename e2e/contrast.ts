/** Text contrast measured as a person sees it, shadow roots included, where axe does not look. */
import type { Page } from 'playwright-core';

/** What to measure: the texts in the given places, or every visible text of the screen. */
type Request = { selectors: string[] } | { everything: true };

/**
 * Each measured element's contrast against the colour behind it, found by walking up through the
 * elements (and out of shadow roots) to the first opaque background, else the page's own. A
 * see-through text colour is laid on that background first. Texts need 4.5:1; the tile icons,
 * and spinners, marks rather than text, 3:1.
 */
function measure(page: Page, request: Request): Promise<string[]> {
  return page.evaluate((request) => {
    const rgba = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (c: number) => ((c /= 255) <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4);
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const opaque = (colour: string) => {
      const parts = rgba(colour);
      return parts.length === 3 || (parts.length === 4 && parts[3] === 1);
    };
    const pageBackground = () => {
      const body = getComputedStyle(document.body).backgroundColor;
      return opaque(body) ? body : 'rgb(255, 255, 255)';
    };
    const backgroundOf = (start: Element): string => {
      for (let el: Element | null = start; el; ) {
        const style = getComputedStyle(el);
        if (opaque(style.backgroundColor)) return style.backgroundColor;
        const background = el.shadowRoot?.querySelector('.toolbar-background, [part~="native"], [part~="background"]');
        if (background && opaque(getComputedStyle(background).backgroundColor)) return getComputedStyle(background).backgroundColor;
        el = el.parentElement ?? ((el.getRootNode() as ShadowRoot).host || null);
      }
      return pageBackground();
    };
    const laidOn = (fore: number[], back: number[]) => {
      const alpha = fore.length === 4 ? fore[3] : 1;
      return [0, 1, 2].map((i) => fore[i] * alpha + back[i] * (1 - alpha));
    };
    const shown = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 1 && box.height > 1 && el.checkVisibility({ opacityProperty: true, visibilityProperty: true });
    };
    const found: string[] = [];
    const check = (el: Element, label: string, minimum: number) => {
      if (!shown(el)) return;
      const back = backgroundOf(el);
      const fore = laidOn(rgba(getComputedStyle(el).color), rgba(back));
      const [a, b] = [luminance(fore), luminance(rgba(back))];
      const ratio = (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
      if (ratio < minimum) found.push(`${label} "${el.textContent?.trim()}": ${ratio.toFixed(2)}:1 (${getComputedStyle(el).color} on ${back})`);
    };
    /** The elements that hold a text of their own, in the document and every shadow root. */
    const textHolders = (root: Document | ShadowRoot, into: Set<Element>) => {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_ELEMENT | NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        if (node.nodeType === Node.TEXT_NODE) {
          if (node.textContent?.trim() && node.parentElement && !node.parentElement.closest('style, script, template')) into.add(node.parentElement);
        } else if ((node as Element).shadowRoot) {
          textHolders((node as Element).shadowRoot!, into);
        }
      }
      return into;
    };
    if ('selectors' in request) {
      for (const selector of request.selectors) for (const el of document.querySelectorAll(selector)) check(el, selector, 4.5);
    } else {
      for (const el of textHolders(document, new Set())) check(el, el.localName + (el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''), 4.5);
      for (const icon of document.querySelectorAll('.qv-duotone')) check(icon, 'tile icon', 3);
      for (const spinner of document.querySelectorAll('ion-spinner')) check(spinner, 'spinner', 3);
    }
    return found;
  }, request);
}

/** The texts in the given places, wherever the screen has them, that reach under 4.5:1. */
export function lowContrastTexts(page: Page, selectors: string[]): Promise<string[]> {
  return measure(page, { selectors });
}

/**
 * Every visible text of the screen that reaches under 4.5:1, open dialogs and toasts and shadow
 * roots included, and the tile icons and spinners under 3:1. The service's page inside a frame is its own
 * document and is not measured.
 */
export function lowContrastOnScreen(page: Page): Promise<string[]> {
  return measure(page, { everything: true });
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
