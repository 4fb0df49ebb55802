// The renderer's side of the settings snapshot convention: a read hands a whole snapshot with a
// context token and a revision, a mutation echoes both and gets a whole new snapshot or a code.
// Here: the one cache of shown snapshots (tokens stripped, so a cached copy can be shown but never
// mutate), reads shared across pages, reads retried on busy or stale codes, and one channel per
// page and scope that runs mutations one at a time and never beside a read. No React here.

export interface SettingsSnapshot {
  /**
   * Proves which context a mutation was based on. An empty token marks a cached copy, and `mutate`
   * reads afresh before it uses one.
   */
  contextToken: string;
  /**
   * The cache compares this number to keep an older snapshot from replacing a newer one.
   */
  revision: number;
  canMutate: boolean;
  reviewRequired?: boolean;
  /**
   * Page-specific fields pass through as they came; `readSettingsSnapshot` checks just the token,
   * revision and `canMutate`.
   */
  [field: string]: unknown;
}

/**
 * A string in `error` marks a failure, so a snapshot must not use that field for its own data.
 */
export type SettingsReply = SettingsSnapshot | { error: string; [field: string]: unknown };
export type SettingsRead = () => Promise<unknown>;

/**
 * Indexed by the attempt that just failed. Two delays fit the limit of three attempts in
 * `readSettingsSnapshot`, so the two must change together.
 */
const READ_DELAYS_MS = [300, 1_200];
const MAX_SHARED_READS = 32;

/** An Error whose message is a snake_case code. */
export const settingsError = (code: string) => new Error(code);

/**
 * Something thrown that is not an Error has an empty code, which counts as retryable.
 */
const codeOf = (error: unknown): string => (error instanceof Error ? error.message : "");

/** A deep copy whose token is empty: what the cache keeps and gives back. */
export function snapshotCopy<T extends SettingsSnapshot>(snapshot: T): T {
  return { ...structuredClone(snapshot), contextToken: "" };
}

/**
 * JSON keeps the parts apart, so ("a,b", "c") and ("a", "b,c") give different keys.
 */
const keyOf = (...parts: string[]) => JSON.stringify(parts);
const encoder = new TextEncoder();

export interface SnapshotCacheOptions {
  maxEntries?: number;
  maxBytes?: number;
  maxEntryBytes?: number;
}

/**
 * A least-recently-used cache that relies on a Map keeping insertion order: the first key is the
 * oldest. `total` must equal the sum of the entries' bytes, so removals go through `drop` or
 * `clear`.
 */
export function createSnapshotCache(options: SnapshotCacheOptions = {}) {
  const maxEntries = options.maxEntries ?? 12;
  const maxBytes = options.maxBytes ?? 2_097_152;
  const maxEntryBytes = options.maxEntryBytes ?? 524_288;
  const entries = new Map<string, { value: SettingsSnapshot; bytes: number }>();
  let total = 0;
  const drop = (key: string) => {
    const entry = entries.get(key);
    if (entry === undefined) return;
    total -= entry.bytes;
    entries.delete(key);
  };
  return {
    read(channel: string, scopeKey: string): SettingsSnapshot | null {
      const key = keyOf(channel, scopeKey);
      const entry = entries.get(key);
      if (entry === undefined) return null;
      // Deleting and setting again moves the entry to the newest end, away from eviction.
      entries.delete(key);
      entries.set(key, entry);
      // A fresh copy for each caller, so changing it cannot alter the cached value.
      return structuredClone(entry.value);
    },
    write(channel: string, scopeKey: string, snapshot: SettingsSnapshot): boolean {
      const key = keyOf(channel, scopeKey);
      const held = entries.get(key);
      // With revision 7 held, 6 is refused and another 7 replaces it.
      if (held !== undefined && held.value.revision > snapshot.revision) return false;
      let value: SettingsSnapshot;
      let bytes: number;
      // A snapshot that cannot be cloned or serialised is refused before the held entry is
      // touched.
      try {
        value = snapshotCopy(snapshot);
        bytes = encoder.encode(JSON.stringify(value)).length;
      } catch {
        return false;
      }
      // The held entry goes before the size check, so a newer snapshot that is too large leaves
      // nothing behind rather than an outdated one.
      drop(key);
      if (bytes > maxEntryBytes || bytes > maxBytes) return false;
      entries.set(key, { value, bytes });
      total += bytes;
      // Evicts from the oldest end until both limits hold. The new entry is last and fits the byte
      // limit by itself. At the default limit a thirteenth entry pushes out one.
      for (const oldest of entries.keys()) {
        if (entries.size <= maxEntries && total <= maxBytes) break;
        drop(oldest);
      }
      return true;
    },
    clear() {
      entries.clear();
      total = 0;
    },
    size: () => ({ entries: entries.size, bytes: total }),
  };
}

