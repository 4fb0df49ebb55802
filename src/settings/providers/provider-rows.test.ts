/*
 * Checks the pure functions behind the Providers page: from account and program snapshots to rows,
 * tabs, button lists, button states and texts, plus the reading of account replies. Small builders
 * give a complete, quiet snapshot, and each case patches only the fields it is about. Most cases
 * compare whole lists, so an extra row, a changed order or a reworded label fails as well. No test
 * shares changing state with another, so they can run in any order.
 */
import { describe, expect, it } from "vitest";
import type { ProviderCliSnapshot, ProviderCliStatus } from "../../../contract/provider-programs";
import {
  type AiAccountsSnapshot,
  detectedAccountLabel,
  providerErrorText,
  readAccountReply,
} from "./ai-account-texts";
import {
  barButtonState,
  cliStatusLabel,
  cliSummary,
  dialogButtonState,
  downloadProgress,
  downloadSizeText,
  filterRows,
  filterTabs,
  formatBytes,
  programButtons,
  programCancelledText,
  programFailureText,
  programSuccessText,
  providerRows,
} from "./provider-rows";

/**
 * The order counts: cli() builds its snapshot in it, and the tab test expects the same order after
 * "all". The literal types also make a mistyped host id a compile error.
 */
const IDS = ["codex", "claude_code", "grok_build", "antigravity"] as const;
const LABELS = {
  codex: "Codex",
  claude_code: "Claude Code",
  grok_build: "Grok Build",
  antigravity: "Antigravity",
};

/**
 * A program that is neither installed, running nor downloadable. The patch is spread last, so it
 * can override any field, the host id and label included.
 */
function entry(hostId: (typeof IDS)[number], patch: Partial<ProviderCliStatus> = {}): ProviderCliStatus {
  return {
    hostId,
    label: LABELS[hostId],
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
    ...patch,
  };
}

/**
 * Covers all four programs every time, and those without a patch stay not installed. cli()
 * therefore means "programs known, none present", which is different from passing null.
 */
function cli(
  patches: Partial<Record<(typeof IDS)[number], Partial<ProviderCliStatus>>> = {},
): ProviderCliSnapshot {
  return { providers: IDS.map((id) => entry(id, patches[id])) };
}

/**
 * Two ids that differ only in the repeated character, so a mix-up between profiles shows up in the
 * expected rows.
 */
const PROFILE_A = `ai-profile-${"a".repeat(32)}`;
const PROFILE_B = `ai-profile-${"b".repeat(32)}`;

/**
 * A valid snapshot with no profiles and no found sign-ins. Cursor is among the providers but
 * missing from LABELS, so its label is given by hand. A patch replaces a whole top-level field: a
 * case that changes one provider has to map over the full list.
 */
function accounts(patch: Partial<AiAccountsSnapshot> = {}): AiAccountsSnapshot {
  return {
    contextToken: "t",
    revision: 1,
    canMutate: true,
    canChooseDefault: true,
    canApply: false,
    requiresApply: false,
    reviewRequired: false,
    accountScopeAvailable: false,
    providers: ["codex", "claude_code", "grok_build", "antigravity", "cursor"].map((id) => ({
      id,
      label: id === "cursor" ? "Cursor" : LABELS[id as keyof typeof LABELS],
      effectiveDefaultProfileId: null,
      nativeSignInSupported: false,
      directoryProfilesSupported: true,
    })),
    profiles: [],
    detectedAccounts: [],
    ...patch,
  };
}

/**
 * Reduces each row to the five values under test, in a fixed order: kind, id, title, subtitle,
 * active. Other row fields can change without touching the tables.
 */
const summary = (rows: ReturnType<typeof providerRows>) =>
  rows.map((row) => [row.kind, row.id, row.title, row.subtitle, row.active]);

