import { afterEach, describe, expect, it } from 'vitest';
import { createApp, nextTick, type App } from 'vue';
import { createTestHub, settle } from '../app/testHub';
import { UTIL_KEY } from '../core/useUtil';
import MenuLanguages from './MenuLanguages.vue';

type Hub = ReturnType<typeof createTestHub>;

const apps: App[] = [];
afterEach(() => {
  for (const app of apps.splice(0)) app.unmount();
  document.body.replaceChildren();
});

/** A started hub whose store holds what an earlier run of the app left, if anything. */
async function started(stored?: Hub['fake']['preferencesData']) {
  const hub = createTestHub();
  for (const [key, value] of stored ?? []) hub.fake.preferencesData.set(key, value);
  await hub.fake.platform.translation.setDefaultLang('en');
  hub.util.languageService.init();
  await settle(20);
  return hub;
}

/** The menu's language section, drawn on the hub. */
async function drawn(hub: Hub) {
  const root = document.createElement('div');
  document.body.append(root);
  const app = createApp(MenuLanguages).provide(UTIL_KEY, hub.util);
  apps.push(app);
  app.mount(root);
  await nextTick();
  const group = root.querySelector('ion-radio-group') as HTMLElement & { value?: unknown };
  return {
    group,
    /** The section's name, as a screen reader gives it. */
    heading: () => group.getAttribute('aria-label'),
    names: () => [...root.querySelectorAll('ion-radio')].map((radio) => radio.textContent),
    selected: () => [...root.querySelectorAll('ion-item.qv-selected ion-radio')].map((radio) => radio.textContent),
  };
}

/** What Ionic's radio group reports when a person picks one of its radios. */
function choose(group: HTMLElement, value: string) {
  group.dispatchEvent(new CustomEvent('ionChange', { bubbles: true, detail: { value } }));
}

describe("the side menu's languages", () => {
  it('lists each language by its name, and choosing Spanish shows the app in Spanish, after a restart too', async () => {
    const first = await started();
    const menu = await drawn(first);
    expect(menu.names()).toEqual(['English', 'Spanish']);
    expect(menu.selected()).toEqual(['English']);

    choose(menu.group, 'es');
    // The Spanish table loads before its texts show.
    await settle(20);
    await nextTick();
    expect(menu.heading()).toBe('Idiomas');
    expect(menu.selected()).toEqual(['Español']);
    expect(menu.group.value).toBe('es');
    expect(first.util.languageService.locale()).toBe('es-ES');

    const restarted = await started(first.fake.preferencesData);
    const menuAgain = await drawn(restarted);
    expect(menuAgain.heading()).toBe('Idiomas');
    expect(menuAgain.selected()).toEqual(['Español']);
    expect(restarted.fake.platform.translation.instant('HI')).toBe('Hola');
  });
});
