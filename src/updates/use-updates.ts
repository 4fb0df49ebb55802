// The page's hold on the update state: one subscription to the pushed state, a first read that a
// push made before its reply overrides, and one request at a time. Failures never throw out of
// the hook: each becomes the sentence of its code, with a revision that shows a repeat again.
import { useCallback, useEffect, useRef, useState } from "react";
import { currentBridge } from "../bridge/vantrell-bridge";
import { READ_FAILED, type UpdateView, updateErrorText } from "./update-texts";

/**
 * Replies are unknown on purpose: each use has to test the shape before it reads a field.
 */
type Call = (input?: unknown) => Promise<unknown>;

/** The bridge methods the hook uses; a missing one counts as a failed request. */
export interface UpdatesBridge {
  updatesRead?: Call;
  updatesCheck?: Call;
  updatesDownload?: Call;
  updatesPreferences?: Call;
  updatesApply?: Call;
  updatesOpenDownloaded?: Call;
  updatesOpenRelease?: Call;
  onUpdatesState?: (listener: (state: unknown) => void) => () => void;
}

export type UpdateOperation = "read" | "check" | "download" | "preferences" | "open" | "apply";

export interface UpdatesHandle {
  state: UpdateView | null;
  operation: UpdateOperation | null;
  error: { message: string; revision: number } | null;
  /**
   * Resolves to true when the request succeeded, false when it failed, and null when it was not
   * started because another one was running or the component is gone. It does not reject.
   */
  run(operation: UpdateOperation, value?: boolean): Promise<boolean | null>;
}

const pageBridge = () => currentBridge() as UpdatesBridge | undefined;
/**
 * Checks the status alone; the remaining fields are taken as they come.
 */
const isState = (value: unknown): value is UpdateView =>
  typeof value === "object" && value !== null && typeof (value as { status?: unknown }).status === "string";

/**
 * Its message is a failure code, not a sentence. The class lets run tell these codes from errors
 * thrown by the bridge, whose messages are not used and end in the general sentence.
 */
class UpdateFailure extends Error {}
const failure = (code: unknown) => new UpdateFailure(typeof code === "string" ? code : "");

export function useUpdates(bridge?: UpdatesBridge): UpdatesHandle {
  const [state, setState] = useState<UpdateView | null>(null);
  // Starts as "read" so that the first render, before the effect has run, already counts as busy.
  const [operation, setOperation] = useState<UpdateOperation | null>("read");
  const [error, setError] = useState<UpdatesHandle["error"]>(null);
  const mounted = useRef(false);
  // A ref and not state: two clicks before the next render would both still see the old operation,
  // while this changes at once.
  const running = useRef(false);
  // Goes up with each accepted state and each failure. It gives every error a new number and tells
  // the first read whether something arrived before its reply.
  const revision = useRef(0);
  // Gives run the newest state without making it a dependency, so run keeps its identity across
  // pushes.
  const latest = useRef<UpdateView | null>(null);

  // Every accepted state replaces the error too: it sets its own or clears the one shown. Values
  // that are no state change nothing.
  const accept = useCallback((value: unknown) => {
    if (!mounted.current || !isState(value)) return;
    revision.current += 1;
    latest.current = value;
    setState(value);
    setError(value.error ? { message: updateErrorText(value.error), revision: revision.current } : null);
  }, []);
  const fail = useCallback((message: string) => {
    revision.current += 1;
    setError({ message, revision: revision.current });
  }, []);

  useEffect(() => {
    mounted.current = true;
    const source = bridge ?? pageBridge();
    // Belongs to this one effect run. When the bridge changes, the cleanup sets mounted to false
    // and the next run sets it back to true, so only this flag stops a late reply from the old
    // bridge.
    let active = true;
    // Subscribes before the read starts, so no push is missed in between.
    const unsubscribe = source?.onUpdatesState?.((pushed) => {
      if (active) accept(pushed);
    });
    const before = revision.current;
    setOperation("read");
    void (async () => {
      try {
        const read = source?.updatesRead;
        if (typeof read !== "function") throw failure("update_unavailable");
        const reply = await read();
        if (reply === undefined || reply === null) throw failure("update_unavailable");
        // A state pushed while the read ran is newer than its reply.
        if (active && revision.current === before) accept(reply);
      } catch {
        if (active && mounted.current) fail(READ_FAILED);
      } finally {
        if (active && mounted.current) setOperation(null);
      }
    })();
    return () => {
      active = false;
      mounted.current = false;
      unsubscribe?.();
    };
  }, [bridge, accept, fail]);

  const run = useCallback(
    async (next: UpdateOperation, value?: boolean): Promise<boolean | null> => {
      if (!mounted.current || running.current) return null;
      running.current = true;
      setOperation(next);
      setError(null);
      const source = bridge ?? pageBridge();
      // Taken once at the start, so the token sent belongs to the state known when the request
      // began, even if a push arrives while it runs.
      const current = latest.current;
      try {
        if (next === "apply") {
          const apply = source?.updatesApply;
          if (!current?.candidateToken || typeof apply !== "function")
            throw failure("update_install_unavailable");
          const reply = (await apply({ candidateToken: current.candidateToken, confirmed: true })) as
            | { ok?: unknown; handedOff?: unknown; error?: unknown }
            | undefined;
          // Success needs both flags; { ok: true } without handedOff counts as a failure.
          if (reply?.ok !== true || reply.handedOff !== true)
            throw failure(reply?.error ?? "update_install_unavailable");
          return true;
        }
        if (next === "open") {
          const available = current?.available;
          // The downloaded file is opened only for a ready, trusted candidate with a token that is
          // no setup. In all other cases the release page is asked for.
          const downloaded =
            current?.status === "ready" &&
            available?.trusted === true &&
            available.kind !== "setup" &&
            current.candidateToken &&
            typeof source?.updatesOpenDownloaded === "function";
          const reply = (
            downloaded
              ? await source?.updatesOpenDownloaded?.({ candidateToken: current?.candidateToken })
              : await (typeof source?.updatesOpenRelease === "function"
                  ? source.updatesOpenRelease()
                  : Promise.resolve(undefined))
          ) as { ok?: unknown; error?: unknown } | undefined;
          if (reply?.ok !== true) throw failure(reply?.error ?? "update_release_unavailable");
          return true;
        }
        const method =
          next === "preferences"
            ? source?.updatesPreferences
            : next === "download"
              ? source?.updatesDownload
              : next === "read"
                ? source?.updatesRead
                : source?.updatesCheck;
        if (typeof method !== "function") throw failure("update_unavailable");
        // Called without its object, so these bridge methods must not rely on `this`.
        const reply = next === "preferences" ? await method({ autoCheck: value === true }) : await method();
        if (reply === undefined || reply === null) throw failure("update_unavailable");
        // A state that carries an error is accepted and shown as well: status "error" with
        // "update_rate_limited" sets the state and its sentence, and run still answers false.
        accept(reply);
        // A refusal that is no state shows nothing, but the request still failed.
        return !(typeof reply === "object" && (reply as { error?: unknown }).error);
      } catch (caught) {
        if (mounted.current) fail(updateErrorText(caught instanceof UpdateFailure ? caught.message : ""));
        return false;
      } finally {
        // Released even after unmounting, since a remount may reuse the ref and would otherwise
        // refuse every later request.
        running.current = false;
        if (mounted.current) setOperation(null);
      }
    },
    [bridge, accept, fail],
  );

  return { state, operation, error, run };
}
