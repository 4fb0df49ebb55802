// The composer's three choice holders: the harness's connections, the computer tools and the
// chats to reference. Each keeps its list and its selection tagged with the scope they were made
// for, so another chat, harness or context revision reads as empty at once, and a late reply of
// an older scope is dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { RequestMethodName } from "../../contract/bridge-methods";
import { bridgeMethod } from "../bridge/bridge-call";
import { isRecord, replyError } from "../bridge/bridge-reply";
import {
  CHAT_REFERENCE_LIMIT,
  type ChatReferenceRow,
  COMPUTER_CATALOG_ROWS,
  COMPUTER_MENTION_LIMIT,
  CONNECTION_MENTION_LIMIT,
  CONNECTION_ROWS,
  type ComputerMentionItem,
  type ConnectionMention,
  connectionKey,
  readChatReferenceRow,
  readComputerMentionItem,
  readConnectionMention,
  readRows,
} from "./mention-types";
import { useMenuState } from "./menu-keys";

/**
 * The fields identify one chat. The holders serialise them into keys, so two scope objects with
 * equal fields, written in the same order, count as the same chat.
 */
export interface ChatScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  parentSessionId?: string;
}

export interface HarnessChatScope extends ChatScope {
  hostId: string;
}

export const MENTION_TEXTS = {
  loadingConnections: "Loading connections…",
  connectionsUnavailable: "Connections are unavailable.",
  loadingApps: "Loading apps…",
  appsFailed: "Apps could not be loaded.",
  loadingChats: "Loading chats…",
  chatsFailedRetry: "Chats could not be loaded. Type @session again to retry.",
  chatsFailed: "Chats could not be loaded.",
} as const;

/**
 * A list tagged with the key it was loaded for; `useKeyedList` hands it out only while that key is
 * still the current one.
 */
interface Loaded<T> {
  key: string;
  items: T[];
  /**
   * Empty once rows are loaded or when there is nothing to load; otherwise the loading or failure
   * text to show.
   */
  status: string;
}

/**
 * A loader gets the bridge call as an argument and may report failure in two ways: resolve with no
 * items and its own status text, or reject and leave the text to `useKeyedList`.
 */
type Load<T> = (call: (...args: unknown[]) => Promise<unknown>) => Promise<{ items: T[]; status: string }>;

/** Loads a list whenever `key` (or `attempt`) changes; only the newest request's reply is kept. */
function useKeyedList<T>(
  key: string,
  method: RequestMethodName,
  load: Load<T> | null,
  loading: string,
  failed: string,
  attempt = 0,
): Loaded<T> {
  const [state, setState] = useState<Loaded<T>>({ key: "", items: [], status: "" });
  // Counts requests. A reply may write state only while its ticket still equals this number.
  const request = useRef(0);
  const loadRef = useRef(load);
  // The callers build a new `load` on every render. Reading it through a ref keeps it out of the
  // effect's dependencies, where it would start a request per render, yet the effect still runs
  // the loader of the render that changed the key.
  loadRef.current = load;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new key or a retry starts a new load
  useEffect(() => {
    const ticket = ++request.current;
    const run = loadRef.current;
    // Without a scope no call is made, and an empty status keeps the menu from showing a loading
    // text.
    if (run === null) {
      setState({ key, items: [], status: "" });
      return;
    }
    // Drops the old rows before the call, so a retry under an unchanged key also shows the loading
    // text again.
    setState({ key, items: [], status: loading });
    const call = bridgeMethod(method);
    const settle = (next: { items: T[]; status: string }) => {
      if (request.current === ticket) setState({ key, ...next });
    };
    // An undefined method means the bridge does not offer it here; that ends in the same failed
    // state as a rejected call.
    if (call === undefined) settle({ items: [], status: failed });
    else
      run(call).then(settle, () => {
        settle({ items: [], status: failed });
      });
    // Raising the counter on a key change or unmount makes the pending reply's ticket stale. The
    // check leaves the counter alone if a newer request has already taken it over.
    return () => {
      if (request.current === ticket) request.current += 1;
    };
  }, [key, attempt]);
  // In the render where the key changes, the effect has not run yet and the state still belongs to
  // the old key. Answering with an empty loading list here keeps the old scope's rows from showing
  // even once.
  if (state.key === key) return state;
  return { key, items: [], status: load === null ? "" : loading };
}

/** The code an owner not built in this window answers with. */
const OWNER_ABSENT = /^[a-z_]+_unavailable$/;

// One shared empty list, so a selection of another scope keeps its identity between renders.
const EMPTY: never[] = [];

interface Selection<T> {
  key: string;
  selected: T[];
}

