// Closed readers of the Space replies and pushes the window uses: a reply of another shape (an
// unknown member, a wrong type, a text or list over its bound) is refused as a whole, so the
// panes only ever hold what the Space types describe.
import type {
  SpaceAnnotationView,
  SpaceCheckpointAnnotationView,
  SpaceCheckpointPreview,
  SpaceDeliveryRequest,
  SpaceErrorNotice,
  SpaceHistoryEntry,
  SpaceHistoryList,
  SpacePageEvent,
  SpacePageView,
  SpaceSelectionView,
  SpaceState,
  SpaceView,
} from "../../contract/space-view";
import { SPACE_NAME_SOURCES } from "../../contract/space-view";
import type { AttachmentPayload } from "../bridge/turn-types";

class ShapeRefused extends Error {}

type Reader<T> = (value: unknown) => T;

const refuse = (): never => {
  throw new ShapeRefused("space_reply_invalid");
};

const ID = 256;
const SHORT = 2_000;
const LONG = 200_000;
const ADDRESS = 65_536;
/** A still picture or thumbnail as a data URL. */
const PICTURE = 16 * 1024 * 1024;

const text =
  (max: number): Reader<string> =>
  (value) =>
    typeof value === "string" && value.length <= max ? value : refuse();
const filled =
  (max: number): Reader<string> =>
  (value) =>
    text(max)(value) !== "" ? (value as string) : refuse();
const bool: Reader<boolean> = (value) => (typeof value === "boolean" ? value : refuse());
const count: Reader<number> = (value) =>
  typeof value === "number" && Number.isSafeInteger(value) && value >= 0 ? value : refuse();
const time: Reader<number> = (value) =>
  typeof value === "number" && Number.isFinite(value) ? value : refuse();
const nullable =
  <T>(read: Reader<T>): Reader<T | null> =>
  (value) =>
    value === null ? null : read(value);
const oneOf =
  <const V extends readonly string[]>(...values: V): Reader<V[number]> =>
  (value) =>
    typeof value === "string" && values.includes(value) ? (value as V[number]) : refuse();
const exactly =
  <const V extends string | number | boolean>(wanted: V): Reader<V> =>
  (value) =>
    value === wanted ? wanted : refuse();
const list =
  <T>(read: Reader<T>, max: number): Reader<T[]> =>
  (value) =>
    Array.isArray(value) && value.length <= max ? value.map((item) => read(item)) : refuse();
const anything: Reader<unknown> = (value) => value;

type Shape = Record<string, Reader<unknown>>;
type Read<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> };
type Closed<R extends Shape, O extends Shape> = Read<R> & Partial<Read<O>>;

/** A plain object with exactly the required members and, optionally, the optional ones. */
function closed<R extends Shape, O extends Shape = Record<never, never>>(
  required: R,
  optional: O = {} as O,
): Reader<Closed<R, O>> {
  return (value) => {
    if (typeof value !== "object" || value === null || Array.isArray(value)) return refuse();
    const proto = Object.getPrototypeOf(value);
    if (proto !== Object.prototype && proto !== null) return refuse();
    const source = value as Record<string, unknown>;
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(source)) {
      // A member that crossed as undefined counts as absent.
      if (source[key] === undefined) continue;
      const read = Object.hasOwn(required, key)
        ? required[key]
        : Object.hasOwn(optional, key)
          ? optional[key]
          : undefined;
      if (read === undefined) return refuse();
      out[key] = read(source[key]);
    }
    for (const key of Object.keys(required)) if (!Object.hasOwn(out, key)) return refuse();
    return out as Closed<R, O>;
  };
}

const pageMembers = {
  url: text(ADDRESS),
  title: text(SHORT),
  loading: bool,
  error: nullable(text(SHORT)),
  canGoBack: bool,
  canGoForward: bool,
};

const readPage: Reader<SpacePageView> = closed(pageMembers);

const readAnnotation: Reader<SpaceAnnotationView> = closed(
  {
    id: filled(ID),
    createdAt: time,
    comment: text(SHORT),
    selector: text(LONG),
    author: oneOf("user", "agent"),
    authorName: text(SHORT),
    replyTo: nullable(filled(ID)),
    forAgent: bool,
    tag: text(SHORT),
    label: text(SHORT),
    pageUrl: text(ADDRESS),
    hasScreenshot: bool,
  },
  { preview: text(PICTURE) },
);

const readSpace: Reader<SpaceView> = closed({
  id: filled(ID),
  name: text(SHORT),
  nameSource: oneOf(...SPACE_NAME_SOURCES),
  url: text(ADDRESS),
  annotations: list(readAnnotation, 30),
});

const readSelection: Reader<SpaceSelectionView> = closed({
  token: filled(ID),
  selector: text(LONG),
  tag: text(SHORT),
  label: text(SHORT),
  html: text(LONG),
  css: text(LONG),
});

const readState: Reader<SpaceState> = closed(
  {
    projectId: nullable(filled(ID)),
    parentSessionId: nullable(filled(ID)),
    spaces: list(readSpace, 8),
    activeSpaceId: nullable(filled(ID)),
    designMode: bool,
    page: nullable(readPage),
    selection: nullable(readSelection),
  },
  { historyCheckpointId: filled(ID), historyRequestId: filled(ID) },
);

const readPageReport = closed({ spaceId: filled(ID), ...pageMembers });
const readStill = closed({ spaceId: filled(ID), preview: filled(PICTURE) });

