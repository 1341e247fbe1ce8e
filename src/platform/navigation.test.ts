/*
 * Plays app navigations and the browser's own Back and Forward against `ionicNavigation`, then
 * checks the final path and whether a screen is left to go back to. `started` gives each case a
 * fresh router. The cases share the window's history, so its location is reset at each start.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createRouter, createWebHistory } from 'vue-router';
import { ionicNavigation } from './navigation';

const Empty = { render: () => null };
const moved = () => new Promise((resolve) => setTimeout(resolve, 30));

/** The routers' hold on the window's history, let go after each test: each would hear the next one's moves. */
const histories: Array<ReturnType<typeof createWebHistory>> = [];
afterEach(() => {
  for (const history of histories.splice(0)) history.destroy();
});

/** The navigation over a router on the window's own history, Ionic's router standing in by its moves. */
async function started() {
  // A null state drops the position an earlier case left on this entry, before the new history
  // reads it.
  window.history.replaceState(null, '', '/');
  const history = createWebHistory();
  histories.push(history);
  const router = createRouter({ history, routes: ['/', '/a', '/b', '/c'].map((path) => ({ path, component: Empty })) });
  const app = createApp(Empty).use(router);
  const ionRouter = {
    navigate: (path: string, _direction: string, action: string) => void (action === 'push' ? router.push(path) : router.replace(path)),
    canGoBack: () => true,
    back: () => router.back(),
  };
  const navigation = app.runWithContext(() => ionicNavigation(ionRouter as never, router));
  await router.push('/');
  const at = () => router.currentRoute.value.path;
  return { navigation, at };
}

type Step = ['forward' | 'root', string] | ['browser', 'back' | 'forward'];

describe("the browser's history after a root navigation", () => {
  // With `/` at position 0, `/a` takes 1 and the root `/b` replaces it there, so Back aims at 0,
  // below the root, and is refused.
  it.each<[string, Step[], string, boolean]>([
    ['Back after a root stays on the root', [['forward', '/a'], ['root', '/b'], ['browser', 'back']], '/b', false],
    ['Back from a screen over the root reaches the root, and no further', [['forward', '/a'], ['root', '/b'], ['forward', '/c'], ['browser', 'back'], ['browser', 'back']], '/b', false],
    ['Forward again to a screen entered since the root', [['root', '/b'], ['forward', '/c'], ['browser', 'back'], ['browser', 'forward']], '/c', true],
  ])('%s', async (_case, steps, end, canGoBack) => {
    const { navigation, at } = await started();
    for (const [kind, where] of steps) {
      if (kind === 'browser') window.history[where]();
      else navigation[kind](where);
      // History moves finish after the call returns, so the next step has to wait for the router
      // to settle.
      await moved();
    }
    expect(at()).toBe(end);
    // The faked `ionRouter.canGoBack` answers true, so this value is decided by the history
    // bounds.
    expect(navigation.canGoBack()).toBe(canGoBack);
  });
});