function useKeyedSelection<T>(key: string) {
  const [selection, setSelection] = useState<Selection<T>>({ key, selected: [] });
  const keyRef = useRef(key);
  // Lets the stable `update` and `clear` callbacks see the current key without being rebuilt for
  // each scope.
  keyRef.current = key;
  // The comparison happens while rendering, so no effect is needed to reset a selection. The old
  // one stays stored until the next `update`: switching from chat A to B and back without choosing
  // anything brings A's selection back.
  const selected = selection.key === key ? selection.selected : EMPTY;
  const update = useCallback((change: (selected: T[]) => T[]) => {
    setSelection((current) => {
      // A stored selection of another key is not carried over; the change starts from an empty
      // list and the result is tagged with the current key.
      const base = current.key === keyRef.current ? current.selected : [];
      return { key: keyRef.current, selected: change(base) };
    });
  }, []);
  // Takes effect only if `wanted` is both the stored key and the current one, so a caller
  // finishing late for an earlier scope cannot wipe what was chosen since.
  const clear = useCallback((wanted: string) => {
    setSelection((current) =>
      current.key === wanted && keyRef.current === wanted ? { key: wanted, selected: [] } : current,
    );
  }, []);
  return { selected, update, clear };
}

export interface ConnectionHolder {
  /**
   * Identifies the scope of the selection; hand this value back to `clear`.
   */
  key: string;
  items: ConnectionMention[];
  selected: ConnectionMention[];
  status: string;
  add(item: ConnectionMention): void;
  /**
   * Takes the form `connectionKey` builds, such as "app:linear".
   */
  remove(kindAndId: string): void;
  clear(key: string): void;
}

/** The connections the selected harness observes for the chat; pass no scope while it is not connected. */
export function useConnectionMentions(scope: HarnessChatScope | null, revision: number): ConnectionHolder {
  const key = scope ? JSON.stringify(scope) : "";
  // The revision is part of the list's key but not of the selection's. A new revision therefore
  // reloads the rows while the chosen connections stay.
  const listKey = JSON.stringify([key, revision]);
  const request = useMemo(() => {
    if (!scope) return null;
    // Copies just the named fields, and leaves `parentSessionId` out entirely rather than sending
    // it as undefined.
    const { hostId, projectId, sessionId, lane, parentSessionId } = scope;
    return parentSessionId === undefined
      ? { hostId, projectId, sessionId, lane }
      : { hostId, projectId, sessionId, lane, parentSessionId };
  }, [scope]);
  const load: Load<ConnectionMention> | null = request
    ? async (call) => {
        const reply = await call(request);
        // Any status but "ready" counts as unavailable, even when items came along.
        if (!isRecord(reply) || reply.status !== "ready" || !Array.isArray(reply.items))
          return { items: [], status: MENTION_TEXTS.connectionsUnavailable };
        return {
          items: readRows(reply.items, readConnectionMention, connectionKey, CONNECTION_ROWS),
          status: "",
        };
      }
    : null;
  const list = useKeyedList(
    listKey,
    "harnessConnections",
    load,
    MENTION_TEXTS.loadingConnections,
    MENTION_TEXTS.connectionsUnavailable,
  );
  const { selected, update, clear } = useKeyedSelection<ConnectionMention>(key);
  const items = list.items;
  const add = useCallback(
    (item: ConnectionMention) => {
      // Accepts a row only if the present list still holds it with the same token, so one picked
      // from an outdated list is ignored.
      if (!items.some((row) => row.id === item.id && row.kind === item.kind && row.token === item.token))
        return;
      // Choosing a connection again moves it to the end with its newest row. With eight others
      // already chosen the new one lands ninth and is cut off, so earlier choices are not pushed
      // out.
      update((current) =>
        [...current.filter((row) => connectionKey(row) !== connectionKey(item)), item].slice(
          0,
          CONNECTION_MENTION_LIMIT,
        ),
      );
    },
    [items, update],
  );
  const remove = useCallback(
    (kindAndId: string) => update((current) => current.filter((row) => connectionKey(row) !== kindAndId)),
    [update],
  );
  return { key, items, selected, status: list.status, add, remove, clear };
}

export interface ComputerHolder {
  key: string;
  items: ComputerMentionItem[];
  selected: ComputerMentionItem[];
  status: string;
  add(item: ComputerMentionItem): void;
  remove(id: string): void;
  clear(key: string): void;
}

