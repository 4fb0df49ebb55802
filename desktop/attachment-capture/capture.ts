// Drop and paste capture of the main window. It runs in the shell's capture world of the top
// frame (see platform/window/capture-world.ts), so the page can neither call these listeners nor hand
// them a path: a drop's native paths come from the dropped files themselves, resolved by the
// shell, and a paste makes the main process read the clipboard itself. The page learns only the
// outcome, through `onAttachmentDrop`.
//
// `attachmentCapture` is serialised into the page, so it refers to nothing outside its body.

import {
  ATTACHMENT_DROP_CHANNEL,
  ATTACHMENT_DROP_EVENT,
  ATTACHMENT_PICK_CHANNEL,
} from "../../contract/attachment-drop";
import type { CaptureScriptOptions } from "../../platform/types";

/**
 * Results are typed `unknown` because they are checked here before use: paths must be non-empty
 * text, and a reply must be an object for its fields to be passed on.
 */
export interface CaptureShell {
  invoke(channel: string, args: readonly unknown[]): Promise<unknown>;
  filePaths(files: readonly File[]): Promise<unknown[]>;
  deliver(payload: unknown): void;
}

/**
 * Handed in as an argument, since the serialised function cannot reach the imported channel names.
 */
export interface CaptureChannels {
  drop: string;
  pick: string;
}

/**
 * Registers three capturing listeners that share one pending flag and one counter. An accepted
 * drop or paste calls `start`, which announces the gesture, and later the function `start`
 * returned, which reports the outcome under the same id.
 */
