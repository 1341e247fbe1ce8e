/*
 * Drives heldUntilHeard with a hand-made source whose emit calls its listeners synchronously, so
 * replay and live delivery can be read straight from two arrays without awaiting anything.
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
    emit: (event: string) => listeners.forEach((listener) => listener(event)),
  };
}

describe('events held until heard', () => {
  it('gives the first listener what came before it, in order, then everything; a later one only what follows it', () => {
    const events = source();
    // The source is subscribed to here, before any emit, so the next two events are held although
    // no listener is registered yet.
    const onEvent = heldUntilHeard(events.subscribe);
    events.emit('opened by a link');
    events.emit('a tapped notification');
    const first: string[] = [];
    const later: string[] = [];
    const stopFirst = onEvent((event) => first.push(event));
    events.emit('a push');
    // The first registration already took the held events, so this listener gets no replay and
    // misses 'a push'.
    onEvent((event) => later.push(event));
    events.emit('another push');
    stopFirst();
    events.emit('a last push');
    expect(first).toEqual(['opened by a link', 'a tapped notification', 'a push', 'another push']);
    expect(later).toEqual(['another push', 'a last push']);
  });
});
