import type { Platform, Unlisten } from './definitions';

type Subscribe<T> = (listener: (event: T) => void) => Unlisten;

/**
 * Listens to the source at once and holds what it tells until a listener of the app's registers:
 * that first listener hears the held events, in order, before any later one. Listeners after it
 * hear only what comes after them, as with the source itself.
 */
export function heldUntilHeard<T>(subscribe: Subscribe<T>): Subscribe<T> {
  let held: T[] | undefined = [];
  const listeners = new Set<(event: T) => void>();
  subscribe((event) => {
    if (held) held.push(event);
    for (const listener of [...listeners]) listener(event);
  });
  return (listener) => {
    listeners.add(listener);
    const replayed = held ?? [];
    held = undefined;
    for (const event of replayed) listener(event);
    return () => void listeners.delete(listener);
  };
}

/**
 * The platform with the phone's deep links and pushes held until they are listened to: the
 * services that listen are built after the first screen, and the link or the tapped notification
 * that opened the app must reach them all the same. The app's state needs no holding: the loader
 * service follows it from the start.
 */
export function holdStartEvents(platform: Platform): Platform {
  const { deepLinks, push } = platform;
  return {
    ...platform,
    deepLinks: { ...deepLinks, onOpen: heldUntilHeard((listener) => deepLinks.onOpen(listener)) },
    push: {
      ...push,
      onReceived: heldUntilHeard((listener) => push.onReceived(listener)),
      onActionPerformed: heldUntilHeard((listener) => push.onActionPerformed(listener)),
    },
  };
}
