// A reply fork: the frozen public copy of a chat up to and including one verified reply
// (ReplyForkSnapshot), its validator, its preparation from the project store, and the reference
// every turn of the forked chat carries to the agent as its own untrusted history.
import { codeError } from "../common/errors";
import type { ProjectRecord, SavedTurn } from "../store/projects-document";
import { type SentPrompt, sanitizeSavedSentPrompt } from "../store/sent-prompt-presentation";
import { type ImageBudget, type PreviewImage, sanitizeNativeImportImages } from "./native-import-images";
import { HISTORY_BYTE_LIMIT, HOSTS, importedSnapshot, isSessionId } from "./native-import-records";
import { MAX_CONTEXT_BYTES, publicContextText } from "./reference-context";
import { type SessionReferencePayloadRow, sanitizeSessionReferencePayload } from "./session-references";

/**
 * After validation a presentation stands only on a user message, and images stand only beside an
 * import host id.
 */
export interface ReplyForkMessage {
  id: string;
  role: "user" | "assistant";
  content: string;
  sentPrompt?: SentPrompt;
  importedHostId?: string;
  images?: PreviewImage[];
}

export interface ReplyForkSnapshot {
  schemaVersion: 1;
  sourceSessionId: string;
  sourceProjectId: string;
  sourceLane: "main" | "side";
  turnKey: string;
  /**
   * At most 120 UTF-16 units. It may be empty, when the first user message has only a
   * presentation.
   */
  title: string;
  /**
   * Oldest first, from 1 to 512 messages with distinct ids, and the last one is the assistant's.
   */
  messages: ReplyForkMessage[];
}

export interface ReplyForkInput {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  /**
   * Needed for the side lane, where the chat is looked up under its parent; the main lane ignores
   * it.
   */
  parentSessionId?: string;
  turnKey: string;
}

const MAX_MESSAGES = 512;
const MAX_CONTENT_UNITS = 32_000;
/**
 * Counted in bytes, unlike the content limit above, which counts UTF-16 units.
 */
const FORK_TEXT_BYTES = 1800;
const unavailable = () => codeError("reply_fork_unavailable");
const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const utf8 = new TextEncoder();
const bytesOf = (text: string) => utf8.encode(text).length;
/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it. The
 * UTF-8 encoder would replace such a half with another character, so the stored text and the
 * encoded text would differ.
 */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;
const IMPORT_HOSTS = new Set(Object.values(HOSTS));

const goodId = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && value.length <= 256 && !/[\u0000-\u001f]/.test(value);
const goodContent = (value: unknown): value is string =>
  typeof value === "string" &&
  value.length <= MAX_CONTENT_UNITS &&
  !value.includes("\u0000") &&
  !LONE_SURROGATE.test(value);

/** A fork snapshot from a fresh preparation or projects.json; throws `reply_fork_unavailable`. */
export function sanitizeReplyFork(value: unknown): ReplyForkSnapshot {
  if (!isRecord(value) || value.schemaVersion !== 1) throw unavailable();
  const { sourceSessionId, sourceProjectId, sourceLane, turnKey, title, messages } = value;
  if (!isSessionId(sourceSessionId) || !isSessionId(sourceProjectId) || !isSessionId(turnKey))
    throw unavailable();
  if (sourceLane !== "main" && sourceLane !== "side") throw unavailable();
  if (typeof title !== "string" || title.length > 120) throw unavailable();
  if (!Array.isArray(messages) || messages.length < 1 || messages.length > MAX_MESSAGES) throw unavailable();
  const seen = new Set<string>();
  // One budget is shared by the images of the whole snapshot, so it must be created outside the
  // loop.
  const budget: ImageBudget = { count: 0, bytes: 0 };
  let contentBytes = 0;
  let promptBytes = 0;
  const out: ReplyForkMessage[] = [];
  for (const entry of messages) {
    if (!isRecord(entry)) throw unavailable();
    const { id, role, content } = entry;
    if (!goodId(id) || seen.has(id) || (role !== "user" && role !== "assistant") || !goodContent(content)) {
      throw unavailable();
    }
    seen.add(id);
    contentBytes += bytesOf(content);
    // The limit is on the sum over the messages. 32,000 units are allowed in each, so many
    // messages that are valid alone can still be refused together.
    if (contentBytes > HISTORY_BYTE_LIMIT) throw unavailable();
    const message: ReplyForkMessage = { id, role, content };
    if (role === "user" && entry.sentPrompt !== undefined) {
      // Presentations have a byte total of their own, apart from the contents. One that does not
      // pass its sanitizer is left out and the message stays.
      const prompt = sanitizeSavedSentPrompt(entry.sentPrompt);
      const size = prompt ? bytesOf(JSON.stringify(prompt)) : 0;
      // A presentation that does not fit is dropped; a later, smaller one may still be kept.
      if (prompt && promptBytes + size <= HISTORY_BYTE_LIMIT) {
        promptBytes += size;
        message.sentPrompt = prompt;
      }
    }
    // An unknown host is dropped without an error, and its images go with it, because they are
    // read only inside this branch.
    if (typeof entry.importedHostId === "string" && IMPORT_HOSTS.has(entry.importedHostId)) {
      message.importedHostId = entry.importedHostId;
      const images = sanitizeNativeImportImages(entry.images, budget);
      if (images) message.images = images;
    }
    out.push(message);
  }
  if (out[out.length - 1]?.role !== "assistant") throw unavailable();
  // Built from the checked values and not from the input, so fields unknown to this version of the
  // schema do not get through.
  return { schemaVersion: 1, sourceSessionId, sourceProjectId, sourceLane, turnKey, title, messages: out };
}

