// A small in-memory indexed database for tests of the picture store: object stores with a key
// path, getAll/put/delete, transactions that run one at a time in order (as read-write ones on
// one store do), abort, and switches that make an open fail or block or a transaction abort.

type Handler = ((event: unknown) => void) | null;

interface FakeRequest {
  result: unknown;
  onsuccess: Handler;
  onerror: Handler;
}

interface FakeOpenRequest extends FakeRequest {
  onupgradeneeded: Handler;
  onblocked: Handler;
}

export interface FakeIndexedDbControls {
  factory: IDBFactory;
  rows(store: string): unknown[];
  failOpen: boolean;
  blockOpen: boolean;
  /** The next this-many transactions abort once their requests ran. */
  abortNext: number;
}

/**
 * Waits for a timer turn, so code that just made a request can attach its handlers before they are
 * called.
 */
const tick = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

export function fakeIndexedDb(): FakeIndexedDbControls {
  // Database name to store name to rows. The contents outlive a connection, so opening the same
  // name again finds the earlier rows.
  const databases = new Map<string, Map<string, { keyPath: string; rows: Map<string, unknown> }>>();
  // The tail of the queue of transactions; each new one is appended and starts after the one
  // before it has ended.
  let chain: Promise<void> = Promise.resolve();

  const controls: FakeIndexedDbControls = {
    failOpen: false,
    blockOpen: false,
    abortNext: 0,
    // Shows committed rows only, from the first database that has a store of this name, and an
    // empty list if there is none.
    rows: (store) => {
      for (const db of databases.values()) {
        const found = db.get(store);
        if (found) return [...found.rows.values()];
      }
      return [];
    },
    factory: {
      open(name: string) {
        const request: FakeOpenRequest = {
          result: undefined,
          onsuccess: null,
          onerror: null,
          onupgradeneeded: null,
          onblocked: null,
        };
        void tick().then(() => {
          // The switches are read when the open runs, not when it is called. Blocking wins if both
          // are set, and neither path creates the database.
          if (controls.blockOpen) return request.onblocked?.({});
          if (controls.failOpen) return request.onerror?.({});
          let stores = databases.get(name);
          // Only the first successful open of a name upgrades; the version argument is not looked
          // at.
          const upgrading = stores === undefined;
          stores ??= new Map();
          databases.set(name, stores);
          request.result = makeDb(stores);
          if (upgrading) request.onupgradeneeded?.({});
          request.onsuccess?.({});
        });
        return request as unknown as IDBOpenDBRequest;
      },
    } as unknown as IDBFactory,
  };

  function makeDb(stores: Map<string, { keyPath: string; rows: Map<string, unknown> }>) {
    return {
      onversionchange: null,
      objectStoreNames: { contains: (name: string) => stores.has(name) },
      createObjectStore(name: string, options: { keyPath: string }) {
        stores.set(name, { keyPath: options.keyPath, rows: new Map() });
      },
      close() {},
      transaction(name: string) {
        const target = stores.get(name);
        // A real database also throws here synchronously, which exercises the callers' catch
        // blocks.
        if (target === undefined) throw new Error("NotFoundError");
        return makeTransaction(target);
      },
    };
  }

  function makeTransaction(target: { keyPath: string; rows: Map<string, unknown> }) {
    const ops: { request: FakeRequest; run(rows: Map<string, unknown>): unknown }[] = [];
    let aborted = false;
    const tx = {
      oncomplete: null as Handler,
      onabort: null as Handler,
      onerror: null as Handler,
      abort() {
        // Only sets the flag. The loop below stops before its next request, and the handler is
        // called there.
        aborted = true;
      },
      objectStore() {
        const queue = (run: (rows: Map<string, unknown>) => unknown) => {
          const request: FakeRequest = { result: undefined, onsuccess: null, onerror: null };
          ops.push({ request, run });
          return request;
        };
        return {
          // Rows are copied on the way out, and by `put` on the way in, so changing a returned
          // object does not change the store.
          getAll: () => queue((rows) => [...rows.values()].map((row) => ({ ...(row as object) }))),
          put: (value: Record<string, unknown>) =>
            queue((rows) => rows.set(String(value[target.keyPath]), { ...value })),
          delete: (key: string) => queue((rows) => rows.delete(key)),
        };
      },
    };
    chain = chain.then(async () => {
      await tick();
      // Requests work on a copy, and only a commit carries it over to the store, so an abort needs
      // no undoing.
      const working = new Map(target.rows);
      // The queue is checked afresh on each turn, because a success handler may add requests. The
      // picture store does so when it calls `put` after `getAll`.
      while (ops.length > 0 && !aborted) {
        const op = ops.shift()!;
        op.request.result = op.run(working);
        op.request.onsuccess?.({});
        await Promise.resolve();
      }
      // A transaction that has already aborted itself does not use up one of the ordered aborts.
      if (!aborted && controls.abortNext > 0) {
        controls.abortNext -= 1;
        aborted = true;
      }
      if (aborted) tx.onabort?.({});
      else {
        target.rows.clear();
        for (const [key, value] of working) target.rows.set(key, value);
        tx.oncomplete?.({});
      }
    });
    return tx;
  }

  return controls;
}
