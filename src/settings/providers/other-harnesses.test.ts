/*
 * Pins the pure rules behind the Other harnesses section: which catalogue rows are listed, which
 * group and action each one gets, when the harnesses not found are shown, and how a history copy
 * is reported. Most cases are table rows that feed a host status and an inventory to one function
 * and compare the plain result, so nothing is rendered and no bridge is needed. The small builders
 * at the top supply neutral defaults, and each case states only the members that matter to it. The
 * listing test runs against the real catalogue, then a made-up one for the search.
 */
import { describe, expect, it } from "vitest";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { HARNESS_CATALOG, type HarnessCatalogEntry, type HarnessInventory } from "../../harnesses/catalog";
import {
  harnessEntryAction,
  harnessGroup,
  listedHarnesses,
  mirrorNotice,
  undetectedView,
} from "./other-harnesses";

/**
 * The default is a disconnected host with nothing else known, not even `installed`; the patch is
 * spread last, so it wins.
 */
const host = (patch: Partial<HostRuntimeStatus>): HostRuntimeStatus => ({
  hostId: "opencode",
  connected: false,
  models: [],
  ...patch,
});
/**
 * Three empty lists stand for an inventory that was read and found nothing, which the group table
 * keeps apart from null, no inventory at all.
 */
const inventory = (patch: Partial<HarnessInventory> = {}): HarnessInventory => ({
  profiles: [],
  registrations: [],
  discoveries: [],
  ...patch,
});
/**
 * Throws when the catalogue lacks the host, so a renamed id fails with a clear message and not as
 * an odd mismatch later.
 */
const row = (hostId: string): HarnessCatalogEntry => {
  const found = HARNESS_CATALOG.find((entry) => entry.hostId === hostId);
  if (!found) throw new Error(`no catalogue row ${hostId}`);
  return found;
};
/**
 * The page passes both handlers; rows that test a missing one write their own object.
 */
const both = { connect: true, disconnect: true };

