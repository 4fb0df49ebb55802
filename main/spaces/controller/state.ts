// What the Space controller tells the window: the error table and its user sentences, the
// SpaceState of the selected chat with each comment's thumbnail, the marks a page draws, and
// checkpoint previews. Built afresh on every call; the only I/O is reading screenshot files.

import type {
  SpaceAnnotationView,
  SpaceCheckpointAnnotationView,
  SpaceNameSource,
  SpacePageView,
  SpaceSelectionView,
  SpaceState,
  SpaceView,
} from "../../../contract/space-view";
import type { DecodedImage } from "../../attachments/image-encoding";
import { loadSharp } from "../../attachments/sharp-images";
import type { SpaceAnnotation, SpaceRecord, SpaceSelection } from "../store/store";

export const ERRORS: Readonly<Record<string, string>> = {
  space_limit: "This chat already has 8 Spaces. Delete one before opening another.",
  annotation_limit: "This Space already has 30 saved comments. Delete one before saving another.",
  space_not_found: "This Space is no longer available.",
  session_not_found: "Select a chat before opening a Space.",
  space_sender_denied: "Space is unavailable in this window. Reopen Vantrell and try again.",
  project_store_full:
    "The local project history is full. Delete an older Space or archive chats, then try again.",
  project_store_invalid: "Saved Space data could not be read.",
  space_checkpoint_history_limit:
    "This Space has reached its 200-checkpoint limit. Existing history is kept. Open another Space to continue.",
  space_checkpoint_disk_limit: "Space history storage is full. Existing checkpoints are kept.",
  space_checkpoint_profile_limit: "Space history storage is full. Existing checkpoints are kept.",
  space_checkpoint_head_changed: "Space history changed. Refresh history and try again.",
  space_checkpoint_not_found: "This checkpoint is no longer available.",
  space_checkpoint_capture_missing: "A saved capture is unavailable. The comments were not changed.",
  space_checkpoint_invalid: "Saved Space history could not be read. The comments were not changed.",
  native_skill_unavailable: "This command is no longer available. Select it again.",
  native_connections_unavailable: "This connection is no longer available. Select it again.",
  turn_active: "Wait for the current agent work to finish before restoring comments.",
  context_busy: "Wait for the current chat action to finish before restoring comments.",
};
export const SPACE_UPDATE_FAILED = "Space could not be updated. Try again.";

const BARE_CODE = /^[a-z0-9_]+$/;

/** The sentence a Space request rejects with: the table's, a sentence as it is, else the general one. */
export function userError(error: unknown): string {
  const message = error instanceof Error ? error.message : "";
  if (message === "") return SPACE_UPDATE_FAILED;
  if (!BARE_CODE.test(message)) return message;
  return Object.hasOwn(ERRORS, message) ? (ERRORS[message] as string) : SPACE_UPDATE_FAILED;
}

/** The last selection the overlay reported in a Space, with its crop. */
export interface HeldSelection {
  selection: SpaceSelection;
  /** JPEG bytes of the element's crop, at most 400,000. */
  screenshot: Uint8Array | null;
  /** The crop as pixels, for the clipboard and the attachment owner. */
  image: DecodedImage | null;
  generation: number;
}

const THUMB_SIDE = 160;
const THUMB_BYTES = 24_000;

/** A JPEG thumbnail data address of a screenshot, or none when it cannot be made small enough. */
export async function thumbnail(bytes: Uint8Array): Promise<string | undefined> {
  try {
    const image = (await loadSharp())(bytes);
    const { width, height } = await image.metadata();
    if (!width || !height) return undefined;
    const scale = Math.min(1, THUMB_SIDE / Math.max(width, height));
    const jpeg = await image
      .resize(Math.max(1, Math.round(width * scale)), Math.max(1, Math.round(height * scale)), {
        fit: "fill",
      })
      .jpeg({ quality: 60 })
      .toBuffer();
    return jpeg.byteLength > THUMB_BYTES ? undefined : `data:image/jpeg;base64,${jpeg.toString("base64")}`;
  } catch {
    return undefined;
  }
}

