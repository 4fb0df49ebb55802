// Scope fences for asynchronous results. Work captures the scope it starts under (project, chat,
// lane, gateway epoch, lease generation... whatever the owner puts in its scope record) and,
// after every wait, checks that the scope is still current; a result of a scope that has gone is
// dropped with `context_changed`.
import { codeError } from "./errors";

export interface ScopeFence<S> {
  /** A snapshot of the current scope; throws `context_changed` when there is none. */
  capture(): S;
  isCurrent(captured: S): boolean;
  /** Throws `context_changed` unless `captured` is still the current scope. */
  assertCurrent(captured: S): void;
  /**
   * Settles like `promise` while `captured` is still current when it settles; otherwise rejects
   * with `context_changed`, dropping the stale value or the stale failure alike.
   */
  guard<T>(captured: S, promise: Promise<T>): Promise<T>;
}

function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/**
 * Field-by-field equality of plain records (nested records and arrays compared the same way,
 * everything else with Object.is). An absent field equals a field holding undefined.
 */
export function sameRecord(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => sameRecord(item, b[i]));
  }
  if (!isPlainRecord(a) || !isPlainRecord(b)) return false;
  const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
  for (const key of keys) if (!sameRecord(a[key], b[key])) return false;
  return true;
}

/**
 * A fence over `current`, the owner's reading of its scope now (null when there is none).
 * `same` decides whether two scopes are one (default: `sameRecord`). Plain-record scopes are
 * captured as frozen shallow copies, so a scope object the owner later changes in place cannot
 * make an old capture look current.
 */
export function createScopeFence<S>(
  current: () => S | null,
  same: (a: S, b: S) => boolean = sameRecord,
): ScopeFence<S> {
  const isCurrent = (captured: S) => {
    const now = current();
    return now !== null && same(captured, now);
  };
  const assertCurrent = (captured: S) => {
    if (!isCurrent(captured)) throw codeError("context_changed");
  };
  return {
    capture() {
      const now = current();
      if (now === null) throw codeError("context_changed");
      return isPlainRecord(now) ? (Object.freeze({ ...now }) as S) : now;
    },
    isCurrent,
    assertCurrent,
    async guard(captured, promise) {
      let value: Awaited<typeof promise>;
      try {
        value = await promise;
      } catch (error) {
        assertCurrent(captured);
        throw error;
      }
      assertCurrent(captured);
      return value;
    },
  };
}
