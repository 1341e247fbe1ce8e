import { onIonViewDidEnter } from '@ionic/vue';
import { getCurrentInstance, onMounted } from 'vue';
import { drawn } from '../platform/drawn';

let appMounted = false;

/** Called once the root component has mounted: any screen mounted after it was navigated to. */
export function markAppMounted(): void {
  appMounted = true;
}

/**
 * Ionic's entered hook, also for the screen the app is mounted on: Ionic enters that one without
 * a transition and tells of it at once, before the screen's elements have rendered. Here the hook
 * then runs once that screen has been drawn, as it would after a transition. Components are set
 * up before their parents mount, so that screen is set up while the root component has not mounted.
 */
export function onScreenEntered(hook: () => void): void {
  let drawing = !appMounted;
  onIonViewDidEnter(() => {
    if (!drawing) hook();
  });
  if (!drawing) return;
  const screen = getCurrentInstance();
  onMounted(() => {
    const page = screen?.proxy?.$el as unknown;
    void (page instanceof Element ? drawn(page) : Promise.resolve()).then(() => {
      drawing = false;
      hook();
    });
  });
}
