// The composer's mirror of one scope's draft attachments. The main process holds the attachments;
// this unit keeps their metadata for the scope key it was loaded for, runs one pick, remove or
// drop at a time, and drops every reply or drop event that belongs to another key.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { isRecord, replyError } from "../../bridge/bridge-reply";
import type { AttachmentPayload, AttachmentScope } from "../../bridge/turn-types";
import { currentBridge } from "../../bridge/vantrell-bridge";
import { cacheAttachmentPreviews } from "../../previews/preview-caches";
import {
  ATTACHMENT_TEXTS,
  type AttachmentMetadata,
  type AttachmentPickKind,
  attachmentPayload,
  attachmentScopeKey,
  MAX_ATTACHMENTS,
  readAttachmentItems,
} from "./attachment-data";

export interface ComposerAttachments {
  ownerKey: string;
  items: readonly AttachmentMetadata[];
  error: string;
  /**
   * Goes up with each failure, so a caller can tell a repeated error from one already shown even
   * when the text is the same.
   */
  errorRevision: number;
  busy: boolean;
  loaded: boolean;
  dropReady: boolean;
  limitReached: boolean;
  limitRevision: number;
  dismissLimit(): void;
  available: boolean;
  pick(kind: AttachmentPickKind): Promise<void>;
  remove(id: string): Promise<void>;
  /**
   * Empties the mirror only, or takes the given ids out of it; it sends nothing to the main
   * process.
   */
  clear(ids?: readonly string[]): void;
  payload: AttachmentPayload | undefined;
}

interface UnitState {
  key: string;
  items: AttachmentMetadata[];
  error: string;
  errorRevision: number;
  busy: boolean;
  /**
   * The key whose list has arrived, or null until then. It tells an empty list from one not loaded
   * yet.
   */
  loadedKey: string | null;
  limitReached: boolean;
  limitRevision: number;
}

/**
 * One shared array, so the memo and effect that depend on the items see the same reference while
 * nothing is loaded.
 */
const EMPTY_ITEMS: AttachmentMetadata[] = [];

/**
 * Given the previous state, the two revision counters carry on: after a change of scope at
 * errorRevision 3, the next failure makes it 4 and still counts as new.
 */
function freshState(key: string, previous?: UnitState): UnitState {
  return {
    key,
    items: EMPTY_ITEMS,
    error: "",
    errorRevision: previous?.errorRevision ?? 0,
    busy: false,
    loadedKey: null,
    limitReached: false,
    limitRevision: previous?.limitRevision ?? 0,
  };
}

const LIMIT_CODE = "attachment_limit";