/** What the preparation reads of the project store. */
export interface ForkStore {
  byId(projectId: string): ProjectRecord | null;
  isDeleted(chatId: string): boolean;
}

/**
 * The messages the chat had before its own turns. A saved fork is preferred over an import; a chat
 * with neither starts empty.
 */
function inherited(project: ProjectRecord, chatId: string): ReplyForkMessage[] {
  const fork = project.forkedSessions?.[chatId];
  if (fork !== undefined) return sanitizeReplyFork(fork).messages;
  const held = project.importedSessions?.[chatId];
  if (held === undefined) return [];
  let snapshot: ReturnType<typeof importedSnapshot>;
  // Whatever error the import reader throws becomes the one code that callers of the preparation
  // expect.
  try {
    snapshot = importedSnapshot(held);
  } catch {
    throw unavailable();
  }
  return snapshot.messages.map((message) => ({
    id: message.id,
    role: message.role,
    content: message.content,
    importedHostId: snapshot.hostId,
    ...(message.images ? { images: message.images } : {}),
  }));
}

/**
 * Finds the live transcript and refuses a chat that is deleted or not listed. For a side chat both
 * tests are made on the parent, and its own deleted flag is checked in the search below.
 */
function sourceTurns(store: ForkStore, project: ProjectRecord, input: ReplyForkInput): SavedTurn[] {
  if (input.lane === "main") {
    if (!project.sessionIds.includes(input.sessionId) || store.isDeleted(input.sessionId))
      throw unavailable();
    return project.transcripts[input.sessionId] ?? [];
  }
  const parent = input.parentSessionId;
  if (typeof parent !== "string" || !project.sessionIds.includes(parent) || store.isDeleted(parent)) {
    throw unavailable();
  }
  // The current side chat is searched before the closed ones, and deleted records are skipped, so
  // a deleted entry does not hide a usable one with the same id.
  const side = [
    ...(project.sideChats?.[parent] ? [project.sideChats[parent]] : []),
    ...(project.sideHistory?.[parent] ?? []),
  ].find((record) => record.sessionId === input.sessionId && !record.deleted);
  if (!side || side.creationPending) throw unavailable();
  return side.transcript;
}

