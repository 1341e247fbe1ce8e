/*
 * Exercises a translation object built from a table loader, a locale source, a log sink and a
 * document language setter, together with the pure lookup that picks the text of a key. The first
 * group uses a loader that answers by itself except for one id it holds back, and also covers
 * number and time formatting. The later groups use a loader whose tables arrive only on command,
 * so a test can look at the state between request and arrival and choose the order of arrivals.
 * Each test builds its own translation, so loaded tables and the selected language don't carry
 * over.
 */
import { computed } from 'vue';
import { describe, expect, it } from 'vitest';
import type { TranslationTable } from './definitions';
import { createTranslation, textOf } from './translator';

/**
 * There is no "fr" here, so asking for it fails, and "es" lacks ONLY_EN and BOLD, so those two can
 * only come from English.
 */
const tables: Record<string, Record<string, string>> = {
  en: { HI: 'Hi', ONLY_EN: 'English only', BOLD: '<b>x</b> {{y}}' },
  es: { HI: 'Hola' },
};

function setup() {
  const logs: string[] = [];
  // The assertion holds because a Promise runs its executor at once, so `release` is set before
  // `setup` returns.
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
    (tag) => void (documentLanguage.tag = tag),
  );
  // The callback above names this constant before it is declared. That works only while
  // `createTranslation` doesn't call it during creation; an immediate call would throw a
  // ReferenceError.
  const documentLanguage = { tag: 'en' };
  return { translation, logs, release, documentLanguage };
}

describe('translation', () => {
  it('answers the selected table, then English, then the key itself, literally', async () => {
    const { translation } = setup();
    await translation.setDefaultLang('en');
    await translation.use('es');
    // The last five keys are in no table and look like interpolation, nesting, namespace or plural
    // syntax. They must come back unchanged, as must the markup and braces inside the text of
    // BOLD.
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
    const { translation, logs, release, documentLanguage } = setup();
    await translation.setDefaultLang('en');
    // A failed load must not reject: this await would throw and end the test. The failure shows
    // only in the log, and the document keeps the tag it had.
    await translation.use('fr', 'fr-FR');
    expect(translation.currentLang).toBe('en');
    expect(documentLanguage.tag).toBe('en');
    expect(logs[0]).toContain('Translation table fr could not be loaded');
    // Not awaited on purpose: its table is held until `release`, so "es" is in place before the
    // older request gets its answer.
    const slow = translation.use('slow', 'sl-SL');
    await translation.use('es', 'es-MX');
    release();
    await slow;
    expect(translation.currentLang).toBe('es');
    expect(documentLanguage.tag).toBe('es-MX');
    expect(translation.instant('HI')).toBe('Hola');
  });

  it('formats whole numbers and relative times in the given locale', () => {
    const { translation } = setup();
    const now = new Date('2026-01-10T12:00:00Z');
    expect(translation.formatNumber(12345.6, 'en-US')).toBe('12,346');
    // Spanish groups digits only from five upwards, so a four-digit figure would show no separator
    // to check.
    expect(translation.formatNumber(12345, 'es-ES')).toBe('12.345');
    expect(translation.relativeTime(new Date('2026-01-10T11:55:00Z'), now, 'en-US')).toBe('5 minutes ago');
    // Exactly one day back gives the word for yesterday, not a count of days.
    expect(translation.relativeTime(new Date('2026-01-09T12:00:00Z'), now, 'es-ES')).toBe('ayer');
  });

  // Intl rejects malformed tags such as "es_MX" with a RangeError, so these rows need a fallback.
  // The first shows that the region is dropped: Mexican Spanish would write 12,346, while plain
  // "es" gives 12.346.
  it.each([
    ['a tag with "_" between its subtags, by its language', 'es_MX', 'hace 5 minutos', '12.346'],
    ['a tag that ends in a separator, by its language', 'es-', 'hace 5 minutos', '12.346'],
    ['no tag at all, in English', '!!', '5 minutes ago', '12,346'],
    ['an empty tag, in English', '', '5 minutes ago', '12,346'],
  ])('formats times and figures for %s', (_case, locale, time, figure) => {
    const { translation } = setup();
    const now = new Date('2026-01-10T12:00:00Z');
    expect(translation.relativeTime(new Date('2026-01-10T11:55:00Z'), now, locale)).toBe(time);
    expect(translation.formatNumber(12345.6, locale)).toBe(figure);
  });
});

