import type { StyleSheetFacility, TranslationTable } from './definitions';

/** Translation tables ship with the app under ./assets/i18n/, fetched outside the request queue. */
export async function fetchTranslationTable(id: string): Promise<TranslationTable> {
  const response = await fetch(new URL(`./assets/i18n/${encodeURIComponent(id)}.json`, document.baseURI));
  if (!response.ok) throw new Error(`${response.status} ${response.statusText}`);
  const table: unknown = await response.json();
  if (!table || typeof table !== 'object' || Array.isArray(table)) throw new Error('not a record of texts');
  return table as TranslationTable;
}

/** The app-wide style sheet and the theme colour, kept in the document's head and root. */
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
  setPrimaryColor(colors) {
    const root = document.documentElement.style;
    const names = ['', '-contrast', '-shade', '-tint'] as const;
    names.forEach((suffix, i) => {
      const property = `--ion-color-primary${suffix}`;
      if (colors) root.setProperty(property, [colors.base, colors.contrast, colors.shade, colors.tint][i]);
      else root.removeProperty(property);
    });
  },
};