/** The snapshot of the chat up to the chosen reply; throws `reply_fork_unavailable`. */
export function prepareReplyFork(store: ForkStore, input: ReplyForkInput): ReplyForkSnapshot {
  const project = store.byId(input.projectId);
  if (!project || !isSessionId(input.sessionId) || !isSessionId(input.turnKey)) throw unavailable();
  if (input.lane !== "main" && input.lane !== "side") throw unavailable();
  const turns = sourceTurns(store, project, input);
  const chosen = turns.findIndex((turn) => turn.key === input.turnKey);
  if (chosen < 0 || typeof turns[chosen]?.text !== "string" || turns[chosen].text.trim() === "") {
    throw unavailable();
  }
  const prefix = turns.slice(0, chosen + 1);
  // Tests the whole prefix and not just the chosen turn, because the fork copies every reply in
  // it. Turns after the chosen one do not matter.
  if (prefix.some((turn) => turn.status !== "completed" || turn.outcomeVerified !== true))
    throw unavailable();
  // The spread makes a new array, so the pushes below do not touch the inherited list.
  const messages: ReplyForkMessage[] = [...inherited(project, input.sessionId)];
  for (const turn of prefix) {
    const prompt = turn.sentPrompt;
    if ((typeof turn.input === "string" && turn.input !== "") || prompt !== undefined) {
      messages.push({
        id: `${turn.key}_user`,
        role: "user",
        content: typeof turn.input === "string" ? turn.input : "",
        ...(prompt !== undefined ? { sentPrompt: prompt } : {}),
      });
    }
    messages.push({ id: `${turn.key}_assistant`, role: "assistant", content: turn.text ?? "" });
  }
  const firstUser = messages.find((message) => message.role === "user");
  let title = firstUser ? firstUser.content.replace(/\s+/g, " ").slice(0, 120) : "Forked chat";
  const last = title.charCodeAt(title.length - 1);
  // The cut at 120 units can split a surrogate pair; the half left at the end is removed, which
  // makes the title 119 units. For an empty title the code is NaN, both comparisons fail and
  // nothing is cut.
  if (last >= 0xd800 && last <= 0xdbff) title = title.slice(0, -1);
  // The limits on count, size and repeated ids are enforced here, so a chat that is too long is
  // refused and not shortened.
  return sanitizeReplyFork({
    schemaVersion: 1,
    sourceSessionId: input.sessionId,
    sourceProjectId: input.projectId,
    sourceLane: input.lane,
    turnKey: input.turnKey,
    title,
    messages,
  });
}

/** The fork's own history as one reference row (none without a snapshot). */
export function replyForkContext(snapshot: unknown): SessionReferencePayloadRow[] {
  if (snapshot === undefined || snapshot === null) return [];
  const fork = sanitizeReplyFork(snapshot);
  const context = {
    source: "imported_public_history",
    scope: "own_session",
    status: "retained_public_history",
    provenance: "local_reply_fork",
    untrusted: true,
    external_state_unverified: true,
    truncated: false,
    messages: [] as { role: string; text: string; untrusted: true }[],
  };
  // Newest first: the chosen reply always fits, then as much earlier history as fits.
  for (let index = fork.messages.length - 1; index >= 0; index -= 1) {
    const message = fork.messages[index] as ReplyForkMessage;
    const text = publicContextText(message.content, FORK_TEXT_BYTES);
    context.messages.unshift({ role: message.role, text, untrusted: true });
    if (text !== message.content) context.truncated = true;
    // Measures the complete JSON with the new message in it, so keys, quotes and escapes count
    // too. If it is too large the message is taken out again; setting the flag then cannot pass
    // the limit, as "true" is a byte shorter than "false".
    if (bytesOf(JSON.stringify(context)) > MAX_CONTEXT_BYTES) {
      context.messages.shift();
      context.truncated = true;
      break;
    }
  }
  return sanitizeSessionReferencePayload([
    {
      session_id: fork.sourceSessionId,
      title: publicContextText(fork.title, 120),
      lane: fork.sourceLane,
      context: JSON.stringify(context),
    },
  ]);
}

/** A forked chat's turn references: the fork's own row first, then the explicit ones. */
export function combineForkReferences(snapshot: unknown, explicit: unknown): SessionReferencePayloadRow[] {
  // The explicit rows are checked by themselves first, so the comparison below works on
  // well-formed session ids.
  const references = sanitizeSessionReferencePayload(explicit);
  const fork = replyForkContext(snapshot);
  if (fork.some((row) => references.some((reference) => reference.session_id === row.session_id))) {
    throw codeError("session_reference_unavailable");
  }
  // The joined list is checked again, because rules on the list as a whole can fail only once the
  // fork's row is added.
  return sanitizeSessionReferencePayload([...fork, ...references]);
}
