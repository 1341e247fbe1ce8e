/**
 * A language the app has texts for. Each one is a row here and a translation table beside the
 * app's other files, `public/assets/i18n/<id>.json`, with the same keys as the other tables.
 */
export interface Language {
  /** The table's name, and the short id of the language record and the menu's choice. */
  id: string;
  /** The tag choosing it in the menu selects; its region is what the service is told. */
  tag: string;
  /** The plain name, and the key of the name the menu shows. */
  name: string;
  nameKey: string;
}

/** The languages the app has texts for, in the order the menu lists them. */
export const LANGUAGES: readonly Language[] = [
  { id: 'en', tag: 'en-US', name: 'english', nameKey: 'ENGLISH' },
  { id: 'es', tag: 'es-ES', name: 'spanish', nameKey: 'SPANISH' },
];

/** The language before any choice, at logout on a device whose language has no table, and of texts another table lacks. */
export const DEFAULT_LANGUAGE: Language = LANGUAGES[0];

/** The language of a short id; names such as "constructor" are no ids. */
export const languageOf = (id: string): Language | undefined => LANGUAGES.find((language) => language.id === id);
