// The store's title operations: the chat's title by precedence, titles taken from observed turns
// (the harness's own or the model's marker line), agent renames answered once per request id,
// and the user's rename.
import { turnId } from "../../contract/turn-ids";
import { codeError, errorCode } from "../common/errors";
import { textLength } from "../common/schema";
import { isPlainObject, sanitizeAgentTitleReceipts } from "./document-values";
import {
  AGENT_TITLE_RECEIPT_LIMIT,
  type AgentTitleReceipt,
  type ProjectRecord,
  type SavedTurn,
  type SideChatRecord,
  sideEntries,
  titleOwner,
  verifiedTerminal,
} from "./projects-document";
import {
  applySessionTitle,
  cleanSessionTitle,
  createSessionTitleRequest,
  parseGeneratedTitle,
  type SessionTitle,
  type SessionTitleRequest,
  sanitizeSessionTitle,
  titleDisplayProjection,
} from "./session-titles";
import type { StoreCore } from "./store-core";

/**
 * An agent's rename, bound to one turn of one chat. `requestId` keys the stored receipt, so
 * repeating the same request is answered from that receipt instead of being applied again.
 */
export interface AgentSessionTitleRequest {
  sessionId: string;
  hostId: string;
  generation: number;
  turnKey: string;
  requestId: string;
  title: string;
}

/**
 * The apply and rename operations save the document before they return success;
 * `observeSessionTitle` changes only the document in memory.
 */
export interface TitleOperations {
  sessionTitle(chatId: string): SessionTitle | null;
  titleRequest(chatId: string, hostId: string): SessionTitleRequest | null;
  applyTitle(chatId: string, candidate: SessionTitle): boolean;
  applyAgentSessionTitle(request: AgentSessionTitleRequest): AgentTitleReceipt["response"];
  observeSessionTitle<T extends Record<string, unknown>>(chatId: string, stored: SavedTurn, projection: T): T;
  /** The user's rename: `session_not_found`, `session_title_invalid` or `session_rename_failed`. */
  renameSession(input: unknown): void;
}

/**
 * An agent may rename the chat only while its turn has one of these statuses.
 */
const LIVE_STATUSES = new Set(["pending", "accepted", "running", "in_progress"]);
/**
 * With one of these statuses no more text is expected, so a half-written marker stays visible as
 * ordinary text.
 */
const UNSETTLED_STATUSES = new Set(["failed", "interrupted", "ambiguous", "unknown"]);

/**
 * The source counts too: a manual "A" over a harness "A" is a change, because it raises the rank
 * that later candidates must meet. Two nulls are equal.
 */
const sameTitle = (a: SessionTitle | null, b: SessionTitle | null) =>
  a?.title === b?.title && a?.source === b?.source;

/**
 * The length is counted in UTF-8 bytes, not characters: four "é" make 8 bytes and just pass.
 */
function validRequestId(value: unknown): value is string {
  if (typeof value !== "string" || value.trim() === "") return false;
  const bytes = textLength(value, "utf8");
  return bytes >= 8 && bytes <= 128 && !value.includes("\u0000") && !value.includes("\u001b");
}

