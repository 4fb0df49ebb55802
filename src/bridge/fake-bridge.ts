// The scriptable stand-in for `window.vantrell` that every renderer test uses. It is built
// from the same method table and bridge builder as the real bridge, so argument counts,
// special methods, listener checks and removers behave exactly as in the app; only the
// transport is scripted: replies per method (a value, a function of the sent arguments, a
// delay, a rejection with a code) and pushes to the registered listeners.
import {
  buildBridgeObject,
  CHAT_ACTIONS,
  chatActionChannel,
  type PushedEventName,
  REQUEST_METHOD_NAMES,
  REQUEST_METHODS,
  type RequestMethodName,
} from "../../contract/bridge-methods";
import type { PageBridge, VantrellBridge } from "./vantrell-bridge";

export type FakeReply =
  | { readonly value: unknown; readonly delayMs?: number }
  | { readonly answer: (...args: unknown[]) => unknown; readonly delayMs?: number }
  | { readonly reject: string; readonly delayMs?: number };

export interface FakeCall {
  readonly method: RequestMethodName;
  readonly channel: string;
  /** The arguments as they crossed the bridge (copies). */
  readonly args: readonly unknown[];
}

export interface FakeBridgeOptions {
  readonly platform?: string;
  readonly prepareSwitchTargetEnabled?: boolean;
  /** Members left out, as an older main process would lack them. */
  readonly missing?: readonly string[];
}

export interface FakeBridge {
  /** The object to hand to the code under test (or `install()` as the page's bridge). */
  readonly bridge: VantrellBridge;
  /** Every request that reached the "main process", in order. */
  readonly calls: readonly FakeCall[];
  callsOf(method: RequestMethodName): readonly FakeCall[];
  /** Answers every later call of `method` with this reply. */
  reply(method: RequestMethodName, reply: FakeReply): void;
  /** Answers only the next call of `method`; queued one-shot replies go before the standing one. */
  replyOnce(method: RequestMethodName, reply: FakeReply): void;
  /** Pushes an event to the listeners registered for it at this moment. */
  push(event: PushedEventName, payload?: unknown): void;
  /** Hands a drop or paste result to the `onAttachmentDrop` listeners. */
  dropAttachment(update: unknown): void;
  listenerCount(event: PushedEventName): number;
  /** Makes this fake the page's bridge (`window.vantrell`); returns the function that removes it. */
  install(): () => void;
}

function channelMethods(): Map<string, RequestMethodName> {
  const byChannel = new Map<string, RequestMethodName>();
  for (const name of REQUEST_METHOD_NAMES) {
    const channel = REQUEST_METHODS[name].channel;
    if (channel !== null) byChannel.set(channel, name);
  }
  for (const action of CHAT_ACTIONS) byChannel.set(chatActionChannel(action), "prepareChatAction");
  return byChannel;
}

function settle(reply: FakeReply | undefined, args: unknown[]): Promise<unknown> {
  // An unscripted method answers undefined: the "no reply" every wrapper must survive.
  const run = (): unknown => {
    if (reply === undefined) return undefined;
    if ("reject" in reply) throw new Error(reply.reject);
    if ("answer" in reply) return reply.answer(...args);
    return reply.value;
  };
  const delayMs = reply?.delayMs ?? 0;
  return new Promise((resolve, reject) => {
    const finish = () => {
      try {
        Promise.resolve(run()).then((value) => resolve(structuredClone(value)), reject);
      } catch (error) {
        reject(error);
      }
    };
    if (delayMs > 0) setTimeout(finish, delayMs);
    else queueMicrotask(finish);
  });
}

export function createFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  const byChannel = channelMethods();
  const calls: FakeCall[] = [];
  const standing = new Map<RequestMethodName, FakeReply>();
  const queued = new Map<RequestMethodName, FakeReply[]>();
  const listeners = new Map<string, Set<(payload: unknown) => void>>();

  const built = buildBridgeObject(
    {
      invoke(channel, sent) {
        const method = byChannel.get(channel);
        // A channel no handler is registered for rejects, as the platform's invoke would.
        if (method === undefined) return Promise.reject(new Error(`no_handler ${channel}`));
        const args = structuredClone([...sent]);
        calls.push({ method, channel, args });
        const next = queued.get(method)?.shift() ?? standing.get(method);
        return settle(next, structuredClone(args));
      },
      subscribe(event, handler) {
        const set = listeners.get(event) ?? new Set();
        set.add(handler);
        listeners.set(event, set);
        return () => set.delete(handler);
      },
    },
    {
      platform: options.platform ?? "linux",
      prepareSwitchTargetEnabled: options.prepareSwitchTargetEnabled ?? false,
    },
  );

  const missing = new Set(options.missing ?? []);
  const members = Object.fromEntries(Object.entries(built.bridge).filter(([name]) => !missing.has(name)));
  // The builder's object is untyped by design (the contract knows no renderer types); this
  // is the one place where the table-built object is given the renderer's typed face.
  const bridge = Object.freeze(members) as unknown as VantrellBridge;

  return {
    bridge,
    calls,
    callsOf: (method) => calls.filter((call) => call.method === method),
    reply(method, reply) {
      standing.set(method, reply);
    },
    replyOnce(method, reply) {
      const list = queued.get(method) ?? [];
      list.push(reply);
      queued.set(method, list);
    },
    push(event, payload) {
      // Listeners' exceptions are not caught, as the bridge does not catch them either.
      for (const handler of [...(listeners.get(event) ?? [])]) handler(structuredClone(payload));
    },
    dropAttachment(update) {
      built.deliverAttachmentDrop(structuredClone(update));
    },
    listenerCount: (event) => listeners.get(event)?.size ?? 0,
    install() {
      const previous = globalThis.vantrell;
      globalThis.vantrell = bridge as PageBridge;
      return () => {
        globalThis.vantrell = previous;
      };
    },
  };
}
