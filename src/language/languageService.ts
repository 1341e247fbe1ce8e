import { reactive, ref } from 'vue';
import type { Util } from '../core/hub';
import { DEFAULT_LANGUAGE, LANGUAGES, languageOf } from './languages';
import { ignoreFailure } from '../platform/ignoreFailure';

/** The stored record of the language shown. */
export interface LanguageData {
  /** The language id ("es") and its tag ("es-ES"). */
  selected: { short: string; long: string };
  /** Whether the menu offers the languages; the user's company decides. */
  visible: boolean;
}

/** A language the menu offers. */
export interface AvailableLanguage {
  id: string;
  name: string;
  /** The key of the language's name in the translation tables. */
  name_translate: string;
}

/** Which language the app shows, and whether the menu offers a choice. */
export interface LanguageService {
  /** Answers 1, the version of this service's interface. */
  version(): number;
  /** The selection and the menu's flag, kept in the store. */
  data: LanguageData;
  /** The languages the menu offers, each with a table. */
  available: { list: AvailableLanguage[] };
  /**
   * Shows the stored selection, English when none; an unreadable record gives way to the device's
   * language. Completes once the language's table is in use, so the first screen shows in it.
   */
  init(): Promise<void>;
  /** At sign-out: the device's language (English when it has no table), offered in the menu again. */
  reset(): void;
  /** The user's choice in the menu: shows the language and tells the service and the held profile. */
  set(id: string): void;
  /** Shows the language of the id and stores it, telling no one. */
  setSeleceted(id: string): void;
  /** Selects a tag's language ("es_MX" reads as "es-MX") when it has a table; `noApply` stores it unshown. */
  setSelectedLong(tag: string, noApply?: boolean): void;
  /** Whether the menu offers the languages; any value, read as true or false. */
  setVisible(flag: unknown): void;
  /** The selected language's id, such as "es". */
  getSelected(): string;
  /** The selected language's tag, such as "es-ES". */
  getSelectedLong(): string;
  /** The locale of the app's relative dates: the tag of the selected language. */
  locale(): string;
}

declare module '../core/hub' {
  interface Services {
    languageService: LanguageService;
  }
}

export const STORE_KEY = 'language';

/** The tag a language id selects, when the app has texts for it. */
const mappedTag = (id: string): string | undefined => languageOf(id)?.tag;
const primarySubtag = (tag: string) => tag.split('-')[0];
const regionSubtag = (tag: string) => tag.slice(tag.indexOf('-') + 1);

/** The tag in its canonical form ("es_MX" → "es-MX", "EN-us" → "en-US"), or null when it is no valid tag. */
function canonicalTag(tag: string): string | null {
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    // Intl answers a malformed tag with a RangeError.
    return null;
  }
}

/**
 * The selection a language tag makes. Some services write "_" between the subtags, as Java and
 * POSIX locales do; it is read as "-". A tag that is still no valid tag selects the mapped tag of
 * its language, when it has one, and otherwise nothing. A language the app has no texts for
 * ("fr-FR") selects nothing either: its table does not exist, and the texts would stay in one
 * language while dates and figures went over to another.
 */
function selectionOf(tag: string): LanguageData['selected'] | null {
  const written = tag.trim().replace(/_/g, '-');
  const long = canonicalTag(written) ?? mappedTag(primarySubtag(written).toLowerCase());
  if (!long || !mappedTag(primarySubtag(long))) return null;
  return { short: primarySubtag(long), long };
}

function isLanguageData(record: unknown): record is LanguageData {
  const selected = (record as LanguageData | null)?.selected;
  return typeof selected?.short === 'string' && typeof selected.long === 'string';
}

/** Which language the app shows: restored at start, detected from the device, chosen in the menu. */
export function createLanguageService(util: Util): LanguageService {
  const { translation } = util.platform;
  const data = reactive<LanguageData>({ selected: { short: DEFAULT_LANGUAGE.id, long: DEFAULT_LANGUAGE.tag }, visible: true });
  const locale = ref(data.selected.long);

  const persist = () => void util.prefixedStore.setItem(STORE_KEY, data).catch(ignoreFailure('storing the language: the next choice writes it whole again'));

  /** Shows the selected language; completes once its table is in use (or could not be loaded). */
  function apply(): Promise<void> {
    const shown = translation.use(data.selected.short, data.selected.long);
    locale.value = data.selected.long;
    return shown;
  }

  function setSelectedLong(tag: string, noApply = false) {
    const selection = typeof tag === 'string' ? selectionOf(tag) : null;
    if (!selection) return;
    Object.assign(data.selected, selection);
    persist();
    if (!noApply) apply();
  }

  /** Selects the device's language when a table serves it; answers whether it did. */
  function detect(noApply: boolean): boolean {
    try {
      const tag = translation.deviceLanguage();
      if (!tag) return false;
      const mapped = mappedTag(primarySubtag(tag).toLowerCase());
      if (!mapped) return false;
      setSelectedLong(mapped, noApply);
      return true;
    } catch {
      return false;
    }
  }

  function setSeleceted(id: string) {
    data.selected.short = id;
    data.selected.long = mappedTag(id) as string;
    persist();
    apply();
  }

  return {
    version: () => 1,
    data,
    available: {
      list: LANGUAGES.map(({ id, name, nameKey }) => ({ id, name, name_translate: nameKey })),
    },

    init() {
      return util.prefixedStore
        .getItem(STORE_KEY)
        .then((record) => {
          if (record === null) return;
          // A record that is no language record is as unreadable as text that is not JSON.
          const selection = isLanguageData(record) ? selectionOf(record.selected.long) : null;
          if (!selection) throw new Error('The stored language record is malformed');
          util.setVar(data, record);
          // An earlier version stored tags such as "es_MX" as they came.
          if (selection.long !== data.selected.long || selection.short !== data.selected.short) {
            Object.assign(data.selected, selection);
            persist();
          }
        })
        .catch(() => void detect(true))
        .then(apply);
    },

    reset() {
      data.visible = true;
      if (!detect(false)) setSeleceted(DEFAULT_LANGUAGE.id);
    },

    set(id) {
      setSeleceted(id);
      const userService = util.serviceLookup.get('userService') as
        | { setLanguage?: (region: string) => unknown; keepLanguage?: (tag: string) => unknown }
        | undefined;
      userService?.setLanguage?.(regionSubtag(data.selected.long));
      userService?.keepLanguage?.(data.selected.long);
    },

    setSeleceted,
    setSelectedLong,
    setVisible(flag) {
      data.visible = Boolean(flag);
      persist();
    },
    getSelected: () => data.selected.short,
    getSelectedLong: () => data.selected.long,
    locale: () => locale.value,
  };
}
