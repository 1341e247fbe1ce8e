/*
 * Mounts Vue components through `vueDelegate` and checks the host element it hands back. The tests
 * build an app whose `_context` provides a greeting, attach components under a container that is
 * never in the document, and read the result from the host. `Dialog` records its name in the
 * shared `unmounted` list as it goes, which lets the removal test count unmounts per view.
 */
import { describe, expect, it } from 'vitest';
import { createApp, defineComponent, h, inject, onUnmounted } from 'vue';
import { vueDelegate } from './overlays';

describe('vueDelegate', () => {
  const unmounted: string[] = [];
  const Dialog = defineComponent({
    props: { name: { type: String, required: true } },
    setup(props) {
      const greeting = inject<string>('greeting', 'no context');
      onUnmounted(() => unmounted.push(props.name));
      return () => h('p', { class: 'dialog' }, `${greeting}, ${props.name}`);
    },
  });

  const app = () => {
    // Never mounted: the delegate needs only the app's context, so the root may render nothing.
    const result = createApp({ render: () => null });
    result.provide('greeting', 'Hello');
    return result;
  };

  it("draws the component with its properties in a host of the given classes, in the app's context", async () => {
    const container = document.createElement('div');
    const host = await vueDelegate(app()._context).attachViewToDom(container, Dialog, { name: 'Ada' }, ['ion-page']);
    expect(host.parentElement).toBe(container);
    expect(host.className).toBe('ion-page');
    expect(host.innerHTML).toBe('<p class="dialog">Hello, Ada</p>');
  });

  it('draws a component without properties or classes', async () => {
    const Plain = defineComponent({ render: () => h('span', inject('greeting')) });
    const host = await vueDelegate(app()._context).attachViewToDom(document.createElement('div'), Plain);
    expect(host.className).toBe('');
    expect(host.textContent).toBe('Hello');
  });

  it('unmounts only the removed view, each once', async () => {
    // The list outlives a single test, so it is emptied before anything is counted.
    unmounted.length = 0;
    const delegate = vueDelegate(app()._context);
    const container = document.createElement('div');
    const first = await delegate.attachViewToDom(container, Dialog, { name: 'first' });
    const second = await delegate.attachViewToDom(container, Dialog, { name: 'second' });
    await delegate.removeViewFromDom(container, first);
    expect(unmounted).toEqual(['first']);
    expect(first.innerHTML).toBe('');
    expect(second.textContent).toBe('Hello, second');
    // The first removal emptied this host but left it in the container; rendering null into it
    // again finds no view, so `onUnmounted` does not run twice.
    await delegate.removeViewFromDom(container, first);
    expect(unmounted).toEqual(['first']);
  });
});