/** The screenshot of an annotation, or of the nearest one up its reply chain that has one. */
function chainScreenshot(
  annotation: SpaceAnnotation,
  all: readonly SpaceAnnotation[],
  read: (file: string) => Uint8Array | null,
): Uint8Array | null {
  const seen = new Set<string>();
  let at: SpaceAnnotation | undefined = annotation;
  while (at && !seen.has(at.id)) {
    seen.add(at.id);
    const bytes = at.screenshotFile ? read(at.screenshotFile) : null;
    if (bytes) return bytes;
    const parent: string | null = at.replyTo;
    at = parent ? all.find((item) => item.id === parent) : undefined;
  }
  return null;
}

/** What every view of a comment shows of it. */
const commentFields = (annotation: SpaceAnnotation) => ({
  id: annotation.id,
  createdAt: annotation.createdAt,
  comment: annotation.comment,
  author: annotation.author === "agent" ? ("agent" as const) : ("user" as const),
  authorName: annotation.authorName || "You",
  replyTo: annotation.replyTo ?? null,
});

async function annotationView(
  annotation: SpaceAnnotation,
  all: readonly SpaceAnnotation[],
  read: (file: string) => Uint8Array | null,
): Promise<SpaceAnnotationView> {
  const shot = chainScreenshot(annotation, all, read);
  const preview = shot ? await thumbnail(shot) : undefined;
  return {
    ...commentFields(annotation),
    selector: annotation.selector,
    forAgent: annotation.forAgent === true,
    tag: annotation.tag,
    label: annotation.label,
    pageUrl: annotation.pageUrl,
    hasScreenshot: shot !== null,
    ...(preview ? { preview } : {}),
  };
}

export async function spaceView(
  space: SpaceRecord,
  read: (file: string) => Uint8Array | null,
): Promise<SpaceView> {
  return {
    id: space.id,
    name: space.name,
    nameSource: space.nameSource as SpaceNameSource,
    url: space.url,
    annotations: await Promise.all(
      space.annotations.map((annotation) => annotationView(annotation, space.annotations, read)),
    ),
  };
}

export const emptySpaceState = (): SpaceState => ({
  projectId: null,
  parentSessionId: null,
  spaces: [],
  activeSpaceId: null,
  designMode: true,
  page: null,
  selection: null,
});

export const pageView = (report: SpacePageView): SpacePageView => ({
  url: report.url,
  title: report.title,
  loading: report.loading,
  error: report.error,
  canGoBack: report.canGoBack,
  canGoForward: report.canGoForward,
});

export const selectionView = (held: HeldSelection): SpaceSelectionView => ({
  token: held.selection.token,
  selector: held.selection.selector,
  tag: held.selection.tag,
  label: held.selection.label,
  html: held.selection.html,
  css: held.selection.css,
});

/** The marks a Space page draws: every annotation, numbered by its place in the whole list. */
export const spaceMarks = (space: SpaceRecord) =>
  space.annotations.map((annotation, index) => ({
    id: annotation.id,
    number: index + 1,
    selector: annotation.selector,
    comment: annotation.comment,
    createdAt: annotation.createdAt,
    author: annotation.author === "agent" ? "agent" : "user",
    authorName: annotation.authorName || (annotation.author === "agent" ? "Agent" : "You"),
    replyTo: annotation.replyTo ?? "",
    forAgent: annotation.forAgent === true,
    unsent: annotation.unsent === true,
  }));

/** One comment of a checkpoint as its preview lists it; the thumbnail is of its own saved copy. */
export async function checkpointAnnotationView(
  annotation: SpaceAnnotation,
  copy: Uint8Array | null,
): Promise<SpaceCheckpointAnnotationView> {
  const preview = copy ? await thumbnail(copy) : undefined;
  return {
    ...commentFields(annotation),
    label: annotation.label,
    tag: annotation.tag,
    ...(preview ? { preview } : {}),
  };
}