const readNotice: Reader<SpaceErrorNotice> = closed(
  {
    error: filled(SHORT),
    spaceId: filled(ID),
    projectId: filled(ID),
    parentSessionId: filled(ID),
    noticeId: filled(ID),
  },
  { hosted: exactly(true) },
) as Reader<SpaceErrorNotice>;

const readAttachments = closed({
  attachmentScope: closed({
    projectId: filled(ID),
    sessionId: filled(ID),
    lane: exactly("main"),
  }),
  attachmentIds: list(filled(ID), 64),
  attachmentLabels: list(closed({ name: text(SHORT), kind: oneOf("file", "folder", "text", "image") }), 64),
});

const readDelivery = closed(
  {
    spaceId: filled(ID),
    projectId: filled(ID),
    parentSessionId: filled(ID),
    text: text(LONG),
    annotationId: filled(ID),
    selector: text(LONG),
    attachments: readAttachments,
  },
  {
    nativeSkill: closed({ commandId: filled(SHORT), token: filled(SHORT) }),
    nativeConnections: list(closed({ id: filled(SHORT), kind: filled(ID), token: filled(SHORT) }), 64),
    // Checked on its own with the chat's ids before it goes with the note.
    spaceSource: anything,
  },
);

const entryMembers = {
  schemaVersion: exactly(1),
  id: filled(ID),
  parentId: nullable(filled(ID)),
  restoredFrom: nullable(filled(ID)),
  projectId: filled(ID),
  parentSessionId: filled(ID),
  spaceId: filled(ID),
  createdAt: time,
  url: text(ADDRESS),
  annotationCount: count,
};
const entryOptional = {
  branch: bool,
  replyDispatchId: filled(ID),
  sourceCheckpointId: filled(ID),
};

const readHashes: Reader<Record<string, string>> = (value) => {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return refuse();
  const entries = Object.entries(value);
  if (entries.length > 64) return refuse();
  return Object.fromEntries(entries.map(([key, hash]) => [filled(ID)(key), filled(ID)(hash)]));
};

const readEntry: Reader<SpaceHistoryEntry> = closed(
  { ...entryMembers, captureHashes: readHashes },
  entryOptional,
) as Reader<SpaceHistoryEntry>;

const readHistory: Reader<SpaceHistoryList> = closed({
  headId: nullable(filled(ID)),
  checkpoints: list(readEntry, 200),
});

const readCheckpointAnnotation: Reader<SpaceCheckpointAnnotationView> = closed(
  {
    id: filled(ID),
    createdAt: time,
    comment: text(SHORT),
    author: oneOf("user", "agent"),
    authorName: text(SHORT),
    replyTo: nullable(filled(ID)),
    label: text(SHORT),
    tag: text(SHORT),
  },
  { preview: text(PICTURE) },
);

const readPreview: Reader<SpaceCheckpointPreview> = closed({
  checkpoint: closed(
    {
      ...entryMembers,
      headId: nullable(filled(ID)),
      name: oneOf("Saved comments", "Restored comments"),
    },
    entryOptional,
  ),
  annotations: list(readCheckpointAnnotation, 30),
}) as Reader<SpaceCheckpointPreview>;

function attempt<T>(read: Reader<T>, value: unknown): T | null {
  try {
    return read(value);
  } catch (thrown) {
    if (thrown instanceof ShapeRefused) return null;
    throw thrown;
  }
}

/** A SpaceState, or null for any other shape. */
export const readSpaceState = (value: unknown): SpaceState | null => attempt(readState, value);

/** A page report or a still picture of a live view, or null. */
export function readSpacePageEvent(value: unknown): SpacePageEvent | null {
  const still =
    typeof value === "object" && value !== null && "preview" in value ? attempt(readStill, value) : null;
  return still ?? attempt(readPageReport, value);
}

/** The error form of a Space notice, or null (the other forms are for the page, not the window). */
export const readSpaceErrorNotice = (value: unknown): SpaceErrorNotice | null => attempt(readNotice, value);

/** The Space a delivery push names, read on its own so even a malformed push can be answered. */
export function deliverySpaceId(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return null;
  const spaceId = (value as { spaceId?: unknown }).spaceId;
  return typeof spaceId === "string" && spaceId !== "" && spaceId.length <= ID ? spaceId : null;
}

/**
 * The dispatch a delivery push names (its Space source's id), which its settle carries back so
 * that a late answer to a replaced note cannot end the newer one; null when it names none.
 */
export function deliveryDispatchId(value: unknown): string | null {
  if (typeof value !== "object" || value === null) return null;
  const source = (value as { spaceSource?: unknown }).spaceSource;
  if (typeof source !== "object" || source === null) return null;
  const id = (source as { dispatchId?: unknown }).dispatchId;
  return typeof id === "string" && id !== "" && id.length <= ID ? id : null;
}

/** A whole delivery request (its Space source still unchecked), or null. */
export function readSpaceDelivery(value: unknown):
  | (Omit<SpaceDeliveryRequest, "spaceSource" | "attachments"> & {
      spaceSource?: unknown;
      attachments: AttachmentPayload;
    })
  | null {
  return attempt(readDelivery, value);
}

export const readSpaceHistory = (value: unknown): SpaceHistoryList | null => attempt(readHistory, value);

export const readSpaceCheckpointPreview = (value: unknown): SpaceCheckpointPreview | null =>
  attempt(readPreview, value);
