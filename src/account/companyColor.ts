/**
 * The company colour from the service, made safe for the style sheet and legible on screen.
 * Only "#", digits and lower-case letters reach the style sheet, and only a hex colour
 * (#rgb or #rrggbb) counts: anything else leaves the theme's own colours in place.
 */

type Rgb = [number, number, number];

const HEX_COLOUR = /^#(?:[0-9a-f]{3}|[0-9a-f]{6})$/;
/** WCAG AA for normal text. */
const MIN_TEXT_CONTRAST = 4.5;
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];

/** The colour as a lower-case hex text, or "" when the service's text is no hex colour. */
export function cleanColor(color: string): string {
  const cleaned = color.toLowerCase().replace(/[^a-z0-9#]/g, '');
  return HEX_COLOUR.test(cleaned) ? cleaned : '';
}

function rgbOf(hex: string): Rgb {
  const digits = hex.length === 4 ? [...hex.slice(1)].map((d) => d + d).join('') : hex.slice(1);
  return [0, 2, 4].map((i) => parseInt(digits.slice(i, i + 2), 16)) as Rgb;
}

const hexOf = (rgb: Rgb) => `#${rgb.map((c) => Math.round(c).toString(16).padStart(2, '0')).join('')}`;

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** White text where it reaches 4.5:1 on the colour, black otherwise (one of the two always does). */
export const contrastText = (hex: string): '#ffffff' | '#000000' =>
  contrastRatio(rgbOf(hex), WHITE) >= MIN_TEXT_CONTRAST ? '#ffffff' : '#000000';

/** The colour itself where it reads as text on white, else the nearest darker one that does. */
export function textOnWhite(hex: string): string {
  const rgb = rgbOf(hex);
  for (let keep = 1; keep > 0; keep -= 0.05) {
    const darker = rgb.map((c) => c * keep) as Rgb;
    if (contrastRatio(darker, WHITE) >= MIN_TEXT_CONTRAST) return keep === 1 ? hex : hexOf(darker);
  }
  return hexOf(BLACK);
}

const rgbList = (hex: string) => rgbOf(hex).join(', ');

/**
 * The style rules that paint the app in the company colour c (a cleaned hex colour): the
 * primary colour with the variants Ionic derives from it, the text on it, and the "calm" text,
 * darkened where needed to stay legible on white. A white logo on a light colour turns black.
 */
export function companyColorRules(c: string): string {
  const contrast = contrastText(c);
  const calm = textOnWhite(c);
  return [
    `.button.button-calm { background-color: ${c}; color: ${contrast}; }`,
    `.bar.bar-calm { background-color: ${c}; color: ${contrast}; }`,
    `.bar.bar-calm { border-color: ${c}; }`,
    `.calm, a.calm { color: ${calm}; }`,
    `:root { --ion-color-primary: ${c}; --ion-color-primary-rgb: ${rgbList(c)}; ` +
      `--ion-color-primary-contrast: ${contrast}; --ion-color-primary-contrast-rgb: ${rgbList(contrast)}; ` +
      `--ion-color-primary-shade: ${c}; --ion-color-primary-tint: ${c}; ` +
      `--qv-calm-text: ${calm}; --qv-on-primary-logo-filter: ${contrast === '#ffffff' ? 'none' : 'brightness(0)'}; }`,
  ].join('\n');
}
