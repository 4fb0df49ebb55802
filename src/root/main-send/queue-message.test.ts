// The queued row's detail line: the model as the person knows it, the attachments' names and an
// at sign before each referenced chat's title, joined by " · " with empty parts left out.
import { describe, expect, it } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import type { AttachmentPayload } from "../../bridge/turn-types";
import type { RunSelection } from "../../harnesses/run-selection";
import { detailLine } from "./queue-message";

/**
 * The cast through unknown lets a partial host stand in for the full status. Its single model is
 * the one an empty selection is expected to resolve to.
 */
const claude = {
  hostId: "claude_code",
  connected: true,
  status: "connected",
  models: [{ id: "claude-sonnet-4-5", label: "Claude Sonnet 4.5", efforts: [], modes: [] }],
} as unknown as HostRuntimeStatus;

/**
 * Only the label names are given, since detailLine reads nothing else from the attachments.
 */
const attachments = {
  attachmentLabels: [{ name: "notes.md" }, { name: "shot.png" }],
} as unknown as AttachmentPayload;

describe("the queued row's detail", () => {
  // Each row holds the case name, host, selection, attachments, references and expected line. An
  // undefined attachments value and an empty reference list must add nothing, and an empty title
  // must still yield a named part.
  it.each<
    [string, HostRuntimeStatus, RunSelection, AttachmentPayload | undefined, { title?: unknown }[], string]
  >([
    ["the resolved model's label", claude, {}, undefined, [], "Claude Sonnet 4.5"],
    [
      "an explicit model id by its display name",
      claude,
      { explicitModel: { modelId: "claude-opus-4-1[1m]", token: "t" } },
      undefined,
      [],
      "Claude Opus 4.1",
    ],
    [
      "attachments and chats, an untitled one named so",
      claude,
      {},
      attachments,
      [{ title: "Release plan" }, { title: "" }],
      "Claude Sonnet 4.5 · notes.md · shot.png · @Release plan · @Untitled chat",
    ],
    ["no model to name", { ...claude, models: [] }, {}, attachments, [], "notes.md · shot.png"],
  ])("%s", (_name, host, selection, given, references, detail) => {
    // With no models and no explicit id the model part is an empty string, so the line must start
    // at "notes.md" with no leading separator.
    expect(detailLine(host, selection, given, references)).toBe(detail);
  });
});
