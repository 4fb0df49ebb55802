// A module's constant made the first time it is asked for, not while the page's script loads: the
// page's first formatter of a kind loads the engine's locale data (some 20 ms), which belongs to
// the first screen that shows a number or a date, not to the start of every page.
export function madeOnUse<T>(make: () => T): () => T {
  let made: { value: T } | null = null;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}
