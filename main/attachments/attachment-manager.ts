// The main-process owner of everything attached to a message before it is sent. Each attachment
// is an in-memory grant tied to one chat scope; the page only ever holds ids and what it shows.
// Nothing here is persisted: a restart drops every staged attachment.

import { randomUUID } from "node:crypto";
import type { Stats } from "node:fs";
import fsp from "node:fs/promises";
import path from "node:path";
import {
  hasImageExtension,
  type SnapshotDeps,
  type SnapshotParts,
  snapshotPath,
  type TextWire,
} from "./file-snapshot";
import { type DecodedImage, encodeImage, type ImageWire, type PlatformImages } from "./image-encoding";

/**
 * Caps the unclaimed grants of one chat scope; grants already claimed by a queued message no
 * longer count. The same number bounds the length of an id list in one request.
 */
export const MAX_COUNT = 8;
/**
 * Counts the grants of all scopes together, claimed ones included, so it bounds what the manager
 * holds in memory.
 */
export const MAX_GRANTS = 128;
/**
 * Compared with the string length of the image data, so it counts characters, summed over the
 * unclaimed images of a scope.
 */
export const MAX_IMAGE = 716_800;
/**
 * Compared with the UTF-8 size of the attached text, so a character outside ASCII counts for more
 * than one.
 */
export const MAX_TEXT = 32_768;
/**
 * Accepts 1 to 160 characters: a letter or digit first, then up to 159 more that may also be "_"
 * or "-".
 */
const QUEUE_ID = /^[A-Za-z0-9][A-Za-z0-9_-]{0,159}$/;

export const S = {
  openChat: "Open a chat before attaching files.",
  chatChanged: "The chat changed. Attach the file again in this chat.",
  deleted: "This chat was deleted. Attach the file in another chat.",
  draftClaim: "Send this draft as a new chat before claiming its attachments.",
  choosing: "Finish choosing the current attachment first.",
  kinds: "Choose files, images, or a folder.",
  badDrop: "These dropped items could not be attached. Drop files or folders from your computer.",
  badCopy: "These copied files could not be attached. Select them again.",
  nothingCopied: "Copy an image or files, then paste again.",
  maxCount: "Maximum 8 attachments allowed.",
  tooMany: "Too many pending attachments. Remove unused attachments in other chats.",
  textTotal: "Attached text exceeds 32 KB. Choose fewer or smaller text files.",
  notInDraft: "This attachment is no longer available in the draft. Remove its queued message instead.",
  badQueue: "Invalid queued message. Queue the message again.",
  badSelection: "Invalid attachment selection. Remove the attachments and select them again.",
  otherClaim: "This queued message already owns a different attachment selection.",
  unavailable:
    "This attachment belongs to another chat or queued message, or is no longer available. Select it again.",
  queuedGone: "The queued attachments are no longer available.",
  restoreFull:
    "The draft changed before these attachments could be restored. Remove its newer attachments and try again.",
  cropFailed: "The cropped screenshot could not be attached.",
  pasteUnavailable: "Pasting attachments is not available in this version.",
} as const;

export type AttachmentWire = ImageWire | TextWire;
export type AttachmentKind = "image" | "file" | "folder";

export interface AttachmentScope {
  projectId: string;
  sessionId: string;
  lane: "main" | "side";
  draft?: true;
}

export interface AttachmentContext {
  workspace: string;
  projectId: string;
  sessionId: string | null;
  /**
   * Compared for equality while an addition runs: if it changes between two steps, the addition is
   * dropped even though the chat ids still match.
   */
  generation: string;
}

export interface AttachmentOwnerRef {
  workspace: string;
  projectId: string;
  sessionId: string;
}

export interface AttachmentMetadata {
  id: string;
  name: string;
  kind: AttachmentKind;
  detail: string;
  preview?: string;
  fullPreview?: string;
  textPreview?: string;
}

export interface AttachmentLabel {
  name: string;
  kind: AttachmentKind | "text";
}

/**
 * One staged attachment. `scope` holds a key from attachmentKey. `queueId` is the state: absent
 * means the grant sits in the composer, set means a queued message owns it and draftOf no longer
 * returns it.
 */
