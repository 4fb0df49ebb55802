// Route changes from the Computer Use settings page. A change must come from the read the page
// shows (its token, catalog revision and route revision), is fenced from the click on against
// every activity the capture sees, and runs under the computer operation lane, which route,
// computer-setting and native-preference changes share.

import { isHarnessId } from "../../../contract/mcp-catalog";
import { codeError, errorCode } from "../../common/errors";
import type { MCPGlobalScope } from "../../integrations/mcp-global-scope";
import {
  type ComputerProvider,
  type ComputerRouteStore,
  type ComputerService,
  routeProvider,
} from "./preferences";

export interface NativeComputerSelection {
  selectionAvailable: boolean;
  reason?: string | null;
}

export interface ComputerRouteServiceEntry {
  provider: ComputerProvider;
  nativeAvailable: boolean;
  reason: string;
}

export interface ComputerRouteView {
  revision: number;
  harnesses: { harnessId: string; desktop: ComputerRouteServiceEntry; browser: ComputerRouteServiceEntry }[];
}

/**
 * The key and revision are compared between captures, while canMutate is looked at once, when the
 * click arrives.
 */
export type ActivityScope = Pick<MCPGlobalScope, "contextKey" | "revision" | "canMutate">;

export interface ComputerRouteControllerOptions<E> {
  store: ComputerRouteStore;
  catalog: { read(): { revision: number } };
  capture: () => ActivityScope | null | undefined;
  senderAllowed: (event: E) => boolean;
  /**
   * A null or undefined result means the lane is taken and becomes mcp_settings_busy. Otherwise
   * the returned function gives the lane back, and change calls it in its finally block.
   */
  acquire: () => (() => void) | null | undefined;
  harnesses: () => readonly string[];
  /**
   * Both callers await the result, so a plain value and a promise work alike. A rejection makes
   * read reject, while a change turns it into an error reply.
   */
  nativeStatus: (harnessId: string) => NativeComputerSelection | Promise<NativeComputerSelection>;
}

export type ComputerRouteChangeReply = { saved: true } | { error: string };

export interface ComputerRouteController<E> {
  /**
   * Rejects with a coded error when refused, unlike the two change methods, which resolve to an
   * error reply.
   */
  read(event: E, snapshot: { contextToken?: unknown; revision?: unknown }): Promise<ComputerRouteView>;
  mutate(event: E, input: unknown): Promise<ComputerRouteChangeReply>;
  /**
   * Runs beforeWrite with the lane held and before the final checks. If it rejects, nothing is
   * written.
   */
  mutateAfter(
    event: E,
    input: unknown,
    beforeWrite: () => Promise<unknown>,
  ): Promise<ComputerRouteChangeReply>;
}

/**
 * What the last successful read showed. One read is kept at a time: the next read drops it as it
 * starts, and a saved change uses it up.
 */
interface RetainedRead {
  scope: { contextKey: string; revision: number };
  contextToken: string;
  catalogRevision: number;
  routeRevision: number;
  harnessIds: string[];
}

/**
 * Reached by a cast once the key names are checked, so the types are not proof. The values are
 * tested afterwards by strict equality and membership.
 */
interface RouteInput {
  contextToken: string;
  revision: number;
  routeRevision: number;
  harnessId: string;
  service: ComputerService;
  provider: ComputerProvider;
}

/**
 * An input must have six own keys and hold every one of these. The equal count then rules out an
 * extra key.
 */
const INPUT_KEYS = ["contextToken", "revision", "routeRevision", "harnessId", "service", "provider"];
/**
 * Codes a change may report to the page as they are; another code is replaced by
 * computer_settings_unavailable.
 */
const PASSED = new Set([
  "context_changed",
  "mcp_settings_busy",
  "mcp_settings_conflict",
  "mcp_settings_invalid",
  "computer_native_unavailable",
  "computer_quiescence_unknown",
]);

/**
 * Callers write "return refuse(...)" where later lines need a narrowed type, because TypeScript
 * does not treat a bare call to this unannotated constant as the end of the path.
 */
