// Making a main-chat turn durable and keeping its row true to the Core's evidence. The intent and
// the pending row reach the disk before the one POST; every later observation (the POST reply,
// progress frames, status reads, a recovery receipt) is merged under fixed identity and outcome
// rules, so whichever arrives last the stored outcome is the same.
import { codeError } from "../common/errors";
import { compactJson } from "../common/json";
import { linkedQueueDelivery, sanitizeQueueDelivery } from "../turns/queue-delivery";
import { mergePublicActivities } from "../turns/turn-activities";
import { publicSavedTurnFailure, publicSavedTurnTiming } from "../turns/turn-stream";
import { mergePublicTimeline } from "../turns/turn-timeline";
import { isChatId, isPlainObject, sanitizeAttachmentLabels, textForm } from "./document-values";
import type { UsageRecord, VisualReply } from "./foreign-records";
import {
  type AdmissionIntent,
  type ChatOrganizationEntry,
  type ProjectRecord,
  ROW_INPUT_UNITS,
  ROW_TEXT_UNITS,
  type SavedTurn,
  sideChatKeepsTitles,
  sideEntries,
  TRANSCRIPT_ROW_LIMIT,
  titleOwner,
  verifiedTerminal,
} from "./projects-document";
import { savedTurnEditFields } from "./public-edits";
import { sanitizeSavedSentPrompt } from "./sent-prompt-presentation";
import type { TitleOperations } from "./session-title-store";
import { type SessionTitle, validSessionTitleRequest } from "./session-titles";
import type { ChangedChat, StoreCore } from "./store-core";
import { promptTitle } from "./store-view";
import { readIntent } from "./transcript-reader";

/** What a failed save of a turn update tells the console; the flow that saved it carries on. */
export const PUBLIC_TURN_SAVE_FAILED = "Vantrell public turn history could not be saved.";

/** A partial row: at least `key`, and `hostId` on the first record of a turn. */
export type TurnUpdate = Partial<SavedTurn> & { key: string };

/**
 * What the caller claims about the turn it belongs to. Host, generation and key are compared with
 * the chat's last row, and the card is refused if one of them does not fit.
 */
export interface VisualReplyApplication {
  project: ProjectRecord;
  sessionId: string;
  hostId: string;
  generation: number;
  turnKey: string;
  /** The agent's VisualReplyRequest. */
  input: unknown;
}

export interface RecordOptions {
  /**
   * A streamed progress frame: merged at once, written within the store's progress interval.
   * The frame carries the whole reply so far, and the saved cursor moves with the saved text,
   * so a crash before the write loses nothing the Core cannot replay from the saved cursor.
   */
  progress?: boolean;
}

/**
 * For one turn the order is `beginAdmission`, which stores the intent and a pending row, then
 * `settleAdmission`, which removes the intent, with `recordTurn` merging whatever is observed into
 * the row.
 */
export interface TranscriptOperations {
  beginAdmission(intent: AdmissionIntent): void;
  /**
   * With `discard` the row of that key goes as well. A key that is not held, or is held for
   * another chat, changes nothing and raises no error.
   */
  settleAdmission(chatId: string, key: string, discard?: boolean): void;
  /** Every update but a progress frame is written before it returns, with any pending frame. */
  recordTurn(chatId: string, update: TurnUpdate, options?: RecordOptions): SavedTurn | undefined;
  recordUsage(record: UsageRecord): void;
  /**
   * The rows a visual reply may be attached to, from a main chat or a side chat; empty when the
   * project does not own the chat.
   */
  visualTurns(project: ProjectRecord, chatId: string): SavedTurn[];
  applyVisualReply(application: VisualReplyApplication): VisualReply;
  /**
   * The list is new but the rows in it are the store's own objects: removing an entry changes
   * nothing in the store, writing to a row does.
   */
  transcript(chatId: string): SavedTurn[];
}

