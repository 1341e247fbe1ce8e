/**
 * Our wrappers beside Ionic Vue's own component of the same name, given the same Vue attributes:
 * the element must end up the same. An Ionic upgrade that changes what its wrappers do fails here.
 */
import { initialize } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import * as IonicVue from '@ionic/vue';
import { describe, expect, it, vi } from 'vitest';
import { camelize, createApp, defineComponent, h, nextTick, ref, type Component, type VNode } from 'vue';

// The app's IonicVue plugin sets up Ionic's config; without a mode Stencil draws no element.
initialize({ mode: 'md', backButtonDefaultHref: '/configured' });
// A back button inside an ion-nav asks the nav whether it can go back.
defineNav();
// Ionic's icons read the text direction, which happy-dom leaves unset.
document.dir = 'ltr';

/** Every wrapper of this folder, by the name it is exported under. */
const OURS: Record<string, Component> = Object.assign(
  {},
  ...Object.values(import.meta.glob<Record<string, unknown>>(['./*.ts', '!./*.test.ts', '!./component.ts'], { eager: true })),
);
const IONIC = IonicVue as unknown as Record<string, Component>;
/** What Ionic Vue's wrapper of that name declares: its properties and the events it emits. */
const declared = (name: string) => IONIC[name] as { props?: Record<string, unknown>; emits?: string[] };

/** Each wrapper with Vue attributes as the screens write them (kebab case), a few beyond. */
const WRAPPERS: [name: string, attributes: Record<string, unknown>, parent?: string][] = [
  ['IonBackButton', { 'default-href': '/loginUsername', text: '', 'aria-label': 'Back' }],
  ['IonBadge', { color: 'warning', 'data-testid': 'inbox-badge' }],
  ['IonCheckbox', { name: 'steps', justify: 'start', 'label-placement': 'end', disabled: true, 'data-type': 'steps' }],
  ['IonInfiniteScroll', { threshold: '20%', position: 'bottom', disabled: false }, 'ion-content'],
  ['IonInfiniteScrollContent', { 'loading-text': 'More', 'loading-spinner': 'dots' }],
  ['IonItem', { button: true, lines: 'full', detail: false, 'data-feature': 'steps' }],
  ['IonItemOption', { color: 'danger', expandable: true, 'data-testid': 'inbox-delete' }],
  ['IonItemOptions', { side: 'end' }],
  ['IonItemSliding', { role: 'listitem', disabled: true }],
  ['IonLabel', { color: 'medium', position: 'stacked', class: 'ion-text-wrap' }],
  ['IonList', { lines: 'full', inset: true }],
  ['IonListHeader', { color: 'light', lines: 'none' }],
  ['IonMenuToggle', { 'auto-hide': false, menu: 'end' }],
  ['IonRadio', { name: 'language', value: 'en', justify: 'space-between', 'label-placement': 'start' }],
  ['IonRadioGroup', { name: 'company_id', 'compare-with': () => true, 'allow-empty-selection': true, 'aria-label': 'Company' }],
  ['IonRefresher', { slot: 'fixed', 'pull-min': 70, 'close-duration': '100ms' }, 'ion-content'],
  ['IonRefresherContent', { 'refreshing-text': 'Loading', 'pulling-text': 'Pull' }],
  ['IonTitle', { size: 'large', color: 'primary' }],
  ['IonToggle', { name: 'manual', justify: 'space-between', 'enable-on-off-labels': true, 'data-toggle': 'manual' }],
];

/** The wrappers that take `v-model`: the element property it binds, a first value and a changed one. */
const MODELS: [name: string, property: string, bound: unknown, changed: unknown][] = [
  ['IonCheckbox', 'checked', false, true],
  ['IonRadioGroup', 'value', 'a', 'b'],
  ['IonToggle', 'checked', true, false],
];
// The screens give a radio its value, never a `v-model`: a radio reports no ionChange of its own,
// so Ionic Vue's `v-model` on one only writes the value, and ours takes none.
const WITHOUT_MODEL = ['IonRadio'];

type Drawn = HTMLElement & Record<string, unknown>;

/** The tag a wrapper draws, from its name (`IonRadioGroup`, or Ionic Vue's `ion-radio-group`). */
const tagOf = (wrapper: Component) => ((wrapper as { name?: string }).name ?? '').replace(/\B([A-Z])/g, '-$1').toLowerCase();