describe("provider rows", () => {
  // Each case gives an account state, a program snapshot and the exact rows in order. Together
  // they pin who is active: with profiles but no default it is the native row, with a default it
  // is that profile, and a native row that exists only for a desktop app is not active.
  it.each([
    {
      name: "no account state: managed programs and desktop apps appear as program rows",
      state: null,
      cli: cli({
        codex: { runtimeKind: "managed", version: "0.46.0" },
        claude_code: { desktopAppInstalled: true, desktopAppName: "Claude" },
      }),
      rows: [
        ["app_only", "app:codex", "Codex", "v0.46.0", false],
        ["app_only", "app:claude_code", "Claude Code", "Claude detected", false],
      ],
    },
    {
      name: "a detected sign-in and two profiles without a default: the native row is active",
      state: accounts({
        detectedAccounts: [{ providerId: "codex", status: "detected", label: "ada@example.com" }],
        profiles: [
          { id: PROFILE_A, providerId: "codex", label: "Work", scope: "machine", canRemove: true },
          { id: PROFILE_B, providerId: "codex", label: "Home", scope: "machine", canRemove: true },
        ],
      }),
      cli: cli({
        codex: { runtimeKind: "external", version: "0.45.0", latestVersion: "0.46.0", updateAvailable: true },
      }),
      rows: [
        ["native", "native:codex", "Codex", "ada@example.com · v0.45.0 · Update available", true],
        ["profile", PROFILE_A, "Work", "This machine · v0.45.0 · Update available", false],
        ["profile", PROFILE_B, "Home", "This machine · v0.45.0 · Update available", false],
      ],
    },
    {
      name: "with a default profile, that profile is active and the native row is not",
      state: accounts({
        providers: accounts().providers.map((row) =>
          row.id === "codex"
            ? { ...row, effectiveDefaultProfileId: PROFILE_B, nativeLabel: "Personal" }
            : row,
        ),
        detectedAccounts: [{ providerId: "codex", status: "detected", authKind: "api_key" }],
        profiles: [{ id: PROFILE_B, providerId: "codex", label: "Home", scope: "account", canRemove: true }],
      }),
      cli: null,
      rows: [
        ["native", "native:codex", "Personal", "API key detected", false],
        ["profile", PROFILE_B, "Home", "Current Solmera account", true],
      ],
    },
    {
      name: "a subtitle never repeats a part; a machine profile without a program reads the scope",
      state: accounts({
        profiles: [
          { id: PROFILE_A, providerId: "grok_build", label: "Grok", scope: "machine", canRemove: true },
        ],
      }),
      cli: cli(),
      rows: [
        ["native", "native:grok_build", "Grok Build", "Not signed in", true],
        ["profile", PROFILE_A, "Grok", "This machine", false],
      ],
    },
    {
      name: "a desktop app without a sign-in labels the native row; a program that is running shows it",
      state: accounts(),
      cli: cli({
        antigravity: { desktopAppInstalled: true, desktopAppName: "Antigravity" },
        claude_code: { status: "installing" },
      }),
      rows: [["native", "native:antigravity", "Antigravity", "Antigravity detected", false]],
    },
  ])("$name", ({ state, cli: snapshot, rows }) => {
    expect(summary(providerRows(state, snapshot))).toEqual(rows);
  });

  // Both snapshots are null at first, so the rows can come from the host list alone. A host with
  // installed set to false reads "Not installed", while a connected one reads "Runtime connected".
  it("lists a harness the app knows with its runtime's state, with or without account or program", () => {
    const hosts = [
      { hostId: "codex", connected: true, models: [] },
      { hostId: "grok_build", connected: false, models: [], installed: false },
    ];
    expect(summary(providerRows(null, null, hosts))).toEqual([
      ["app_only", "app:codex", "Codex", "Runtime connected", false],
      ["app_only", "app:grok_build", "Grok Build", "Not installed", false],
    ]);
    // With a program as well, the two facts share one row: the version comes first and the runtime
    // state after it. Only the Codex host is passed, so no Grok Build row is expected.
    const managed = cli({ codex: { runtimeKind: "managed", version: "0.46.0" } });
    expect(summary(providerRows(null, managed, hosts.slice(0, 1)))).toEqual([
      ["app_only", "app:codex", "Codex", "v0.46.0 · Runtime connected", false],
    ]);
  });

  it("filters by tab and search; counts are taken before filtering", () => {
    // Gives four rows: a native Codex row from the sign-in, a native Claude Code row together with
    // its "Work" profile, and a native Grok Build row from the external program added below.
    const state = accounts({
      detectedAccounts: [{ providerId: "codex", status: "detected", label: "ada@example.com" }],
      profiles: [
        { id: PROFILE_A, providerId: "claude_code", label: "Work", scope: "machine", canRemove: true },
      ],
    });
    const snapshot = cli({ grok_build: { runtimeKind: "external" } });
    const rows = providerRows(state, snapshot);
    // The counts add up to the "all" tab: 1 + 2 + 1 + 0 = 4. Antigravity keeps its tab although it
    // has no rows.
    expect(filterTabs(rows, snapshot).map((tab) => [tab.id, tab.count])).toEqual([
      ["all", 4],
      ["codex", 1],
      ["claude_code", 2],
      ["grok_build", 1],
      ["antigravity", 0],
    ]);
    expect(filterRows(rows, "claude_code", "").map((row) => row.title)).toEqual(["Claude Code", "Work"]);
    // The search is trimmed and ignores case, and it reaches the subtitle: "ada" occurs only in
    // the account's address, not in the title "Codex".
    expect(filterRows(rows, "all", "  ADA ").map((row) => row.id)).toEqual(["native:codex"]);
    expect(filterRows(rows, "all", "grok build").map((row) => row.id)).toEqual(["native:grok_build"]);
    // An empty search does not widen the tab: a provider without rows gives an empty list.
    expect(filterRows(rows, "antigravity", "")).toEqual([]);
    // A profile row is found by its provider's label though neither its title nor subtitle holds it.
    expect(filterRows(rows, "all", "claude code").map((row) => row.id)).toEqual([
      "native:claude_code",
      PROFILE_A,
    ]);
  });

  it("adds no native row for a sign-in searched for but not detected, without profiles or program", () => {
    // The status "not_found" is an entry in detectedAccounts, so the mere presence of an entry
    // must not be enough to create a row.
    const state = accounts({ detectedAccounts: [{ providerId: "codex", status: "not_found" }] });
    expect(providerRows(state, cli()).map((row) => row.id)).toEqual([]);
  });

  // The last two cases are the fallbacks: a desktop app without a name of its own borrows the
  // program's label, and a program with nothing to report gives an empty text.
  it.each<[string, Partial<ProviderCliStatus>, string]>([
    ["an install", { status: "installing" }, "Installing CLI…"],
    ["a removal", { status: "uninstalling", runtimeKind: "managed", version: "1.0.0" }, "Uninstalling CLI…"],
    ["a managed copy without a version", { runtimeKind: "managed" }, "Managed CLI"],
    [
      "only the desktop app",
      { desktopAppInstalled: true, desktopAppName: "Codex Desktop" },
      "Codex Desktop detected",
    ],
    ["the desktop app without its own name", { desktopAppInstalled: true }, "Codex detected"],
    ["nothing", {}, ""],
  ])("program text for %s", (_name, patch, text) => {
    expect(cliStatusLabel(entry("codex", patch))).toBe(text);
  });

  it("program texts", () => {
    expect(cliStatusLabel(undefined)).toBe("");
    // A running operation hides the version, even though the old one is still known.
    expect(cliStatusLabel(entry("codex", { status: "updating", version: "1.0.0" }))).toBe("Updating CLI…");
    // A failed operation does not: the label goes back to the version, and the error code stays
    // out of it.
    expect(
      cliStatusLabel(entry("codex", { status: "error", version: "1.0.0", error: "checksum_mismatch" })),
    ).toBe("v1.0.0");
    expect(cliStatusLabel(entry("codex", { runtimeKind: "external" }))).toBe("External CLI");
    // Every part at once, which fixes their order: version, kind, available update, desktop app.
    expect(
      cliSummary(
        entry("antigravity", {
          runtimeKind: "managed",
          version: "1.0.0",
          latestVersion: "1.1.0",
          updateAvailable: true,
          desktopAppInstalled: true,
          desktopAppName: "Antigravity",
        }),
      ),
    ).toBe("v1.0.0 · Managed · v1.1.0 available · Antigravity detected");
    // Unlike cliStatusLabel, which gives an empty text here, the summary always has something to
    // say about a missing program.
    expect(cliSummary(entry("codex"))).toBe("CLI not installed");
  });
});