/** The computer tools the chat may name; pass no scope for a new-chat draft. */
export function useComputerMentions(scope: HarnessChatScope | null, revision: number): ComputerHolder {
  // Here the revision belongs to the selection's key as well, so a new revision empties the chosen
  // tools, unlike the chosen connections.
  const key = scope ? JSON.stringify([scope, revision]) : "";
  const request = useMemo(
    () =>
      scope
        ? { projectId: scope.projectId, sessionId: scope.sessionId, lane: scope.lane, hostId: scope.hostId }
        : null,
    [scope],
  );
  const load: Load<ComputerMentionItem> | null = request
    ? async (call) => {
        // A window without computer use has no tools to offer, which is not a failure to show.
        const none = { items: [], status: "" };
        let reply: unknown;
        try {
          reply = await call(request);
        } catch (thrown) {
          // The absent-owner code can arrive as a thrown message or inside the reply, hence the
          // second test below. A code such as "tools_unavailable" yields an empty list; other
          // errors are rethrown and become the failed status in `useKeyedList`.
          if (thrown instanceof Error && OWNER_ABSENT.test(thrown.message)) return none;
          throw thrown;
        }
        if (OWNER_ABSENT.test(replyError(reply) ?? "")) return none;
        if (!isRecord(reply) || replyError(reply) !== undefined || !Array.isArray(reply.items))
          return { items: [], status: MENTION_TEXTS.appsFailed };
        return {
          items: readRows(reply.items, readComputerMentionItem, (item) => item.id, COMPUTER_CATALOG_ROWS),
          status: "",
        };
      }
    : null;
  const list = useKeyedList(
    key,
    "computerMentionCatalog",
    load,
    MENTION_TEXTS.loadingApps,
    MENTION_TEXTS.appsFailed,
  );
  const { selected, update, clear } = useKeyedSelection<ComputerMentionItem>(key);
  const add = useCallback(
    (item: ComputerMentionItem) =>
      update((current) =>
        [...current.filter((row) => row.id !== item.id), item].slice(0, COMPUTER_MENTION_LIMIT),
      ),
    [update],
  );
  const remove = useCallback(
    (id: string) => update((current) => current.filter((row) => row.id !== id)),
    [update],
  );
  return { key, items: list.items, selected, status: list.status, add, remove, clear };
}

/**
 * Combines the chosen chats, the chats on offer and the open state and active row of their menu,
 * so the menu and the key handling share one object.
 */
export interface ChatReferenceHolder {
  key: string;
  selected: ChatReferenceRow[];
  sessions: ChatReferenceRow[];
  status: string;
  retry(): void;
  open: boolean;
  setOpen(open: boolean): void;
  index: number;
  setIndex(index: number): void;
  id: string;
  add(row: ChatReferenceRow): void;
  remove(sessionId: string): void;
  clear(key: string): void;
}

/** The other chats of the project the next message may carry the context of. */
export function useChatReferences(scope: ChatScope | null): ChatReferenceHolder {
  // `parentSessionId` is left out, so a change of that field alone neither reloads the list nor
  // empties the selection.
  const key = scope ? JSON.stringify([scope.projectId, scope.sessionId, scope.lane]) : "";
  const [attempt, setAttempt] = useState(0);
  const menu = useMenuState();
  const request = useMemo(
    () => (scope ? { projectId: scope.projectId, sessionId: scope.sessionId, lane: scope.lane } : null),
    [scope],
  );
  const load: Load<ChatReferenceRow> | null = request
    ? async (call) => {
        const reply = await call(request);
        // A refused or malformed reply gets the text that invites a retry; a rejected call or an
        // absent method gets the plain one passed to `useKeyedList`.
        if (!isRecord(reply) || replyError(reply) !== undefined || !Array.isArray(reply.sessions))
          return { items: [], status: MENTION_TEXTS.chatsFailedRetry };
        // The cap of 1000 is applied before the filter below, so rows the filter removes count
        // towards it.
        const rows = readRows(reply.sessions, readChatReferenceRow, (row) => row.sessionId, 1000);
        return {
          items: rows.filter(
            (row) => row.projectId === request.projectId && row.sessionId !== request.sessionId,
          ),
          status: "",
        };
      }
    : null;
  const list = useKeyedList(
    key,
    "sessionReferencesList",
    load,
    MENTION_TEXTS.loadingChats,
    MENTION_TEXTS.chatsFailed,
    attempt,
  );
  const { selected, update, clear } = useKeyedSelection<ChatReferenceRow>(key);
  const add = useCallback(
    (row: ChatReferenceRow) =>
      update((current) =>
        [...current.filter((item) => item.sessionId !== row.sessionId), row].slice(0, CHAT_REFERENCE_LIMIT),
      ),
    [update],
  );
  const remove = useCallback(
    (sessionId: string) => update((current) => current.filter((item) => item.sessionId !== sessionId)),
    [update],
  );
  // Only the attempt changes, not the key, so the list is fetched anew while the chosen chats
  // stay.
  const retry = useCallback(() => setAttempt((count) => count + 1), []);
  return {
    key,
    selected,
    sessions: list.items,
    status: list.status,
    retry,
    open: menu.open,
    setOpen: menu.setOpen,
    index: menu.index,
    setIndex: menu.setIndex,
    id: menu.id,
    add,
    remove,
    clear,
  };
}
