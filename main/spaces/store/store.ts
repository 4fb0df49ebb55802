// The rules of Spaces, their comments and the elements the overlay picks: limits, identifier forms,
// the validators the project store runs on projects.json, and the builders the Space owner uses.
// Pure apart from reading a project's package.json for a default name and drawing random ids.
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { mentionsAgent, type SpaceRect, type SpaceSelectionFields } from "../../../contract/space-guest";
import { SPACE_NAME_SOURCES, type SpaceNameSource } from "../../../contract/space-view";
import { codeError } from "../../common/errors";
import { addressURL, httpURL, SEARCH_PREFIX } from "../browser/browser-address";

/**
 * The exported limits and the private ones below serve two policies: builders cut guest text to
 * them, while the stored-record readers refuse anything longer. Lowering one therefore makes
 * existing files that exceed it unreadable.
 */
export const SPACE_LIMIT = 8;
export const ANNOTATION_LIMIT = 30;
export const HTML_LIMIT = 6000;
export const CSS_LIMIT = 4000;
export const COMMENT_LIMIT = 2000;
export const NAME_LIMIT = 80;
const SELECTOR_LIMIT = 500;
const TAG_LIMIT = 40;
const LABEL_LIMIT = 120;
const AUTHOR_NAME_LIMIT = 80;
/**
 * In bytes, compared with the file's size before anything is read.
 */
const PACKAGE_FILE_LIMIT = 1_048_576;
const RECT_LIMIT = 8192;
const BRANCH_LIMIT = 200;

export const SPACE_ID = /^sp_[0-9a-f]{24}$/;
/**
 * The anchors matter because a comment's id also becomes its screenshot's file name; the form
 * leaves no room for a dot or a slash.
 */
export const ANNOTATION_ID = /^an_[0-9a-f]{24}$/;
export const CHECKPOINT_ID = /^sc_[0-9a-f]{32}$/;
const SELECTION_TOKEN = /^[0-9a-f]{16,64}$/;
/**
 * Kept without the `g` flag because it is used with `test`, which on a global expression remembers
 * its position between calls and could miss a match. The next one is global since `replace` must
 * remove every occurrence.
 */
const CONTROL = /[\u0000-\u001f\u007f]/;
const CONTROL_NO_DEL = /[\u0000-\u001f]/g;

export const SOURCES = SPACE_NAME_SOURCES;
export type NameSource = SpaceNameSource;

export const WEB_PROJECT_ADDRESS = "Enter the web project address, such as http://localhost:3000.";
export const CHOOSE_ELEMENT = "Choose an element in the Space first.";
export const NO_HTML = "This element has no HTML to copy.";
export const COMMENT_TOO_LONG = "Comment must be 2,000 characters or fewer.";

/**
 * A comment as kept in its Space. Two rules tie its members together: `screenshotFile` is `null`
 * or the comment's own id plus `.jpg`, and `forAgent` is false as long as `unsent` is true. Both
 * the builder and the reader enforce them.
 */
export type SpaceAnnotation = {
  id: string;
  createdAt: number;
  comment: string;
  html: string;
  css: string;
  selector: string;
  tag: string;
  label: string;
  pageUrl: string;
  screenshotFile: string | null;
  author: "user" | "agent";
  authorName: string;
  replyTo: string | null;
  forAgent: boolean;
  unsent: boolean;
};

export type SpaceRecord = {
  id: string;
  name: string;
  nameSource: NameSource;
  url: string;
  createdAt: number;
  updatedAt: number;
  annotations: SpaceAnnotation[];
  /**
   * The three optional members stay absent until something stores them; the reader does not fill
   * in defaults.
   */
  checkpointHeadId?: string;
  checkpointBranchIds?: string[];
  restoreGeneration?: number;
};

export type { SpaceRect };

/** A picked element as stored: the overlay's description, its box when it had one. */
export type SpaceSelection = Omit<SpaceSelectionFields, "rect"> & { rect: SpaceRect | null };

export type SpaceSummary = { id: string; name: string; url: string };

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * Returning `never` lets it stand inside expressions such as `storedURL(x) ?? invalid()`. As a
 * bare statement it does not narrow types for the compiler, which is why casts follow some of the
 * checks below.
 */