export function createTitleOperations(core: StoreCore): TitleOperations {
  const { data } = core;

  // Undefined means the chat is not a side chat of this project, which the callers treat as a main
  // chat.
  const sideOf = (owner: ProjectRecord, chatId: string): SideChatRecord | undefined =>
    sideEntries(owner).find(({ item }) => item.sessionId === chatId)?.item;
  const titleTaker = (side: SideChatRecord | undefined) =>
    side === undefined || (side.saved && !side.saveDisabled && !side.deleted);

  // Changes memory only; the caller decides whether to save.
  function setTitle(owner: ProjectRecord, chatId: string, title: SessionTitle): void {
    const titles = owner.sessionTitles ?? {};
    titles[chatId] = title;
    owner.sessionTitles = titles;
  }

  // Undoes `setTitle` after a failed save. A chat that had no title loses its key again instead of
  // keeping an undefined entry.
  function restoreTitle(owner: ProjectRecord, chatId: string, previous: SessionTitle | undefined): void {
    if (previous) setTitle(owner, chatId, previous);
    else if (owner.sessionTitles) delete owner.sessionTitles[chatId];
  }

  function sessionTitle(chatId: string): SessionTitle | null {
    const owner = titleOwner(data, chatId);
    if (!owner) throw codeError("session_not_found");
    // Deletion is held in two places: main chats are asked of the core, side chats carry their own
    // `deleted` flag, checked next.
    if (owner.sessionIds.includes(chatId) && core.isDeleted(chatId)) throw codeError("session_not_found");
    if (sideEntries(owner).some(({ item }) => item.sessionId === chatId && item.deleted)) {
      throw codeError("session_not_found");
    }
    return sanitizeSessionTitle(owner.sessionTitles?.[chatId]);
  }

  // Returns true only when a changed title was saved; false covers a side chat that takes no
  // titles, a losing candidate and an identical title.
  function applyTitle(chatId: string, candidate: SessionTitle): boolean {
    const owner = titleOwner(data, chatId);
    if (!owner || (owner.sessionIds.includes(chatId) && core.isDeleted(chatId))) {
      throw codeError("session_not_found");
    }
    if (!titleTaker(sideOf(owner, chatId))) return false;
    const previous = owner.sessionTitles?.[chatId];
    const next = applySessionTitle(previous, candidate);
    // A losing candidate comes back as the held title: with harness "A" held and model "B"
    // offered, `next` is "A", so nothing is saved.
    if (!next || sameTitle(next, sanitizeSessionTitle(previous))) return false;
    setTitle(owner, chatId, next);
    try {
      core.save(true);
    } catch (error) {
      restoreTitle(owner, chatId, previous);
      throw error;
    }
    return true;
  }

  // The checks run in a fixed order: turn context, input form, side chat state, replay, capacity.
  // Only then are title and receipt written, together in one save.
  function applyAgentSessionTitle(request: AgentSessionTitleRequest): AgentTitleReceipt["response"] {
    const { sessionId, hostId, generation, turnKey, requestId, title } = request;
    const owner = titleOwner(data, sessionId);
    const side = owner ? sideOf(owner, sessionId) : undefined;
    const rows = side ? side.transcript : (owner?.transcripts[sessionId] ?? []);
    // Only the newest row may rename the chat; a request from an earlier turn fails the key check
    // below.
    const turn = rows.at(-1);
    // A public generation, when the row has one, decides alone. Otherwise the row's own generation
    // must match, and a row generation of 0 accepts every valid requested one.
    const generationMatches =
      turn?.publicTurnGeneration !== undefined
        ? turn.publicTurnGeneration === generation
        : turn?.generation === generation || turn?.generation === 0;
    if (
      !owner ||
      (owner.sessionIds.includes(sessionId) && core.isDeleted(sessionId)) ||
      side?.deleted === true ||
      !turn ||
      turn.key !== turnKey ||
      turn.hostId !== hostId ||
      !Number.isSafeInteger(generation) ||
      generation < 1 ||
      typeof turn.status !== "string" ||
      !LIVE_STATUSES.has(turn.status) ||
      turn.outcomeVerified === true ||
      turn.recoveryFence !== undefined ||
      !generationMatches
    ) {
      throw codeError("context_changed");
    }
    // The title must arrive already clean: "a  b" is refused rather than folded to "a b". The
    // limit here is 120 code points, not bytes.
    if (
      !validRequestId(requestId) ||
      typeof title !== "string" ||
      cleanSessionTitle(title) !== title ||
      textLength(title, "codepoints") > 120
    ) {
      throw codeError("session_title_invalid");
    }
    // No receipt is written for this answer, so a repeat is judged afresh.
    if (side && (!side.saved || side.saveDisabled)) return { applied: false, title: null };
    const receipts = sanitizeAgentTitleReceipts(turn.agentTitleReceipts) ?? [];
    // Looked up before the capacity check, so a known request still gets its answer when the
    // receipts are full. The same id with another title is a conflict.
    const replay = receipts.find((receipt) => receipt.requestId === requestId);
    if (replay) {
      if (replay.inputTitle !== title) throw codeError("session_title_conflict");
      return { ...replay.response };
    }
    if (receipts.length >= AGENT_TITLE_RECEIPT_LIMIT) throw codeError("session_title_capacity");
    const previous = owner.sessionTitles?.[sessionId];
    const before = sanitizeSessionTitle(previous);
    // Agent titles rank as model titles. With manual "A" held, a rename to "B" gives `applied:
    // false` and title "A", and that answer is recorded as well.
    const next = applySessionTitle(before, { title, source: "model" });
    const response = {
      applied: next !== null && !sameTitle(next, before),
      title: next?.title ?? before?.title ?? null,
    };
    const previousReceipts = turn.agentTitleReceipts;
    if (next) setTitle(owner, sessionId, next);
    // A new array is built instead of pushing, so `previousReceipts` still holds the old list if
    // the save fails.
    turn.agentTitleReceipts = [...receipts, { requestId, inputTitle: title, response }];
    try {
      core.save(true);
    } catch (error) {
      // Title and receipt are rolled back together; a receipt left behind would answer a retry
      // with a title that was never saved.
      restoreTitle(owner, sessionId, previous);
      if (previousReceipts === undefined) delete turn.agentTitleReceipts;
      else turn.agentTitleReceipts = previousReceipts;
      throw error;
    }
    return { ...response };
  }

  // Takes a title from a turn projection if it is current, and returns the projection with its
  // markers hidden in either case.
  function observeSessionTitle<T extends Record<string, unknown>>(
    chatId: string,
    stored: SavedTurn,
    projection: T,
  ): T {
    const owner = titleOwner(data, chatId);
    if (!owner || !stored || !projection) return projection;
    // While streaming, a marker still being written is hidden too. A "completed" turn without
    // verified outcome still counts as streaming.
    const streaming =
      projection.outcomeVerified !== true && !UNSETTLED_STATUSES.has(projection.status as string);
    const display = (value: T) => titleDisplayProjection(value, stored.sessionTitleRequest, streaming);
    const side = sideOf(owner, chatId);
    const latest = (side ? side.transcript : (owner.transcripts[chatId] ?? [])).at(-1);
    // Cursors are compared only when both are safe integers; otherwise the order check is skipped.
    const cursorsSafe = Number.isSafeInteger(projection.cursor) && Number.isSafeInteger(latest?.cursor);
    // The projection must belong to the newest row and not lag behind it: a lower cursor, or an
    // unverified state after a verified end, sets no title.
    const current =
      latest !== undefined &&
      latest.key === stored.key &&
      latest.hostId === stored.hostId &&
      projection.publicTurnId === turnId(chatId, stored.key) &&
      (stored.publicTurnGeneration === undefined ||
        projection.publicTurnGeneration === stored.publicTurnGeneration) &&
      latest.generation === stored.generation &&
      (projection.hostId === undefined || projection.hostId === latest.hostId) &&
      (projection.generation === undefined || projection.generation === latest.generation) &&
      (!cursorsSafe || (projection.cursor as number) >= (latest.cursor as number)) &&
      !(verifiedTerminal(latest) && !verifiedTerminal(projection));
    if (!current) return display(projection);
    const generated = parseGeneratedTitle(projection, stored.sessionTitleRequest);
    if (titleTaker(side)) {
      const harness =
        projection.sessionTitleSource === "harness" ? cleanSessionTitle(projection.sessionTitle) : null;
      // The harness's title goes first; the marker's title is considered only when there is none.
      const candidate: SessionTitle | null =
        harness !== null
          ? { title: harness, source: "harness" }
          : generated.title !== null
            ? { title: generated.title, source: "model" }
            : null;
      if (candidate) {
        // Precedence still applies, so a user's rename survives whatever the turn reports.
        const next = applySessionTitle(owner.sessionTitles?.[chatId], candidate);
        if (next) setTitle(owner, chatId, next);
      }
    }
    const shown = display(projection);
    // The marker is removed from the text even if the side chat could not take its title.
    return generated.title !== null ? { ...shown, text: generated.text } : shown;
  }

  // Only the two documented input errors pass through unchanged; everything else, such as a failed
  // save, becomes `session_rename_failed` with its cause.
  function renameSession(input: unknown): void {
    try {
      if (!isPlainObject(input)) throw codeError("session_title_invalid");
      // The input must hold exactly these two fields; an extra one makes it invalid.
      const keys = Object.keys(input);
      const { sessionId, title } = input;
      if (keys.length !== 2 || typeof sessionId !== "string" || typeof title !== "string") {
        throw codeError("session_title_invalid");
      }
      const next = sanitizeSessionTitle({ title, source: "manual" });
      if (!next) throw codeError("session_title_invalid");
      if (!applyTitle(sessionId, next)) {
        // False from `applyTitle` is success if the chat already has this very manual title;
        // otherwise the chat could not take it.
        const held = sessionTitle(sessionId);
        if (!held || !sameTitle(held, next)) throw codeError("session_not_found");
      }
    } catch (error) {
      const code = errorCode(error, "session_rename_failed");
      if (code === "session_not_found" || code === "session_title_invalid") throw error;
      throw codeError("session_rename_failed", { cause: error });
    }
  }

  return {
    sessionTitle,
    // Reading the title first means a missing or deleted chat throws here instead of getting a
    // request.
    titleRequest: (chatId, hostId) => createSessionTitleRequest(sessionTitle(chatId), hostId),
    applyTitle,
    applyAgentSessionTitle,
    observeSessionTitle,
    renameSession,
  };
}