/** Draws `wrapper` in a fresh app (with `provides`), inside `parent` if given, and gives its element. */
async function mounted(wrapper: Component, attributes: () => Record<string, unknown>, options: Drawing = {}) {
  const root = document.createElement('div');
  document.body.append(root);
  const drawn = () => h(wrapper, attributes(), options.children);
  const app = createApp(defineComponent({ render: () => (options.parent ? h(options.parent, [drawn()]) : drawn()) }));
  for (const [key, value] of Object.entries(options.provides ?? {})) app.provide(key, value);
  app.mount(root);
  await settled();
  const tag = tagOf(wrapper);
  return (root.firstElementChild?.tagName.toLowerCase() === tag ? root.firstElementChild : root.querySelector(tag)) as Drawn;
}

interface Drawing {
  parent?: string;
  provides?: Record<string, unknown>;
  children?: () => VNode[];
}

/** Vue's updates and Stencil's drawing, which waits for the next frame. */
async function settled() {
  await nextTick();
  await new Promise((resolve) => setTimeout(resolve, 20));
}

/** A router that records where the back button sends it. */
const router = () => ({ navManager: { handleNavigateBack: vi.fn() } });

/** Both components drawn with the same attributes: ours first, then Ionic Vue's. */
const bothDrawn = (name: string, attributes: () => Record<string, unknown>, options: Drawing = {}) =>
  Promise.all([OURS[name], IONIC[name]].map((wrapper) => mounted(wrapper, attributes, { provides: router(), ...options })));

const attributesOf = (element: Element) =>
  Object.fromEntries([...element.attributes].filter(({ name }) => name !== 'class').map(({ name, value }) => [name, value]));
const classesOf = (element: Element) => [...element.classList].sort();
/** The events Ionic Vue's wrapper lets a screen listen to by name. */
const declaredEvents = (name: string) => (declared(name).emits ?? []).filter((event) => event !== 'update:modelValue');
const listenerKey = (event: string) => `on${event[0].toUpperCase()}${event.slice(1)}`;

describe('our Ionic wrappers, beside Ionic Vue', () => {
  it('cover every wrapper in this folder, each with an Ionic Vue component of the same name', () => {
    expect(Object.keys(OURS).sort()).toEqual(WRAPPERS.map(([name]) => name).sort());
    for (const name of Object.keys(OURS)) expect(IONIC[name], name).toBeDefined();
  });

  it('take v-model where Ionic Vue does', () => {
    const modelled = Object.keys(OURS).filter((name) => 'modelValue' in (declared(name).props ?? {}));
    expect(modelled.sort()).toEqual([...MODELS.map(([name]) => name), ...WITHOUT_MODEL].sort());
  });

  it.each(WRAPPERS)('%s gives the element the same properties, attributes and classes', async (name, attributes, parent) => {
    const [ours, theirs] = await bothDrawn(name, () => attributes, { parent });
    expect(ours.tagName).toBe(theirs.tagName);
    const properties = new Set([...Object.keys(attributes).map((key) => camelize(key)), ...Object.keys(declared(name).props ?? {})]);
    // Ionic's event emitters sit on the element under the events' names, one object per element.
    for (const event of declaredEvents(name)) properties.delete(event);
    for (const property of properties) expect(ours[property], property).toEqual(theirs[property]);
    expect(attributesOf(ours)).toEqual(attributesOf(theirs));
    expect(classesOf(ours)).toEqual(classesOf(theirs));
  });

  it.each(WRAPPERS)('%s hands each event Ionic Vue declares, and clicks, to the listener of its name', async (name, attributes, parent) => {
    const events = [...declaredEvents(name), 'click'];
    const sides = await Promise.all(
      [OURS[name], IONIC[name]].map(async (wrapper) => {
        const listeners = Object.fromEntries(events.map((event) => [event, vi.fn()]));
        const listening = { ...attributes, ...Object.fromEntries(events.map((event) => [listenerKey(event), listeners[event]])) };
        return { listeners, element: await mounted(wrapper, () => listening, { parent, provides: router() }) };
      }),
    );
    for (const { listeners, element } of sides) {
      // Ours listens from the element's creation on, Ionic Vue's once mounted: a title's first
      // ionStyle, sent while it is drawn, reaches ours alone. No screen listens to it.
      for (const listener of Object.values(listeners)) listener.mockClear();
      for (const event of events) {
        const sent = new CustomEvent(event, { bubbles: true, detail: { from: event } });
        element.dispatchEvent(sent);
        expect(listeners[event], event).toHaveBeenCalledWith(sent);
      }
    }
    const calls = sides.map(({ listeners }) => events.map((event) => listeners[event].mock.calls.length));
    expect(calls[0]).toEqual(calls[1]);
  });

  it.each(WRAPPERS)('%s keeps the classes Ionic Vue keeps and follows the bound ones', async (name, attributes, parent) => {
    const bound = ref<unknown>({ 'qv-first': true, 'qv-kept': true });
    const [ours, theirs] = await bothDrawn(name, () => ({ ...attributes, class: bound.value }), { parent });
    // A class the element gives itself after its drawing, as Ionic does for a state.
    for (const element of [ours, theirs]) element.classList.add('qv-own');
    bound.value = 'qv-kept\n\tqv-second';
    await settled();
    expect(classesOf(ours)).toEqual(classesOf(theirs));
    expect(ours.classList.contains('qv-first')).toBe(false);
    for (const kept of ['qv-kept', 'qv-second']) expect(ours.classList.contains(kept), kept).toBe(true);
  });
});

