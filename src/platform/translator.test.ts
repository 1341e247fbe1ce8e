import { describe, expect, it } from 'vitest';
import { createTranslation } from './translator';

const tables: Record<string, Record<string, string>> = {
  en: { HI: 'Hi', ONLY_EN: 'English only', BOLD: '<b>x</b> {{y}}' },
  es: { HI: 'Hola' },
};

function setup() {
  const logs: string[] = [];
  let release!: () => void;
  const slow = new Promise<void>((resolve) => (release = resolve));
  const translation = createTranslation(
    async (id) => {
      if (id === 'slow') await slow;
      if (id === 'slow') return { HI: 'Slow' };
      if (!tables[id]) throw new Error('404');
      return tables[id];
    },
    () => 'es-MX',
    (line) => logs.push(String(line)),
  );
  return { translation, logs, release };
}

describe('translation', () => {
  it('answers the selected table, then English, then the key itself, literally', async () => {
    const { translation } = setup();
    await translation.setDefaultLang('en');
    await translation.use('es');
    expect(
      await translation.get(['HI', 'ONLY_EN', 'BOLD', 'Step Up: Week 2.5', 'Hello {{name}}', '$t(HI)', 'a:b.c', 'x_one']),
    ).toEqual({
      HI: 'Hola',
      ONLY_EN: 'English only',
      BOLD: '<b>x</b> {{y}}',
      'Step Up: Week 2.5': 'Step Up: Week 2.5',
      'Hello {{name}}': 'Hello {{name}}',
      '$t(HI)': '$t(HI)',
      'a:b.c': 'a:b.c',
      x_one: 'x_one',
    });
  });

  it('keeps the table shown when a language has none, and lets the later switch win', async () => {
    const { translation, logs, release } = setup();
    await translation.setDefaultLang('en');
    await translation.use('fr');
    expect(translation.currentLang).toBe('en');
    expect(logs[0]).toContain('Translation table fr could not be loaded');
    const slow = translation.use('slow');
    await translation.use('es');
    release();
    await slow;
    expect(translation.currentLang).toBe('es');
    expect(translation.instant('HI')).toBe('Hola');
  });

  it('formats whole numbers and relative times in the given locale', () => {
    const { translation } = setup();
    const now = new Date('2026-01-10T12:00:00Z');
    expect(translation.formatNumber(12345.6, 'en-US')).toBe('12,346');
    expect(translation.formatNumber(12345, 'es-ES')).toBe('12.345');
    expect(translation.relativeTime(new Date('2026-01-10T11:55:00Z'), now, 'en-US')).toBe('5 minutes ago');
    expect(translation.relativeTime(new Date('2026-01-09T12:00:00Z'), now, 'es-ES')).toBe('ayer');
  });
});
