import { camelize, defineComponent, h, normalizeClass, ref, type PropType } from 'vue';

/**
 * Ionic components that only the screens after the first one use, as Vue components that behave
 * as Ionic Vue's own: attributes become the element's properties where it has one of that name,
 * listeners listen to Ionic's events by their own (camel case) names, `v-model` binds the value
 * that the element's `ionChange` reports, and the classes the element gives itself stay beside the
 * bound ones. Ionic Vue defines every one of its components in a single module that the first
 * screen loads, so these are defined in this folder instead, a few to a module, and each screen
 * loads those it shows. Ionic Vue's `router-link` is not carried: no screen links one of these to a
 * route. `ionicVueContract.test.ts` draws each beside Ionic Vue's own and holds them to its behaviour.
 */

/** The event name an element listener of a Vue attribute (`onIonChange`) stands for (`ionChange`). */
export function listenedEvent(key: string): string | undefined {
  return /^on[A-Z]/.test(key) ? key[2].toLowerCase() + key.slice(3) : undefined;
}

/**
 * The element's attributes and listeners from a component's Vue attributes: a kebab-case name
 * becomes the element's property when the element has one (`compare-with` → `compareWith`), other
 * names stay attributes (`data-testid`, `slot`), and listeners keep the event name's case.
 */
export function elementAttributes(attrs: Record<string, unknown>, members: object): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(attrs)) {
    const event = listenedEvent(key);
    if (event !== undefined) {
      result[`on:${event}`] = value;
      continue;
    }
    const property = camelize(key);
    result[property !== key && property in members ? property : key] = value;
  }
  return result;
}

/**
 * The class text to draw: the classes the element has given itself (Ionic's `hydrated`, its mode
 * and state classes) and the bound ones. Bound classes dropped since the last drawing (`previous`)
 * come off the element; `previous` becomes this drawing's bound classes.
 */
export function drawnClasses(element: Element | undefined, previous: Set<string>, bound: unknown): string {
  const next = new Set(normalizeClass(bound).split(/\s+/).filter((name) => name.length > 0));
  for (const name of previous) if (!next.has(name)) element?.classList.remove(name);
  previous.clear();
  for (const name of next) previous.add(name);
  const own = element ? [...element.classList].filter((name) => !next.has(name)) : [];
  return [...own, ...next].join(' ');
}

/** No `v-model` on the component: the element's own attribute, if any, stays in force. */
const UNBOUND = Symbol('unbound');
const handlerList = (handlers: unknown): unknown[] => (handlers === undefined ? [] : [handlers].flat());

/** `v-model` of a form element: the property it binds, read back at each `ionChange`. */
export interface Model {
  property: 'checked' | 'value';
}

export function ionicComponent(tag: string, define: () => void, model?: Model) {
  define();
  return defineComponent({
    name: camelize(`-${tag}`).replace(/^./, (first) => first.toUpperCase()),
    inheritAttrs: false,
    props: { modelValue: { type: null as unknown as PropType<unknown>, default: UNBOUND as unknown } },
    emits: ['update:modelValue'],
    setup(props, { attrs, slots, emit }) {
      const element = ref<HTMLElement>();
      const boundClasses = new Set<string>();
      const members = customElements.get(tag)?.prototype ?? {};
      // A change bubbling up from a form element inside this one is not this one's value.
      const update = (event: Event) => {
        if (!model || event.target !== element.value) return;
        emit('update:modelValue', (event.target as unknown as Record<string, unknown>)[model.property]);
      };
      return () => {
        const { class: bound, ...rest } = attrs;
        const data: Record<string, unknown> = {
          ...elementAttributes(rest, members),
          ref: element,
          class: drawnClasses(element.value, boundClasses, bound),
        };
        if (model) {
          // A `v-model` of a value still undefined takes the changes all the same.
          if (props.modelValue !== UNBOUND) data[model.property] = props.modelValue;
          // The bound value is up to date before the screen's own handler of the same event runs.
          data['on:ionChange'] = [update, ...handlerList(data['on:ionChange'])];
        }
        return h(tag, data, slots.default?.());
      };
    },
  });
}