/** A loader whose tables arrive only when the test lets each one through. */
function heldLoader(available: Record<string, TranslationTable>) {
  // Holds one request per id: a second one for the same id before the first arrives would replace
  // it, and the first promise would never settle.
  const held = new Map<string, { resolve: () => void; reject: (error: Error) => void }>();
  const requests: string[] = [];
  const loader = (id: string) =>
    new Promise<TranslationTable>((resolve, reject) => {
      requests.push(id);
      held.set(id, {
        // The table is looked up on arrival, not when it was requested.
        resolve: () => (available[id] ? resolve(available[id]) : reject(new Error('404'))),
        reject,
      });
    });
  /** Lets the table of the id arrive (or fail, when there is none), then lets its handlers run. */
  const arrive = async (id: string) => {
    const request = held.get(id);
    if (!request) throw new Error(`no request for ${id}`);
    // Removed first, so a further `arrive` without a new request throws instead of passing
    // unnoticed.
    held.delete(id);
    request.resolve();
    // A zero timeout runs after the pending promise callbacks, so the effects of an arrival can be
    // checked as soon as `arrive` returns.
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { loader, arrive, requests };
}

describe('the text of a key', () => {
  const lookupTables: Record<string, TranslationTable> = {
    en: { HI: 'Hi', ONLY_EN: 'English only', EMPTY_ES: 'Not empty', BOTH_EMPTY: '' },
    es: { HI: 'Hola', EMPTY_ES: '', BOTH_EMPTY: '', ODD: 7 as unknown as string },
  };
  // An empty or non-text entry counts as missing: EMPTY_ES goes on to English, while BOTH_EMPTY
  // ends at the key. The inherited names guard against a plain property read, which would find
  // members of Object.prototype.
  it.each([
    ['the selected table has it', 'HI', 'es', 'Hola'],
    ['only the default has it', 'ONLY_EN', 'es', 'English only'],
    ['no table has it', 'MISSING', 'es', 'MISSING'],
    ['the selected entry is empty', 'EMPTY_ES', 'es', 'Not empty'],
    ['both entries are empty', 'BOTH_EMPTY', 'es', 'BOTH_EMPTY'],
    ['the selected entry is no text', 'ODD', 'es', 'ODD'],
    ['the selected language has no table', 'HI', 'fr', 'Hi'],
    ['the default language is selected', 'HI', 'en', 'Hi'],
    ['the key is an inherited name', 'constructor', 'es', 'constructor'],
    ['the key is the prototype name', '__proto__', 'es', '__proto__'],
    ['the key is a method name', 'hasOwnProperty', 'en', 'hasOwnProperty'],
    ['the key is empty', '', 'es', ''],
  ])('when %s', (_case, key, lang, expected) => {
    expect(textOf(lookupTables, key, lang, 'en')).toBe(expected);
  });

  it('is the key itself when not even the default table has loaded', () => {
    // The loaded Spanish table is neither selected nor the default, so its "Hola" must not be
    // borrowed.
    expect(textOf({ es: { HI: 'Hola' } }, 'HI', 'en', 'en')).toBe('HI');
    expect(textOf({}, 'HI', 'es', 'en')).toBe('HI');
  });
});

describe('loading and switching tables', () => {
  const available = { en: { HI: 'Hi', ONLY_EN: 'English only' }, es: { HI: 'Hola' }, de: { HI: 'Hallo' } };
  const start = (tables: Record<string, TranslationTable> = available) => {
    const held = heldLoader(tables);
    const logs: string[] = [];
    const translation = createTranslation(held.loader, () => '', (line) => logs.push(String(line)), () => undefined);
    return { translation, logs, ...held };
  };

  it('shows keys until the default table arrives, then its texts', async () => {
    const { translation, arrive } = start();
    const shown = computed(() => translation.instant('HI'));
    const ready = translation.setDefaultLang('en');
    expect(translation.currentLang).toBe('en');
    // This read matters: it makes the computed cache "HI", so the later "Hi" proves that the
    // arrival triggers an update.
    expect(shown.value).toBe('HI');
    await arrive('en');
    await ready;
    expect(shown.value).toBe('Hi');
  });

  it('follows a change of language on screen, with the default behind the selected table', async () => {
    const { translation, arrive } = start();
    const shown = computed(() => `${translation.instant('HI')} / ${translation.instant('ONLY_EN')}`);
    const ready = translation.setDefaultLang('en');
    await arrive('en');
    await ready;
    expect(shown.value).toBe('Hi / English only');
    const switched = translation.use('es');
    expect(shown.value).toBe('Hi / English only');
    await arrive('es');
    await switched;
    expect(shown.value).toBe('Hola / English only');
    // No `arrive` goes with this switch: a repeated request for "en" would leave the await
    // hanging.
    await translation.use('en');
    expect(shown.value).toBe('Hi / English only');
  });

  it('loads each table once', async () => {
    const { translation, arrive, requests } = start();
    const ready = translation.setDefaultLang('en');
    await arrive('en');
    await ready;
    const first = translation.use('es');
    // Asked for while the first request is still in flight, so both calls have to share it.
    const second = translation.use('es');
    await arrive('es');
    await Promise.all([first, second]);
    await translation.use('en');
    await translation.use('es');
    expect(requests).toEqual(['en', 'es']);
    expect(translation.instant('HI')).toBe('Hola');
  });

  it.each([
    ['the earlier table arrives first', ['es', 'de'], 'de'],
    ['the later table arrives first', ['de', 'es'], 'de'],
  ])('lets the later of two switches win when %s', async (_case, arrivals, expected) => {
    const { translation, arrive } = start();
    const shown = computed(() => translation.instant('HI'));
    const ready = translation.setDefaultLang('en');
    await arrive('en');
    await ready;
    const earlier = translation.use('es');
    const later = translation.use('de');
    await arrive(arrivals[0]);
    // "es" has already been overtaken by "de", so its arrival must not flash "Hola" on screen.
    if (arrivals[0] === 'es') expect(shown.value).toBe('Hi');
    await arrive(arrivals[1]);
    await Promise.all([earlier, later]);
    expect(translation.currentLang).toBe(expected);
    expect(shown.value).toBe('Hallo');
  });

  it('keeps a switch back to a loaded language when the earlier table arrives later', async () => {
    const { translation, arrive } = start();
    const ready = translation.setDefaultLang('en');
    await arrive('en');
    await ready;
    const earlier = translation.use('es');
    await translation.use('en');
    await arrive('es');
    await earlier;
    expect(translation.currentLang).toBe('en');
    expect(translation.instant('HI')).toBe('Hi');
  });

  it('asks again for a table that failed, and keeps the table shown meanwhile', async () => {
    const tables: Record<string, TranslationTable> = { en: { HI: 'Hi' } };
    const { translation, arrive, requests, logs } = start(tables);
    const ready = translation.setDefaultLang('en');
    await arrive('en');
    await ready;
    const failed = translation.use('es');
    await arrive('es');
    await failed;
    expect(translation.currentLang).toBe('en');
    expect(logs).toEqual(['Translation table es could not be loaded: Error: 404']);
    // `start` passed this same object to the loader, so the added table is there for the retry.
    tables.es = { HI: 'Hola' };
    const retried = translation.use('es');
    await arrive('es');
    await retried;
    expect(requests).toEqual(['en', 'es', 'es']);
    expect(translation.instant('HI')).toBe('Hola');
  });

  it('answers a list of keys once the tables in flight have arrived', async () => {
    const { translation, arrive } = start();
    void translation.setDefaultLang('en');
    void translation.use('es');
    // Asked for before either table is there: an answer given after "en" alone would hold "Hi"
    // instead of "Hola".
    const texts = translation.get(['HI', 'ONLY_EN', 'NOPE']);
    await arrive('en');
    await arrive('es');
    expect(await texts).toEqual({ HI: 'Hola', ONLY_EN: 'English only', NOPE: 'NOPE' });
  });
});