const invalid = (): never => {
  throw codeError("project_store_invalid");
};
const positiveTime = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value) && value > 0;

/**
 * 12 random bytes give the 24 hex digits that `SPACE_ID` demands; a change here has to be matched
 * there.
 */
export const newSpaceId = () => `sp_${randomBytes(12).toString("hex")}`;
export const newAnnotationId = () => `an_${randomBytes(12).toString("hex")}`;

/**
 * Gives the usable form of a name, or "" for one that cannot be used; callers take "" as a cue to
 * try the next source or to refuse. Whitespace is collapsed first, so tabs and newlines turn into
 * spaces and do not trip the control-character test. A name that is too long is rejected, never
 * cut.
 */
export function cleanName(value: unknown): string {
  if (typeof value !== "string") return "";
  const name = value.replace(/\s+/g, " ").trim();
  return name === "" || name.length > NAME_LIMIT || CONTROL.test(name) ? "" : name;
}

/**
 * Reads the `name` of a project's package.json. Whatever goes wrong, from a missing file to broken
 * JSON, ends in "", so naming a Space cannot fail because of its project folder.
 */
export function packageName(projectRoot: unknown): string {
  if (typeof projectRoot !== "string" || projectRoot === "") return "";
  try {
    const file = path.join(projectRoot, "package.json");
    // `lstat` describes a link itself instead of its target, so a linked package.json is not a
    // regular file and gives no name.
    const status = fs.lstatSync(file);
    if (!status.isFile() || status.size > PACKAGE_FILE_LIMIT) return "";
    // The path could be swapped after the `lstat`, so the open refuses a link again. Where the
    // platform does not define `O_NOFOLLOW`, the flag adds nothing.
    const descriptor = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
    let bytes: Buffer;
    try {
      // Measured again on the open descriptor, since the file may have grown or been replaced
      // since the first look. The `finally` closes the descriptor on this early return too.
      if (fs.fstatSync(descriptor).size > PACKAGE_FILE_LIMIT) return "";
      bytes = fs.readFileSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    const parsed: unknown = JSON.parse(bytes.toString("utf8"));
    return isObject(parsed) ? cleanName(parsed.name) : "";
  } catch {
    return "";
  }
}

/** A Space page address; throws the address rules' sentence, or the web-project one for a search. */
export function spaceURL(value: unknown): string {
  const address = addressURL(value);
  if (!address.ok) throw new Error(address.error);
  // Input that is no address comes back as a search address. A Space needs a page of the project,
  // so it is refused here with a sentence that shows the expected form.
  if (address.url.startsWith(`${SEARCH_PREFIX}q=`)) throw new Error(WEB_PROJECT_ADDRESS);
  // The result of this second check is what gets returned, so new addresses pass through the same
  // `httpURL` normalisation as stored ones.
  const checked = httpURL(address.url);
  if (!checked.ok) throw new Error(checked.error);
  return checked.url;
}

/** The normalised form of a stored address, or null when it is no http(s) address. */
function storedURL(value: unknown): string | null {
  const checked = httpURL(value);
  return checked.ok ? checked.url : null;
}

/**
 * Tries the sources in order of preference: given name, package name, page title, host. The source
 * is returned with the name because `titleUpdate` later decides by it whether a page title may
 * replace the name.
 */
export function defaultSpaceName(input: {
  explicit?: unknown;
  projectRoot?: unknown;
  pageTitle?: unknown;
  url?: unknown;
}): { name: string; nameSource: NameSource } {
  const given = cleanName(input.explicit);
  if (given !== "") return { name: given, nameSource: "given" };
  const project = packageName(input.projectRoot);
  if (project !== "") return { name: project, nameSource: "project" };
  const title = cleanName(input.pageTitle);
  if (title !== "") return { name: title, nameSource: "title" };
  let host = "";
  try {
    host = typeof input.url === "string" ? new URL(input.url).host : "";
  } catch {
    host = "";
  }
  // An unreadable address, or a host over 80 characters, ends as "Space". Its source is still
  // "host", so a later page title can replace it.
  return { name: cleanName(host) || "Space", nameSource: "host" };
}

export function buildSpace(input: {
  url: unknown;
  explicitName?: unknown;
  projectRoot?: unknown;
  now?: number;
}): SpaceRecord {
  // Checked first, so a bad address throws before the package file is read. The normalised form is
  // also what the name is derived from.
  const url = spaceURL(input.url);
  const now = input.now ?? Date.now();
  const named = defaultSpaceName({ explicit: input.explicitName, projectRoot: input.projectRoot, url });
  return { id: newSpaceId(), url, ...named, createdAt: now, updatedAt: now, annotations: [] };
}

/**
 * Gives the new name, or `null` when the Space should stay as it is. A name that was given, set by
 * the user or taken from the project is never overwritten by a title.
 */
export function titleUpdate(
  space: { name: string; nameSource: string } | null | undefined,
  title: unknown,
): { name: string; nameSource: "title" } | null {
  if (!space || (space.nameSource !== "host" && space.nameSource !== "title")) return null;
  const name = cleanName(title);
  return name === "" || name === space.name ? null : { name, nameSource: "title" };
}

export function summarizeSpaces(spaces: unknown, chatId: string): SpaceSummary[] {
  // `hasOwn` keeps a chat id that matches an inherited member, such as "constructor", from finding
  // anything.
  const list = isObject(spaces) && Object.hasOwn(spaces, chatId) ? spaces[chatId] : undefined;
  if (!Array.isArray(list) || list.length === 0) return [];
  return list
    .filter((space): space is SpaceRecord => isObject(space))
    .map((space) => ({ id: space.id, name: space.name, url: space.url }));
}

/** A number of a rectangle member; NaN for a value that cannot be read as one. */
const rectNumber = (item: unknown) => {
  try {
    // `Number` throws for a symbol or an object that has no primitive form, hence the `try`.
    // Numeric text such as "30" is accepted.
    return Math.round(Number(item));
  } catch {
    return Number.NaN;
  }
};

/**
 * Gives a whole-pixel box, or `null` when any member is unusable. A box is optional in a
 * selection, so a bad one is dropped without an error.
 */
export function sanitizeRect(value: unknown): SpaceRect | null {
  if (!isObject(value)) return null;
  const [x, y, width, height] = [value.x, value.y, value.width, value.height].map(rectNumber) as [
    number,
    number,
    number,
    number,
  ];
  if (![x, y, width, height].every(Number.isFinite)) return null;
  if (width < 1 || width > RECT_LIMIT || height < 1 || height > RECT_LIMIT) return null;
  if (x < -RECT_LIMIT || x > RECT_LIMIT || y < -RECT_LIMIT || y > RECT_LIMIT) return null;
  // Only slightly negative origins get here, since the range was checked above. They move to 0 and
  // the size is not reduced: `x` -20 with width 300 becomes `x` 0 with width 300.
  return { x: Math.max(0, x), y: Math.max(0, y), width, height };
}

/**
 * NULs are removed before the cut, so the limit counts only characters that are kept.
 */
const guestText = (value: unknown, limit: number) =>
  typeof value === "string" ? value.replaceAll("\u0000", "").slice(0, limit) : "";

/**
 * Turns an untyped element report into a selection. Only a report that is no object, or one
 * without visible HTML, throws; the other members fall back to "" or `null`, so a partial report
 * still gives a usable selection.
 */
export function selectionFromGuest(report: unknown): SpaceSelection {
  if (!isObject(report)) throw new Error(CHOOSE_ELEMENT);
  const html = guestText(report.html, HTML_LIMIT);
  if (html.trim() === "") throw new Error(NO_HTML);
  return {
    token: typeof report.token === "string" && SELECTION_TOKEN.test(report.token) ? report.token : "",
    html,
    css: guestText(report.css, CSS_LIMIT),
    selector: guestText(report.selector, SELECTOR_LIMIT),
    tag: guestText(report.tag, TAG_LIMIT).toLowerCase(),
    label: guestText(report.label, LABEL_LIMIT),
    rect: sanitizeRect(report.rect),
  };
}

/**
 * Returns the text exactly as typed. Other types and NULs get the same sentence as excess length,
 * and text is refused, not cut, so nothing the user wrote is lost unnoticed.
 */
export function cleanComment(value: unknown): string {
  if (value === undefined || value === null || value === "") return "";
  if (typeof value !== "string" || value.length > COMMENT_LIMIT || value.includes("\u0000"))
    throw new Error(COMMENT_TOO_LONG);
  return value;
}

export { mentionsAgent };

/**
 * Control characters are removed without leaving a space, then the ends are trimmed and the rest
 * is cut to 80. If nothing remains, the name follows the author's role. A bad name therefore never
 * blocks a comment.
 */
function authorName(value: unknown, author: "user" | "agent"): string {
  const name =
    typeof value === "string" ? value.replace(CONTROL_NO_DEL, "").trim().slice(0, AUTHOR_NAME_LIMIT) : "";
  return name !== "" ? name : author === "agent" ? "Agent" : "You";
}

/**
 * Builds a comment without storing it or touching a file. With `screenshotFile` set it only
 * assigns the name `<id>.jpg`; the image has to be written separately under the new id.
 */
export function buildAnnotation(input: {
  selection: unknown;
  comment: unknown;
  pageUrl?: unknown;
  screenshotFile?: boolean;
  now?: number;
  author?: unknown;
  authorName?: unknown;
  replyTo?: string | null;
  forAgent?: boolean;
  unsent?: boolean;
}): SpaceAnnotation {
  const id = newAnnotationId();
  const selection = selectionFromGuest(input.selection);
  const comment = cleanComment(input.comment);
  const author = input.author === "agent" ? "agent" : "user";
  const ownPage = isObject(input.selection) ? input.selection.pageUrl : undefined;
  // The selection's own page is used only if `pageUrl` is `undefined` or `null`. If neither gives
  // an address, `spaceURL` decides on a missing value.
  const pageUrl = spaceURL(input.pageUrl ?? ownPage);
  const unsent = input.unsent === true;
  return {
    id,
    createdAt: input.now ?? Date.now(),
    comment,
    html: selection.html,
    css: selection.css,
    selector: selection.selector,
    tag: selection.tag,
    label: selection.label,
    pageUrl,
    screenshotFile: input.screenshotFile === true ? `${id}.jpg` : null,
    author,
    authorName: authorName(input.authorName, author),
    replyTo: input.replyTo ?? null,
    forAgent: !unsent && (author === "agent" || input.forAgent === true || mentionsAgent(comment)),
    unsent,
  };
}

/**
 * The strict counterpart of `guestText`: text that is too long or of another type means a damaged
 * file and throws.
 */
const storedText = (value: unknown, limit: number): string =>
  typeof value === "string" && value.length <= limit ? value : invalid();

/**
 * Reads one stored comment into a fresh object, which drops unknown members and fixes the key
 * order. Missing newer values get defaults, but a value that is present and of the wrong kind
 * mostly throws. The caller supplies `fallbackPage` already normalised, as it is not checked here.
 */
export function sanitizeAnnotation(value: unknown, fallbackPage: string): SpaceAnnotation {
  if (!isObject(value) || typeof value.id !== "string" || !ANNOTATION_ID.test(value.id)) return invalid();
  const id = value.id;
  const comment = storedText(value.comment, COMMENT_LIMIT);
  if (comment.includes("\u0000")) invalid();
  const html = storedText(value.html, HTML_LIMIT);
  const css = storedText(value.css, CSS_LIMIT);
  const selector = storedText(value.selector, SELECTOR_LIMIT);
  const tag = storedText(value.tag, TAG_LIMIT);
  const label = storedText(value.label, LABEL_LIMIT);
  // `undefined` fails both comparisons, so the member must be present. Tying the name to the id
  // keeps one comment from claiming another's image.
  if (value.screenshotFile !== null && value.screenshotFile !== `${id}.jpg`) invalid();
  const pageUrl = value.pageUrl === undefined ? fallbackPage : (storedURL(value.pageUrl) ?? invalid());
  const author =
    value.author === undefined || value.author === "user"
      ? "user"
      : value.author === "agent"
        ? "agent"
        : invalid();
  const replyTo =
    value.replyTo === undefined || value.replyTo === null || value.replyTo === ""
      ? null
      : typeof value.replyTo === "string" && ANNOTATION_ID.test(value.replyTo)
        ? value.replyTo
        : invalid();
  const unsent =
    value.unsent === undefined || value.unsent === null
      ? false
      : typeof value.unsent === "boolean"
        ? value.unsent
        : invalid();
  let forAgent = false;
  if (!unsent) {
    if (value.forAgent === undefined || value.forAgent === null) forAgent = mentionsAgent(comment);
    else if (typeof value.forAgent === "boolean") forAgent = value.forAgent;
    else invalid();
  }
  return {
    id,
    createdAt: positiveTime(value.createdAt) ? value.createdAt : 1,
    comment,
    html,
    css,
    selector,
    tag,
    label,
    pageUrl,
    screenshotFile: value.screenshotFile as string | null,
    author,
    authorName: authorName(value.authorName, author),
    replyTo,
    forAgent,
    unsent,
  };
}

/**
 * Reads one stored Space and checks what a single comment cannot show, such as the count and
 * repeated ids. A bad time is repaired, while a bad name, address or checkpoint id throws.
 */
export function sanitizeSpace(value: unknown): SpaceRecord {
  if (!isObject(value) || typeof value.id !== "string" || !SPACE_ID.test(value.id)) return invalid();
  const nameSource = SOURCES.find((source) => source === value.nameSource) ?? invalid();
  const name = cleanName(value.name);
  if (name === "" || !Array.isArray(value.annotations) || value.annotations.length > ANNOTATION_LIMIT)
    invalid();
  // Has to come before the comments, because its normalised form is the page of any comment that
  // stores none.
  const url = storedURL(value.url) ?? invalid();
  const annotations = (value.annotations as unknown[]).map((item) => sanitizeAnnotation(item, url));
  if (new Set(annotations.map((annotation) => annotation.id)).size !== annotations.length) invalid();
  const createdAt = positiveTime(value.createdAt) ? value.createdAt : 1;
  const space: SpaceRecord = {
    id: value.id,
    name,
    nameSource,
    url,
    createdAt,
    updatedAt: positiveTime(value.updatedAt) ? value.updatedAt : createdAt,
    annotations,
  };
  // The checkpoint members are added only when stored, so a Space without them reads back without
  // the keys. Only their form is checked here, not whether such checkpoints exist.
  if (value.checkpointHeadId !== undefined) {
    if (typeof value.checkpointHeadId !== "string" || !CHECKPOINT_ID.test(value.checkpointHeadId)) invalid();
    space.checkpointHeadId = value.checkpointHeadId as string;
  }
  if (value.checkpointBranchIds !== undefined) {
    const ids = value.checkpointBranchIds;
    if (
      !Array.isArray(ids) ||
      ids.length > BRANCH_LIMIT ||
      !ids.every((id) => typeof id === "string" && CHECKPOINT_ID.test(id)) ||
      new Set(ids).size !== ids.length
    )
      invalid();
    space.checkpointBranchIds = [...(ids as string[])];
  }
  if (value.restoreGeneration !== undefined) {
    const generation = value.restoreGeneration;
    // Zero is valid here, unlike for times, as a count of restores may start there.
    if (typeof generation !== "number" || !Number.isSafeInteger(generation) || generation < 0) invalid();
    space.restoreGeneration = generation as number;
  }
  return space;
}

/** The stored Spaces keyed by chat; absent stays absent; throws `project_store_invalid`. */
export function sanitizeSpaces(
  value: unknown,
  chatIds: readonly string[],
): Record<string, SpaceRecord[]> | undefined {
  if (value === undefined) return undefined;
  if (!isObject(value)) return invalid();
  const spaces: Record<string, SpaceRecord[]> = {};
  for (const [chatId, list] of Object.entries(value)) {
    // A chat the project does not know makes the file invalid; its Spaces are not skipped, so they
    // cannot vanish unnoticed at the next save.
    if (!chatIds.includes(chatId) || !Array.isArray(list) || list.length > SPACE_LIMIT) invalid();
    const records = (list as unknown[]).map(sanitizeSpace);
    // Ids are compared within one chat only; the same id under two chats is not detected here.
    if (new Set(records.map((space) => space.id)).size !== records.length) invalid();
    spaces[chatId] = records;
  }
  return spaces;
}