/** The 17 fields that carry a turn's outcome, protected once it is verified terminal. */
const OUTCOME_FIELDS = [
  "status",
  "outcomeVerified",
  "text",
  "cursor",
  "activities",
  "timeline",
  "model",
  "effort",
  "edits",
  "startedAt",
  "completedAt",
  "observedElapsedMs",
  "timingProvenance",
  "failureClassification",
  "failureStage",
  "sessionTitle",
  "sessionTitleSource",
] as const;
/** Set only at admission, by an agent's rename and by a visual reply; never from an update. */
const ADMISSION_ONLY_FIELDS = [
  "spaceSource",
  "sentPrompt",
  "sessionTitleRequest",
  "agentTitleReceipts",
  "visualReply",
];
/**
 * Taken out of an update as a group and replaced by what `publicSavedTurnTiming` makes of the row
 * and the update together.
 */
const TIMING_FIELDS = ["startedAt", "completedAt", "observedElapsedMs", "timingProvenance"] as const;
/**
 * Checked together by `savedTurnEditFields`, against the merged row and not the update alone.
 */
const EDIT_FIELDS = ["publicTurnId", "publicTurnGeneration", "edits"] as const;
/**
 * A visual reply is accepted only while the turn has one of these statuses.
 */
const LIVE_STATUSES = new Set(["pending", "accepted", "running", "in_progress"]);

/**
 * Accepts 0, so a cursor at the very start is valid. Fractions, negative numbers, strings and
 * integers too large to be exact are refused.
 */
const wholeNumber = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 0;
/**
 * Leaves out 0, which `merge` stores as the activity time when a row has no usable one.
 */
const positiveMs = (value: unknown): value is number => Number.isSafeInteger(value) && (value as number) > 0;
const identityChanged = () => codeError("turn_identity_changed");

/** Replaces an object's contents in place: rows and entries keep their identity for other owners. */
function replaceContents<T extends object>(target: T, source: T): void {
  // `Object.assign` alone would leave behind the keys that `source` lacks, such as a `textCut`
  // that has just been dropped.
  for (const key of Object.keys(target)) delete (target as Record<string, unknown>)[key];
  Object.assign(target, source);
}

/**
 * The parts of a row whose change counts as activity. Missing values get defaults, so an absent
 * text equals an empty one. The cursor and the timing are left out: an update that moves only
 * those does not move the chat's activity time.
 */
function activityContent(row: Partial<SavedTurn> | undefined): string {
  return compactJson([
    row?.input ?? "",
    row?.text ?? "",
    row?.status ?? "unknown",
    row?.activities ?? [],
    row?.timeline ?? null,
    row?.attachmentLabels ?? [],
  ]);
}

/** What a failed write must put back for one chat: its rows, one row's contents, title and entry. */
function captureChat(core: StoreCore, project: ProjectRecord, chatId: string, row: SavedTurn | undefined) {
  const list = project.transcripts[chatId];
  // Copies the list but not the rows in it. Only the one row passed in is cloned, so a caller that
  // changes another row in place would not get it back; it has to put a new object in that
  // position instead.
  const rows = list ? [...list] : undefined;
  const rowCopy = row ? structuredClone(row) : undefined;
  const title: SessionTitle | undefined = project.sessionTitles?.[chatId];
  const entry = core.data.chatOrganization[chatId];
  const entryCopy = entry ? { ...entry } : undefined;
  // Sets captured values instead of reversing single steps, so running it twice gives the same
  // result. That matters because `savedOrUndo` and `merge` hand it to the save and also call it
  // themselves when the save throws.
  return () => {
    if (list && rows) {
      // Refills the original array and puts it back in its place, so that holders of the list and
      // of the row keep valid references.
      list.splice(0, list.length, ...rows);
      project.transcripts[chatId] = list;
    } else {
      delete project.transcripts[chatId];
    }
    if (row && rowCopy) replaceContents(row, rowCopy);
    if (title) project.sessionTitles = { ...project.sessionTitles, [chatId]: title };
    else if (project.sessionTitles) delete project.sessionTitles[chatId];
    if (entry && entryCopy) {
      replaceContents(entry, entryCopy);
      core.data.chatOrganization[chatId] = entry;
    } else {
      delete core.data.chatOrganization[chatId];
    }
  };
}

/** The chat's row list, created when it has none. */
function rowsOf(project: ProjectRecord, chatId: string): SavedTurn[] {
  const rows = project.transcripts[chatId] ?? [];
  project.transcripts[chatId] = rows;
  return rows;
}

