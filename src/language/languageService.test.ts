/*
 * Drives the language service through start, menu choice, profile tag and logout on a fake phone,
 * and checks what ends up selected, stored and shown. Each test seeds the device language and the
 * stored text through `started`, calls the service, lets pending promises settle, then compares up
 * to three places that must agree: the service's `data`, the JSON in the fake preferences, and the
 * fake translation or document tag. Seeding has to come before start, because `init` reads the
 * store once. Every test builds its own hub, so no language carries over from one to the next.
 */
import { describe, expect, it } from 'vitest';
import { createLoaderService } from '../core/loaderService';
import { createTestHub, settle } from '../app/testHub';
import { createLanguageService, type LanguageService } from './languageService';

/**
 * Builds the hub, seeds the store and starts the service, in that order. Leaving out `stored`
 * means no record at all, which `init` treats differently from an unreadable one.
 */
async function started(options: { deviceLanguage?: string; stored?: string; prefix?: string; signedInUser?: string[] } = {}) {
  const services = [
    ['loaderService', createLoaderService],
    ['languageService', createLanguageService],
    ...(options.signedInUser
      ? [['userService', () => ({ setLanguage: (region: string) => options.signedInUser!.push(region) })]]
      : []),
  ] as never;
  const hub = createTestHub({ deviceLanguage: options.deviceLanguage, services });
  if (options.stored !== undefined) hub.fake.preferencesData.set('NativeStorage:language', options.stored);
  await hub.fake.platform.translation.setDefaultLang('en');
  hub.util.languageService.init();
  // `init` was not awaited, so its chain of store read, fallback and apply has to finish here
  // before a test looks at the result.
  await settle(20);
  return hub;
}

/**
 * Reads the raw preferences entry, not the service's `data`, so a change that was selected but
 * never persisted shows up as a difference.
 */
const stored = (hub: Awaited<ReturnType<typeof started>>) => {
  const text = hub.fake.preferencesData.get('NativeStorage:language');
  return text === undefined ? undefined : JSON.parse(text);
};