describe('v-model of our Ionic wrappers, beside Ionic Vue', () => {
  /** Both components bound to a value each, with the screen's own ionChange listener. */
  const bound = (name: string, start: unknown, children?: (side: number) => VNode[]) =>
    Promise.all(
      [OURS[name], IONIC[name]].map(async (wrapper, side) => {
        const value = ref(start);
        const seenByListener: unknown[] = [];
        const attributes = () => ({
          modelValue: value.value,
          'onUpdate:modelValue': (next: unknown) => (value.value = next),
          onIonChange: () => seenByListener.push(value.value),
        });
        const element = await mounted(wrapper, attributes, { children: children && (() => children(side)) });
        return { value, seenByListener, element };
      }),
    );

  it.each(MODELS)('%s draws the bound value as %s and follows it', async (name, property, start, changed) => {
    for (const { value, element } of await bound(name, start)) {
      expect(element[property]).toEqual(start);
      value.value = changed;
      await settled();
      expect(element[property]).toEqual(changed);
    }
  });

  /** The radios of a group, ours in ours, Ionic Vue's in Ionic Vue's. */
  const radios = (side: number) => ['a', 'b'].map((value) => h([OURS, IONIC][side].IonRadio, { value }));
  /** What the user taps to change the value: the element, or the radio of the changed value. */
  const tapped = (element: Drawn, changed: unknown) =>
    element.tagName === 'ION-RADIO-GROUP' ? (element.querySelector(`ion-radio[value="${changed}"]`) as HTMLElement) : element;

  it.each(MODELS)('%s takes the %s of a tap, before the ionChange listener runs', async (name, _property, start, changed) => {
    for (const { value, seenByListener, element } of await bound(name, start, name === 'IonRadioGroup' ? radios : undefined)) {
      tapped(element, changed).click();
      await settled();
      expect(value.value).toEqual(changed);
      expect(seenByListener).toEqual([changed]);
    }
  });

  it.each(MODELS)('%s takes nothing from an ionChange bubbling up from inside', async (name, property, start, changed) => {
    for (const { value, seenByListener, element } of await bound(name, start, () => [h('span', { 'data-inner': '' })])) {
      element[property] = changed;
      (element.querySelector('[data-inner]') as Element).dispatchEvent(new CustomEvent('ionChange', { bubbles: true }));
      expect(value.value).toEqual(start);
      expect(seenByListener).toEqual([start]);
    }
  });

  it.each(MODELS)('%s leaves %s to the attribute when no v-model is bound', async (name, property, _start, changed) => {
    const [ours, theirs] = await bothDrawn(name, () => ({ [property]: changed }));
    expect(ours[property]).toEqual(changed);
    expect(ours[property]).toEqual(theirs[property]);
  });
});

describe('the back button of our Ionic wrappers, beside Ionic Vue', () => {
  /** Both back buttons drawn, inside `parent` if given, each with a router, and tapped. */
  const bothTapped = (attributes: Record<string, unknown>, parent?: string) =>
    Promise.all(
      [OURS.IonBackButton, IONIC.IonBackButton].map(async (wrapper) => {
        const provides = router();
        (await mounted(wrapper, () => attributes, { parent, provides })).click();
        return provides.navManager.handleNavigateBack.mock.calls;
      }),
    );

  it.each([
    ['the default-href it is given', { 'default-href': '/loginUsername' }, ['/loginUsername', undefined]],
    ['the camel-case names', { defaultHref: '/home', routerAnimation: 'fade' }, ['/home', 'fade']],
    ['the configured default without a default-href', { 'router-animation': 'fade' }, ['/configured', 'fade']],
  ])('goes back through the router to %s', async (_case, attributes, call) => {
    const [ours, theirs] = await bothTapped(attributes);
    expect(ours).toEqual([call]);
    expect(theirs).toEqual(ours);
  });

  it('leaves going back to the element inside an ion-nav', async () => {
    expect(await bothTapped({ 'default-href': '/loginUsername' }, 'ion-nav')).toEqual([[], []]);
  });

  it('leaves going back to the element without a router', async () => {
    const button = await mounted(OURS.IonBackButton, () => ({ 'default-href': '/loginUsername' }));
    expect(() => button.click()).not.toThrow();
  });
});