export function useComposerAttachments(
  scope: AttachmentScope | null | undefined,
  actionGuard?: () => boolean,
): ComposerAttachments {
  const key = attachmentScopeKey(scope);
  const [state, setState] = useState<UnitState>(() => freshState(key));
  const keyRef = useRef(key);
  // Set during render, as are the two refs below, so the stable callbacks and late replies see the
  // current scope and guard without being made again.
  keyRef.current = key;
  const scopeRef = useRef(scope);
  scopeRef.current = scope;
  const guardRef = useRef(actionGuard);
  guardRef.current = actionGuard;
  const requestRunning = useRef(false);
  const pendingDrop = useRef<{ key: string; dropId: number } | null>(null);

  // Only an explicit false blocks; having no guard at all allows the action.
  const allowed = useCallback(() => guardRef.current?.() !== false, []);
  /** Applies a change only while `forKey` is still the scope the unit shows. */
  const update = useCallback((forKey: string, change: (current: UnitState) => UnitState) => {
    // Both keys must match. After a scope change is rendered, the stored state still has the old
    // key until the effect resets it, and the ref alone already refuses old replies. Returning
    // `current` unchanged leaves the state as it was.
    setState((current) => (current.key === forKey && keyRef.current === forKey ? change(current) : current));
  }, []);
  const fail = useCallback(
    (forKey: string, error: string) =>
      update(forKey, (current) => ({ ...current, error, errorRevision: current.errorRevision + 1 })),
    [update],
  );
  const raiseLimit = useCallback(
    (forKey: string) =>
      update(forKey, (current) => ({
        ...current,
        limitReached: true,
        limitRevision: current.limitRevision + 1,
      })),
    [update],
  );
  // The one place that marks a key as loaded. It also clears the error, so a good list ends an
  // earlier failure.
  const replaceList = useCallback(
    (forKey: string, items: AttachmentMetadata[]) =>
      update(forKey, (current) => ({ ...current, items, error: "", loadedKey: forKey })),
    [update],
  );

  // A new scope starts empty at once and loads its own list; replies of the old one are dropped.
  useEffect(() => {
    pendingDrop.current = null;
    // A call of the old scope may still be out. Its reply will be dropped, so it must not hold up
    // the first pick in the new scope.
    requestRunning.current = false;
    // On the first mount the state is already fresh and is kept as it is. This reset is queued
    // before the busy update below, which therefore finds the new key in place.
    setState((current) =>
      current.key === key && current.loadedKey === null ? current : freshState(key, current),
    );
    const list = bridgeMethod("attachmentList");
    const current = scopeRef.current;
    if (!current || list === undefined) return;
    update(key, (state) => ({ ...state, busy: true }));
    list({ scope: { ...current } })
      .then(
        (reply) => {
          const error = replyError(reply);
          if (error !== undefined) {
            fail(key, error);
            return;
          }
          const raw = isRecord(reply) ? reply.items : undefined;
          // Without items nothing is marked as loaded, so `loaded` and `dropReady` stay false.
          if (raw === undefined) return;
          const items = readAttachmentItems(raw);
          if (items === undefined) fail(key, ATTACHMENT_TEXTS.loadFailed);
          else replaceList(key, items);
        },
        () => fail(key, ATTACHMENT_TEXTS.loadFailed),
      )
      .finally(() => update(key, (state) => ({ ...state, busy: false })));
  }, [key, update, fail, replaceList]);

  // Drops and pastes reach every listener of the page: only this scope's, in order, count.
  useEffect(() => {
    const subscribe = currentBridge()?.onAttachmentDrop;
    if (typeof subscribe !== "function") return;
    return subscribe((event: unknown) => {
      if (!isRecord(event) || attachmentScopeKey(event.scope as AttachmentScope) !== keyRef.current) return;
      const forKey = keyRef.current;
      // A missing scope on both sides also gives equal keys, so the comparison above does not rule
      // out that case.
      if (forKey === "" || !allowed()) return;
      const { dropId } = event;
      if (typeof dropId !== "number" || !Number.isSafeInteger(dropId) || dropId < 1) return;
      // A drop comes as two events with one dropId: first pending, then the result. After pending
      // 7 only result 7 is taken. A newer pending event replaces the older one, whose result is
      // then ignored.
      if (event.pending === true) {
        pendingDrop.current = { key: forKey, dropId };
        update(forKey, (current) => ({ ...current, busy: true, error: "" }));
        return;
      }
      const pending = pendingDrop.current;
      if (pending === null || pending.key !== forKey || pending.dropId !== dropId) return;
      pendingDrop.current = null;
      // The drop is over, but a pick or remove may still be running and then keeps the unit busy.
      update(forKey, (current) => ({ ...current, busy: requestRunning.current }));
      if (event.code === LIMIT_CODE) {
        raiseLimit(forKey);
        return;
      }
      const error = replyError(event);
      if (error !== undefined) {
        fail(forKey, error);
        return;
      }
      if (event.items !== undefined) {
        const items = readAttachmentItems(event.items);
        if (items === undefined) fail(forKey, ATTACHMENT_TEXTS.attachFailed);
        else replaceList(forKey, items);
      }
    });
  }, [allowed, update, fail, raiseLimit, replaceList]);

  // The shared path of pick and remove. The bridge call is passed as a function, so a refused run
  // sends nothing.
  const run = useCallback(
    async (forKey: string, call: () => Promise<unknown> | undefined) => {
      const current = scopeRef.current;
      // A second request is dropped, not queued, while one is running. The ref is used because it
      // changes at once, whereas the busy state waits for a render.
      if (!current || forKey !== keyRef.current || !allowed() || requestRunning.current) return;
      if (pendingDrop.current?.key === forKey) return;
      requestRunning.current = true;
      update(forKey, (state) => ({ ...state, busy: true, error: "" }));
      try {
        const reply = await call();
        // The scope or the guard may have changed during the wait. The reply is then ignored, and
        // the finally block below still runs.
        if (forKey !== keyRef.current || !allowed()) return;
        if (isRecord(reply) && reply.code === LIMIT_CODE) {
          raiseLimit(forKey);
          return;
        }
        const error = replyError(reply);
        // When the bridge lacks the method, the call gives undefined, which is no record and so
        // ends here as a failure.
        if (!isRecord(reply) || error !== undefined) {
          fail(forKey, error ?? ATTACHMENT_TEXTS.desktopOnly);
          return;
        }
        const items = readAttachmentItems(reply.items ?? []);
        if (items === undefined) fail(forKey, ATTACHMENT_TEXTS.attachFailed);
        else replaceList(forKey, items);
      } catch {
        fail(forKey, ATTACHMENT_TEXTS.attachFailed);
      } finally {
        // After a scope change the flag belongs to the new scope, where another request may be
        // running, so an old one leaves it alone.
        if (forKey === keyRef.current) {
          requestRunning.current = false;
          // A drop may have become pending during the request; busy then stays on until its result
          // comes.
          update(forKey, (state) => ({ ...state, busy: pendingDrop.current?.key === forKey }));
        }
      }
    },
    [allowed, update, fail, raiseLimit, replaceList],
  );

  // In the first render after a scope change the state still holds the old key. A fresh state is
  // shown instead, so the old chat's items do not appear under the new key.
  const shown = state.key === key ? state : freshState(key);
  const loadedHere = shown.loadedKey === key;
  const items = loadedHere ? shown.items : EMPTY_ITEMS;
  const itemsRef = useRef(items);
  itemsRef.current = items;

  const pick = useCallback(
    async (kind: AttachmentPickKind) => {
      if (!allowed()) return;
      const forKey = keyRef.current;
      // With 8 items the notice is raised without a call. With 7 the pick goes ahead, and the main
      // process can still answer with the limit code.
      if (itemsRef.current.length >= MAX_ATTACHMENTS) {
        raiseLimit(forKey);
        return;
      }
      // Read together with `forKey` and before any wait, so the scope sent and the key checked
      // later belong to each other.
      const current = scopeRef.current;
      await run(forKey, () =>
        bridgeMethod("attachmentPick")?.({ scope: current ? { ...current } : current, kind }),
      );
    },
    [allowed, run, raiseLimit],
  );
  const remove = useCallback(
    async (id: string) => {
      const forKey = keyRef.current;
      const current = scopeRef.current;
      await run(forKey, () =>
        bridgeMethod("attachmentRemove")?.({ scope: current ? { ...current } : current, id }),
      );
    },
    [run],
  );
  const clear = useCallback(
    (ids?: readonly string[]) => {
      const forKey = keyRef.current;
      // loadedKey is left alone, so an emptied list still counts as loaded.
      update(forKey, (current) => ({
        ...current,
        items: ids === undefined ? EMPTY_ITEMS : current.items.filter((item) => !ids.includes(item.id)),
      }));
    },
    [update],
  );
  const dismissLimit = useCallback(
    () => update(keyRef.current, (current) => ({ ...current, limitReached: false })),
    [update],
  );

  // Previews outlive the draft: the timeline shows them once the message is sent.
  useEffect(() => {
    if (scope && loadedHere && items.length > 0) cacheAttachmentPreviews(scope, items);
  }, [scope, loadedHere, items]);

  // Read at render for the flags returned below, while `allowed` asks the guard again at the
  // moment of an action.
  const guardAllows = actionGuard?.() !== false;
  const payload = useMemo(
    () => (scope && loadedHere ? attachmentPayload(scope, items) : undefined),
    [scope, loadedHere, items],
  );
  return {
    ownerKey: key,
    items,
    error: shown.error,
    errorRevision: shown.errorRevision,
    busy: shown.busy,
    loaded: key !== "" && loadedHere && shown.error === "",
    dropReady: key !== "" && loadedHere && guardAllows,
    limitReached: shown.limitReached,
    limitRevision: shown.limitRevision,
    dismissLimit,
    available: key !== "" && bridgeMethod("attachmentPick") !== undefined && guardAllows,
    pick,
    remove,
    clear,
    payload,
  };
}
