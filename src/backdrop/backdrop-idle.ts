// Rests every backdrop field after 20 s without user input, unless one of them asks to stay
// awake; any input wakes them all.
const IDLE_AFTER = 20_000;
/**
 * Tolerance for a timer that fires a little early: 19,950 ms without input already counts as idle.
 */
const SLACK = 50;
const SHORTEST = 250;
const INPUTS = ["pointermove", "pointerdown", "keydown", "wheel"] as const;

export interface IdleRegistration {
  awake(): boolean;
  set(rest: boolean): void;
}

const registrations = new Set<IdleRegistration>();
let lastActivity = 0;
let timer: ReturnType<typeof setTimeout> | null = null;
let resting = false;

/**
 * Keeps at most one timer. With the last input at 5,000 ms and the clock at 12,000 ms it waits
 * 13,000 ms.
 */
function armIdle(): void {
  if (timer !== null || registrations.size === 0 || resting) return;
  timer = setTimeout(fire, Math.max(SHORTEST, lastActivity + IDLE_AFTER - performance.now()));
}

/**
 * Input does not move a pending timer, so the elapsed time is checked again here and the remainder
 * waited out if input came meanwhile.
 */
function fire(): void {
  timer = null;
  if (performance.now() - lastActivity < IDLE_AFTER - SLACK) {
    armIdle();
    return;
  }
  for (const registration of registrations) if (registration.awake()) return;
  resting = true;
  for (const registration of [...registrations]) registration.set(true);
}

/** Records user activity: wakes resting fields and restarts the idle count. */
export function noteBackdropActivity(): void {
  lastActivity = performance.now();
  if (resting) {
    // Cleared before the callbacks and before armIdle, which returns at once while resting.
    resting = false;
    for (const registration of [...registrations]) registration.set(false);
  }
  armIdle();
}

export function watchBackdropIdle(registration: IdleRegistration): () => void {
  if (registrations.size === 0) {
    lastActivity = performance.now();
    for (const type of INPUTS)
      window.addEventListener(type, noteBackdropActivity, { capture: true, passive: true });
  }
  registrations.add(registration);
  // A field that joins during a rest is put to rest at once, matching the others.
  if (resting) registration.set(true);
  return () => {
    // A second call finds nothing to delete and leaves the listeners and timer alone.
    if (!registrations.delete(registration) || registrations.size > 0) return;
    for (const type of INPUTS) window.removeEventListener(type, noteBackdropActivity, { capture: true });
    if (timer !== null) clearTimeout(timer);
    timer = null;
    resting = false;
  };
}
