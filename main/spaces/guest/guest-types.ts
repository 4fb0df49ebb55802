// What the overlay's message handlers take from their owner, the Space controller: the Space as
// found in the selected chat, the store's comment calls, the views, the held selections, the
// delivery and the fences the controller keeps.
import type { DecodedImage, PlatformImages } from "../../attachments/image-encoding";
import type { SpaceRecords } from "../../store/space-records";
import type { HeldSelection } from "../controller/state";
import type { SpaceCompletion, SpaceDelivery } from "../delivery/delivery";
import type { SpaceRecord } from "../store/store";
import type { SpaceViewManager } from "../view/view";

/** A Space looked up in the selected chat, with its restore generation at the time. */
export interface FoundSpace {
  project: { id: string };
  projectId: string;
  parentSessionId: string;
  restoreGeneration: number;
  space: SpaceRecord;
}

/** One message of a Space page, checked field by field where it is read. */
export type GuestMessage = Record<string, unknown>;

export type GuestProjects = Pick<
  SpaceRecords,
  | "addSpaceAnnotation"
  | "updateSpaceAnnotation"
  | "removeSpaceAnnotation"
  | "previewSpaceCheckpoint"
  | "appendSpaceCheckpointReply"
>;

/** The shell's clipboard as the copies use it. */
export interface SpaceClipboard {
  writeText(text: string): Promise<void>;
  writeImage(image: DecodedImage): Promise<void>;
}

export interface CompletionRead {
  scope: { projectId: string; sessionId: string; lane: "main" };
  hostId: string;
}

export interface GuestOwner {
  userData: string;
  projects: GuestProjects;
  views: SpaceViewManager;
  selections: Map<string, HeldSelection>;
  delivery: SpaceDelivery;
  images: PlatformImages;
  clipboard?: SpaceClipboard;
  readCompletions?: (input: CompletionRead) => Promise<{ commands?: unknown; connections?: unknown }>;
  validateCompletions?: (
    input: CompletionRead & { nativeSkill?: unknown; nativeConnections?: unknown },
  ) => Promise<SpaceCompletion>;
  find(spaceId: string): FoundSpace;
  assertOwner(found: FoundSpace, spaceId: string): void;
  /** The live page's address when it is a Space address, else the Space's. */
  pageAddress(spaceId: string, space: SpaceRecord): string;
  activeSpaceId(): string;
  host(): { hostId: string; revision: number };
  isRestoring(spaceId: string): boolean;
  /** Counts a guest operation in flight; the returned call ends it. */
  begin(spaceId: string): () => void;
  pushState(): Promise<void>;
  publishMarks(spaceId: string): void;
  tell(spaceId: string, notice: Record<string, unknown>): void;
  now?: () => number;
}
