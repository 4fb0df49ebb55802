/*
 * Pins the wording and state of the mode chip and menu: mode labels, menu contents, and the
 * sentence for a mode that is no longer offered. Rows built from the host and model fixtures go
 * straight into the functions under test, and selection resolving runs for real, so the
 * expectations depend on both modules. Exact strings are compared, so a change of wording in the
 * labels or notes has to be made here too.
 */
import { describe, expect, it } from "vitest";
import { hostModel, hostRow } from "../testing/host-fixtures";
import { harnessModeLabel, harnessModeMenu, unavailableModeText } from "./harness-modes";

const model = hostModel;
const host = hostRow;

describe("harnessModeLabel", () => {
  // A row names just the fields it checks, as toMatchObject ignores the rest. Gemini has no label
  // table, so its name is built from the id. The "toString" row guards the own-property lookup: a
  // plain index would find the method inherited from Object.prototype.
  it.each([
    ["agent-full-access", "codex", { name: "Full Access", tone: "red" }],
    ["plan", "claude_code", { name: "Plan", hint: "Read-only: no edits or commands", tone: "blue" }],
    ["plan", "devin", { name: "Plan", hint: "Agree on an approach before edits." }],
    ["read_only-mode", "gemini", { name: "Read only mode", hint: "Provider-native mode", tone: "amber" }],
    ["toString", "claude_code", { name: "ToString", tone: "amber" }],
  ])("labels %s of %s", (modeId, hostId, expected) => {
    expect(harnessModeLabel(modeId, hostId)).toMatchObject(expected);
  });
});

describe("harnessModeMenu", () => {
  it("is disabled without a connected harness", () => {
    expect(harnessModeMenu(null, {})).toMatchObject({
      disabled: true,
      tooltip: "Choose a harness",
      label: "Mode",
      tone: "faint",
    });
    // The empty statusLabel makes the tooltip fall through to "Connect"; the connecting flag wins
    // over both.
    const offline = host("codex", [], { connected: false, statusLabel: "" });
    expect(harnessModeMenu(offline, {}, true).tooltip).toBe("Connecting");
    expect(harnessModeMenu(offline, {}).tooltip).toBe("Connect");
  });

  it("lists the resolved model's modes with native options and the Turbo badge", () => {
    // The option for "auto" has no description, so its label replaces the name, the hint becomes
    // the generic one and the tone stays amber from the table. "turbo" has no option and keeps its
    // table entry.
    const antigravity = host("antigravity", [
      model("g", {
        modes: ["auto", "turbo"],
        defaultMode: "turbo",
        modeOptions: [{ id: "auto", label: "Smart" }],
      }),
    ]);
    const menu = harnessModeMenu(antigravity, {});
    expect(menu.items).toEqual([
      { id: "auto", name: "Smart", hint: "Native harness mode", tone: "amber" },
      {
        id: "turbo",
        name: "Turbo",
        hint: "Run all commands without restrictions.",
        tone: "red",
        badge: "From settings",
      },
    ]);
    expect(menu).toMatchObject({
      selected: "turbo",
      label: "Turbo",
      ariaLabel: "Harness mode: Turbo",
      tone: "red",
    });
  });

  it("falls back to shared modes when the wanted model is gone", () => {
    // Both models offer the same list, so it can be shown although "gone" matches neither. With
    // different lists the menu would be empty, as in the "no chosen model" case below.
    const codex = host("codex", [
      model("a", { modes: ["read-only", "agent"] }),
      model("b", { modes: ["read-only", "agent"] }),
    ]);
    const menu = harnessModeMenu(codex, { model: "gone", mode: "agent" });
    expect(menu.items.map((item) => item.id)).toEqual(["read-only", "agent"]);
    expect(menu).toMatchObject({ selected: "agent", label: "Auto" });
  });

  it.each([
    [
      "the Grok note",
      host("grok_build", [model("g", { modeUnavailableReason: "grok_mode_unverified" })]),
      {},
      "Modes are not reviewed for this Grok version. Grok asks for permission in this chat.",
      "Provider default",
    ],
    [
      "no modes",
      host("gemini", [model("g")]),
      {},
      "This harness has no selectable modes. It asks for permission in this chat when needed.",
      "Provider default",
    ],
    [
      "no chosen model",
      host("codex", [model("a", { modes: ["agent"] }), model("b")]),
      { model: "gone" },
      "Choose a model to see its modes.",
      "Mode",
    ],
  ])("shows %s instead of an empty menu", (_name, row, wanted, note, label) => {
    // An empty menu stays enabled, and its note doubles as the tooltip because no selected item
    // supplies a hint.
    expect(harnessModeMenu(row, wanted)).toMatchObject({
      items: [],
      note,
      label,
      tooltip: note,
      disabled: false,
    });
  });

  it("never offers auto with an explicit Claude choice", () => {
    // Both models list "auto", so its absence below can come only from the explicit-model path.
    const modes = { modes: ["default", "auto"], defaultMode: "default" };
    const claude = host("claude_code", [model("sonnet", modes), model("opus", modes)]);
    const menu = harnessModeMenu(claude, {
      model: "claude-x",
      explicitModel: { modelId: "claude-x", token: "t" },
    });
    expect(menu.items.map((item) => item.id)).toEqual(["default"]);
    expect(menu.selected).toBe("default");
  });
});

describe("unavailableModeText", () => {
  // The codex table has no "auto" or "plan", so those names come from capitalising the id, while
  // "read-only" reads "Ask for approval".
  const codex = host("codex", [model("m", { modes: ["read-only", "auto"], defaultMode: "auto" })]);
  it.each<[string, Parameters<typeof unavailableModeText>[1], string | null]>([
    [
      "names the missing mode and the offered ones",
      { model: "m", mode: "plan" },
      "This chat’s mode “Plan” is no longer offered. Choose one of “Ask for approval”, “Auto” in the mode menu, then send again.",
    ],
    ["says nothing of a mode that is offered", { model: "m", mode: "auto" }, null],
    ["says nothing without a mode", { model: "m" }, null],
  ])("%s", (_name, wanted, text) => {
    expect(unavailableModeText(codex, wanted)).toBe(text);
  });

  it("names the missing mode on the chip, offers the others and says what to do", () => {
    const menu = harnessModeMenu(codex, { model: "m", mode: "plan" });
    expect(menu).toMatchObject({
      label: "Plan (not offered)",
      ariaLabel: "Harness mode: Plan (not offered)",
      tone: "amber",
      selected: null,
      note: "This chat’s mode “Plan” is no longer offered. Choose one of “Ask for approval”, “Auto” in the mode menu, then send again.",
    });
    expect(menu.tooltip).toBe(menu.note);
    expect(menu.items.map((item) => item.name)).toEqual(["Ask for approval", "Auto"]);
    // An offered mode, or none asked for, reads as before.
    expect(harnessModeMenu(codex, { model: "m", mode: "auto" })).toMatchObject({ label: "Auto", note: null });
    // With no mode wanted, the model's default "auto" is selected and nothing counts as missing.
    expect(harnessModeMenu(codex, { model: "m" }).label).toBe("Auto");
  });

  it("says nothing for a harness that is not connected", () => {
    // "plan" is missing from this model too, so the null result rests on the connection check
    // alone.
    const offline = host("codex", [model("m", { modes: ["auto"] })], { connected: false });
    expect(unavailableModeText(offline, { model: "m", mode: "plan" })).toBeNull();
  });
});
