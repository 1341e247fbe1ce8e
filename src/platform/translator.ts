import { reactive } from 'vue';
import type { TranslationFacility, TranslationTable } from './definitions';

export type TableLoader = (id: string) => Promise<TranslationTable>;

const RELATIVE_STEPS: Array<[Intl.RelativeTimeFormatUnit, number]> = [
  ['year', 365 * 24 * 3600],
  ['month', 30 * 24 * 3600],
  ['week', 7 * 24 * 3600],
  ['day', 24 * 3600],
  ['hour', 3600],
  ['minute', 60],
];

/** The translation service over a table loader, with Intl's number and relative-time formats. */
export function createTranslation(
  loadTable: TableLoader,
  deviceLanguage: () => string,
  log: (...parts: unknown[]) => void,
): TranslationFacility {
  const state = reactive({
    defaultLang: '',
    currentLang: '',
    tables: {} as Record<string, TranslationTable>,
  });
  const loading = new Map<string, Promise<boolean>>();
  let wanted = '';

  function load(id: string): Promise<boolean> {
    let pending = loading.get(id);
    if (!pending) {
      pending = loadTable(id).then(
        (table) => {
          state.tables[id] = table;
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
    const own = state.tables[state.currentLang]?.[key];
    if (typeof own === 'string') return own;
    const fallback = state.tables[state.defaultLang]?.[key];
    return typeof fallback === 'string' ? fallback : key;
  }

  return {
    async setDefaultLang(id) {
      state.defaultLang = id;
      if (!state.currentLang) state.currentLang = id;
      await load(id);
    },
    async use(id) {
      wanted = id;
      // Of two switches in quick succession the later one wins, whichever table arrives first.
      if ((await load(id)) && wanted === id) state.currentLang = id;
    },
    instant,
    async get(keys) {
      await Promise.all(loading.values());
      return Object.fromEntries(keys.map((key) => [key, instant(key)]));
    },
    get currentLang() {
      return state.currentLang;
    },
    deviceLanguage,
    formatNumber: (value, locale) => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(value),
    relativeTime(date, now, locale) {
      const seconds = Math.round((date.getTime() - now.getTime()) / 1000);
      const format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
      for (const [unit, size] of RELATIVE_STEPS) {
        if (Math.abs(seconds) >= size) return format.format(Math.round(seconds / size), unit);
      }
      return format.format(seconds, 'second');
    },
  };
}
