/**
 * The company colour from the service, made safe for the style sheet and legible on screen.
 * Only a text that the web view reads as a colour counts (a hex colour or a named one such as
 * "teal"): anything else leaves the theme's own colours in place. What reaches the style sheet is
 * always the measured value as "#rrggbb", never the name: a system colour such as "canvastext"
 * follows the appearance, so its name would draw a colour other than the one that was measured.
 */
import type { ColorValue } from '../platform';

/** Red, green and blue, each 0 to 255. */
export type Rgb = [number, number, number];

/** A company colour: the text the style sheet draws ("#rrggbb"), and the opaque colour it shows on white. */
export interface CompanyColor {
  css: string;
  rgb: Rgb;
}

/** WCAG AA for normal text. */
const MIN_TEXT_CONTRAST = 4.5;
const WHITE: Rgb = [255, 255, 255];
const BLACK: Rgb = [0, 0, 0];
/**
 * The lightest background text in the company colour stands on in the dark appearance: Ionic's
 * dark step 100 (#2a2a2a, Material), above its pages (#121212, #000), items, alerts and dialogs.
 * A colour that reaches 4.5:1 on it reaches more on every darker one.
 */
export const LIGHTEST_DARK_SURFACE: Rgb = [0x2a, 0x2a, 0x2a];

/** The service's colour text lower-cased, with every character but a to z, 0 to 9 and "#" removed. */
export const cleanColor = (color: string): string => color.toLowerCase().replace(/[^a-z0-9#]/g, '');

/**
 * The cleaned colour text as a company colour, read by the web view's parser, or null when it
 * is no colour. A see-through colour is drawn laid on white, the page colour, as one opaque
 * colour, so every rule and the contrast checks see the same colour; it is written as that
 * colour's "#rrggbb", whatever form the text had.
 */
export function companyColor(cleaned: string, parse: (text: string) => ColorValue | null): CompanyColor | null {
  const value = cleaned ? parse(cleaned) : null;
  if (!value) return null;
  const { red, green, blue, alpha } = value;
  const rgb = [red, green, blue].map((channel) => Math.round(channel * alpha + 255 * (1 - alpha))) as Rgb;
  return { css: hexOf(rgb), rgb };
}

/** "#rrggbb": the one form every consumer takes, Android's status bar included. */
export const hexOf = (rgb: Rgb) => `#${rgb.map((c) => c.toString(16).padStart(2, '0')).join('')}`;

function luminance(rgb: Rgb): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** The WCAG contrast ratio of two colours, 1 to 21, in either order. */
export function contrastRatio(a: Rgb, b: Rgb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** White text where it reaches 4.5:1 on the colour, black otherwise (one of the two always does). */
export const contrastText = (rgb: Rgb): '#ffffff' | '#000000' =>
  contrastRatio(rgb, WHITE) >= MIN_TEXT_CONTRAST ? '#ffffff' : '#000000';

/**
 * The colour itself where it reads as text on the light ground, else the nearest darker one that
 * does. The check is made on the whole channel values that are written, since rounding a darkened
 * channel up can take it back under 4.5:1.
 */
function darkenedFor(color: CompanyColor, ground: Rgb): string {
  if (contrastRatio(color.rgb, ground) >= MIN_TEXT_CONTRAST) return color.css;
  for (let keep = 0.95; keep > 0; keep -= 0.05) {
    const darker = color.rgb.map((c) => Math.round(c * keep)) as Rgb;
    if (contrastRatio(darker, ground) >= MIN_TEXT_CONTRAST) return hexOf(darker);
  }
  return hexOf(BLACK);
}

/** The colour itself where it reads as text on white, else the nearest darker one that does. */
export const textOnWhite = (color: CompanyColor): string => darkenedFor(color, WHITE);

/** The light grey iOS draws its alerts and action sheets on. */
const IOS_DIALOG_GROUND: Rgb = [249, 249, 249];

/** The text of an alert's or action sheet's buttons: legible on white and on iOS's grey dialogs. */
export const textOnDialog = (color: CompanyColor): string => darkenedFor(color, IOS_DIALOG_GROUND);

/** The opaque colour of `textOnDark`. */
function lightenedForDark(rgb: Rgb): Rgb {
  for (let toWhite = 0; toWhite < 1; toWhite += 0.05) {
    const lighter = rgb.map((c) => Math.round(c + (255 - c) * toWhite)) as Rgb;
    if (contrastRatio(lighter, LIGHTEST_DARK_SURFACE) >= MIN_TEXT_CONTRAST) return lighter;
  }
  return WHITE;
}

/**
 * The colour itself where it reads as text on every dark background, else the nearest lighter
 * one (mixed with white) that does; checked on the written channels, as `textOnWhite` is.
 */
export function textOnDark(color: CompanyColor): string {
  const lighter = lightenedForDark(color.rgb);
  return lighter.every((c, i) => c === color.rgb[i]) ? color.css : hexOf(lighter);
}

/**
 * The dark appearance's rules: the primary colour keeps its place on toolbars and headers, while
 * text and icons in it on a dark background take its lightened variant (theme.css hands it to
 * the components that draw the primary colour as text), and the dashboard button, white in both
 * appearances, keeps the variant for white.
 */
function darkRules(color: CompanyColor): string {
  const calm = textOnDark(color);
  return (
    '@media (prefers-color-scheme: dark) {\n' +
    `  .calm, a.calm { color: ${calm}; }\n` +
    `  :root { --qv-calm-text: ${calm}; --qv-calm-text-rgb: ${lightenedForDark(color.rgb).join(', ')}; ` +
    `--qv-calm-on-white: ${textOnWhite(color)}; }\n` +
    '}'
  );
}

/**
 * The style rules that paint the app in the company colour: the primary colour with the
 * variants Ionic derives from it, the text on it, and the "calm" text, darkened where needed to
 * stay legible on white. A white logo on a light colour turns black. In the dark appearance the
 * calm text is lightened instead, to stay legible on the dark backgrounds.
 */
export function companyColorRules(color: CompanyColor): string {
  const c = color.css;
  const contrast = contrastText(color.rgb);
  const calm = textOnWhite(color);
  const rgbList = (rgb: Rgb) => rgb.join(', ');
  return [
    `.button.button-calm { background-color: ${c}; color: ${contrast}; }`,
    `.bar.bar-calm { background-color: ${c}; color: ${contrast}; }`,
    `.bar.bar-calm { border-color: ${c}; }`,
    `.calm, a.calm { color: ${calm}; }`,
    `:root { --ion-color-primary: ${c}; --ion-color-primary-rgb: ${rgbList(color.rgb)}; ` +
      `--ion-color-primary-contrast: ${contrast}; ` +
      `--ion-color-primary-contrast-rgb: ${rgbList(contrast === '#ffffff' ? WHITE : BLACK)}; ` +
      `--ion-color-primary-shade: ${c}; --ion-color-primary-tint: ${c}; ` +
      `--qv-calm-text: ${calm}; --qv-dialog-text: ${textOnDialog(color)}; --qv-on-primary-logo-filter: ${contrast === '#ffffff' ? 'none' : 'brightness(0)'}; }`,
    darkRules(color),
  ].join('\n');
}
