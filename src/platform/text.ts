import type { StyleSheetFacility, TranslationTable } from './definitions';

/** Translation tables ship with the app under ./assets/i18n/, fetched outside the request queue. */
export async function fetchTranslationTable(id: string): Promise<TranslationTable> {
  const response = await fetch(new URL(`./assets/i18n/${encodeURIComponent(id)}.json`, document.baseURI));
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
  const table: unknown = await response.json();
  if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error('not a record of texts');
  return table as TranslationTable;
}

/** The app-wide style sheet, kept at the end of the document's head so its rules win. */
export const documentStyleSheet: StyleSheetFacility = {
  replace(id, css) {
    let sheet = document.getElementById(id);
    if (!sheet) {
      sheet = document.createElement('style');
      sheet.id = id;
      document.head.appendChild(sheet);
    }
    sheet.textContent = css;
  },
};

/** Marks the document as written in the language of the tag, so a screen reader reads it with that voice. */
export function markDocumentLanguage(tag: string): void {
  document.documentElement.lang = tag;
}
