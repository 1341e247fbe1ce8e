/*
 * Covers how Vue attributes, listeners and classes are carried over to Ionic elements, first
 * through the pure helpers, then on IonToggle and IonRadioGroup mounted in the document. The
 * mounted tests play the user: they set the element's property by hand, send ionChange through
 * change and read the bound ref. In the other direction, a ref set by the test reaches the element
 * only after nextTick.
 */
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick, ref } from 'vue';
import { IonRadioGroup } from './choices';
import { drawnClasses, elementAttributes, listenedEvent } from './component';
import { IonToggle } from './switches';

describe('listenedEvent', () => {
  // The capital after 'on' decides, so 'online' stays an attribute. The Once suffix is kept in the
  // name, because Vue itself reads it as a listener option.
  it.each([
    ['onIonChange', 'ionChange'],
    ['onIonInfinite', 'ionInfinite'],
    ['onClick', 'click'],
    ['onClickOnce', 'clickOnce'],
    ['one', undefined],
    ['on', undefined],
    ['online', undefined],
    ['data-testid', undefined],
  ])('%s listens to %s', (key, event) => expect(listenedEvent(key)).toBe(event));
});

describe('elementAttributes', () => {
  // Only the names count, since membership is tested with the in operator; the null values are
  // still members.
  const members = { compareWith: null, labelPlacement: null, checked: null };
  const handler = () => undefined;

  it.each([
    ['compare-with', 'compareWith'],
    ['label-placement', 'labelPlacement'],
    ['checked', 'checked'],
    ['data-testid', 'data-testid'],
    ['aria-label', 'aria-label'],
    ['default-href', 'default-href'],
    ['slot', 'slot'],
  ])('%s is given to the element as %s', (key, given) => {
    expect(elementAttributes({ [key]: 'v' }, members)).toEqual({ [given]: 'v' });
  });

  it('keeps the case of the event names that listeners stand for', () => {
    // After a plain 'on' Vue would hyphenate the name and listen for 'ion-refresh'; after 'on:' it
    // takes the rest as written.
    expect(elementAttributes({ onIonRefresh: handler, onClick: [handler, handler] }, members)).toEqual({
      'on:ionRefresh': handler,
      'on:click': [handler, handler],
    });
  });
});

describe('drawnClasses', () => {
  const element = (classes: string) => {
    const result = document.createElement('div');
    result.className = classes;
    return result;
  };

  it('draws only the bound classes before the element exists', () => {
    const previous = new Set<string>();
    expect(drawnClasses(undefined, previous, ['a', { b: true, c: false }])).toBe('a b');
    expect([...previous]).toEqual(['a', 'b']);
  });

  it("keeps the element's own classes and drops bound ones no longer bound", () => {
    const host = element('hydrated md a b');
    const previous = new Set(['a', 'b']);
    // 'a' was bound last time and no longer is, so it comes off the element; 'hydrated' and 'md'
    // were never bound and count as the element's own.
    expect(drawnClasses(host, previous, 'b c')).toBe('hydrated md b c');
    expect(host.classList.contains('a')).toBe(false);
    expect([...previous]).toEqual(['b', 'c']);
  });

  it('draws an unbound class text as the own classes alone', () => {
    expect(drawnClasses(element('hydrated  x'), new Set(['x']), undefined)).toBe('hydrated');
  });
});

/** Mounts a component that renders `render` and gives its root element. */
async function mounted(render: () => ReturnType<typeof h>) {
  const root = document.createElement('div');
  document.body.append(root);
  createApp(defineComponent({ render })).mount(root);
  await nextTick();
  return root.firstElementChild as HTMLElement & Record<string, unknown>;
}

const change = (target: Element, from: Element = target) => {
  const event = new CustomEvent('ionChange', { bubbles: true });
  // An own property hides the event's built-in target, so a listener on target can be shown an
  // event that claims to come from another element.
  Object.defineProperty(event, 'target', { value: from });
  target.dispatchEvent(event);
};

describe('Ionic components of the later screens', () => {
  it('binds v-model to the property the element reports at ionChange, before the listener runs', async () => {
    const checked = ref(false);
    const seen: boolean[] = [];
    const element = await mounted(() =>
      h(IonToggle, {
        modelValue: checked.value,
        'onUpdate:modelValue': (value: boolean) => (checked.value = value),
        // Records the ref rather than the event, so a true here proves that the model was updated
        // before this handler ran.
        onIonChange: () => seen.push(checked.value),
        'data-toggle': 'manual',
      }),
    );
    expect(element.tagName).toBe('ION-TOGGLE');
    expect(element.checked).toBe(false);
    expect(element.getAttribute('data-toggle')).toBe('manual');
    element.checked = true;
    change(element);
    expect(checked.value).toBe(true);
    expect(seen).toEqual([true]);
    // The redraw with true has to finish first. Set back to false in the same tick, the drawn
    // value would go from false to false, and Vue would leave the element's checked at true.
    await nextTick();
    checked.value = false;
    await nextTick();
    expect(element.checked).toBe(false);
  });

  it('binds v-model to a value that is still undefined', async () => {
    // Vue replaces an undefined prop by its default, so the component sees no bound value and sets
    // no checked, yet its ionChange listener is attached and writes the first value back.
    const settings = ref<{ manual?: boolean }>({});
    const element = await mounted(() =>
      h(IonToggle, {
        modelValue: settings.value.manual,
        'onUpdate:modelValue': (value: boolean) => (settings.value.manual = value),
      }),
    );
    element.checked = true;
    change(element);
    expect(settings.value.manual).toBe(true);
  });

  it('takes no value from an ionChange that bubbles up from an element inside', async () => {
    const value = ref<unknown>('a');
    const group = await mounted(() =>
      h(IonRadioGroup, { modelValue: value.value, 'onUpdate:modelValue': (next: unknown) => (value.value = next) }, () =>
        h('span'),
      ),
    );
    // The event reaches the group's listener with the span as its target, which differs from the
    // group's own element, so no update is emitted.
    change(group, group.firstElementChild as Element);
    expect(value.value).toBe('a');
  });

  it('sets kebab-case attributes as the properties the element has and leaves the rest attributes', async () => {
    const compare = vi.fn(() => true);
    const group = await mounted(() => h(IonRadioGroup, { 'compare-with': compare, name: 'company_id', 'aria-label': 'x' }));
    // Identity holds only because the function was set as a property; an attribute would have
    // turned it into text.
    expect(group.compareWith).toBe(compare);
    expect(group.getAttribute('compare-with')).toBeNull();
    expect(group.getAttribute('aria-label')).toBe('x');
  });

  it('leaves the value to the element when no v-model is bound', async () => {
    const element = await mounted(() => h(IonToggle, { checked: true }));
    expect(element.checked).toBe(true);
    // Without v-model the ionChange causes no redraw, so the initial checked: true is not applied
    // again over this value.
    element.checked = false;
    change(element);
    expect(element.checked).toBe(false);
  });
});