/** The renderer's one cache. */
export const settingsSnapshotCache = createSnapshotCache();

const sharedReads = new Map<string, Promise<unknown>>();

/** One read in flight per (channel, scope, refresh key) across the renderer; at most 32 in all. */
export function sharedSnapshotRead(
  channel: string,
  scopeKey: string,
  refreshKey: string,
  read: SettingsRead,
): Promise<unknown> {
  // A changed refresh key starts its own read even while one for the old key is running.
  const key = keyOf(channel, scopeKey, refreshKey);
  const held = sharedReads.get(key);
  if (held !== undefined) return held;
  if (sharedReads.size >= MAX_SHARED_READS) return Promise.reject(settingsError("settings_read_busy"));
  // Starting inside `then` turns a synchronous throw from `read` into a rejection, so the cleanup
  // below still runs.
  const promise = Promise.resolve().then(read);
  sharedReads.set(key, promise);
  const forget = () => {
    if (sharedReads.get(key) === promise) sharedReads.delete(key);
  };
  // Settled reads are forgotten, so a retry asks again instead of getting the same failure.
  // Handling both outcomes here keeps this side branch from causing an unhandled rejection.
  promise.then(forget, forget);
  return promise;
}

/**
 * Works by exclusion: a code with none of these words is retried. "settings_read_busy" is tried
 * again, while "settings_read_invalid" and "settings_read_cancelled" are not.
 */
export function isRetryableSettingsError(error: unknown): boolean {
  const code = codeOf(error).toLowerCase();
  return !["denied", "invalid", "unsupported", "consent", "not_found", "cancelled"].some((word) =>
    code.includes(word),
  );
}

export const isStaleSettingsError = (code: string) =>
  code.includes("context_changed") || code.includes("conflict");

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A valid snapshot, after at most three attempts (300 ms, then 1.2 s apart) for retryable codes. */
export async function readSettingsSnapshot<T extends SettingsSnapshot = SettingsSnapshot>(
  read: SettingsRead,
  options: { isCurrent?: () => boolean; delay?: (ms: number) => Promise<void> } = {},
): Promise<T> {
  const isCurrent = options.isCurrent ?? (() => true);
  const delay = options.delay ?? wait;
  for (let attempt = 0; ; attempt += 1) {
    try {
      if (!isCurrent()) throw settingsError("settings_read_cancelled");
      const reply = await read();
      // Checked again because the page may have moved on while the read was under way.
      if (!isCurrent()) throw settingsError("settings_read_cancelled");
      if (isRecord(reply) && typeof reply.error === "string") throw settingsError(reply.error);
      if (
        !isRecord(reply) ||
        typeof reply.contextToken !== "string" ||
        !Number.isSafeInteger(reply.revision) ||
        typeof reply.canMutate !== "boolean"
      )
        throw settingsError("settings_read_invalid");
      return reply as T;
    } catch (error) {
      // Attempts count from 0. A read that fails each time runs, waits 300 ms, runs, waits 1.2 s,
      // runs a third time and then throws the last error.
      if (!isCurrent() || attempt >= 2 || !isRetryableSettingsError(error)) throw error;
      await delay(READ_DELAYS_MS[attempt] as number);
    }
  }
}

export interface SnapshotEvents {
  snapshot(channel: SettingsSnapshotChannel, snapshot: SettingsSnapshot): void;
  loading(channel: SettingsSnapshotChannel): void;
  failure(channel: SettingsSnapshotChannel, error: unknown): void;
}

/**
 * Asked on each refresh rather than once, so a channel picks up a changed read or key. An
 * undefined read makes `refresh` do nothing.
 */
export interface SnapshotSource {
  read(): SettingsRead | undefined;
  key(): string;
}

export type SettingsRequest = (snapshot: SettingsSnapshot) => Promise<unknown>;

export interface SettingsSnapshotChannel {
  readonly channel: string;
  readonly scopeKey: string;
  readonly snapshot: SettingsSnapshot | null;
  /**
   * A retired channel refuses mutations. A merely detached one can still finish a mutation and
   * update the cache, but reports no events.
   */
  retired: boolean;
  attached: boolean;
  live(): boolean;
  publish(snapshot: SettingsSnapshot): void;
  followUp(): void;
  refresh(): Promise<void>;
  mutate(request: SettingsRequest, options?: { retry?: boolean }): Promise<Record<string, unknown>>;
}

