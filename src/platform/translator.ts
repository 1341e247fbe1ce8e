import i18next from 'i18next';
import { reactive } from 'vue';
import type { TranslationFacility, TranslationTable } from './definitions';

export type TableLoader = (id: string) => Promise<TranslationTable>;

/** Building a formatter costs far more than using one, and the inbox formats a time per row. */
const relativeFormats = new Map<string, Intl.RelativeTimeFormat>();
function relativeFormat(locale: string): Intl.RelativeTimeFormat {
  let format = relativeFormats.get(locale);
  if (!format) {
    format = new Intl.RelativeTimeFormat(locale, { numeric: 'auto' });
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
 * The translation service on i18next. Keys are looked up literally: no key or namespace
 * separators, no interpolation or nesting, so a campaign name with dots, colons or braces is a
 * key like any other and comes back unchanged when no table has it. i18next's lookups are not
 * reactive, so a reactive record of the language in use and the loaded tables makes `instant`
 * follow a change on screen.
 */
export function createTranslation(
  loadTable: TableLoader,
  deviceLanguage: () => string,
  log: (...parts: unknown[]) => void,
): TranslationFacility {
  const i18n = i18next.createInstance();
  i18n.init({
    initAsync: false,
    resources: {},
    keySeparator: false,
    nsSeparator: false,
    returnEmptyString: false,
    interpolation: { escapeValue: false },
  });
  const state = reactive({ lang: '', loaded: 0 });
  const loading = new Map<string, Promise<boolean>>();
  let wanted = '';

  function load(id: string): Promise<boolean> {
    let pending = loading.get(id);
    if (!pending) {
      pending = loadTable(id).then(
        (table) => {
          i18n.addResourceBundle(id, 'translation', table, true, true);
          state.loaded += 1;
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
    // Reading both reactive fields lets a screen re-render when the language or a table changes.
    const { lang, loaded } = state;
    return loaded ? i18n.t(String(key), { lng: lang, skipInterpolation: true }) : String(key);
  }

  return {
    async setDefaultLang(id) {
      i18n.options.fallbackLng = [id];
      if (!state.lang) state.lang = id;
      await load(id);
    },
    async use(id) {
      wanted = id;
      // Of two switches in quick succession the later one wins, whichever table arrives first.
      if ((await load(id)) && wanted === id) state.lang = id;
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
    formatNumber: (value, locale) => new Intl.NumberFormat(locale, { maximumFractionDigits: 0 }).format(value),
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
