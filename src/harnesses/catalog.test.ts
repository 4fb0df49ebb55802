/*
 * Pins down how harness ids, inventory replies and host facts turn into the labels and flags shown
 * for a harness. Two helpers build the inputs: one picks a real row from the catalogue, the other
 * fills in an inventory around the lists a case cares about. The case tables then go through the
 * pure functions of ./catalog, and much of what they fix is precedence: which fact wins when
 * several are present. Since real catalogue rows are used, changing an agent's support level or
 * position can change results here.
 */
import { describe, expect, it } from "vitest";
import {
  HARNESS_CATALOG,
  type HarnessCatalogEntry,
  type HarnessHostFacts,
  type HarnessInventory,
  harnessLabel,
  harnessStatusLabel,
  isHarnessInstalled,
  modelDisplayLabel,
  parseHarnessCatalog,
  validateHarnessInventory,
} from "./catalog";

function entry(hostId: string): HarnessCatalogEntry {
  const found = HARNESS_CATALOG.find((row) => row.hostId === hostId);
  // Throwing keeps a renamed or removed id from passing on undefined. The refusal table below
  // calls this while the tests are still being collected, so a missing codex row would stop the
  // file before any test runs.
  if (!found) throw new Error(`no catalogue row ${hostId}`);
  return found;
}

function inventory(parts: Partial<HarnessInventory>): HarnessInventory {
  // The given parts are spread last, so a list that is passed replaces its empty default and the
  // others stay empty.
  return { profiles: [], registrations: [], discoveries: [], ...parts };
}

describe("harness catalogue", () => {
  it("holds the 31 known agents in order, each id once", () => {
    // The count is exact, so adding or removing an agent means changing this number too.
    expect(HARNESS_CATALOG).toHaveLength(31);
    expect(HARNESS_CATALOG.map((row) => row.hostId).slice(0, 3)).toEqual([
      "claude_code",
      "codex",
      "grok_build",
    ]);
    // The generic entry has to stay last; toMatchObject compares just these three fields and
    // ignores the rest of the row.
    expect(HARNESS_CATALOG.at(-1)).toMatchObject({ hostId: "any_cli", label: "Any CLI", support: "adapter" });
  });

  // Apart from the first case, each starts from the real codex row and spoils one thing, so the
  // refusal can be traced to that one change.
  it.each([
    ["not a list", { rows: [] }],
    ["an extra field", [{ ...entry("codex"), extra: true }]],
    ["a bad id", [{ ...entry("codex"), hostId: "Codex" }]],
    ["an unknown support level", [{ ...entry("codex"), support: "full" }]],
    ["a non-https source", [{ ...entry("codex"), source: "http://example.com" }]],
    ["a repeated id", [entry("codex"), entry("codex")]],
  ])("refuses a catalogue file with %s", (_case, data) => {
    expect(() => parseHarnessCatalog(data)).toThrow("harness_catalog_invalid");
  });

  // The last two ids have no label and come back as themselves. "constructor" is there because a
  // plain index would find the property inherited from Object.prototype; the Object.hasOwn check
  // in harnessLabel prevents that.
  it.each([
    ["codex", "Codex"],
    ["zcode", "ZCode"],
    ["dsh", "DSH"],
    ["foo_bar", "foo_bar"],
    ["constructor", "constructor"],
  ])("labels %s as %s", (hostId, label) => {
    expect(harnessLabel(hostId)).toBe(label);
  });
});

describe("harnessStatusLabel", () => {
  const detected = inventory({ discoveries: [{ hostId: "codex", state: "detected", candidateId: "c1" }] });
  // The columns are case name, host id, inventory, host facts and expected label, roughly in the
  // order harnessStatusLabel tests its facts. Codex serves the later cases because its support
  // level is "profile"; another level returns its support label before registrations and
  // discoveries are read, as droid shows despite being detected. Detected without a candidateId
  // yields no discovery label, so the host's statusLabel is used, and an empty one ends as "Not
  // checked".
  const cases: Array<[string, string, HarnessInventory | null, HarnessHostFacts | null, string]> = [
    [
      "connected but signed out",
      "codex",
      null,
      { connected: true, providerAccountStateSupported: true, providerAccountState: "sign_in_required" },
      "No OpenAI account",
    ],
    ["connected", "codex", detected, { connected: true }, "Runtime connected"],
    ["bundled", "droid", null, { installed: true, availabilityOrigin: "bundled" }, "Bundled runtime"],
    [
      "review row though detected",
      "droid",
      inventory({ discoveries: [{ hostId: "droid", state: "detected", candidateId: "d" }] }),
      null,
      "Launcher review",
    ],
    ["adapter row", "amp", null, null, "Adapter review"],
    ["unverified row", "codebuff", null, null, "ACP unverified"],
    ["registered", "codex", inventory({ registrations: [{ hostId: "codex" }] }), null, "Registered"],
    ["detected candidate", "codex", detected, null, "Detected"],
    [
      "detected with desktop app",
      "codex",
      inventory({
        discoveries: [{ hostId: "codex", state: "detected", candidateId: "c1", desktopAppInstalled: true }],
      }),
      null,
      "CLI and desktop app detected",
    ],
    [
      "desktop app only",
      "codex",
      inventory({ discoveries: [{ hostId: "codex", state: "not_detected", desktopAppInstalled: true }] }),
      null,
      "Desktop app detected",
    ],
    [
      "manual setup",
      "codex",
      inventory({ discoveries: [{ hostId: "codex", state: "manual_setup" }] }),
      null,
      "Launcher review",
    ],
    [
      "unsupported version",
      "codex",
      inventory({ discoveries: [{ hostId: "codex", state: "unsupported_version" }] }),
      null,
      "Build review",
    ],
    [
      "not detected",
      "codex",
      inventory({ discoveries: [{ hostId: "codex", state: "not_detected" }] }),
      null,
      "Not detected",
    ],
    [
      "detected without a candidate falls to the host",
      "codex",
      inventory({ discoveries: [{ hostId: "codex", state: "detected" }] }),
      { statusLabel: "Disconnected" },
      "Disconnected",
    ],
    ["nothing known", "codex", null, { statusLabel: "" }, "Not checked"],
    ["no host", "codex", null, null, "Not checked"],
  ];
  it.each(cases)("%s", (_case, hostId, inv, host, label) => {
    expect(harnessStatusLabel(entry(hostId), inv, host)).toBe(label);
  });
});