export function attachmentCapture(shell: CaptureShell, target: Window, channels: CaptureChannels): void {
  const LIMIT = 8;
  const MAX_SCOPE_LENGTH = 1024;
  const LIMIT_ERROR = "Maximum 8 attachments allowed.";
  const DROP_ERROR = "These files could not be attached. Use Add attachments to select them again.";
  const PASTE_ERROR = "These items could not be pasted. Use Add attachments to select them again.";
  const ZONE = "data-attachment-drop-zone";
  const SCOPE = "data-attachment-drop-scope";
  const SCOPE_KEYS = ["projectId", "sessionId", "lane", "draft"];

  let dropId = 0;
  // Shared by drop and paste: while one gesture is unanswered, either kind is swallowed.
  let pending = false;

  // An event can target a text node, which has no `closest`, so the search begins at its parent
  // element.
  const elementOf = (node: EventTarget | null): Element | null => {
    if (node instanceof Element) return node;
    if (node instanceof Node) return node.parentElement;
    return null;
  };
  const inZone = (node: EventTarget | null) => elementOf(node)?.closest(`[${ZONE}]`) != null;
  const idText = (value: unknown) => typeof value === "string" && value.length >= 1 && value.length <= 256;

  // Reads the nearest scope attribute and gives null unless every field passes. The result is
  // built anew from the known keys, so nothing else in the attribute travels on.
  const readScope = (node: EventTarget | null) => {
    const holder = elementOf(node)?.closest(`[${SCOPE}]`);
    const text = holder?.getAttribute(SCOPE);
    if (!text || text.length > MAX_SCOPE_LENGTH) return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (typeof value !== "object" || value === null || Array.isArray(value)) return null;
    const record = value as Record<string, unknown>;
    if (!Object.keys(record).every((key) => SCOPE_KEYS.includes(key))) return null;
    if (!idText(record.projectId) || !idText(record.sessionId)) return null;
    if (record.lane !== "main" && record.lane !== "side") return null;
    // A draft is either absent or exactly `true`, and only in the main lane; `draft: false` is
    // refused.
    if (record.draft !== undefined && (record.draft !== true || record.lane !== "main")) return null;
    const scope: Record<string, unknown> = {
      projectId: record.projectId,
      sessionId: record.sessionId,
      lane: record.lane,
    };
    if (record.draft === true) scope.draft = true;
    return scope;
  };

  const types = (data: DataTransfer) => Array.from(data.types ?? []);
  // During a dragover the browser hides the file list and shows only the type `Files`, so either
  // sign is enough.
  const isFileDrag = (data: DataTransfer | null): data is DataTransfer =>
    data !== null && (types(data).includes("Files") || (data.files?.length ?? 0) > 0);
  const isAttachmentPaste = (data: DataTransfer | null): data is DataTransfer =>
    data !== null &&
    ((data.files?.length ?? 0) > 0 ||
      types(data).some((type) => type === "Files" || type === "text/uri-list" || type.startsWith("image/")));

  // The returned function must be called once the gesture ends, whatever the outcome: until then
  // `pending` blocks the next one.
  const start = (scope: Record<string, unknown>) => {
    dropId += 1;
    const id = dropId;
    pending = true;
    shell.deliver({ scope, dropId: id, pending: true });
    return (result: unknown) => {
      pending = false;
      const fields = typeof result === "object" && result !== null ? result : {};
      // The reply's fields are spread first, so it cannot replace the scope or the id. A reply
      // that is not an object delivers those two alone.
      shell.deliver({ ...fields, scope, dropId: id });
    };
  };

  target.addEventListener(
    "dragover",
    (event) => {
      const data = (event as DragEvent).dataTransfer;
      if (!isFileDrag(data)) return;
      // A browser allows a drop only where the dragover's default was prevented.
      event.preventDefault();
      data.dropEffect = !pending && inZone(event.target) && readScope(event.target) ? "copy" : "none";
    },
    true,
  );

  target.addEventListener(
    "drop",
    (event) => {
      const data = (event as DragEvent).dataTransfer;
      if (!isFileDrag(data)) return;
      event.preventDefault();
      if (!event.isTrusted || !inZone(event.target)) return;
      const scope = readScope(event.target);
      if (!scope || pending) return;
      const finish = start(scope);
      // Copied now, because the transfer's files are no longer readable once the event is over.
      const files = Array.from(data.files ?? []);
      if (files.length > LIMIT) return finish({ error: LIMIT_ERROR, code: "attachment_limit" });
      shell
        .filePaths(files)
        .then((paths) => {
          // Covers a drag that announced files but carried none, and an answer that does not match
          // the files one to one.
          if (paths.length === 0 || paths.length !== files.length) return finish({ error: DROP_ERROR });
          if (paths.some((path) => typeof path !== "string" || path === ""))
            return finish({ error: DROP_ERROR });
          // Returned so that a rejected request also reaches the `catch` below.
          return shell.invoke(channels.drop, [{ scope, paths }]).then(finish);
        })
        .catch(() => finish({ error: DROP_ERROR }));
    },
    true,
  );

  target.addEventListener(
    "paste",
    (event) => {
      const data = (event as ClipboardEvent).clipboardData;
      // The zone is checked before the default is prevented, so pastes elsewhere on the page work
      // as usual.
      if (!isAttachmentPaste(data) || !inZone(event.target)) return;
      event.preventDefault();
      if (!event.isTrusted) return;
      const scope = readScope(event.target);
      if (!scope || pending) return;
      const finish = start(scope);
      shell
        .invoke(channels.pick, [{ scope, kind: "clipboard" }])
        .then(finish, () => finish({ error: PASTE_ERROR }));
    },
    true,
  );
}

/** The main window's capture script: give it as the window's `capture` option. */
export const ATTACHMENT_CAPTURE: CaptureScriptOptions = Object.freeze({
  source: `(${attachmentCapture.toString()})(shell, window, ${JSON.stringify({
    drop: ATTACHMENT_DROP_CHANNEL,
    pick: ATTACHMENT_PICK_CHANNEL,
  })});`,
  channels: Object.freeze([ATTACHMENT_DROP_CHANNEL, ATTACHMENT_PICK_CHANNEL]),
  exclusive: Object.freeze([ATTACHMENT_DROP_CHANNEL]),
  deliveryChannel: ATTACHMENT_DROP_EVENT,
});
