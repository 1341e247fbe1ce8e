import type { ColorFacility, ColorValue } from './definitions';

/** Its value is the text colour around it, so it names no colour of its own. */
const CURRENT_COLOR = /^\s*currentcolor\s*$/i;

/** A canvas writes a colour back as "#rrggbb" when opaque, else as "rgba(r, g, b, a)". */
function valueOf(written: string): ColorValue | null {
  const hex = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(written);
  if (hex) {
    const [red, green, blue] = hex.slice(1).map((pair) => parseInt(pair, 16));
    return { red, green, blue, alpha: 1 };
  }
  const rgba = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(written);
  if (!rgba) return null;
  const [red, green, blue] = rgba.slice(1, 4).map(Number);
  return { red, green, blue, alpha: rgba[4] === undefined ? 1 : Number(rgba[4]) };
}

/**
 * The web view's own CSS colour parser, through a canvas's fill style: a text it does not take
 * as a colour leaves the previous fill style in place, so a text that reads back the same after
 * two different fill styles is a colour, and what reads back is its value.
 */
export function canvasColors(): ColorFacility {
  let context: CanvasRenderingContext2D | null | undefined;
  return {
    parse(text) {
      if (CURRENT_COLOR.test(text)) return null;
      context ??= document.createElement('canvas').getContext('2d');
      if (!context) return null;
      const canvas = context;
      const readBack = (before: string) => {
        canvas.fillStyle = before;
        canvas.fillStyle = text;
        return String(canvas.fillStyle);
      };
      const written = readBack('#000000');
      return written === readBack('#ffffff') ? valueOf(written) : null;
    },
  };
}