describe("isHarnessInstalled", () => {
  // The order is a live connection, the discovery's boolean, the host's boolean, then a detected
  // row with a non-empty candidateId. An explicit false counts as an answer: in the second case it
  // ends the search before the host's true is looked at.
  const cases: Array<[string, HarnessInventory | null, HarnessHostFacts | null, boolean]> = [
    [
      "connected wins over a discovery",
      inventory({ discoveries: [{ hostId: "codex", installed: false }] }),
      { connected: true },
      true,
    ],
    [
      "the discovery's flag beats the host's",
      inventory({ discoveries: [{ hostId: "codex", installed: false }] }),
      { installed: true },
      false,
    ],
    ["the host's flag without a discovery flag", null, { installed: true }, true],
    [
      "a detected candidate",
      inventory({ discoveries: [{ hostId: "codex", state: "detected", candidateId: "x" }] }),
      null,
      true,
    ],
    [
      "detected without a candidate",
      inventory({ discoveries: [{ hostId: "codex", state: "detected" }] }),
      null,
      false,
    ],
    ["nothing known", null, null, false],
  ];
  it.each(cases)("%s", (_case, inv, host, installed) => {
    expect(isHarnessInstalled("codex", inv, host)).toBe(installed);
  });
});

describe("validateHarnessInventory", () => {
  // The extra schemaVersion and label fields show that fields the labels don't read are let
  // through.
  const good = {
    schemaVersion: 1,
    profiles: [{ hostId: "x", label: "X" }],
    registrations: [{ hostId: "x", installed: true }],
    discoveries: [{ hostId: "x", state: "detected", installed: false, desktopAppInstalled: true }],
  };

  it("returns a well-formed reply itself, not a copy", () => {
    // toBe compares identity, so returning an equal copy would fail.
    expect(validateHarnessInventory(good)).toBe(good);
  });

  // One bad row or list turns the whole reply into null; nothing is filtered out. The 101 rows are
  // valid in themselves and sit one above the limit of 100, so the length alone rejects them.
  it.each([
    ["null", null],
    ["a list", []],
    ["a missing list", { profiles: [], registrations: [] }],
    ["101 discoveries", { ...good, discoveries: Array.from({ length: 101 }, () => ({ hostId: "x" })) }],
    ["a text installed flag", { ...good, discoveries: [{ hostId: "x", installed: "true" }] }],
    ["a text desktop flag", { ...good, discoveries: [{ hostId: "x", desktopAppInstalled: "yes" }] }],
    ["a registration flag of another type", { ...good, registrations: [{ hostId: "x", installed: 1 }] }],
    ["a row without hostId", { ...good, profiles: [{ label: "X" }] }],
    ["an empty row", { ...good, registrations: [null] }],
  ])("rejects %s as a whole", (_case, reply) => {
    expect(validateHarnessInventory(reply)).toBeNull();
  });
});

describe("modelDisplayLabel", () => {
  // Placeholders are matched on the part after the last slash, in lower case, and before the given
  // label: "anthropic/Claude-Default" gives null even with the label "Claude". A trimmed,
  // non-empty label comes next, then the patterns. "gpt-5.1-codex" splits into 5.1 and codex,
  // giving "GPT-5.1 Codex", while "gpt-5.1-codex-max" fails the anchored pattern and is returned
  // as it is.
  it.each([
    [null, null, null],
    ["   ", "Label", null],
    ["openai/default", null, null],
    ["anthropic/Claude-Default", "Claude", null],
    ["UNKNOWN", null, null],
    ["unavailable", null, null],
    ["gpt-5", "  Given label  ", "Given label"],
    ["gpt-5.1-codex", null, "GPT-5.1 Codex"],
    ["GPT-5-LUNA", null, "GPT-5 Luna"],
    ["gpt-4.1", "", "GPT-4.1"],
    ["gpt-5.1-codex-max", null, "gpt-5.1-codex-max"],
    ["grok-4", null, "Grok 4"],
    ["grok-code-fast-1", null, "grok-code-fast-1"],
    ["  claude-sonnet-4-5  ", null, "claude-sonnet-4-5"],
  ])("%s with label %s gives %s", (model, label, shown) => {
    expect(modelDisplayLabel(model, label)).toBe(shown);
  });
});