describe('languageService', () => {
  // A missing record makes `init` return before the device is asked, so es-MX has no say. The
  // default is applied but not written, hence the undefined record.
  it('keeps English on a Spanish device when nothing is stored', async () => {
    const hub = await started({ deviceLanguage: 'es-MX' });
    expect(hub.util.languageService.data.selected).toEqual({ short: 'en', long: 'en-US' });
    expect(hub.fake.platform.translation.instant('HI')).toBe('Hi');
    expect(stored(hub)).toBeUndefined();
  });

  // The first text is not JSON; the others parse but lack a text `short` or `long`. None is copied
  // into `data`, so their `visible: false` is dropped and the default true is stored. Detection
  // keeps only the primary subtag: es-MX gives es, which maps to es-ES.
  it.each([
    '{not json',
    '"a text"',
    '{"selected":5}',
    '{"selected":{"short":"en"},"visible":false}',
    '{"selected":{"long":"en-US"},"visible":false}',
  ])(
    'selects, persists and applies the device language when the stored record is unreadable: %s',
    async (text) => {
      const hub = await started({ deviceLanguage: 'es-MX', stored: text });
      expect(hub.util.languageService.data.selected).toEqual({ short: 'es', long: 'es-ES' });
      expect(stored(hub)).toEqual({ selected: { short: 'es', long: 'es-ES' }, visible: true });
      expect(hub.fake.platform.translation.instant('HI')).toBe('Hola');
      expect(hub.util.languageService.locale()).toBe('es-ES');
    },
  );

  it('restores a stored record into the same data record', async () => {
    const hub = await started({ stored: '{"selected":{"short":"es","long":"es-ES"},"visible":false}' });
    const { data } = hub.util.languageService;
    expect(data).toEqual({ selected: { short: 'es', long: 'es-ES' }, visible: false });
    expect(hub.fake.platform.translation.currentLang).toBe('es');
  });

  // French has no table and the empty text names no language, so both fall back to English; es-AR
  // maps to es-ES. `reset` raises `visible` before selecting, so the write made by the selection
  // carries both.
  it.each([
    ['fr-FR', { short: 'en', long: 'en-US' }],
    ['es-AR', { short: 'es', long: 'es-ES' }],
    ['', { short: 'en', long: 'en-US' }],
  ])('at logout on a %j device selects %j and shows the language choice again', async (device, selected) => {
    const hub = await started({ deviceLanguage: device, stored: '{"selected":{"short":"es","long":"es-ES"},"visible":false}' });
    hub.util.languageService.reset();
    await settle(20);
    expect(hub.util.languageService.data).toEqual({ selected, visible: true });
    expect(stored(hub)).toEqual({ selected, visible: true });
    expect(hub.fake.platform.translation.currentLang).toBe(selected.short);
  });

  // Start detects without applying, as `init` applies afterwards; `reset` has no such later step,
  // so its detection must switch the table itself.
  it('at logout on a Spanish device after English was chosen, shows Spanish at once', async () => {
    const hub = await started({ deviceLanguage: 'es-AR', stored: '{"selected":{"short":"en","long":"en-US"},"visible":false}' });
    expect(hub.fake.platform.translation.instant('HI')).toBe('Hi');
    hub.util.languageService.reset();
    await settle(20);
    expect(hub.fake.platform.translation.currentLang).toBe('es');
    expect(hub.fake.platform.translation.instant('HI')).toBe('Hola');
    expect(hub.util.languageService.locale()).toBe('es-ES');
  });

  // The type check has to come before the tag is parsed, since trimming a number or an object
  // would throw. Starting from es-MX rather than es-ES also reveals a fall back to the mapped tag.
  it.each([[5], [['es-MX']], [{ tag: 'es-MX' }], [true]])(
    'keeps the language when the profile gives %j, which is no text',
    async (tag) => {
      const hub = await started({ stored: '{"selected":{"short":"es","long":"es-MX"},"visible":true}' });
      const before = hub.fake.preferencesData.get('NativeStorage:language');
      expect(() => hub.util.languageService.setSelectedLong(tag as never)).not.toThrow();
      await settle(20);
      expect(hub.util.languageService.data.selected).toEqual({ short: 'es', long: 'es-MX' });
      expect(hub.fake.preferencesData.get('NativeStorage:language')).toBe(before);
      expect(hub.fake.platform.translation.currentLang).toBe('es');
    },
  );

  // Unlike device detection, a valid profile tag keeps its region, so es-MX is not turned into
  // es-ES.
  it('takes a profile tag whole, and ignores an empty one', async () => {
    const hub = await started();
    hub.util.languageService.setSelectedLong('es-MX');
    await settle(20);
    expect(stored(hub).selected).toEqual({ short: 'es', long: 'es-MX' });
    expect(hub.fake.platform.translation.instant('HI')).toBe('Hola');
    hub.util.languageService.setSelectedLong('');
    expect(hub.util.languageService.getSelectedLong()).toBe('es-MX');
    hub.util.languageService.setVisible(0);
    // Nothing is awaited after `setVisible`, so this also requires the write to reach the
    // preferences within the call.
    expect(stored(hub).visible).toBe(false);
  });

  // Valid tags are trimmed, hyphenated and put in canonical case. "es_MX_" becomes "es-MX-", which
  // is malformed because of its empty last subtag, so only its language counts and es-ES is
  // selected.
  it.each([
    ['es_MX', { short: 'es', long: 'es-MX' }, 'Hola'],
    ['en_US', { short: 'en', long: 'en-US' }, 'Hi'],
    [' EN-us ', { short: 'en', long: 'en-US' }, 'Hi'],
    ['es_MX_', { short: 'es', long: 'es-ES' }, 'Hola'],
    ['es-!!', { short: 'es', long: 'es-ES' }, 'Hola'],
  ])('reads the profile tag %j as %j', async (tag, selected, greeting) => {
    // German has no table, so start rejects this record and the tag is applied over English.
    const hub = await started({ stored: '{"selected":{"short":"de","long":"de-DE"},"visible":true}' });
    hub.util.languageService.setSelectedLong(tag);
    await settle(20);
    expect(hub.util.languageService.data.selected).toEqual(selected);
    expect(stored(hub).selected).toEqual(selected);
    expect(hub.fake.platform.translation.instant('HI')).toBe(greeting);
    expect(hub.util.languageService.locale()).toBe(selected.long);
  });

  // Malformed tags are retried by their first subtag, which matches no language id here; fr-FR and
  // de are well formed but have no table. "constructor" would match an inherited property if ids
  // were looked up as keys of a plain object.
  it.each(['!!', 'xx_!!', '__proto__', 'constructor', 'fr-FR', 'de'])(
    'keeps the language for the profile tag %j, which names no language the app has texts for',
    async (tag) => {
      const hub = await started({ stored: '{"selected":{"short":"es","long":"es-ES"},"visible":true}' });
      const before = hub.fake.preferencesData.get('NativeStorage:language');
      hub.util.languageService.setSelectedLong(tag);
      await settle(20);
      expect(hub.util.languageService.data.selected).toEqual({ short: 'es', long: 'es-ES' });
      expect(hub.fake.preferencesData.get('NativeStorage:language')).toBe(before);
      expect(hub.util.languageService.locale()).toBe('es-ES');
      expect(hub.fake.logs.filter((line) => line.startsWith('Translation table'))).toEqual([]);
    },
  );

  // The selection is rebuilt from `long` alone, which also repairs `short` from "es_MX" to "es".
  // Only `selected` is overwritten, so the restored `visible: false` survives.
  it('restores a tag stored with "_" as its canonical tag, and persists that', async () => {
    const hub = await started({ stored: '{"selected":{"short":"es_MX","long":"es_MX"},"visible":false}' });
    expect(hub.util.languageService.data).toEqual({ selected: { short: 'es', long: 'es-MX' }, visible: false });
    expect(stored(hub)).toEqual({ selected: { short: 'es', long: 'es-MX' }, visible: false });
    expect(hub.fake.platform.translation.instant('HI')).toBe('Hola');
  });

  // The region is what follows the first hyphen of the mapped tag: es-ES gives ES and en-US gives
  // US.
  it("tells the service the menu's choice by its region", async () => {
    const regions: string[] = [];
    const hub = await started({ signedInUser: regions });
    hub.util.languageService.set('es');
    hub.util.languageService.set('en');
    await settle(20);
    expect(regions).toEqual(['ES', 'US']);
    expect(hub.util.languageService.getSelected()).toBe('en');
  });

  // Each row holds a name, the start options, the step to take and the expected tag. The first
  // row's step does nothing, because start alone must mark the document.
  it.each([
    ['a stored selection at start', { stored: '{"selected":{"short":"es","long":"es-MX"},"visible":true}' }, () => undefined, 'es-MX'],
    ['the menu\'s choice', {}, (service: LanguageService) => service.set('es'), 'es-ES'],
    ['a profile\'s tag', {}, (service: LanguageService) => service.setSelectedLong('es_MX'), 'es-MX'],
    ['a logout on a Spanish phone', { stored: '{"selected":{"short":"en","long":"en-US"},"visible":true}', deviceLanguage: 'es-AR' }, (service: LanguageService) => service.reset(), 'es-ES'],
    ['a logout after Spanish on an English phone', { stored: '{"selected":{"short":"es","long":"es-MX"},"visible":true}' }, (service: LanguageService) => service.reset(), 'en-US'],
  ])('marks the document with the full tag of the language on screen after %s', async (_case, options, step, tag) => {
    const hub = await started(options);
    step(hub.util.languageService);
    await settle(20);
    expect(hub.fake.documentLanguage.tag).toBe(tag);
  });

  // A rejected tag returns before the apply step, so the document tag and the texts stay in the
  // same language.
  it('leaves the document marked with the language still on screen when a profile tag has no table', async () => {
    const hub = await started({ stored: '{"selected":{"short":"es","long":"es-ES"},"visible":true}' });
    hub.util.languageService.setSelectedLong('fr-FR');
    await settle(20);
    expect(hub.fake.documentLanguage.tag).toBe('es-ES');
  });
});
