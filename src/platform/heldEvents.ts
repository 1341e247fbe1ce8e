import type { Platform, Unlisten } from './definitions';

type Subscribe<T> = (listener: (event: T) => void) => Unlisten;
/** Hears a listener's failure on an event, which is not passed on to the source or the registration. */
export type ListenerFailure = (failure: unknown) => void;

/** The start of the console line for a listener that failed on an event. */
export const LISTENER_FAILED = 'A listener failed on an event:';

/**
 * Listens to the source at once and holds what it tells until a listener of the app's registers:
 * that first listener hears the held events, in order, before any later one. Listeners after it
 * hear only what comes after them, as with the source itself. A listener that throws on an event
 * keeps neither the other events nor the other listeners from being heard, and its registration
 * returns all the same.
 */
export function heldUntilHeard<T>(subscribe: Subscribe<T>, failed: ListenerFailure): Subscribe<T> {
  let held: T[] | undefined = [];
  const listeners = new Set<(event: T) => void>();
  const tell = (listener: (event: T) => void, event: T) => {
    try {
      listener(event);
    } catch (failure) {
      failed(failure);
    }
  };
  subscribe((event) => {
    if (held) held.push(event);
    for (const listener of [...listeners]) tell(listener, event);
  });
  return (listener) => {
    listeners.add(listener);
    const replayed = held ?? [];
    held = undefined;
    for (const event of replayed) tell(listener, event);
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
  const failed: ListenerFailure = (failure) => platform.log(LISTENER_FAILED, failure instanceof Error ? failure.message : String(failure));
  return {
    ...platform,
    deepLinks: { ...deepLinks, onOpen: heldUntilHeard((listener) => deepLinks.onOpen(listener), failed) },
    push: {
      ...push,
      onReceived: heldUntilHeard((listener) => push.onReceived(listener), failed),
      onActionPerformed: heldUntilHeard((listener) => push.onActionPerformed(listener), failed),
    },
  };
}