/** Saves; `chats` names the only transcripts the change touched, absent when any row may have. */
function savedOrUndo(
  core: StoreCore,
  undo: () => void,
  preserve = false,
  chats?: readonly ChangedChat[],
): void {
  try {
    // An empty `chats` list is not the same as none: it says that no transcript changed, while
    // leaving it out makes the save consider all rows.
    if (chats === undefined) core.save(preserve, undo);
    else core.saveChanged(chats, preserve, undo);
  } catch (error) {
    // Runs before the error goes on, so the caller that catches it already sees the data as it
    // was.
    undo();
    throw error;
  }
}

/**
 * With `keepLater` the time never goes back: an entry at 1,000 touched at 900 stays at 1,000.
 * Without it, as on admission, the new time is taken as it is.
 */
function touchOrganization(core: StoreCore, chatId: string, at: number, keepLater: boolean): void {
  const entry: ChatOrganizationEntry | undefined = core.data.chatOrganization[chatId];
  if (!entry) core.data.chatOrganization[chatId] = { lastActivityAt: at };
  else entry.lastActivityAt = keepLater ? Math.max(entry.lastActivityAt ?? 0, at) : at;
}

/**
 * Builds the first form of a turn's row from the stored intent. Optional parts pass through their
 * sanitiser and are added only when something usable comes back, so the row has no empty
 * placeholders for them.
 */
function pendingRow(core: StoreCore, project: ProjectRecord, intent: AdmissionIntent, at: number): SavedTurn {
  const row: SavedTurn = { key: intent.key, hostId: intent.hostId, generation: intent.generation };
  const sentPrompt = sanitizeSavedSentPrompt(intent.sentPrompt);
  if (sentPrompt) row.sentPrompt = sentPrompt;
  const delivery = sanitizeQueueDelivery(intent.queueDelivery);
  if (delivery) row.queueDelivery = delivery;
  if (intent.goalPursuit !== undefined && intent.goalPursuit !== null) {
    row.goalPursuit = core.foreign.captureOf(intent.goalPursuit);
  }
  if (intent.spaceSource !== undefined) {
    // The source is checked against this project, this chat and the main lane, so one made for
    // another place is not simply copied into the row.
    const source = core.foreign.sanitizeSpaceSource(intent.spaceSource, {
      projectId: project.id,
      parentSessionId: intent.sessionId,
      lane: "main",
    });
    if (source) row.spaceSource = source;
  }
  // Takes the user's text, not the provider input, and cuts it to the row's bound; the full text
  // stays in the intent. `outcomeVerified` starts as false, which leaves the row open to later
  // updates.
  Object.assign(row, {
    input: intent.userText.slice(0, ROW_INPUT_UNITS),
    text: "",
    status: "pending",
    outcomeVerified: false,
    lastActivityAt: at,
  });
  if (intent.attachmentLabels !== undefined)
    row.attachmentLabels = sanitizeAttachmentLabels(intent.attachmentLabels);
  if (validSessionTitleRequest(intent.sessionTitleRequest)) {
    // Copies the token alone, so other properties of the request do not reach the transcript.
    row.sessionTitleRequest = { token: intent.sessionTitleRequest.token };
  }
  return row;
}

/**
 * The operations share this one `data` object for their whole life, so the core must change it in
 * place and not swap it. The current project, by contrast, is looked up again at each call.
 */
