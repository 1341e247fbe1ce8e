/**
 * Whether a screen stays usable as it is laid out, measured by geometry, shadow roots included:
 * what large text breaks first. Each problem is a line naming the text or control and what is
 * wrong with it.
 */
import type { Locator } from 'playwright-core';

/**
 * The problems of the texts and controls inside `place` (a screen, the side menu, a toast):
 * - a text cut off by a box that hides its overflow (an ellipsis, a fixed height);
 * - two texts, a text and a control, or two controls over one another;
 * - a text or control beyond the page's width;
 * - a control that scrolling cannot bring to where a tap reaches it;
 * - a text much smaller than the page's, which has not grown with it.
 * Everything is checked at each scroll position of the place's scroll areas, which are left
 * where they were.
 */
export function layoutProblems(place: Locator): Promise<string[]> {
  return place.evaluate(async (root) => {
    /** Less than this in both directions is two boxes touching, not overlapping. */
    const SLACK = 1.5;
    /** The smallest text, against the root's: the smallest the app and Ionic draw, the inbox's times, are 0.7 of it. */
    const SMALLEST = 0.6;
    const CONTROLS =
      'button, a[href], input:not([type="hidden"]), ion-button, ion-back-button, ion-menu-button, ion-item[button], ion-radio, ion-input, ion-item-option';

    type Box = { left: number; top: number; right: number; bottom: number };
    const parentOf = (node: Node): Element | null =>
      (node instanceof Element || node instanceof Text ? node.assignedSlot : null) ??
      node.parentElement ??
      (node.parentNode instanceof ShadowRoot ? node.parentNode.host : null);
    const ancestors = function* (node: Node) {
      for (let el = parentOf(node); el; el = parentOf(el)) yield el;
    };
    const within = (inner: Node, outer: Element) => inner === outer || [...ancestors(inner)].includes(outer);
    const allElements = function* (from: Element | ShadowRoot): Generator<Element> {
      for (const el of from.querySelectorAll('*')) {
        yield el;
        if (el.shadowRoot) yield* allElements(el.shadowRoot);
      }
    };
    const everything = [root, ...(root.shadowRoot ? allElements(root.shadowRoot) : []), ...allElements(root)];
    const shown = (start: Element) => {
      // A slot has no box of its own: the element around it has the box its texts are laid out in.
      let el: Element | null = start;
      while (el && getComputedStyle(el).display === 'contents') el = parentOf(el);
      if (!el || el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden') return false;
      // Texts for screen readers only are clipped on purpose.
      return ![el, ...ancestors(el)].some((up) => {
        const style = getComputedStyle(up);
        return style.clipPath !== 'none' || style.opacity === '0';
      });
    };
    const nameOf = (node: Node) => {
      let el = node instanceof Element ? node : parentOf(node)!;
      // A text laid out through a slot is the text of the component that has the slot.
      if (el.localName === 'slot') el = (el.getRootNode() as ShadowRoot).host;
      const text = (node.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 40);
      const label = el.getAttribute('aria-label') ?? '';
      return `${el.localName}${el.className && typeof el.className === 'string' ? `.${el.className.trim().split(/\s+/).join('.')}` : ''} "${text || label}"`;
    };
    const texts = everything
      .flatMap((el) => [...el.childNodes].filter((node): node is Text => node instanceof Text && node.data.trim() !== ''))
      .filter((text) => {
        const parent = parentOf(text);
        return parent !== null && !['style', 'script', 'title'].includes(parent.localName) && shown(parent);
      });
    const controls = everything.filter((el) => el.matches(CONTROLS) && shown(el) && !(el as HTMLButtonElement).disabled);
    // A control inside another (the native button of an Ionic one) is the same control.
    const outerControls = controls.filter((el) => !controls.some((other) => other !== el && within(el, other)));

    const textBoxes = (text: Text): Box[] => {
      const range = document.createRange();
      range.selectNodeContents(text);
      return [...range.getClientRects()].filter((box) => box.width > 0 && box.height > 0);
    };
    const scrolling = (overflow: string) => overflow === 'auto' || overflow === 'scroll';
    const clips = (el: Element) => {
      const style = getComputedStyle(el);
      const hides = (overflow: string) => overflow !== 'visible';
      return { x: hides(style.overflowX), y: hides(style.overflowY), style };
    };
    /** The part of a box not hidden by the boxes around it that clip their content. */
    const visiblePart = (box: Box, node: Node): Box | undefined => {
      let { left, top, right, bottom } = box;
      for (const up of ancestors(node)) {
        const { x, y } = clips(up);
        if (!x && !y) continue;
        const around = up.getBoundingClientRect();
        if (x) [left, right] = [Math.max(left, around.left), Math.min(right, around.right)];
        if (y) [top, bottom] = [Math.max(top, around.top), Math.min(bottom, around.bottom)];
      }
      return right - left > SLACK && bottom - top > SLACK ? { left, top, right, bottom } : undefined;
    };
    const overlap = (a: Box, b: Box) =>
      Math.min(a.right, b.right) - Math.max(a.left, b.left) > SLACK && Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top) > SLACK;

    const problems = new Set<string>();
    // A text sized in px keeps its size where the phone's text size sets the root's (iOS).
    const rootSize = parseFloat(getComputedStyle(document.documentElement).fontSize);
    for (const text of texts) {
      const size = parseFloat(getComputedStyle(parentOf(text)!).fontSize);
      if (size < SMALLEST * rootSize) problems.add(`${nameOf(text)} is ${size}px, against ${rootSize}px of the page's text`);
    }
    const check = () => {
      for (const text of texts) {
        for (const box of textBoxes(text)) {
          // A box that hides its overflow cuts the text off for good, unless a scroll area inside
          // it can bring the text into view that way.
          let scrolls = { x: false, y: false };
          for (const up of ancestors(text)) {
            const { x, y, style } = clips(up);
            const around = up.getBoundingClientRect();
            const cutX = x && !scrolls.x && (box.left < around.left - SLACK || box.right > around.right + SLACK);
            const cutY = y && !scrolls.y && (box.top < around.top - SLACK || box.bottom > around.bottom + SLACK);
            if ((cutX && !scrolling(style.overflowX)) || (cutY && !scrolling(style.overflowY))) {
              problems.add(`${nameOf(text)} is cut off by ${up.localName}.${[...up.classList].join('.')}`);
              break;
            }
            scrolls = { x: scrolls.x || scrolling(style.overflowX), y: scrolls.y || scrolling(style.overflowY) };
          }
          if (box.left < -SLACK || box.right > innerWidth + SLACK) problems.add(`${nameOf(text)} goes beyond the page's width`);
        }
      }
      const items = [
        ...texts.flatMap((text) => textBoxes(text).map((box) => ({ node: text as Node, box: visiblePart(box, text) }))),
        ...outerControls.map((el) => ({ node: el as Node, box: visiblePart(el.getBoundingClientRect(), el) })),
      ].filter((item): item is { node: Node; box: Box } => item.box !== undefined);
      for (const [i, a] of items.entries()) {
        for (const b of items.slice(i + 1)) {
          if (a.node === b.node || !overlap(a.box, b.box)) continue;
          // A control holds its own texts and controls.
          const nested = (a.node instanceof Element && within(b.node, a.node)) || (b.node instanceof Element && within(a.node, b.node));
          if (!nested) problems.add(`${nameOf(a.node)} and ${nameOf(b.node)} overlap`);
        }
      }
      for (const el of outerControls) {
        const box = el.getBoundingClientRect();
        if (box.left < -SLACK || box.right > innerWidth + SLACK) problems.add(`${nameOf(el)} goes beyond the page's width`);
      }
    };

    // Scrolling a control into view may move any box around it, even one that hides its overflow:
    // each is put back where it was.
    const scrolled = [...new Set([...everything, ...ancestors(root), document.scrollingElement!])].map((el) => ({
      el,
      top: el.scrollTop,
      left: el.scrollLeft,
    }));
    const scrollers = everything.filter((el) => scrolling(getComputedStyle(el).overflowY) && el.scrollHeight > el.clientHeight + 1);
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    check();
    for (const scroller of scrollers) {
      while (scroller.scrollTop + scroller.clientHeight < scroller.scrollHeight - 1) {
        const before = scroller.scrollTop;
        scroller.scrollTop += scroller.clientHeight * 0.75;
        if (scroller.scrollTop === before) break;
        await frame();
        check();
      }
    }
    // A tap reaches a control when the point at its middle, scrolled into view, is the control's.
    const hitAt = (x: number, y: number) => {
      let hit = document.elementFromPoint(x, y);
      while (hit?.shadowRoot) {
        const inner = hit.shadowRoot.elementFromPoint(x, y);
        if (!inner || inner === hit) break;
        hit = inner;
      }
      return hit;
    };
    for (const el of outerControls) {
      el.scrollIntoView({ block: 'center', inline: 'nearest' });
      await frame();
      const box = visiblePart(el.getBoundingClientRect(), el);
      const hit = box && hitAt((box.left + box.right) / 2, (box.top + box.bottom) / 2);
      if (!hit || !within(hit, el)) problems.add(`${nameOf(el)} cannot be reached${hit ? `: ${nameOf(hit)} is over it` : ''}`);
    }
    for (const { el, top, left } of scrolled) el.scrollTo(left, top);
    await frame();
    return [...problems];
  });
}
