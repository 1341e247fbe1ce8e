import { describe, expect, it } from 'vitest';
import { createFakePlatform } from '../platform/fakePlatform';
import { cleanColor, companyColor, companyColorRules, contrastRatio, contrastText, LIGHTEST_DARK_SURFACE, textOnDark, textOnDialog, textOnWhite, type Rgb } from './companyColor';

const { parse } = createFakePlatform().platform.colors;
const colorOf = (text: string) => companyColor(cleanColor(text), parse);
const color = (text: string) => colorOf(text) ?? expect.unreachable(`${text} is a colour`);
const WHITE: Rgb = [255, 255, 255];

describe('company colour', () => {
  it.each([
    ['#0486D1', '#0486d1', [4, 134, 209]],
    ['#5a2d82', '#5a2d82', [90, 45, 130]],
    [' #5A2 ', '#55aa22', [85, 170, 34]],
    ['purple', '#800080', [128, 0, 128]],
    ['Teal', '#008080', [0, 128, 128]],
    ['dark orange', '#ff8c00', [255, 140, 0]],
    // Laid on white: 0x80/255 of each channel and the rest of white's 255.
    ['#0486d180', '#81c2e8', [129, 194, 232]],
    ['transparent', '#ffffff', [255, 255, 255]],
  ])('%j is drawn as %j, which shows as %j', (text, css, rgb) => expect(colorOf(text)).toEqual({ css, rgb }));

  it.each([
    ['#12'],
    ['#1234567'],
    ['#ggg'],
    [''],
    ['notacolour'],
    ['currentColor'],
    ['javascript:'],
    ['red;} body{display:none}'],
    ['#fff;} body{display:none'],
  ])('%j is no colour', (text) => expect(colorOf(text)).toBeNull());

  // Each ratio worked out from the WCAG formula: (L1 + 0.05) / (L2 + 0.05), a full channel giving
  // its weight as luminance (0.2126 red, 0.7152 green, 0.0722 blue).
  it.each([
    ['black and white', [0, 0, 0], [255, 255, 255], 21],
    ['white and black, in either order', [255, 255, 255], [0, 0, 0], 21],
    ['a colour and itself', [4, 134, 209], [4, 134, 209], 1],
    ['red and black', [255, 0, 0], [0, 0, 0], 5.252],
    ['green and black', [0, 255, 0], [0, 0, 0], 15.304],
    ['blue and black', [0, 0, 255], [0, 0, 0], 2.444],
    // 10/255 lies in the straight part of the curve: (10/255/12.92 + 0.05) / 0.05.
    ['a near-black grey (10) and black', [10, 10, 10], [0, 0, 0], 1.0607],
    // 51/255 = 0.2 lies on the power curve: (((0.2 + 0.055) / 1.055) ** 2.4 + 0.05) / 0.05.
    ['a dark grey (51) and black', [51, 51, 51], [0, 0, 0], 1.6621],
  ] as const)('the contrast of %s is %s', (_name, a, b, ratio) =>
    expect(contrastRatio([...a], [...b])).toBeCloseTo(ratio, 4));

  it.each([
    // #767676 is the lightest grey that reaches 4.5:1 on white (4.54), #777777 reaches 4.48.
    ['#767676', '#ffffff'],
    ['#777777', '#000000'],
    ['#5a2d82', '#ffffff'],
    ['#1b7f3a', '#ffffff'],
    ['#c0392b', '#ffffff'],
    ['#000', '#ffffff'],
    ['purple', '#ffffff'],
    // White on the brand blue reaches only 3.9:1, black 5.3:1.
    ['#0486d1', '#000000'],
    ['#ffeb3b', '#000000'],
    ['darkorange', '#000000'],
    ['#fff', '#000000'],
  ])('text on %s is %s', (text, contrast) => expect(contrastText(color(text).rgb)).toBe(contrast));

  it.each([
    ['#5a2d82', '#5a2d82'],
    ['purple', '#800080'],
    ['#0486d1', '#0479bc'],
    ['darkorange', '#b26200'],
    ['#fff', '#737373'],
    ['#767676', '#767676'],
    // One step darker: 119 × 0.95 = 113.05, written 71.
    ['#777777', '#717171'],
    ['#036', '#003366'],
  ])('text in %s on white is drawn in %s', (text, calm) => expect(textOnWhite(color(text))).toBe(calm));

  it.each([
    ['#5a2d82', '#5a2d82'],
    // The app's own primary, whose variant theme.css holds for a profile without a colour: 4.3:1 on iOS's grey.
    ['#047bc0', '#0475b6'],
    // casey's colour, one step darker than its variant for white.
    ['#0486d1', '#0372b2'],
    ['darkorange', '#a65b00'],
  ])("the buttons of a dialog in %s are drawn in %s, legible on iOS's grey dialogs too", (text, written) =>
    expect(textOnDialog(color(text))).toBe(written),
  );

  it('darkens every colour it darkens to a written colour that reaches 4.5:1 on white', () => {
    // Every fifth step of each channel: 52³ = 140,608 colours.
    const short: string[] = [];
    for (let red = 0; red <= 255; red += 5) {
      for (let green = 0; green <= 255; green += 5) {
        for (let blue = 0; blue <= 255; blue += 5) {
          const written = textOnWhite({ css: 'given', rgb: [red, green, blue] });
          const rgb = written === 'given' ? [red, green, blue] : (written.match(/[0-9a-f]{2}/g) ?? []).map((pair) => parseInt(pair, 16));
          if (contrastRatio(rgb as Rgb, WHITE) < 4.5) short.push(written);
        }
      }
    }
    expect(short).toEqual([]);
  });

  it.each([
    // pat's purple: 1.6:1 on #2a2a2a; 45 % of the way to white is the first step that reads.
    ['#5a2d82', '#a48cba'],
    ['purple', '#c07fc0'],
    // casey's colour, and the app's own primary, whose variant theme.css holds for a profile without a colour.
    ['#0486d1', '#369eda'],
    ['#047bc0', '#439cd0'],
    // quinn's green.
    ['#1b7f3a', '#5fa575'],
    // jamie's darkorange already reads on every dark background.
    ['darkorange', '#ff8c00'],
    ['#0a0a0a', '#919191'],
    ['#fff', '#ffffff'],
  ])('text in %s on a dark background is drawn in %s', (text, onDark) => expect(textOnDark(color(text))).toBe(onDark));

  it('lightens every colour it lightens to a written colour that reaches 4.5:1 on the lightest dark background', () => {
    const short: string[] = [];
    for (let red = 0; red <= 255; red += 5) {
      for (let green = 0; green <= 255; green += 5) {
        for (let blue = 0; blue <= 255; blue += 5) {
          const written = textOnDark({ css: 'given', rgb: [red, green, blue] });
          const rgb = written === 'given' ? [red, green, blue] : (written.match(/[0-9a-f]{2}/g) ?? []).map((pair) => parseInt(pair, 16));
          if (contrastRatio(rgb as Rgb, LIGHTEST_DARK_SURFACE) < 4.5) short.push(written);
        }
      }
    }
    expect(short).toEqual([]);
  });

  it('writes the rules with every variant Ionic reads, the text colours and the logo tint, and the dark text colours apart', () => {
    expect(companyColorRules(color('#0486d1')).split('\n')).toEqual([
      '.button.button-calm { background-color: #0486d1; color: #000000; }',
      '.bar.bar-calm { background-color: #0486d1; color: #000000; }',
      '.bar.bar-calm { border-color: #0486d1; }',
      '.calm, a.calm { color: #0479bc; }',
      ':root { --ion-color-primary: #0486d1; --ion-color-primary-rgb: 4, 134, 209; ' +
        '--ion-color-primary-contrast: #000000; --ion-color-primary-contrast-rgb: 0, 0, 0; ' +
        '--ion-color-primary-shade: #0486d1; --ion-color-primary-tint: #0486d1; ' +
        '--qv-calm-text: #0479bc; --qv-dialog-text: #0372b2; --qv-on-primary-logo-filter: brightness(0); }',
      '@media (prefers-color-scheme: dark) {',
      '  .calm, a.calm { color: #369eda; }',
      '  :root { --qv-calm-text: #369eda; --qv-calm-text-rgb: 54, 158, 218; --qv-calm-on-white: #0479bc; }',
      '}',
    ]);
    expect(companyColorRules(color('teal'))).toContain(':root { --ion-color-primary: #008080; --ion-color-primary-rgb: 0, 128, 128;');
    expect(companyColorRules(color('#5a2d82'))).toContain('--ion-color-primary-contrast: #ffffff; --ion-color-primary-contrast-rgb: 255, 255, 255;');
    expect(companyColorRules(color('#5a2d82'))).toContain('--qv-on-primary-logo-filter: none;');
  });

  // A system colour follows the appearance: written by name, it would turn light in the dark
  // appearance while its contrast was measured on its light value.
  it.each([
    ['canvastext', '#000000'],
    ['Canvas', '#ffffff'],
    ['field', '#ffffff'],
    ['FieldText', '#000000'],
    ['linktext', '#0000ee'],
    ['visitedtext', '#551a8b'],
    ['buttonface', '#efefef'],
    ['graytext', '#808080'],
    ['highlight', '#b5d5ff'],
    ['accentcolor', '#0075ff'],
  ])('the system colour %s is written everywhere as its measured %s, never by name', (text, hex) => {
    const system = color(text);
    expect(system.css).toBe(hex);
    const rules = companyColorRules(system);
    expect(rules).not.toContain(cleanColor(text));
    const written = rules.match(/#[0-9a-f]+\b|[a-z-]+(?=;)/g) ?? [];
    expect(written.filter((value) => !/^#[0-9a-f]{6}$/.test(value) && !['none'].includes(value))).toEqual([]);
  });
});
