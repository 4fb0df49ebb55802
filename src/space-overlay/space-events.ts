// The visited page may dispatch any event it likes; the overlay acts only on the user's own
// (trusted) events, and on the few it dispatches itself to tell its own listeners of a change.
const own = new WeakSet<Event>();

export function markOwn(event: Event): Event {
  own.add(event);
  return event;
}

export const isUserOrOwn = (event: Event): boolean => event.isTrusted || own.has(event);
