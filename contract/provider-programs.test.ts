/*
 * Checks three readers of provider program replies by passing them plain objects and expecting
 * either a reading or null. Two builders at the top make a well-formed provider list, and each
 * refused case then spoils a copy of it, so a null can be traced to the spoiled part. The cases
 * share no changing state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  MANAGED_PROVIDER_IDS,
  readProviderCliReply,
  readProviderCliSnapshot,
  readQoderMirrorReply,
} from "./provider-programs";

/**
 * The overrides are spread last, so they replace a default: `entry("codex", { version: 1 })` keeps
 * every other member and turns the null version into a number.
 */
const entry = (hostId: string, over: Record<string, unknown> = {}) => ({
  hostId,
  label: hostId,
  runtimeKind: "none",
  version: null,
  latestVersion: null,
  updateAvailable: false,
  binaryPath: null,
  desktopAppInstalled: false,
  desktopAppName: null,
  status: "idle",
  error: null,
  downloadBytes: null,
  download: null,
  ...over,
});
const providers = () => MANAGED_PROVIDER_IDS.map((hostId) => entry(hostId));

describe("provider program replies", () => {
  it("read a snapshot only in its exact shape and order", () => {
    expect(readProviderCliSnapshot({ providers: providers() })?.providers).toHaveLength(4);
    // Each value departs from the valid snapshot in its own way: an entry missing, the order
    // reversed, an extra key outside or inside an entry, an unlisted status, a numeric version, or
    // no object.
    const bad = [
      { providers: providers().slice(1) },
      { providers: [...providers()].reverse() },
      { providers: providers(), extra: 1 },
      { providers: [entry("codex", { status: "busy" }), ...providers().slice(1)] },
      { providers: [entry("codex", { version: 1 }), ...providers().slice(1)] },
      { providers: [{ ...entry("codex"), more: true }, ...providers().slice(1)] },
      null,
    ];
    for (const value of bad) expect(readProviderCliSnapshot(value)).toBeNull();
  });

  it("read an operation reply: a snapshot, a snapshot with its code, or a code alone", () => {
    expect(readProviderCliReply({ error: "unsupported_provider" })).toEqual({
      error: "unsupported_provider",
    });
    expect(readProviderCliReply({ providers: providers(), error: "checksum_mismatch" })?.error).toBe(
      "checksum_mismatch",
    );
    for (const value of [
      {},
      { error: "" },
      { error: 3 },
      { providers: [] },
      { providers: providers(), x: 1 },
    ])
      expect(readProviderCliReply(value)).toBeNull();
  });

  it("read the Qoder reply of the hand-off and of the channel", () => {
    const counts = { workspaces: 2, sessions: 3, copiedSessions: 3, skippedSessions: 0 };
    expect(readQoderMirrorReply({ status: "copied", desktop: true, ...counts })).toEqual({
      status: "copied",
      desktop: true,
      ...counts,
    });
    // A denied reply is accepted with zero counts and no `desktop`; the same status with the
    // nonzero counts above is refused below.
    const zero = { workspaces: 0, sessions: 0, copiedSessions: 0, skippedSessions: 0 };
    expect(readQoderMirrorReply({ status: "denied", ...zero })).toEqual({ status: "denied", ...zero });
    expect(
      readQoderMirrorReply({ status: "skipped", desktop: true, ...counts, reason: "limit" }),
    ).toMatchObject({
      reason: "limit",
    });
    // In the last case `sessions: -1` follows the spread, so it overrides the 3.
    for (const value of [
      { status: "denied", ...counts },
      { status: "copied", ...counts },
      { status: "copied", desktop: true, ...counts, reason: "other" },
      { status: "gone", desktop: true, ...counts },
      { status: "copied", desktop: true, ...counts, sessions: -1 },
    ])
      expect(readQoderMirrorReply(value)).toBeNull();
  });
});