export function createSettingsSnapshotChannel(
  channel: string,
  scopeKey: string,
  snapshot: SettingsSnapshot | null,
  source: SnapshotSource,
  events: SnapshotEvents,
  delay?: (ms: number) => Promise<void>,
): SettingsSnapshotChannel {
  let reading: Promise<void> | null = null;
  let readKey = "";
  let writing = false;
  // Remembers that a refresh was asked for when it could not start. Several such requests become
  // one later read.
  let again = false;
  let queue: Promise<unknown> = Promise.resolve();

  const self: SettingsSnapshotChannel = {
    channel,
    scopeKey,
    snapshot,
    retired: false,
    attached: true,
    // Uses `self` rather than `this` because the function is handed on as `isCurrent`.
    live: () => !self.retired && self.attached,
    publish(next) {
      (self as { snapshot: SettingsSnapshot | null }).snapshot = next;
      // The cache strips the token, while `self.snapshot` keeps it for the next mutation.
      settingsSnapshotCache.write(channel, scopeKey, next);
      if (self.attached) events.snapshot(self, next);
    },
    followUp() {
      if (again && !self.retired && !writing) {
        again = false;
        void self.refresh();
      }
    },
    refresh() {
      const read = source.read();
      if (read === undefined || !self.live()) return Promise.resolve();
      // A read beside a write could return the state from before it, so the refresh waits for
      // `followUp`.
      if (writing) {
        again = true;
        return Promise.resolve();
      }
      if (reading !== null) {
        // A running read with the same key answers this request too; a different key needs another
        // read afterwards.
        if (readKey !== source.key()) again = true;
        return reading;
      }
      readKey = source.key();
      events.loading(self);
      const attempt = readSettingsSnapshot(() => sharedSnapshotRead(channel, scopeKey, readKey, read), {
        isCurrent: self.live,
        ...(delay ? { delay } : {}),
      });
      // A failed read becomes an event, so a mutation waiting on `reading` is not rejected by it.
      reading = attempt.then(
        (fresh) => {
          if (self.live()) self.publish(fresh);
        },
        (error: unknown) => {
          if (self.live()) events.failure(self, error);
        },
      );
      const held = reading;
      void held.finally(() => {
        // Cleared before `followUp`, which could not start a new read while this one was still
        // recorded.
        if (reading === held) reading = null;
        self.followUp();
      });
      return held;
    },
    mutate(request, options = {}) {
      const run = async (): Promise<Record<string, unknown>> => {
        for (let attempt = 0; ; attempt += 1) {
          // A loop because a finished read may start a follow-up at once; the mutation waits for
          // that one too.
          while (reading !== null) await reading;
          // A snapshot from the cache has no token, so a real read must supply one first.
          if (!self.snapshot?.contextToken && self.attached) {
            await self.refresh();
            while (reading !== null) await reading;
          }
          if (self.retired || (attempt === 1 && !self.attached)) throw settingsError("context_changed");
          const current = self.snapshot;
          // The read above failed or could not run, so there is nothing to base the mutation on.
          if (!current?.contextToken) throw settingsError("settings_unavailable");
          writing = true;
          let reply: unknown;
          try {
            reply = await request(current);
          } finally {
            writing = false;
          }
          if (self.retired) throw settingsError("context_changed");
          const record = isRecord(reply) ? reply : { error: "settings_unavailable" };
          if (typeof record.error === "string") {
            const code = record.error;
            if (isStaleSettingsError(code)) {
              // The refresh started on the next line covers any that was waiting.
              again = false;
              void self.refresh();
              // One retry, if the caller asked for it. The loop's start waits for the refresh, so
              // the second attempt sends the new token and revision.
              if (options.retry === true && attempt === 0 && self.attached) continue;
            } else self.followUp();
            throw settingsError(code);
          }
          // A reply with `cancelled` is returned without being published, so the shown snapshot
          // stays.
          if (record.cancelled === undefined) self.publish(record as SettingsSnapshot);
          self.followUp();
          return record;
        }
      };
      // Passing `run` for both outcomes starts this mutation even if the one before it failed.
      const next = queue.then(run, run);
      // The queue keeps a version that cannot reject, while the caller gets the original promise
      // with its error.
      queue = next.catch(() => undefined);
      return next;
    },
  };
  return self;
}
