// The window's six attachment channels over the one manager. The drop channel is the only way a
// path reaches the manager from a page, and only the shell's trusted drop listener sends it: its
// request is tested against the window, frame and Core epoch before and after the files are read.
import type { AppWindow, FrameRef, IpcEvent } from "../../platform/types";
import type { FamilyOwner } from "../channels/families";
import type { AttachmentManager } from "./attachment-manager";

export const UNAVAILABLE = "Attachments are unavailable in this window.";
export const WAIT_FOR_CHAT = "Wait for the chat to open before attaching files.";
const BAD_DROP = "These files could not be attached. Use Add attachments to select them again.";
const PICK_FAILED = "Could not attach this item. Select it again.";
const DROP_FAILED = "Could not attach these files. Select them again.";

export interface AttachmentChannelDeps {
  /**
   * The manager receives scopes and ids as unchecked values from `served`, so it has to validate
   * those itself; only the drop payload is checked in this module.
   */
  manager: AttachmentManager;
  /**
   * Asked by the five channels that run through `served`. A drop does not use it and compares the
   * window, page and frame itself.
   */
  senderAllowed(event: IpcEvent): boolean;
  /** Any of the context flags (switching, context mutation, preparing context) is set. */
  contextMoving(): boolean;
  mainWindow(): AppWindow | null;
  /**
   * Compared only for equality: a drop is refused when the number differs from the one it started
   * with.
   */
  epoch(): number;
}

type Reply = { items: unknown[] } | { error: string; code?: string };

/**
 * Arrays are excluded because `typeof` calls them objects too, and a list must not pass as a
 * payload or a scope.
 */
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Only an Error with a message reaches the page in its own words. Of the error codes only
 * `attachment_limit` is passed on, so a file system code, for example, is left out of the reply.
 * Without `cut` the message stays whole.
 */
function failure(error: unknown, fallback: string, cut = Number.POSITIVE_INFINITY): Reply {
  if (!(error instanceof Error) || error.message === "") return { error: fallback };
  const code = (error as { code?: unknown }).code;
  return { error: error.message.slice(0, cut), ...(code === "attachment_limit" ? { code } : {}) };
}

/**
 * Finds surplus keys only. A missing key passes here and has to be caught by the check of its
 * value.
 */
const onlyKeys = (value: Record<string, unknown>, keys: readonly string[]) =>
  Object.keys(value).every((key) => keys.includes(key));
const chatText = (value: unknown) => typeof value === "string" && value.length >= 1 && value.length <= 256;

/** The drop payload in its closed form, or null. */
export function readDropPayload(
  payload: unknown,
): { scope: Record<string, unknown>; paths: string[] } | null {
  if (!isRecord(payload) || !onlyKeys(payload, ["scope", "paths"])) return null;
  const { scope, paths } = payload;
  if (!isRecord(scope) || !onlyKeys(scope, ["projectId", "sessionId", "lane", "draft"])) return null;
  if (!chatText(scope.projectId) || !chatText(scope.sessionId)) return null;
  if (scope.lane !== "main" && scope.lane !== "side") return null;
  // The key may be absent, but when present it must be exactly `true` and on the main lane;
  // `draft: false` is refused as well.
  if ("draft" in scope && !(scope.draft === true && scope.lane === "main")) return null;
  // An upper limit on the count is deliberately not part of this test: nine well-formed paths are
  // returned, so that `drop` can answer with the limit code instead of the general sentence.
  if (
    !Array.isArray(paths) ||
    paths.length === 0 ||
    !paths.every(
      (entry) =>
        typeof entry === "string" && entry.length >= 1 && entry.length <= 32_768 && !entry.includes("\0"),
    )
  )
    return null;
  return { scope, paths: paths as string[] };
}

export function createAttachmentChannels(deps: AttachmentChannelDeps): FamilyOwner<"attachments"> {
  const { manager } = deps;
  // The inner async function turns a synchronous throw from a check or from `run` into a
  // rejection, so the one `catch` covers both. The sender is tested first, so a foreign page
  // learns nothing about whether the chat is changing.
  const served = (event: IpcEvent, serveWhileMoving: boolean, run: () => unknown): Promise<Reply> =>
    (async () => {
      if (!deps.senderAllowed(event)) throw new Error(UNAVAILABLE);
      if (!serveWhileMoving && deps.contextMoving()) throw new Error(WAIT_FOR_CHAT);
      const items = await run();
      return { items: Array.isArray(items) ? items : [] };
    })().catch((error: unknown) => failure(error, PICK_FAILED));
  const field = (payload: unknown, key: string) => (isRecord(payload) ? payload[key] : undefined);

  async function drop(event: IpcEvent, payload: unknown): Promise<Reply> {
    // Window, frame and epoch are captured before the first wait; `current` later compares the
    // live values with these.
    const window = deps.mainWindow();
    const frame: FrameRef | null = window?.page.mainFrame ?? null;
    const epoch = deps.epoch();
    // Runs once before the payload is looked at and once after the files were read. A reload keeps
    // the same page but replaces its main frame, which is why the frame is compared too.
    const current = () => {
      if (
        window === null ||
        deps.mainWindow() !== window ||
        window.isDestroyed() ||
        event.sender !== window.page ||
        frame === null ||
        event.senderFrame !== frame ||
        window.page.mainFrame !== frame
      )
        throw new Error(UNAVAILABLE);
      if (deps.epoch() !== epoch || deps.contextMoving()) throw new Error(WAIT_FOR_CHAT);
    };
    try {
      current();
      const request = readDropPayload(payload);
      if (request === null) return { error: BAD_DROP };
      if (request.paths.length > 8)
        return { error: "Maximum 8 attachments allowed.", code: "attachment_limit" };
      const { items, added } = await manager.drop(request.scope, request.paths);
      try {
        current();
      } catch (error) {
        // The window or chat moved while the files were read: what this drop added goes again,
        // so no attachment appears later in a draft the user never saw it dropped on.
        manager.withdraw(added);
        throw error;
      }
      return { items };
    } catch (error) {
      return failure(error, DROP_FAILED, 512);
    }
  }

  return {
    list: (event, payload) => served(event, false, () => manager.list(field(payload, "scope"))),
    pick: (event, payload) =>
      served(event, false, () => manager.add(field(payload, "scope"), field(payload, "kind"))),
    remove: (event, payload) =>
      served(event, false, () => manager.remove(field(payload, "scope"), field(payload, "id"))),
    claim: (event, payload) =>
      served(event, false, () =>
        manager.claim(field(payload, "scope"), field(payload, "queueId"), field(payload, "ids")),
      ),
    release: (event, payload) =>
      served(event, true, () => {
        const scope = field(payload, "scope");
        const queueId = field(payload, "queueId");
        // Only a literal `true` puts the claimed attachments back into the draft; any other value
        // gives the claim up.
        if (field(payload, "restoreDraft") === true) manager.rollback(scope, queueId);
        else manager.release(scope, queueId);
        // Neither path yields a list for the page, so the reply is always an empty one.
        return [];
      }),
    drop: (event, payload) => drop(event, payload),
  };
}
