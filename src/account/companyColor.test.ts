import { describe, expect, it } from 'vitest';
import { cleanColor, companyColorRules, contrastText, textOnWhite } from './companyColor';

describe('company colour', () => {
  it.each([
    ['#0486D1', '#0486d1'],
    ['#5A2D82', '#5a2d82'],
    ['#5a2d82', '#5a2d82'],
    [' #5A2 ', '#5a2'],
    ['red', ''],
    ['#12', ''],
    ['#1234567', ''],
    ['#ggg', ''],
    ['', ''],
    ['javascript:', ''],
    ['red;} body{display:none}', ''],
    ['#fff;} body{display:none', ''],
  ])('%j is kept as %j', (colour, kept) => expect(cleanColor(colour)).toBe(kept));

  it.each([
    ['#5a2d82', '#ffffff'],
    ['#1b7f3a', '#ffffff'],
    ['#c0392b', '#ffffff'],
    ['#000', '#ffffff'],
    // White on the brand blue reaches only 3.9:1, black 5.3:1.
    ['#0486d1', '#000000'],
    ['#ffeb3b', '#000000'],
    ['#fff', '#000000'],
  ])('text on %s is %s', (colour, text) => expect(contrastText(colour)).toBe(text));

  it.each([
    ['#5a2d82', '#5a2d82'],
    ['#0486d1', '#0479bc'],
    ['#fff', '#737373'],
  ])('text in %s on white is drawn in %s', (colour, text) => expect(textOnWhite(colour)).toBe(text));

  it('writes the rules with every variant Ionic reads, the text colours and the logo tint', () => {
    expect(companyColorRules('#0486d1').split('\n')).toEqual([
      '.button.button-calm { background-color: #0486d1; color: #000000; }',
      '.bar.bar-calm { background-color: #0486d1; color: #000000; }',
      '.bar.bar-calm { border-color: #0486d1; }',
      '.calm, a.calm { color: #0479bc; }',
      ':root { --ion-color-primary: #0486d1; --ion-color-primary-rgb: 4, 134, 209; ' +
        '--ion-color-primary-contrast: #000000; --ion-color-primary-contrast-rgb: 0, 0, 0; ' +
        '--ion-color-primary-shade: #0486d1; --ion-color-primary-tint: #0486d1; ' +
        '--qv-calm-text: #0479bc; --qv-on-primary-logo-filter: brightness(0); }',
    ]);
    expect(companyColorRules('#5a2')).toContain('--ion-color-primary-rgb: 85, 170, 34;');
    expect(companyColorRules('#5a2d82')).toContain('--ion-color-primary-contrast: #ffffff; --ion-color-primary-contrast-rgb: 255, 255, 255;');
    expect(companyColorRules('#5a2d82')).toContain('--qv-on-primary-logo-filter: none;');
  });
});
