import { reactive, ref } from 'vue';
import type { Util } from '../core/hub';

export interface LanguageData {
  selected: { short: string; long: string };
  visible: boolean;
}

export interface AvailableLanguage {
  id: string;
  name: string;
  name_translate: string;
}

export interface LanguageService {
  version(): number;
  data: LanguageData;
  available: { list: AvailableLanguage[] };
  init(): void;
  reset(): void;
  set(id: string): void;
  setSeleceted(id: string): void;
  setSelectedLong(tag: string, noApply?: boolean): void;
  setVisible(flag: unknown): void;
  getSelected(): string;
  getSelectedLong(): string;
  /** The locale of the app's relative dates: the tag of the selected language. */
  locale(): string;
}

declare module '../core/hub' {
  interface Services {
    languageService: LanguageService;
  }
}

/** The language ids that have a table, with the tag each one selects. */
export const LANGUAGE_TAGS: Record<string, string> = { en: 'en-US', es: 'es-ES' };
export const STORE_KEY = 'language';

const primarySubtag = (tag: string) => tag.split('-')[0];
const regionSubtag = (tag: string) => tag.slice(tag.indexOf('-') + 1);

/** A well-formed language tag, such as "es-ES": the dates' formats take no other. */
function isLanguageTag(tag: unknown): tag is string {
  if (typeof tag !== 'string' || !tag) return false;
  try {
    Intl.getCanonicalLocales(tag);
    return true;
  } catch {
    return false;
  }
}

function isLanguageData(record: unknown): record is LanguageData {
  const selected = (record as LanguageData | null)?.selected;
  return typeof selected?.short === 'string' && isLanguageTag(selected.long);
}

/** Which language the app shows: restored at start, detected from the device, chosen in the menu. */
export function createLanguageService(util: Util): LanguageService {
  const { translation } = util.platform;
  const data = reactive<LanguageData>({ selected: { short: 'en', long: 'en-US' }, visible: true });
  const locale = ref(data.selected.long);

  const persist = () => void util.prefixedStore.setItem(STORE_KEY, data).catch(() => undefined);

  function apply() {
    translation.use(data.selected.short);
    locale.value = data.selected.long;
  }

  function setSelectedLong(tag: string, noApply = false) {
    if (!isLanguageTag(tag)) return;
    data.selected.short = primarySubtag(tag);
    data.selected.long = tag;
    persist();
    if (!noApply) apply();
  }

  /** Selects the device's language when a table serves it; answers whether it did. */
  function detect(noApply: boolean): boolean {
    try {
      const tag = translation.deviceLanguage();
      if (!tag) return false;
      const mapped = LANGUAGE_TAGS[primarySubtag(tag).toLowerCase()];
      if (!mapped) return false;
      setSelectedLong(mapped, noApply);
      return true;
    } catch {
      return false;
    }
  }

  function setSeleceted(id: string) {
    data.selected.short = id;
    data.selected.long = LANGUAGE_TAGS[id];
    persist();
    apply();
  }

  return {
    version: () => 1,
    data,
    available: {
      list: [
        { id: 'en', name: 'english', name_translate: 'ENGLISH' },
        { id: 'es', name: 'spanish', name_translate: 'SPANISH' },
      ],
    },

    init() {
      util.prefixedStore
        .getItem(STORE_KEY)
        .then((record) => {
          if (record === null) return;
          // A record that is no language record is as unreadable as text that is not JSON.
          if (!isLanguageData(record)) throw new Error('The stored language record is malformed');
          util.setVar(data, record);
        })
        .catch(() => detect(true))
        .finally(apply);
    },

    reset() {
      data.visible = true;
      if (!detect(false)) setSeleceted('en');
    },

    set(id) {
      setSeleceted(id);
      const userService = util.serviceLookup.get('userService') as
        | { setLanguage?: (region: string) => unknown }
        | undefined;
      userService?.setLanguage?.(regionSubtag(data.selected.long));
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