export function createTranscriptOperations(core: StoreCore, titles: TitleOperations): TranscriptOperations {
  const { data } = core;

  function beginAdmission(intent: AdmissionIntent): void {
    const project = core.current();
    // The argument may be malformed in spite of its type, so its shape is tested before a property
    // is read; anything but a plain object ends as `session_not_found`.
    const sessionId = isPlainObject(intent) ? intent.sessionId : undefined;
    if (!project || typeof sessionId !== "string" || !project.sessionIds.includes(sessionId)) {
      throw codeError("session_not_found");
    }
    // Exactly one project may own the chat. If two list it, there is no telling whose transcript
    // the turn belongs to, and the admission is refused.
    const owners = data.projects.filter((candidate) => candidate.sessionIds.includes(sessionId));
    const entry = data.chatOrganization[sessionId];
    if (owners.length !== 1 || entry?.deleted === true || entry?.archived === true) {
      throw codeError("session_not_found");
    }
    const key = typeof intent.key === "string" ? intent.key : "";
    // Called for its checks alone; the result is not used. A malformed intent, for instance one
    // with generation -1, throws here before anything has changed.
    readIntent(key, intent, new Set(project.sessionIds), {
      projectId: project.id,
      lane: "main",
      foreign: core.foreign,
    });
    const rows = project.transcripts[sessionId];
    const pendingIntent = Object.values(project.admissionIntents).some(
      (held) => held.sessionId === sessionId,
    );
    // A chat holds at most one open intent, and a key is used once per transcript. The second test
    // also covers a turn whose intent was settled long ago but whose row is still kept.
    if (pendingIntent || rows?.some((row) => row.key === key)) throw codeError("turn_ambiguous");

    const at = core.now();
    // Must come before the first change. No single row is passed, because admission adds a row and
    // alters none of the existing ones.
    const undo = captureChat(core, project, sessionId, undefined);
    // A copy, so that changes the caller makes to its intent afterwards do not reach the store.
    // The raw prompt in it is then replaced by its sanitised form, or removed if nothing usable is
    // left.
    const stored: AdmissionIntent = structuredClone(intent);
    const sentPrompt = sanitizeSavedSentPrompt(intent.sentPrompt);
    if (sentPrompt) stored.sentPrompt = sentPrompt;
    else delete stored.sentPrompt;
    touchOrganization(core, sessionId, at, false);
    project.admissionIntents[key] = stored;
    rowsOf(project, sessionId).push(pendingRow(core, project, stored, at));
    savedOrUndo(
      core,
      () => {
        // The captured state covers rows, title and organisation but not intents, so the new
        // intent has to be taken out separately.
        delete project.admissionIntents[key];
        undo();
      },
      false,
      [{ project, chatId: sessionId, rows: [] }],
    );
  }

  function settleAdmission(chatId: string, key: string, discard = false): void {
    const project = core.current();
    const intent = project?.admissionIntents[key];
    // Settling twice, or for another chat's key, is a no-op, so the caller needs no check of its
    // own.
    if (!project || !intent || intent.sessionId !== chatId) return;
    const undo = captureChat(core, project, chatId, undefined);
    delete project.admissionIntents[key];
    if (discard) {
      const rows = project.transcripts[chatId];
      // The fallback of -1 covers a chat that has no row list, in the same way as a key that is
      // not found.
      const index = rows?.findIndex((row) => row.key === key) ?? -1;
      if (rows && index >= 0) rows.splice(index, 1);
    }
    savedOrUndo(
      core,
      () => {
        project.admissionIntents[key] = intent;
        undo();
      },
      false,
      [{ project, chatId, rows: [] }],
    );
  }

  // Throws when an update would turn the row into a different turn. It runs before the row is
  // touched, but it does work on `copy`: a queue binding there is replaced by its checked form or
  // removed.
  function checkIdentity(
    project: ProjectRecord,
    chatId: string,
    existing: SavedTurn | undefined,
    update: TurnUpdate,
    copy: Record<string, unknown>,
  ): void {
    if (existing) {
      for (const field of ["publicTurnId", "publicTurnGeneration", "generation"] as const) {
        // Compares only when both sides have a value, so an update may supply a missing identity
        // field once, and after that the field cannot change.
        if (existing[field] !== undefined && copy[field] !== undefined && existing[field] !== copy[field]) {
          throw identityChanged();
        }
      }
    } else if (!isChatId(update.key) || typeof update.hostId !== "string" || update.hostId === "") {
      throw identityChanged(); // a new row must carry the identity it will be read back by
    }
    if ("queueDelivery" in copy) {
      // The binding is checked against the turn as it will be stored, with the row's values
      // filling in what the update leaves out. One that does not fit is dropped, and the rest of
      // the update goes on.
      const turn = {
        key: update.key,
        hostId: (copy.hostId ?? existing?.hostId) as string,
        generation: copy.generation ?? existing?.generation,
      };
      const binding = linkedQueueDelivery(copy.queueDelivery, turn, chatId, {
        projectId: project.id,
        lane: "main",
      });
      if (binding) copy.queueDelivery = binding;
      else delete copy.queueDelivery;
    }
    // A stored binding is final. The same content may arrive again, compared in serialised form
    // since it will be a different object.
    if (existing?.queueDelivery && copy.queueDelivery !== undefined) {
      if (compactJson(existing.queueDelivery) !== compactJson(copy.queueDelivery)) throw identityChanged();
    }
    // Checked against the binding the row already has, so a steered key is refused on a row that
    // has none, even if the same update brings one.
    if (copy.steeredTurnKey !== undefined && copy.steeredTurnKey !== existing?.queueDelivery?.steers?.key) {
      throw identityChanged();
    }
    if (
      existing &&
      typeof update.hostId === "string" &&
      update.hostId !== "" &&
      update.hostId !== existing.hostId
    ) {
      throw identityChanged();
    }
  }

  function recordTurn(
    chatId: string,
    update: TurnUpdate,
    options: RecordOptions = {},
  ): SavedTurn | undefined {
    // A frame goes without the flush below, because its write is meant to be put off.
    if (options.progress === true) return merge(chatId, update, true);
    // Stays false when the merge returns nothing or throws; the `finally` block then writes any
    // earlier frame that is still waiting.
    let saved = false;
    try {
      const row = merge(chatId, update, false);
      saved = row !== undefined;
      return row;
    } finally {
      // A status read or any other observation writes a pending frame in the same operation,
      // also when it writes nothing of its own.
      if (!saved) core.flush();
    }
  }

  // Filters a copy of the update down to what it may change, brings each field into stored form,
  // lays the copy over the row, and then trims the transcript and saves. Returns undefined for a
  // chat the current project does not own or that is deleted.
  function merge(chatId: string, update: TurnUpdate, progress: boolean): SavedTurn | undefined {
    const project = core.current();
    if (!project?.sessionIds.includes(chatId) || core.isDeleted(chatId)) return undefined;
    const existing = project.transcripts[chatId]?.find((row) => row.key === update.key);
    const undo = captureChat(core, project, chatId, existing);

    const copy: Record<string, unknown> = { ...update };
    for (const field of ADMISSION_ONLY_FIELDS) delete copy[field];
    // Computed while the update's raw values are still in `copy`; the next lines remove those and
    // put the result in their place.
    const timing = publicSavedTurnTiming({ ...existing, ...copy });
    for (const field of TIMING_FIELDS) delete copy[field];
    Object.assign(copy, timing);

    checkIdentity(project, chatId, existing, update, copy);

    const existingTerminal = verifiedTerminal(existing);
    const copyTerminal = verifiedTerminal(copy);
    // Needs a cursor on both sides. An update without one is never stale, so it is judged by the
    // verified outcome alone.
    const stale =
      Number.isSafeInteger(existing?.cursor) &&
      Number.isSafeInteger(copy.cursor) &&
      (copy.cursor as number) < (existing!.cursor as number);
    // A verified end gives way only to another verified end that is not stale, while a row still
    // open ignores stale progress but takes a stale verified end. With the row at cursor 9,
    // completed, a verified failure at 3 is dropped; with the row at 9, running, a verified
    // completion at 3 is taken. Only the outcome fields go, so identity evidence in the same
    // update is still merged.
    if ((existingTerminal && !copyTerminal) || (stale && (existingTerminal || !copyTerminal))) {
      for (const field of OUTCOME_FIELDS) delete copy[field];
    }

    try {
      // Comes before the text is cut, so the title logic sees the whole reply, including a part
      // past the row's bound.
      if (existing) Object.assign(copy, titles.observeSessionTitle(chatId, existing, copy));

      if ("cursor" in copy) {
        // The cursor never goes back: a verified end at 3 over a row at 9 stores 9. An invalid
        // value such as 2.5 is removed from the copy, and the row keeps its own.
        if (!wholeNumber(copy.cursor)) delete copy.cursor;
        else copy.cursor = Math.max(wholeNumber(existing?.cursor) ? existing.cursor : 0, copy.cursor);
      }
      if ("input" in copy) copy.input = textForm(copy.input).slice(0, ROW_INPUT_UNITS);
      // Has to be measured before the next line shortens the text. Of 40,000 characters 32,000
      // remain, and from the cut text nobody could tell that there had been more.
      const cut = "text" in copy && textForm(copy.text).length > ROW_TEXT_UNITS;
      if ("text" in copy) copy.text = textForm(copy.text).slice(0, ROW_TEXT_UNITS);
      if (
        copy.status === "interrupted" &&
        copy.outcomeVerified === true &&
        typeof existing?.text === "string"
      ) {
        // A verified interruption does not shorten what was already streamed.
        if (existing.text.startsWith(typeof copy.text === "string" ? copy.text : ""))
          copy.text = existing.text;
      }
      // A text cut to the row's bound says so, until a text that fits replaces it.
      if ("text" in copy) {
        // The second condition covers text taken over from the row, as after an interruption with
        // a shorter prefix: if that text had been cut earlier, it still is.
        if (cut || (copy.text === existing?.text && existing?.textCut === true)) copy.textCut = true;
        else copy.textCut = undefined;
      }
      if ("activities" in copy)
        copy.activities = mergePublicActivities(existing?.activities, copy.activities);
      // Removing the timeline from the copy is not enough, since the stored one would come back
      // when the two are laid over each other. The flag makes sure it is removed from the result.
      let dropTimeline = false;
      if ("timeline" in copy) {
        const merged =
          copy.timeline == null ? undefined : mergePublicTimeline(existing?.timeline, copy.timeline);
        if (merged) copy.timeline = merged;
        else {
          delete copy.timeline;
          dropTimeline = true;
        }
      }
      if ("attachmentLabels" in copy) copy.attachmentLabels = sanitizeAttachmentLabels(copy.attachmentLabels);

      const editFields = savedTurnEditFields({ ...existing, ...copy }, chatId);
      // Only fields the update names are touched: a checked value replaces the raw one, and a
      // rejected one is removed, so the row keeps what it had.
      for (const field of EDIT_FIELDS) {
        if (!(field in copy)) continue;
        if (editFields[field] !== undefined) copy[field] = editFields[field];
        else delete copy[field];
      }
      // Derived from the row and the update together before the raw fields are deleted. They are
      // then removed from the copy and from the result, so only this public form can be stored.
      const failure = publicSavedTurnFailure({ ...existing, ...copy });
      delete copy.failureClassification;
      delete copy.failureStage;
      delete copy.failureDetail;

      const next = { ...existing, ...copy } as SavedTurn;
      if (next.textCut !== true) delete next.textCut;
      delete next.failureClassification;
      delete next.failureStage;
      delete next.failureDetail;
      Object.assign(next, failure);
      if (dropTimeline) delete next.timeline;

      // A new row or changed content takes one clock reading for both the row and the chat.
      // Otherwise the row keeps its time, or gets 0 if it has no valid one.
      if (!existing || activityContent(existing) !== activityContent(next)) {
        const at = core.now();
        next.lastActivityAt = at;
        touchOrganization(core, chatId, at, true);
      } else {
        next.lastActivityAt = positiveMs(existing.lastActivityAt) ? existing.lastActivityAt : 0;
      }

      let row = existing;
      // Fills the existing object instead of replacing it, so code that already holds the row sees
      // the update.
      if (row) replaceContents(row, next);
      else {
        row = next;
        rowsOf(project, chatId).push(row);
      }
      const rows = project.transcripts[chatId]!;
      // Only this row changed (and the oldest one kept, when older ones go): the chat's other rows
      // keep their serialised form.
      const touched = [row];
      if (rows.length > TRANSCRIPT_ROW_LIMIT) {
        // Read before the oldest rows are cut, because the title may rest on the first prompt.
        // With 101 rows the first one goes, and a chat without a saved title would otherwise
        // change its name.
        const title = promptTitle(project, chatId, rows);
        if (title !== null) project.sessionTitles = { ...project.sessionTitles, [chatId]: title };
        rows.splice(0, rows.length - TRANSCRIPT_ROW_LIMIT);
        // A new object, so that a failed save's undo puts back the row as it was.
        const oldest = { ...(rows[0] as SavedTurn), earlierTurnsDropped: true } as SavedTurn;
        rows[0] = oldest;
        // The row just recorded can itself be the oldest one kept. `row` then moves to the new
        // object, so that the returned copy carries the mark too.
        if (oldest.key === row.key) row = oldest;
        else touched.unshift(oldest);
      }
      const changed = { project, chatId, rows: touched };
      if (progress) core.saveProgress(changed);
      else core.saveChanged([changed], false, undo);
      // A deep copy, so the caller cannot change the stored row through the result.
      return structuredClone(row);
    } catch (error) {
      // Also covers errors thrown before the save, for instance while a title is observed or
      // activities are merged.
      undo();
      throw error;
    }
  }

  function recordUsage(record: UsageRecord): void {
    // Looks the project up by the record's own id, so usage may arrive for a project that is not
    // the current one.
    const project = core.byId(isPlainObject(record) ? record.projectId : undefined);
    if (!project) return;
    const sideRows = sideEntries(project).find(({ item }) => item.sessionId === record.sessionId)?.item
      .transcript;
    // For a main chat, ownership is enough. For a side chat the transcript must hold a row with
    // this key and this provider as its host.
    const owned =
      project.sessionIds.includes(record.sessionId) ||
      sideRows?.some((row) => row.key === record.key && row.hostId === record.providerId) === true;
    if (!owned) return;
    const previous = data.usageRecords;
    // A null result means there is nothing new to keep, as with a repeated record, so nothing is
    // written. Otherwise a list comes back that takes the old one's place, and the undo only has
    // to restore the old reference.
    const retained = core.foreign.observeUsage(previous, record);
    if (retained === null) return;
    data.usageRecords = retained;
    savedOrUndo(
      core,
      () => {
        data.usageRecords = previous;
      },
      false,
      [],
    );
  }

  function visualTurns(project: ProjectRecord, chatId: string): SavedTurn[] {
    // Compares object identity, so a copy of a project, or an object from before a reload, gets no
    // rows.
    if (titleOwner(data, chatId) !== project) return [];
    if (project.sessionIds.includes(chatId)) {
      // Returns the stored list itself, not a copy: `applyVisualReply` writes its card on a row
      // found through it.
      return core.isDeleted(chatId) ? [] : (project.transcripts[chatId] ?? []);
    }
    const side = sideEntries(project).find(({ item }) => item.sessionId === chatId)?.item;
    return side && sideChatKeepsTitles(side) ? side.transcript : [];
  }

  function applyVisualReply(application: VisualReplyApplication): VisualReply {
    const { project, sessionId, hostId, generation, turnKey, input } = application;
    // Only the chat's last row can take a card; once a later turn has been added, the earlier one
    // is out of reach.
    const row = visualTurns(project, sessionId).at(-1);
    // The public generation decides when the row has one. Without it the admitted generation must
    // match, and a stored 0 fits any requested generation.
    const generationMatches =
      row?.publicTurnGeneration !== undefined
        ? row.publicTurnGeneration === generation
        : row?.generation === generation || row?.generation === 0;
    if (
      !row ||
      row.key !== turnKey ||
      row.hostId !== hostId ||
      row.outcomeVerified === true ||
      row.recoveryFence !== undefined ||
      typeof row.status !== "string" ||
      !LIVE_STATUSES.has(row.status) ||
      !generationMatches
    ) {
      throw codeError("context_changed");
    }
    const { record, html } = core.foreign.makeVisualReply(input, sessionId, turnKey);
    // The id tells a replay from a second card: the same id passes, a different one is refused
    // before its body is written.
    if (row.visualReply && row.visualReply.id !== record.id) throw codeError("visual_reply_conflict");
    // Written before the row is saved, so a saved card does not point to a body that is yet to
    // come. On a replay the body is written again, and the stored card is returned without a save.
    core.foreign.writeVisualReplyBody(record, html);
    if (row.visualReply) return row.visualReply;
    row.visualReply = record;
    // Names no chats, because the row may lie in a side chat's transcript, which the list of
    // changed main chats would not cover.
    savedOrUndo(
      core,
      () => {
        delete row.visualReply;
        core.foreign.removeVisualReplyBody(record.id);
      },
      true,
    );
    return record;
  }

  function transcript(chatId: string): SavedTurn[] {
    // An unknown chat, or no current project, gives an empty list and not an error.
    return [...(core.current()?.transcripts[chatId] ?? [])];
  }

  return {
    beginAdmission,
    settleAdmission,
    recordTurn,
    recordUsage,
    visualTurns,
    applyVisualReply,
    transcript,
  };
}
