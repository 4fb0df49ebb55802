import type { CDPSession, ConnectOverCDPTransport } from "playwright-core";

// A DevTools protocol client of the shell's own over a Chromium's pipe: the browser's session and
// one session per attached target (flat mode, every message carrying its session's id). It is
// all the main Chromium needs, and it is ready as soon as the pipe is: the driver's half a second
// of loading is not in the way of the first window.

/** What a session is used through; the driver's sessions are of the same shape. */
export type CdpSession = Pick<CDPSession, "send" | "on" | "off" | "once" | "detach">;

/**
 * Turns on a page session's Runtime domain, whose stacks keep one frame. With the domain on, the
 * inspector keeps a stack of every error a page makes, thrown or not, as deep as it is asked to
 * (200 frames by default), and building it costs the source positions of every function on it:
 * an error made while the app's bundle runs its top level (React makes several) means parsing the
 * whole bundle again, some 50 ms of every start. The console's messages only use their top frame.
 */
export function enableRuntime(session: Pick<CdpSession, "send">): Promise<unknown>[] {
  return [session.send("Runtime.enable"), session.send("Runtime.setMaxCallStackSizeToCapture", { size: 1 })];
}

type Listener = (payload: never) => void;

export interface CdpConnection {
  /** The browser's own session. */
  browser: CdpSession;
  /** The session of an attached target, once Chromium has told of it. */
  session(sessionId: string): CdpSession | null;
  /** Told once when the pipe is gone. */
  onClose(listener: () => void): void;
  closed(): boolean;
}

interface Message {
  id?: number;
  method?: string;
  params?: unknown;
  sessionId?: string;
  result?: unknown;
  error?: { message?: string };
}

export function createCdpConnection(transport: ConnectOverCDPTransport): CdpConnection {
  let nextId = 1;
  let isClosed = false;
  const pending = new Map<
    number,
    { resolve(value: unknown): void; reject(error: Error): void; method: string }
  >();
  const sessions = new Map<string | undefined, ReturnType<typeof makeSession>>();
  const closeListeners: (() => void)[] = [];

  function makeSession(sessionId: string | undefined) {
    const listeners = new Map<string | symbol, Set<Listener>>();
    let detached = false;
    const session = {
      send(method: string, params?: object): Promise<unknown> {
        if (isClosed || detached) return Promise.reject(new Error(`Target closed (${method})`));
        const id = nextId++;
        return new Promise((resolve, reject) => {
          pending.set(id, { resolve, reject, method });
          transport.send({ id, method, params: params ?? {}, ...(sessionId ? { sessionId } : {}) });
        });
      },
      on(event: string | symbol, listener: Listener) {
        const set = listeners.get(event) ?? new Set();
        listeners.set(event, set);
        set.add(listener);
        return session;
      },
      off(event: string | symbol, listener: Listener) {
        listeners.get(event)?.delete(listener);
        return session;
      },
      once(event: string | symbol, listener: Listener) {
        const once = ((payload: never) => {
          session.off(event, once);
          listener(payload);
        }) as Listener;
        return session.on(event, once);
      },
      async detach() {
        if (sessionId === undefined || detached) return;
        await connection.browser.send("Target.detachFromTarget", { sessionId }).catch(() => {});
      },
    };
    const emit = (event: string, payload: unknown) => {
      for (const listener of [...(listeners.get(event) ?? [])]) {
        try {
          (listener as (value: unknown) => void)(payload);
        } catch (error) {
          console.error(error);
        }
      }
    };
    const end = () => {
      detached = true;
      listeners.clear();
    };
    return { session: session as unknown as CdpSession, emit, end };
  }

  const root = makeSession(undefined);
  sessions.set(undefined, root);

  transport.onmessage = (raw) => {
    const message = raw as Message;
    if (message.id !== undefined) {
      const waiting = pending.get(message.id);
      if (!waiting) return;
      pending.delete(message.id);
      if (message.error)
        waiting.reject(new Error(`Protocol error (${waiting.method}): ${message.error.message}`));
      else waiting.resolve(message.result ?? {});
      return;
    }
    if (!message.method) return;
    const params = (message.params ?? {}) as { sessionId?: string };
    // A session exists before its attach is told, so a listener set up then hears everything.
    if (message.method === "Target.attachedToTarget" && params.sessionId && !sessions.has(params.sessionId))
      sessions.set(params.sessionId, makeSession(params.sessionId));
    sessions.get(message.sessionId)?.emit(message.method, params);
    if (message.method === "Target.detachedFromTarget" && params.sessionId) {
      const gone = sessions.get(params.sessionId);
      sessions.delete(params.sessionId);
      gone?.end();
    }
  };
  transport.onclose = () => {
    if (isClosed) return;
    isClosed = true;
    for (const [id, waiting] of pending) {
      pending.delete(id);
      waiting.reject(new Error(`Target closed (${waiting.method})`));
    }
    for (const [id, session] of sessions) if (id !== undefined) session.end();
    for (const listener of closeListeners.splice(0)) listener();
  };

  const connection: CdpConnection = {
    browser: root.session,
    session: (sessionId) => sessions.get(sessionId)?.session ?? null,
    onClose(listener) {
      if (isClosed) listener();
      else closeListeners.push(listener);
    },
    closed: () => isClosed,
  };
  return connection;
}