interface Grant extends Omit<SnapshotParts, "wire"> {
  id: string;
  scope: string;
  queueId?: string;
  wire: AttachmentWire;
}

/**
 * The paths arrive unchecked; addition runs them through isAbsolutePathList before use.
 */
export type ClipboardPaste = { paths: unknown } | { image: DecodedImage };

export interface AttachmentManagerDeps extends SnapshotDeps {
  context(): AttachmentContext | null;
  draftContext(scope: AttachmentScope): AttachmentContext | null;
  pick(kind: "files" | "images" | "folder"): Promise<{ canceled: boolean; filePaths: string[] }>;
  /** The system clipboard's files or image; absent while no clipboard reader exists. */
  clipboardRead?: () => Promise<ClipboardPaste>;
  images: PlatformImages;
  lstat?: (file: string) => Promise<Stats>;
  newId?: () => string;
}

/**
 * An interrupted turn counts as taken, while a status not listed here, or one that is not a
 * string, does not.
 */
const ACCEPTED = new Set(["pending", "accepted", "running", "completed", "interrupted"]);

/** Whether a turn in `status` was taken by the Core, so its attachments are spent. */
export function attachmentSendAccepted(status: unknown): boolean {
  return typeof status === "string" && ACCEPTED.has(status);
}

/**
 * The code lets a caller tell the per-chat count limit from other failures without comparing
 * message text.
 */
