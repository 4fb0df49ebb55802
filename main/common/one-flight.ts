// One flight per key: concurrent callers of the same key share one running piece of work instead
// of starting it twice. The entry is gone as soon as the work settles, so a later call starts
// afresh, after a failure too.

export interface OneFlight<K, V> {
  /** The running flight of `key`, or a new one started with `work`. */
  run(key: K, work: () => Promise<V>): Promise<V>;
  current(key: K): Promise<V> | undefined;
  size(): number;
}

export function createOneFlight<K, V>(): OneFlight<K, V> {
  const flights = new Map<K, Promise<V>>();
  return {
    run(key, work) {
      const running = flights.get(key);
      if (running) return running;
      // Started inside a promise so that a synchronous throw becomes a rejection shared like any other.
      const flight = Promise.resolve()
        .then(work)
        .finally(() => {
          if (flights.get(key) === flight) flights.delete(key);
        });
      flights.set(key, flight);
      return flight;
    },
    current: (key) => flights.get(key),
    size: () => flights.size,
  };
}