const refuse = (code: string): never => {
  throw codeError(code);
};
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export function createComputerRouteController<E>(
  options: ComputerRouteControllerOptions<E>,
): ComputerRouteController<E> {
  const { store, catalog, capture, senderAllowed, acquire, harnesses, nativeStatus } = options;
  let retained: RetainedRead | null = null;

  // For a harness other than codex the status is not even asked for, and the native route counts
  // as closed.
  const nativeOpen = async (harnessId: string) =>
    harnessId === "codex" && (await nativeStatus(harnessId)).selectionAvailable === true;

  // Runs once per service, so a read of two harnesses asks nativeStatus four times. The reason is
  // filled in whether or not the native service is available, with a fixed code in place of an
  // empty or non-string one.
  const entry = async (
    document: ReturnType<ComputerRouteStore["read"]>,
    harnessId: string,
    service: ComputerService,
  ) => {
    const status = await nativeStatus(harnessId);
    return {
      provider: routeProvider(document, harnessId, service),
      nativeAvailable: harnessId === "codex" && status.selectionAvailable === true,
      reason:
        typeof status.reason === "string" && status.reason !== ""
          ? status.reason
          : "native_service_unavailable",
    };
  };

  const change = async (
    event: E,
    input: unknown,
    beforeWrite?: () => Promise<unknown>,
  ): Promise<ComputerRouteChangeReply> => {
    // Declared outside the try so the finally block can see it. It stays undefined when a refusal
    // comes before the lane is taken.
    let release: (() => void) | null | undefined;
    try {
      // Staging: the click must come from the read the page shows, in the same window context.
      if (!senderAllowed(event) || !isRecord(input) || Object.keys(input).length !== INPUT_KEYS.length)
        refuse("context_changed");
      if (!INPUT_KEYS.every((key) => Object.hasOwn(input as object, key))) refuse("context_changed");
      const request = input as unknown as RouteInput;
      // Held locally because the shared variable can be replaced during the awaits below; the
      // commit step compares the two by identity.
      const read = retained;
      const now = capture();
      if (
        read === null ||
        request.contextToken !== read.contextToken ||
        !now ||
        now.contextKey !== read.scope.contextKey
      )
        return refuse("context_changed");
      // Polls and heartbeats move the revision between the read and the click: fence from the click.
      const fence = { contextKey: now.contextKey, revision: now.revision };
      if (now.canMutate !== true) refuse("mcp_settings_busy");
      // The request must agree with both the shown read and the stores as they are now. Say the
      // read showed route revision 2 and the store is now at 3: a request with 2 fails against the
      // store, and one with 3 fails against the read.
      const revisionsHold = () =>
        request.revision === read.catalogRevision &&
        request.revision === catalog.read().revision &&
        request.routeRevision === read.routeRevision &&
        request.routeRevision === store.read().revision;
      if (!revisionsHold()) refuse("mcp_settings_conflict");
      // The harness must be among those the read listed, so one that was added later needs a new
      // read first.
      if (
        !read.harnessIds.includes(request.harnessId) ||
        (request.service !== "desktop" && request.service !== "browser") ||
        (request.provider !== "vantrell" && request.provider !== "harness_native")
      )
        refuse("mcp_settings_invalid");
      // Asked before the lane is taken, so an unavailable native service neither occupies the lane
      // nor starts beforeWrite.
      if (request.provider === "harness_native" && !(await nativeOpen(request.harnessId)))
        refuse("computer_native_unavailable");
      release = acquire();
      if (!release) return refuse("mcp_settings_busy");
      if (beforeWrite) await beforeWrite();
      // Committing: nothing of what was checked may have moved while this waited.
      const later = capture();
      // The identity test catches a read that started, or a change that was saved, during the
      // awaits, even if revisions and context look the same.
      if (retained !== read || !senderAllowed(event) || !later) return refuse("context_changed");
      if (later.contextKey !== fence.contextKey || later.revision !== fence.revision)
        refuse("context_changed");
      if (!revisionsHold()) refuse("mcp_settings_conflict");
      // Asked a second time because the answer may have changed while beforeWrite ran.
      if (request.provider === "harness_native" && !(await nativeOpen(request.harnessId)))
        refuse("computer_native_unavailable");
      store.write({
        revision: request.routeRevision,
        harnessId: request.harnessId,
        service: request.service,
        provider: request.provider,
      });
      // The token is spent, so sending the same input again gives context_changed. A refused
      // change leaves the read in place for another try.
      retained = null;
      return { saved: true };
    } catch (error) {
      const code = errorCode(error, "computer_settings_unavailable");
      return { error: PASSED.has(code) ? code : "computer_settings_unavailable" };
    } finally {
      // Also runs after a refusal or a failed write, so the lane is not left occupied.
      release?.();
    }
  };

  return {
    async read(event, snapshot) {
      // Dropped before the first check, so a read that fails leaves nothing a change could start
      // from.
      retained = null;
      const { contextToken, revision } = snapshot;
      if (
        !senderAllowed(event) ||
        typeof contextToken !== "string" ||
        contextToken === "" ||
        !Number.isSafeInteger(revision)
      )
        refuse("computer_settings_unavailable");
      const scope = capture();
      const document = store.read();
      // The set drops duplicates and keeps first-seen order: codex, amp, codex becomes codex, amp.
      const ids = [...new Set(harnesses())];
      // A second capture after the store and harness list were read shows whether the activity
      // moved in between.
      const again = capture();
      if (
        !scope ||
        !again ||
        again.contextKey !== scope.contextKey ||
        again.revision !== scope.revision ||
        !senderAllowed(event) ||
        catalog.read().revision !== revision
      )
        refuse("context_changed");
      // Fixed before the status calls are awaited, so the revisions kept are those of the document
      // the rows are built from.
      const read: RetainedRead = {
        scope: { contextKey: scope!.contextKey, revision: scope!.revision },
        contextToken: contextToken as string,
        catalogRevision: revision as number,
        routeRevision: document.revision,
        harnessIds: ids,
      };
      if (!ids.every(isHarnessId)) refuse("mcp_settings_invalid");
      const rows = [];
      for (const harnessId of ids)
        rows.push({
          harnessId,
          desktop: await entry(document, harnessId, "desktop"),
          browser: await entry(document, harnessId, "browser"),
        });
      // Stored after the rows are complete; if a status call rejects, no read is retained.
      retained = read;
      return { revision: document.revision, harnesses: rows };
    },
    mutate: (event, input) => change(event, input),
    mutateAfter: (event, input, beforeWrite) => change(event, input, beforeWrite),
  };
}
