import { shallowReactive } from 'vue';
import type { TranslationFacility, TranslationTable } from './definitions';

export type TableLoader = (id: string) => Promise<TranslationTable>;

/** A table's own non-empty text for the key, if it has one; inherited names such as "constructor" are no entries. */
function entryOf(table: TranslationTable | undefined, key: string): string | undefined {
  if (!table || !Object.hasOwn(table, key)) return undefined;
  const text: unknown = table[key];
  return typeof text === 'string' && text !== '' ? text : undefined;
}

/**
 * The text of a key, looked up literally: the entry of the language's table, else the fallback's,
 * else the key itself. Dots, colons, braces and "$t(…)" mean nothing, so a campaign name is a key
 * like any other and comes back unchanged when no table has it.
 */
export function textOf(
  tables: Readonly<Record<string, TranslationTable>>,
  key: string,
  lang: string,
  fallback: string,
): string {
  return entryOf(tables[lang], key) ?? entryOf(tables[fallback], key) ?? key;
}

/**
 * A locale Intl takes: the given one, else its language ("es" of "es_MX"), else English. Intl
 * throws on a tag that is no valid one, and a stored tag must not keep a time or a figure from
 * being drawn.
 */
function usableLocale(locale: string): string {
  for (const candidate of [locale, locale.split(/[-_]/)[0]]) {
    try {
      if (Intl.getCanonicalLocales(candidate).length) return candidate;
    } catch {
      // A RangeError: this candidate is no valid tag, try the next one.
    }
  }
  return 'en';
}

/** Building a formatter costs far more than using one, and the inbox formats a time per row. */
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();
function relativeFormat(locale: string): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(locale);
  if (!format) {
    format = new Intl.RelativeTimeFormat(usableLocale(locale), { numeric: 'auto' });
    relativeFormats.set(locale, format);
  }
  return format;
}

const RELATIVE_STEPS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

/**
 * The translation service: tables loaded on first use of a language, texts looked up with
 * `textOf`. The language in use, the default and the loaded tables are one shallow reactive
 * record, so a screen that reads `instant` re-renders when any of them changes; the tables
 * themselves stay plain.
 */
export function createTranslation(
  loadTable: TableLoader,
  deviceLanguage: () => string,
  log: (...parts: unknown[]) => void,
  markDocument: (tag: string) => void,
): TranslationFacility {
  const state = shallowReactive({
    lang: '',
    fallback: '',
    tables: {} as Readonly<Record<string, TranslationTable>>,
  });
  const loading = new Map<string, Promise<boolean>>();
  let wanted = '';

  function load(id: string): Promise<boolean> {
    let pending = loading.get(id);
    if (!pending) {
      pending = loadTable(id).then(
        (table) => {
          state.tables = { ...state.tables, [id]: table };
          return true;
        },
        (error: unknown) => {
          loading.delete(id);
          log(`Translation table ${id} could not be loaded: ${String(error)}`);
          return false;
        },
      );
      loading.set(id, pending);
    }
    return pending;
  }

  function instant(key: string): string {
    return textOf(state.tables, String(key), state.lang, state.fallback);
  }

  return {
    async setDefaultLang(id) {
      state.fallback = id;
      if (!state.lang) state.lang = id;
      await load(id);
    },
    async use(id, tag) {
      wanted = id;
      // Of two switches in quick succession the later one wins, whichever table arrives first.
      if (!(await load(id)) || wanted !== id) return;
      state.lang = id;
      markDocument(tag || id);
    },
    instant,
    async get(keys) {
      await Promise.all(loading.values());
      return Object.fromEntries(keys.map((key) => [key, instant(key)]));
    },
    get currentLang() {
      return state.lang;
    },
    deviceLanguage,
    formatNumber: (value, locale) => new Intl.NumberFormat(usableLocale(locale), { maximumFractionDigits: 0 }).format(value),
    relativeTime(date, now, locale) {
      const seconds = Math.round((date.getTime() - now.getTime()) / 1000);
      const format = relativeFormat(locale);
      for (const [unit, size] of RELATIVE_STEPS) {
        if (Math.abs(seconds) >= size) return format.format(Math.round(seconds / size), unit);
      }
      return format.format(seconds, 'second');
    },
  };
}
