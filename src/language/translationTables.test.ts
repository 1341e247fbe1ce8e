/*
 * Holds the table files on disk, the `TABLES` of the test hub and the rows of `LANGUAGES` to one
 * another, so a new language needs its row, its file and its name in the other tables.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { TABLES } from '../app/testHub';
import { DEFAULT_LANGUAGE, LANGUAGES } from './languages';

const TABLE_FOLDER = join(import.meta.dirname, '../../public/assets/i18n');

describe('translation tables', () => {
  it('ship one table for each language the app lists, and no other', () => {
    const shipped = readdirSync(TABLE_FOLDER).filter((name) => name.endsWith('.json'));
    // Sorted on both sides, since the menu's order in `LANGUAGES` need not be alphabetical.
    expect(shipped.sort()).toEqual(LANGUAGES.map(({ id }) => `${id}.json`).sort());
  });

  it.each(LANGUAGES.map(({ id }) => id))('carry the keys of the default table in %s, each with a text', (id) => {
    const table = TABLES[id];
    // Equal key lists catch a surplus key as well as a missing one.
    expect(Object.keys(table).sort()).toEqual(Object.keys(TABLES[DEFAULT_LANGUAGE.id]).sort());
    const blank = Object.entries(table).filter(([, text]) => typeof text !== 'string' || text.trim() === '');
    expect(blank).toEqual([]);
  });

  it.each(LANGUAGES.map((language) => [language.id, language.nameKey]))('name each language in every table: %s as %s', (_id, nameKey) => {
    for (const table of Object.values(TABLES)) expect(table[nameKey]).toEqual(expect.any(String));
  });
});
