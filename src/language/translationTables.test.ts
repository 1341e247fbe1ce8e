import { describe, expect, it } from 'vitest';
import en from '../../public/assets/i18n/en.json';
import es from '../../public/assets/i18n/es.json';

describe('translation tables', () => {
  it('carry the same keys in English and Spanish, each with a text', () => {
    expect(Object.keys(es).sort()).toEqual(Object.keys(en).sort());
    for (const [language, table] of Object.entries({ en, es })) {
      const blank = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
      expect(blank, language).toEqual([]);
    }
  });
});
