/*
 * Checks, against a hand-driven event source, that events arriving before anyone listens are kept
 * for the first listener, and that a throwing listener costs nobody an event. Each case wraps a
 * fresh source, emits before and after listeners register, then compares what each one collected.
 */
import { describe, expect, it } from 'vitest';
import { heldUntilHeard } from './heldEvents';

/** A source of events as a plugin's listener registration gives them. */
function source() {
  const listeners = new Set<(event: string) => void>();
  return {
    subscribe: (listener: (event: string) => void) => {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    // Nothing is stored here: an event emitted while the set is empty is lost, so the early events
    // below survive only if the wrapper subscribed at once.
    emit: (event: string) => listeners.forEach((listener) => listener(event)),
  };
}

describe('events held until heard', () => {
  it('gives the first listener what came before it, in order, then everything; a later one only what follows it', () => {
    const events = source();
    const onEvent = heldUntilHeard(events.subscribe, (failure) => {
      throw failure;
    });
    events.emit('opened by a link');
    events.emit('a tapped notification');
    const first: string[] = [];
    const later: string[] = [];
    const stopFirst = onEvent((event) => first.push(event));
    events.emit('a push');
    onEvent((event) => later.push(event));
    events.emit('another push');
    // Stopping the first listener must leave the later one subscribed, so "a last push" reaches
    // only the latter.
    stopFirst();
    events.emit('a last push');
    expect(first).toEqual(['opened by a link', 'a tapped notification', 'a push', 'another push']);
    expect(later).toEqual(['another push', 'a last push']);
  });

  it('lets neither a held event nor another listener be lost to a listener that throws, and tells of each failure', () => {
    const events = source();
    const failures: unknown[] = [];
    const onEvent = heldUntilHeard(events.subscribe, (failure) => failures.push(failure));
    events.emit('a tapped notification');
    events.emit('another tapped one');
    const heard: string[] = [];
    let registered = false;
    onEvent((event) => {
      heard.push(event);
      throw new Error(`cannot open ${event}`);
    });
    // Reached only if registering returns normally although the listener threw on both held
    // events.
    registered = true;
    const later: string[] = [];
    onEvent((event) => later.push(event));
    // Heard by both: the first listener's throw, the third failure reported, must not keep this
    // event from the second.
    events.emit('a push');
    expect(registered).toBe(true);
    expect(heard).toEqual(['a tapped notification', 'another tapped one', 'a push']);
    expect(later).toEqual(['a push']);
    expect(failures.map((failure) => (failure as Error).message)).toEqual([
      'cannot open a tapped notification',
      'cannot open another tapped one',
      'cannot open a push',
    ]);
  });
});