describe("other harnesses", () => {
  it("lists the catalogue without the provider rows, Cursor only when it has no row of its own", () => {
    const ids = listedHarnesses({ hasCursorRow: true, search: "" }).map((entry) => entry.hostId);
    expect(ids).not.toContain("codex");
    expect(ids).not.toContain("claude_code");
    expect(ids).not.toContain("grok_build");
    expect(ids).not.toContain("antigravity");
    expect(ids).not.toContain("cursor");
    // Fixes the head of the order as well: with the provider rows taken out, the list has to start
    // with this harness.
    expect(ids[0]).toBe("gemini");
    expect(listedHarnesses({ hasCursorRow: false, search: "" }).map((entry) => entry.hostId)).toContain(
      "cursor",
    );
    // The spaces around the term and its upper case must not matter: "  QODER " finds the one row
    // "qoder".
    expect(listedHarnesses({ hasCursorRow: false, search: "  QODER " }).map((entry) => entry.hostId)).toEqual(
      ["qoder"],
    );
    expect(listedHarnesses({ hasCursorRow: false, search: "no such harness" })).toEqual([]);
    // The search reads the label, the host id and the detail joined.
    const catalog = [
      { hostId: "tool_x", label: "Tool", detail: "Runs in a terminal" },
      { hostId: "other", label: "Other", detail: "" },
    ] as unknown as HarnessCatalogEntry[];
    // Passes its own catalogue as second argument, so the matches do not depend on the wording of
    // the real one.
    const found = (search: string) =>
      listedHarnesses({ hasCursorRow: false, search }, catalog).map((entry) => entry.hostId);
    // The term is matched as one run of text, not word by word: "a TERMINAL" occurs in the detail,
    // but "tool runs" finds nothing because the host id stands between label and detail.
    expect([found("tool_x"), found("a TERMINAL"), found("tool runs")]).toEqual([["tool_x"], ["tool_x"], []]);
    // Spans all three parts, which fixes their order and the single space between them.
    expect(found("tool tool_x runs")).toEqual(["tool_x"]);
  });

  // Each row holds a name for the title, the host, the inventory and the expected group. Being
  // connected is not enough for "connected": a host that still needs a provider sign-in falls back
  // to "device". Likewise a bundled runtime counts as undetected although it is installed, since
  // it says nothing about the user's device.
  it.each([
    ["connected", host({ connected: true }), inventory(), "connected"],
    [
      "connected but signed out of its provider",
      host({
        connected: true,
        providerAccountStateSupported: true,
        providerAccountState: "sign_in_required",
      }),
      inventory(),
      "device",
    ],
    [
      "a bundled runtime",
      host({ installed: true, availabilityOrigin: "bundled" }),
      inventory(),
      "undetected",
    ],
    [
      "installed on the device",
      host({ installed: true, availabilityOrigin: "external" }),
      inventory(),
      "device",
    ],
    [
      "only its desktop app",
      undefined,
      inventory({ discoveries: [{ hostId: "opencode", installed: false, desktopAppInstalled: true }] }),
      "device",
    ],
    [
      "a detected candidate",
      undefined,
      inventory({ discoveries: [{ hostId: "opencode", state: "detected", candidateId: "c1" }] }),
      "device",
    ],
    ["nothing known", undefined, inventory(), "undetected"],
    ["no inventory, host not installed", host({ installed: false }), null, "undetected"],
  ])("group: %s", (_name, hostRow, inv, group) => {
    expect(harnessGroup("opencode", inv, hostRow)).toBe(group);
  });

  // Shared by the setup rows and the registered one, which spread it and add a registration, so
  // the registration alone makes the difference between setup and connect.
  const detected = inventory({
    discoveries: [{ hostId: "opencode", state: "detected", candidateId: "cand-1", installed: true }],
  });
  // Columns are name, host, inventory, the handlers the page has, and the choice. Disconnect needs
  // both the host's own "runtime:disconnect" action and the page's handler; missing either leaves
  // only the details. A registration stops the setup offer only if it is installed.
  it.each([
    [
      "connected and offers disconnect",
      host({ connected: true, actions: ["runtime:disconnect"] }),
      inventory(),
      both,
      { action: "disconnect" },
    ],
    [
      "connected, no disconnect action",
      host({ connected: true, actions: [] }),
      inventory(),
      both,
      { action: "details" },
    ],
    [
      "connected, the page cannot disconnect",
      host({ connected: true, actions: ["runtime:disconnect"] }),
      inventory(),
      { connect: true, disconnect: false },
      { action: "details" },
    ],
    ["detected and unregistered", undefined, detected, both, { action: "setup", candidateId: "cand-1" }],
    [
      "detected, registered but not installed",
      undefined,
      { ...detected, registrations: [{ hostId: "opencode", installed: false }] },
      both,
      { action: "setup", candidateId: "cand-1" },
    ],
    [
      "registered and installed",
      host({ installed: true, status: "disconnected" }),
      { ...detected, registrations: [{ hostId: "opencode", installed: true }] },
      both,
      { action: "connect" },
    ],
    [
      "installed, disconnected",
      host({ installed: true, status: "disconnected" }),
      inventory(),
      both,
      { action: "connect" },
    ],
    [
      "installed but unavailable",
      host({ installed: true, unavailable: true }),
      inventory(),
      both,
      { action: "details" },
    ],
    [
      "installed and pending",
      host({ installed: true, status: "pending" }),
      inventory(),
      both,
      { action: "details" },
    ],
    [
      "installed, no connect action",
      host({ installed: true }),
      inventory(),
      { connect: false, disconnect: true },
      { action: "details" },
    ],
    ["not installed", host({ installed: false }), inventory(), both, { action: "details" }],
  ])("action: %s", (_name, hostRow, inv, available, choice) => {
    // toEqual ignores members that are undefined, so a choice without a candidate matches whether
    // the key is absent or undefined.
    expect(harnessEntryAction(row("opencode"), inv, hostRow, available)).toEqual(choice);
  });

  it("a row that is not a profile harness only shows its details", () => {
    // Picked by its support level, not by id, so the test survives changes to the catalogue as
    // long as one such row remains.
    const review = HARNESS_CATALOG.find((entry) => entry.support !== "profile");
    if (!review) throw new Error("no review row");
    // The host is installed and both handlers are present, so the details can only come from the
    // row's support level.
    expect(
      harnessEntryAction(review, inventory(), host({ hostId: review.hostId, installed: true }), both),
    ).toEqual({
      action: "details",
    });
  });

  // Harnesses not found are listed at once when nothing was found or a search is active; otherwise
  // they wait behind a button that counts them, with "harness" in the singular for 1. The hide
  // button appears only after the user opened the list, and with none undetected there is neither
  // list nor button.
  it.each([
    [
      { found: 0, undetected: 5, search: "", showUndetected: false },
      { list: true, hideButton: false, showLabel: null },
    ],
    [
      { found: 3, undetected: 20, search: "", showUndetected: false },
      { list: false, hideButton: false, showLabel: "Show 20 more harnesses" },
    ],
    [
      { found: 3, undetected: 1, search: "", showUndetected: false },
      { list: false, hideButton: false, showLabel: "Show 1 more harness" },
    ],
    [
      { found: 3, undetected: 20, search: "", showUndetected: true },
      { list: true, hideButton: true, showLabel: null },
    ],
    [
      { found: 3, undetected: 2, search: "qo", showUndetected: false },
      { list: true, hideButton: false, showLabel: null },
    ],
    [
      { found: 3, undetected: 0, search: "", showUndetected: false },
      { list: false, hideButton: false, showLabel: null },
    ],
  ])("entries not found: %j", (input, view) => {
    expect(undetectedView(input)).toEqual(view);
  });

  // The count decides between "session" and "sessions", and a negative one is shown as 0. An
  // unknown status and a null reply share the general failure text.
  it.each([
    [{ status: "shared" }, "success", "Qoder Desktop history is already available to Qoder CLI."],
    [{ status: "copied", copiedSessions: 1 }, "success", "Mirrored 1 Qoder Desktop session to Qoder CLI."],
    [{ status: "copied", copiedSessions: 4 }, "success", "Mirrored 4 Qoder Desktop sessions to Qoder CLI."],
    [{ status: "copied", copiedSessions: -2 }, "success", "Mirrored 0 Qoder Desktop sessions to Qoder CLI."],
    [{ status: "not_found" }, "warning", "Qoder Desktop history was not found on this device."],
    [{ status: "skipped" }, "warning", "Qoder Desktop history is too large to mirror automatically."],
    [{ status: "denied" }, "error", "Qoder Desktop history could not be mirrored."],
    [null, "error", "Qoder Desktop history could not be mirrored."],
  ])("mirror notice %j", (reply, tone, message) => {
    expect(mirrorNotice(reply)).toEqual({ tone, message });
  });
});
