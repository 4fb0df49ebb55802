// What detected-harness registration needs of subsystems that are built elsewhere: the generic
// registration owner and harness discovery, the Qoder history hand-off, the navigation blocker and
// the ACP registry reader. Their owners implement these shapes; tests pass fakes.
import type { QoderMirrorReply } from "../../contract/provider-programs";
import type { HarnessReviewText } from "../../desktop/harness-consent";

export interface GenericACPReview extends HarnessReviewText {
  hostId: string;
  label: string;
}

export interface GenericHarnessCandidate {
  candidateId: string;
  hostId: string;
  state: string;
}

export interface GenericHarnessList {
  schemaVersion: number;
  profiles: unknown[];
  registrations: unknown[];
  discoveries: GenericHarnessCandidate[];
}

export interface RuntimeProofFile {
  path: string;
  sha256: string;
  sourceSha256: string;
  hosts: string[];
}

export interface CommitResult {
  status: "configured";
  registration: unknown;
  restartRequired: true;
}

export interface GenericHarnessOwner {
  list(): GenericHarnessList;
  /** Rescans and answers the review; fails with code `detected_harness_changed` when the candidate is gone. */
  reviewDetected(candidateId: string): Promise<GenericACPReview> | GenericACPReview;
  /** Publishes a proof file holding exactly this reviewed record; absent when the owner cannot. */
  previewProof?(review: GenericACPReview): Promise<RuntimeProofFile> | RuntimeProofFile;
  commit(review: GenericACPReview): Promise<CommitResult> | CommitResult;
  refreshDiscovery(): void;
}

export interface HarnessDiscovery {
  refresh(): Promise<void>;
  invalidate(): void;
}

/** What the hand-off yields, and the channel's own "denied" / "unavailable" answers. */
export type QoderHandoffResult = QoderMirrorReply;

export interface NavigationTarget {
  projectId: string;
  sessionId: string;
  lane: "main";
}

export interface AcpRegistry {
  /** The pinned, reviewed snapshot; throws when it fails its checks. */
  load(): unknown;
  catalog(snapshot: unknown): unknown;
  preview(snapshot: unknown, registryId: string): unknown;
}