function limitError(message: string): Error {
  return Object.assign(new Error(message), { code: "attachment_limit" });
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const nonEmpty = (value: unknown): value is string => typeof value === "string" && value.length > 0;

/**
 * Builds the string that scopes grants and claims. JSON keeps the parts apart whatever characters
 * they hold, so ("a", "b,c") and ("a,b", "c") give different keys. A draft key has five elements
 * and ignores `lane`; a chat key has four, and matchingClaims relies on that difference.
 */
export function attachmentKey(
  workspace: unknown,
  projectId: unknown,
  sessionId: unknown,
  lane: string,
  draft: boolean,
) {
  if (!nonEmpty(workspace) || !nonEmpty(projectId) || !nonEmpty(sessionId))
    throw new Error("attachment_scope_invalid");
  return JSON.stringify(
    draft ? [workspace, projectId, sessionId, "main", "draft"] : [workspace, projectId, sessionId, lane],
  );
}

const textBytes = (wires: Iterable<AttachmentWire>) => {
  let total = 0;
  for (const wire of wires) if (wire.type === "text") total += Buffer.byteLength(wire.text, "utf8");
  return total;
};
const imageChars = (wires: Iterable<AttachmentWire>) => {
  let total = 0;
  for (const wire of wires) if (wire.type === "image") total += wire.data.length;
  return total;
};
/**
 * An empty list fails too, as does a single relative path or one with a null character: one bad
 * entry rejects the whole list.
 */
const isAbsolutePathList = (value: unknown): value is string[] =>
  Array.isArray(value) &&
  value.length > 0 &&
  value.every((entry) => typeof entry === "string" && !entry.includes("\0") && path.isAbsolute(entry));

export function createAttachmentManager(deps: AttachmentManagerDeps) {
  // Insertion order is the order in which attachments are listed; claiming or promoting changes a
  // grant in place, so it keeps its position.
  const entries = new Map<string, Grant>();
  // Maps JSON of [scope key, queue id] to the grant ids claimed under it. Each claimed grant also
  // carries the queue id, so both sides have to change together.
  const claims = new Map<string, Set<string>>();
  // Keys of deleted chats. They stay for the lifetime of the manager, so scopeCheck keeps refusing
  // them.
  const discarded = new Set<string>();
  // The one running addition. There is a single slot for the whole manager, so a picker open in
  // one chat blocks additions in the others.
  let selecting: { key: string; generation: string; canceled: boolean } | null = null;
  const lstat = deps.lstat ?? ((file: string) => fsp.lstat(file));
  const newId = deps.newId ?? randomUUID;

  // Compares the scope sent by the page with the context the main process reports, and throws
  // unless project, chat and lane fit. The workspace is taken from the context, not from the page.
  // A draft has the main lane alone.
  function scopeCheck(scope: unknown): { key: string; generation: string } {
    const draft = isRecord(scope) && scope.draft === true;
    const context =
      isRecord(scope) && draft ? deps.draftContext(scope as unknown as AttachmentScope) : deps.context();
    if (
      context === null ||
      !nonEmpty(context.projectId) ||
      !nonEmpty(context.sessionId) ||
      !nonEmpty(context.workspace)
    )
      throw new Error(S.openChat);
    if (
      !isRecord(scope) ||
      scope.projectId !== context.projectId ||
      scope.sessionId !== context.sessionId ||
      !(scope.lane === "main" || (!draft && scope.lane === "side"))
    )
      throw new Error(S.chatChanged);
    const key = attachmentKey(
      context.workspace,
      context.projectId,
      context.sessionId,
      scope.lane as string,
      draft,
    );
    if (discarded.has(key)) throw new Error(S.deleted);
    return { key, generation: context.generation };
  }

  // Returns the unclaimed grants of a scope, oldest first. The per-chat limits are measured on
  // this list.
  const draftOf = (key: string) =>
    [...entries.values()].filter((grant) => grant.scope === key && grant.queueId === undefined);
  const metadata = (grant: Grant): AttachmentMetadata => ({
    id: grant.id,
    name: grant.wire.name,
    kind: grant.kind,
    detail: grant.detail,
    ...(grant.preview === undefined ? {} : { preview: grant.preview }),
    ...(grant.fullPreview === undefined ? {} : { fullPreview: grant.fullPreview }),
    ...(grant.textPreview === undefined ? {} : { textPreview: grant.textPreview }),
  });
  const list = (scope: unknown) => draftOf(scopeCheck(scope).key).map(metadata);

  function requireChatScope(scope: unknown): void {
    if (isRecord(scope) && scope.draft === true) throw new Error(S.draftClaim);
  }
  function validQueueId(queueId: unknown): asserts queueId is string {
    if (typeof queueId !== "string" || !QUEUE_ID.test(queueId)) throw new Error(S.badQueue);
  }
  function validSelection(ids: unknown): asserts ids is string[] {
    if (
      !Array.isArray(ids) ||
      ids.length > MAX_COUNT ||
      ids.some((id) => typeof id !== "string") ||
      new Set(ids).size !== ids.length
    )
      throw new Error(S.badSelection);
  }
  // Tests both count limits for `n` more grants without reserving anything, so callers that await
  // afterwards have to test again before storing.
  function capacity(key: string, n: number): void {
    if (draftOf(key).length + n > MAX_COUNT) throw limitError(S.maxCount);
    if (entries.size + n > MAX_GRANTS) throw new Error(S.tooMany);
  }

  // Shared path of picker, paste and drop. It takes the selection slot, gathers paths or an image,
  // turns them into snapshots, and stores grants after the last check. A failure at any point
  // therefore leaves the draft as it was, with no partial selection.
  async function addition(
    scope: unknown,
    kind: "files" | "images" | "folder" | "clipboard" | "drop",
    dropped?: unknown,
  ): Promise<{ items: AttachmentMetadata[]; added: string[] }> {
    const operation = scopeCheck(scope);
    if (selecting !== null) throw new Error(S.choosing);
    if (!["files", "images", "folder", "clipboard", "drop"].includes(kind)) throw new Error(S.kinds);
    if (kind === "drop" && !isAbsolutePathList(dropped)) throw new Error(S.badDrop);
    const slot = { ...operation, canceled: false };
    selecting = slot;
    // State can change during each await, so this runs again after them. It throws if the chat was
    // switched or deleted, the generation moved on, or discardDraft canceled the slot; otherwise
    // files chosen for one chat could land in another.
    const fence = () => {
      const now = scopeCheck(scope);
      if (slot.canceled || now.key !== slot.key || now.generation !== slot.generation)
        throw new Error(S.chatChanged);
    };
    try {
      const added: Omit<Grant, "id" | "scope">[] = [];
      let paths: string[];
      if (kind === "clipboard") {
        // Checked before the clipboard is read, so a full draft fails early; one is the least a
        // paste can add.
        capacity(slot.key, 1);
        if (!deps.clipboardRead) throw new Error(S.pasteUnavailable);
        const paste = await deps.clipboardRead();
        fence();
        if ("image" in paste) {
          // A pasted image may use what the draft's images leave: with 500,000 characters staged,
          // 716,800 - 500,000 = 216,800 remain.
          const remaining = MAX_IMAGE - imageChars(draftOf(slot.key).map((grant) => grant.wire));
          added.push(await encodeImage(deps.images, paste.image, "Pasted image.png", remaining));
          paths = [];
        } else {
          if (!isAbsolutePathList(paste.paths)) throw new Error(S.badCopy);
          paths = paste.paths;
        }
      } else if (kind === "drop") {
        paths = dropped as string[];
      } else {
        const picked = await deps.pick(kind);
        fence();
        // Closing the picker is no error: the unchanged draft is returned with nothing added.
        if (picked.canceled) return { items: draftOf(slot.key).map(metadata), added: [] };
        paths = picked.filePaths;
      }
      // A pasted image is already encoded at this point, so the path steps are skipped.
      if (added.length === 0) {
        if (paths.length === 0) throw new Error(S.nothingCopied);
        capacity(slot.key, paths.length);
        const statuses: Stats[] = [];
        // One status per path, in the same order, because the later steps pair `statuses[i]` with
        // `paths[i]`. The default lstat describes a symbolic link itself, not its target.
        for (const chosen of paths) statuses.push(await lstat(chosen));
        fence();
        const remaining = MAX_IMAGE - imageChars(draftOf(slot.key).map((grant) => grant.wire));
        const imageCount =
          kind === "folder"
            ? 0
            : statuses.filter((status, i) => status.isFile() && hasImageExtension(path.basename(paths[i]!)))
                .length;
        // Splits the remaining image room evenly. Three images in an empty draft get floor(716,800
        // / 3) = 238,933 each, 716,799 together. The minimum of 1 avoids dividing by zero when no
        // image was chosen.
        const budget = Math.floor(remaining / Math.max(imageCount, 1));
        // Pasted files are handled like dropped ones, since both can mix files and folders.
        const mode = kind === "folder" ? "folder" : kind === "drop" || kind === "clipboard" ? "drop" : "file";
        for (const [i, chosen] of paths.entries()) {
          fence();
          added.push(await snapshotPath(deps, chosen, statuses[i]!, mode, budget));
          fence();
        }
      }
      fence();
      // The draft is read again because it may have grown during the awaits, for instance through
      // rollback or grantImages. From here to the return nothing awaits, so the limits still hold
      // when the grants are stored.
      const draft = draftOf(slot.key);
      if (draft.length + added.length > MAX_COUNT) throw limitError(S.maxCount);
      if (entries.size + added.length > MAX_GRANTS) throw new Error(S.tooMany);
      // The text size is known only once the snapshots exist, which is why this limit has no early
      // check.
      if (textBytes([...draft, ...added].map((grant) => grant.wire)) > MAX_TEXT) throw new Error(S.textTotal);
      const ids = added.map((parts) => {
        const id = newId();
        entries.set(id, { ...parts, id, scope: slot.key });
        return id;
      });
      return { items: draftOf(slot.key).map(metadata), added: ids };
    } finally {
      // Runs on success, cancel and failure alike; a slot left set would make every later addition
      // throw the "choosing" error.
      if (selecting === slot) selecting = null;
    }
  }

  // Looks up grants in the order of `ids`, and one bad id fails the whole call. The queue id must
  // match exactly: without one, claimed grants are refused; with one, unclaimed grants are. An
  // empty selection with no queue id returns before any check of the open chat.
  function resolveGrants(scope: unknown, ids: unknown, queueId: unknown): Grant[] {
    requireChatScope(scope);
    if (queueId !== undefined) validQueueId(queueId);
    if (ids === undefined || (Array.isArray(ids) && ids.length === 0)) {
      if (queueId !== undefined) scopeCheck(scope);
      return [];
    }
    const { key } = scopeCheck(scope);
    validSelection(ids);
    return ids.map((id) => {
      const grant = entries.get(id);
      if (grant === undefined || grant.scope !== key || grant.queueId !== queueId)
        throw new Error(S.unavailable);
      return grant;
    });
  }

  /** Claims of `queueId` whose key has this project, chat and lane, whatever the folder. */
  function matchingClaims(scope: unknown, queueId: unknown): [string, Set<string>][] {
    requireChatScope(scope);
    validQueueId(queueId);
    if (
      !isRecord(scope) ||
      !nonEmpty(scope.projectId) ||
      !nonEmpty(scope.sessionId) ||
      !(scope.lane === "main" || scope.lane === "side")
    )
      throw new Error("attachment_scope_invalid");
    // A claim key is JSON inside JSON, so it is parsed twice. The open chat is not consulted, so a
    // queued message can be settled while another chat is shown. The fifth element exists on draft
    // keys alone, and testing it keeps those out.
    return [...claims.entries()].filter(([claimKey]) => {
      const [key, id] = JSON.parse(claimKey) as [string, string];
      const [, projectId, sessionId, lane, draft] = JSON.parse(key) as string[];
      return (
        id === queueId &&
        projectId === scope.projectId &&
        sessionId === scope.sessionId &&
        lane === scope.lane &&
        draft === undefined
      );
    });
  }
  const keyOfClaim = (claimKey: string) => (JSON.parse(claimKey) as [string, string])[0];

  const ownerKeys = (owner: AttachmentOwnerRef) => ({
    main: attachmentKey(owner.workspace, owner.projectId, owner.sessionId, "main", false),
    side: attachmentKey(owner.workspace, owner.projectId, owner.sessionId, "side", false),
    draft: attachmentKey(owner.workspace, owner.projectId, owner.sessionId, "main", true),
  });
  // Deleting the current entry while iterating a Map is well defined and skips no other entry.
  const deleteGrantsOf = (key: string) => {
    for (const [id, grant] of entries) if (grant.scope === key) entries.delete(id);
  };

  return {
    list,
    pendingSelection(scope: unknown): boolean {
      const { key, generation } = scopeCheck(scope);
      return (
        selecting !== null &&
        !selecting.canceled &&
        selecting.key === key &&
        selecting.generation === generation
      );
    },
    // Drops are refused here because they need a path list. A bad kind gives a rejected promise,
    // not a synchronous throw.
    add(scope: unknown, kind: unknown): Promise<AttachmentMetadata[]> {
      if (kind !== "files" && kind !== "images" && kind !== "folder" && kind !== "clipboard")
        return Promise.reject(new Error(S.kinds));
      return addition(scope, kind).then((result) => result.items);
    },
    addDropped: (scope: unknown, paths: unknown) =>
      addition(scope, "drop", paths).then((result) => result.items),
    /** A drop that also names the grants it added, so its channel can take them back. */
    drop: (scope: unknown, paths: unknown) => addition(scope, "drop", paths),
    /** Takes back draft grants an addition made once its request turned out stale. */
    withdraw(ids: readonly string[]): void {
      // A grant claimed in the meantime is kept, as a queued message now depends on it. Unknown
      // ids have no effect.
      for (const id of ids) if (entries.get(id)?.queueId === undefined) entries.delete(id);
    },
    // Stages ready images without taking the selection slot. All items are encoded before the
    // first is stored, so one malformed item adds nothing.
    async grantImages(scope: unknown, items: unknown): Promise<string[]> {
      requireChatScope(scope);
      const { key } = scopeCheck(scope);
      if (selecting !== null) throw new Error(S.choosing);
      if (!Array.isArray(items) || items.length < 1 || items.length > MAX_COUNT) throw new Error(S.maxCount);
      capacity(key, items.length);
      // Equal shares of the remaining image room, with a minimum of 1024: eight items in an empty
      // draft get 716,800 / 8 = 89,600 each.
      const budget = Math.max(
        1024,
        Math.floor((MAX_IMAGE - imageChars(draftOf(key).map((g) => g.wire))) / items.length),
      );
      const encoded = [];
      for (const [i, item] of items.entries()) {
        if (!isRecord(item) || !isRecord(item.image)) throw new Error(S.cropFailed);
        encoded.push(
          await encodeImage(
            deps.images,
            item.image as unknown as DecodedImage,
            `Space element ${i + 1}.jpg`,
            budget,
          ),
        );
      }
      // Tested again because the draft or the total may have grown while the images were encoded.
      capacity(key, encoded.length);
      return encoded.map((parts) => {
        const id = newId();
        entries.set(id, { ...parts, id, scope: key });
        return id;
      });
    },
    remove(scope: unknown, id: unknown): AttachmentMetadata[] {
      const { key } = scopeCheck(scope);
      const grant = typeof id === "string" ? entries.get(id) : undefined;
      if (grant === undefined || grant.scope !== key || grant.queueId !== undefined)
        throw new Error(S.notInDraft);
      if (selecting !== null) throw new Error(S.choosing);
      entries.delete(grant.id);
      return draftOf(key).map(metadata);
    },
    // Moves draft grants to a queued message. Repeating a claim with the same ids, in any order,
    // succeeds and returns the same metadata; a different set for that queue id throws. An empty
    // selection records no claim.
    claim(scope: unknown, queueId: unknown, ids: unknown): AttachmentMetadata[] {
      requireChatScope(scope);
      const { key } = scopeCheck(scope);
      validQueueId(queueId);
      validSelection(ids);
      const claimKey = JSON.stringify([key, queueId]);
      const held = claims.get(claimKey);
      // validSelection has ruled out duplicates, so equal size plus membership of each id proves
      // the sets equal.
      if (held !== undefined && (held.size !== ids.length || ids.some((id) => !held.has(id))))
        throw new Error(S.otherClaim);
      if (held === undefined && ids.length > 0 && selecting !== null) throw new Error(S.choosing);
      // Every grant is checked before one is changed, so a refused claim leaves no grant half
      // owned.
      const grants = ids.map((id) => {
        const grant = entries.get(id);
        if (
          grant === undefined ||
          grant.scope !== key ||
          (grant.queueId !== undefined && grant.queueId !== queueId)
        )
          throw new Error(S.unavailable);
        return grant;
      });
      if (ids.length > 0) {
        claims.set(claimKey, new Set(ids));
        for (const grant of grants) grant.queueId = queueId;
      }
      return grants.map(metadata);
    },
    // Drops the claim and deletes its grants, whereas rollback returns them to the draft. Without
    // a matching claim it does nothing.
    release(scope: unknown, queueId: unknown): void {
      for (const [claimKey, ids] of matchingClaims(scope, queueId)) {
        const key = keyOfClaim(claimKey);
        for (const id of ids) {
          const grant = entries.get(id);
          if (grant !== undefined && grant.scope === key && grant.queueId === queueId) entries.delete(id);
        }
        claims.delete(claimKey);
      }
    },
    // Works in two passes: it validates all matching claims, then changes them. If one cannot be
    // restored, all of them stay claimed and the call can be repeated. Claims of deleted chats are
    // skipped.
    rollback(scope: unknown, queueId: unknown): void {
      const open = matchingClaims(scope, queueId).filter(
        ([claimKey]) => !discarded.has(keyOfClaim(claimKey)),
      );
      const restored = open.map(([claimKey, ids]) => {
        const key = keyOfClaim(claimKey);
        const grants = [...ids].map((id) => {
          const grant = entries.get(id);
          if (grant === undefined || grant.scope !== key || grant.queueId !== queueId)
            throw new Error(S.queuedGone);
          return grant;
        });
        const wires = [...draftOf(key), ...grants].map((grant) => grant.wire);
        // The user may have attached more since the claim. With 5 attachments in the draft and 4
        // in the claim, 9 exceeds 8 and the claim stays in place.
        if (wires.length > MAX_COUNT || textBytes(wires) > MAX_TEXT || imageChars(wires) > MAX_IMAGE)
          throw new Error(S.restoreFull);
        return { claimKey, grants };
      });
      for (const { claimKey, grants } of restored) {
        for (const grant of grants) delete grant.queueId;
        claims.delete(claimKey);
      }
    },
    // Hands out copies, so a caller that changes a wire does not alter the grant. The grants stay
    // until consume or release.
    resolve: (scope: unknown, ids: unknown, queueId?: unknown): AttachmentWire[] =>
      resolveGrants(scope, ids, queueId).map((grant) => structuredClone(grant.wire)),
    labels: (scope: unknown, ids: unknown, queueId?: unknown): AttachmentLabel[] =>
      resolveGrants(scope, ids, queueId).map((grant) => ({
        name: grant.wire.name,
        kind: grant.kind === "file" && grant.detail === "Text snapshot" ? "text" : grant.kind,
      })),
    // Deletes the grants once they are spent, so a second call with the same ids throws.
    consume(scope: unknown, ids: unknown, queueId?: unknown): void {
      const grants = resolveGrants(scope, ids, queueId);
      for (const grant of grants) entries.delete(grant.id);
      if (typeof queueId === "string" && grants.length > 0) {
        const claimKey = JSON.stringify([grants[0]!.scope, queueId]);
        const held = claims.get(claimKey);
        // The claim goes with its last grant: for a claim of two, consuming one keeps it and
        // consuming the other removes it.
        if (held !== undefined && ![...held].some((id) => entries.has(id))) claims.delete(claimKey);
      }
    },
    // Marks both lanes as deleted before dropping their grants and claims. An addition still
    // running for the chat then fails at its next fence, so it cannot store grants for a deleted
    // chat.
    discardSession(owner: AttachmentOwnerRef): void {
      const keys = ownerKeys(owner);
      for (const key of [keys.main, keys.side]) {
        discarded.add(key);
        deleteGrantsOf(key);
        for (const claimKey of [...claims.keys()]) if (keyOfClaim(claimKey) === key) claims.delete(claimKey);
      }
    },
    // The draft key is not marked as deleted, so the same draft can take attachments again. A
    // running addition is flagged, which makes its next fence throw, but it holds the slot until
    // it settles.
    discardDraft(owner: AttachmentOwnerRef): void {
      const { draft } = ownerKeys(owner);
      if (selecting?.key === draft) selecting.canceled = true;
      deleteGrantsOf(draft);
    },
    // A running addition counts as well, since it may still add a grant.
    hasDraftAttachments(owner: AttachmentOwnerRef): boolean {
      const { draft } = ownerKeys(owner);
      return (
        (selecting?.key === draft && !selecting.canceled) ||
        [...entries.values()].some((grant) => grant.scope === draft)
      );
    },
    /** A picker, paste or drop runs for the main chat of `owner`, or its composer holds a grant. */
    composerHolds(owner: AttachmentOwnerRef): boolean {
      const { main } = ownerKeys(owner);
      return (
        (selecting?.key === main && !selecting.canceled) ||
        [...entries.values()].some((grant) => grant.scope === main)
      );
    },
    /** A picker, paste or drop still runs for the draft of `owner`. */
    choosing(owner: AttachmentOwnerRef): boolean {
      const { draft } = ownerKeys(owner);
      return selecting !== null && !selecting.canceled && selecting.key === draft;
    },
    // Moves a draft's grants to the main lane of the new chat; their ids stay the same, so ids the
    // page holds remain valid.
    promoteDraft(from: AttachmentOwnerRef, to: AttachmentOwnerRef): void {
      const source = ownerKeys(from).draft;
      const target = ownerKeys(to).main;
      // A running addition would store its result under the old draft key, after the move, so
      // promotion is refused until it ends.
      if (selecting !== null && !selecting.canceled && selecting.key === source) throw new Error(S.choosing);
      if (discarded.has(target)) throw new Error(S.deleted);
      for (const grant of entries.values()) if (grant.scope === source) grant.scope = target;
    },
  };
}

export type AttachmentManager = ReturnType<typeof createAttachmentManager>;