describe("program buttons", () => {
  // Every operation available, so the table below tests the program's state alone. Missing inputs
  // are tested separately.
  const all = { install: true, update: true, uninstall: true };
  // footLeft may be absent, so it is turned into a plain boolean before comparing.
  const labels = (list: ReturnType<typeof programButtons>) =>
    list.map((b) => [b.operation, b.label, !!b.footLeft]);

  // The same program is checked in both places because they differ: the dialog says "Uninstall
  // CLI" and puts it on the left, and it words an external program's update as "Update via
  // Vantrell". An external program never gets an uninstall button, and one that is ahead of the
  // latest version is offered the managed copy instead of an update.
  it.each([
    {
      state: "managed",
      patch: { runtimeKind: "managed" as const, version: "1.0.0" },
      bar: [["uninstall", "Uninstall", false]],
      dialog: [["uninstall", "Uninstall CLI", true]],
    },
    {
      state: "managed with an update",
      patch: {
        runtimeKind: "managed" as const,
        version: "1.0.0",
        latestVersion: "1.1.0",
        updateAvailable: true,
      },
      bar: [
        ["uninstall", "Uninstall", false],
        ["update", "Update to v1.1.0", false],
      ],
      dialog: [
        ["uninstall", "Uninstall CLI", true],
        ["update", "Update to v1.1.0", false],
      ],
    },
    {
      state: "external with an update",
      patch: {
        runtimeKind: "external" as const,
        version: "1.0.0",
        latestVersion: "1.1.0",
        updateAvailable: true,
      },
      bar: [["update", "Update to v1.1.0", false]],
      dialog: [["update", "Update via Vantrell", false]],
    },
    {
      state: "external without an update",
      patch: { runtimeKind: "external" as const, version: "2.0.0", latestVersion: "1.1.0" },
      bar: [["install", "Use managed CLI", false]],
      dialog: [["install", "Use managed CLI", false]],
    },
    {
      state: "none",
      patch: {},
      bar: [["install", "Install CLI", false]],
      dialog: [["install", "Install CLI", false]],
    },
  ])("$state", ({ patch, bar, dialog }) => {
    const program = entry("codex", patch);
    expect(labels(programButtons(program, "bar", all))).toEqual(bar);
    expect(labels(programButtons(program, "dialog", all))).toEqual(dialog);
  });

  it("shows a button only when its input exists, and follows the running operation", () => {
    // Managed with an update is the state that yields two buttons, so one can run while the other
    // is watched.
    const managed = entry("codex", { runtimeKind: "managed", latestVersion: "2.0.0", updateAvailable: true });
    expect(
      programButtons(managed, "bar", { install: true, update: false, uninstall: true }).map((b) => b.label),
    ).toEqual(["Uninstall"]);
    // Relies on the order uninstall, then update, which the table above fixes for this state.
    const [uninstall, update] = programButtons(managed, "bar", all);
    // Narrows both values for the type checker and stops with a clear message if the list is ever
    // shorter.
    if (!uninstall || !update) throw new Error("buttons missing");
    const updating = { ...managed, status: "updating" as const };
    // Only the button of the running operation changes its label; the other one keeps its text but
    // is disabled too.
    expect(barButtonState(update, updating, false)).toEqual({ label: "Updating…", disabled: true });
    expect(barButtonState(uninstall, updating, false)).toEqual({ label: "Uninstall", disabled: true });
    // The third argument disables a button even when the program itself is idle.
    expect(barButtonState(uninstall, managed, true)).toEqual({ label: "Uninstall", disabled: true });
    // A failed operation can be retried from the bar at once.
    const failed = { ...managed, status: "error" as const, error: "checksum_mismatch" };
    expect(barButtonState(update, failed, false)).toEqual({ label: "Update to v2.0.0", disabled: false });
    const dialogButtons = programButtons(managed, "dialog", all);
    // In the dialog the state comes from this run and not from the program's status. A running
    // uninstall leaves both labels as they are, while a running update, checked next, turns its
    // own button to "Updating…".
    const run = { hostId: "codex", operation: "uninstall" as const };
    expect(dialogButtons.map((b) => dialogButtonState(b, run, "codex").label)).toEqual([
      "Uninstall CLI",
      "Update to v2.0.0",
    ]);
    expect(dialogButtonState(update, { hostId: "codex", operation: "update" }, "codex")).toEqual({
      label: "Updating…",
      disabled: true,
    });
  });

  it("failure sentences", () => {
    // A code without a sentence of its own is shown in brackets, so the cause is not lost. The
    // next check has a code with its own sentence, which replaces the text entirely, and null
    // leaves the brackets out.
    expect(programFailureText("install", "checksum_mismatch")).toBe(
      "CLI install failed (checksum_mismatch).",
    );
    expect(programFailureText("uninstall", "external_cli_not_managed")).toBe(
      "External CLIs are managed outside Vantrell.",
    );
    expect(programFailureText("update", null)).toBe("CLI update failed.");
    expect(programCancelledText("codex")).toBe("Codex CLI download cancelled. Nothing was installed.");
    expect(
      (["install", "update", "uninstall"] as const).map((operation) =>
        programSuccessText(operation, "grok_build"),
      ),
    ).toEqual(["Grok Build CLI installed.", "Grok Build CLI updated.", "Grok Build CLI uninstalled."]);
  });

  // Each case expects a size, a progress or neither, but never both: the size belongs to the time
  // before an operation starts. A null percent means the total is unknown, so the text can only
  // say what has arrived or that the download is being prepared.
  it.each([
    ["a missing program with a known size", {}, "Download size: 300.7 MB", null],
    ["a managed program that is current", { runtimeKind: "managed", version: "1.0.0" }, null, null],
    [
      "a managed program with an update",
      { runtimeKind: "managed", version: "1.0.0", latestVersion: "1.1.0", updateAvailable: true },
      "Download size: 300.7 MB",
      null,
    ],
    ["a size not learned yet", { downloadBytes: null }, null, null],
    ["an install resolving its release", { status: "installing" }, null, ["Preparing download…", null]],
    [
      "an install mid-transfer",
      { status: "installing", download: { receivedBytes: 40_100_000, totalBytes: 300_694_200 } },
      null,
      ["Downloading 40.1 MB of 300.7 MB (13%)", 13],
    ],
    [
      "an update from a source that declares no size",
      { status: "updating", download: { receivedBytes: 2_500, totalBytes: null } },
      null,
      ["Downloading 3 KB…", null],
    ],
  ] as const)("download texts of %s", (_, patch, size, progress) => {
    // Every case starts with a known size of 300,694,200 bytes unless its patch says otherwise. A
    // managed program that is current therefore hides its size because there is nothing to
    // download, not because the size is missing. Mid-transfer, 40,100,000 of 300,694,200 is 13.3
    // percent, shown as 13.
    const cli = entry("codex", { downloadBytes: 300_694_200, ...patch });
    expect(downloadSizeText(cli)).toBe(size);
    expect(downloadProgress(cli)).toEqual(
      progress === null ? null : { text: progress[0], percent: progress[1] },
    );
  });

  // Units step by 1000, not 1024, and each has its own precision: whole bytes and kilobytes, one
  // decimal for megabytes, two for gigabytes. 1,500 bytes is 1.5 KB and rounds up to "2 KB".
  it.each([
    [999, "999 B"],
    [1_500, "2 KB"],
    [300_694_200, "300.7 MB"],
    [1_250_000_000, "1.25 GB"],
  ])("shows %i bytes as %s", (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe("account texts", () => {
  it("a code in the table gives its sentence, another code is shown as it is", () => {
    expect(providerErrorText("ai_accounts_busy")).toBe(
      "Wait for current work to finish, then refresh and try again.",
    );
    // An unknown code is still shown, so a new one stays visible before it has a sentence.
    // Undefined and the empty string count as no code and give the fallback, which the caller may
    // replace with its own.
    expect(providerErrorText("something_new")).toBe("something_new");
    expect(providerErrorText(undefined)).toBe("Could not update provider account.");
    expect(providerErrorText("", "Providers could not be loaded.")).toBe("Providers could not be loaded.");
  });

  it("labels a found sign-in", () => {
    // Undefined gives null and not a text, so callers can tell "no entry for this provider" from
    // "looked for and not detected".
    expect(detectedAccountLabel(undefined)).toBeNull();
    expect(detectedAccountLabel({ providerId: "codex", status: "detected" })).toBe("Account detected");
    expect(detectedAccountLabel({ providerId: "codex", status: "not_found" })).toBe("No account detected");
    expect(detectedAccountLabel({ providerId: "codex", status: "unavailable" })).toBe("Account unavailable");
  });

  it("reads a snapshot and refuses shapes it does not know", () => {
    // A field the reader does not know must not make the snapshot invalid.
    const good = { ...accounts(), extra: 1 };
    const read = readAccountReply(good);
    expect(read.kind).toBe("snapshot");
    // Cancellation and errors come back as kinds of their own, so a caller can tell a cancelled
    // request from a failed one without looking at texts.
    expect(readAccountReply({ cancelled: true })).toEqual({ kind: "cancelled" });
    expect(readAccountReply({ error: "ai_accounts_busy" })).toEqual({
      kind: "error",
      code: "ai_accounts_busy",
    });
    // Each entry is wrong in its own way: not an object, an array, a negative revision, a profile
    // with an unknown scope, providers that are not a list, and a pending sign-in with only a
    // provider id. All must give the same "ai_accounts_unavailable" error rather than throw or
    // pass as a partly read snapshot.
    for (const bad of [
      null,
      [],
      { ...accounts(), revision: -1 },
      { ...accounts(), profiles: [{ id: PROFILE_A, providerId: "codex", label: "x", scope: "world" }] },
      { ...accounts(), providers: "codex" },
      { ...accounts(), pendingSignIn: { providerId: "codex" } },
    ])
      expect(readAccountReply(bad)).toEqual({ kind: "error", code: "ai_accounts_unavailable" });
  });
});
