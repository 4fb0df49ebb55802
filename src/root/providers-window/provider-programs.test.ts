/*
 * Drives the provider program store through a fake bridge, then checks how a setup reply is turned
 * into a result or an error. The store tests follow one rule from several sides: a payload with
 * valid entries replaces the snapshot and notifies listeners, and anything else leaves both alone.
 * Replies are held, rejected or left out of the bridge to reach the orderings and failures the
 * store has to absorb.
 */
import { describe, expect, it, vi } from "vitest";
import { MANAGED_PROVIDER_IDS, PROVIDER_LABELS } from "../../../contract/provider-programs";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { heldReply } from "../../testing/fake-bridge-hooks";
import { createProviderPrograms } from "./provider-programs";
import { SETUP_BLOCKED_TEXT, setupReply } from "./providers-pages";

/**
 * Only codex can have a version here. The other providers have the kind "none", which is what
 * makes them candidates for the onboarding install; a null version puts codex among them too.
 */
const snapshot = (version: string | null) => ({
  providers: MANAGED_PROVIDER_IDS.map((hostId) => ({
    hostId,
    label: PROVIDER_LABELS[hostId],
    runtimeKind: version && hostId === "codex" ? "managed" : "none",
    version: hostId === "codex" ? version : null,
    latestVersion: null,
    updateAvailable: false,
    binaryPath: null,
    desktopAppInstalled: false,
    desktopAppName: null,
    status: "idle",
    error: null,
    downloadBytes: null,
    download: null,
  })),
});
const codexVersion = (programs: ReturnType<typeof createProviderPrograms>) =>
  programs.snapshot()?.providers.find((entry) => entry.hostId === "codex")?.version;

describe("the root's provider program snapshot", () => {
  it("reads once, lets a push that came first win over the read, and keeps replies with entries", async () => {
    const fake = createFakeBridge();
    // Held so that a push can land after the read was sent and before it is answered.
    const read = heldReply();
    fake.reply("providerCliRead", read.reply);
    const programs = createProviderPrograms(() => fake.bridge);
    // Counts notifications, which the store sends only when it keeps a snapshot.
    let changes = 0;
    programs.subscribe(() => {
      changes += 1;
    });
    programs.start();
    // Returns at the started flag, which the single recorded read below confirms.
    programs.start();
    await read.arrived();
    // The push sets 1.1.0 first. When the read delivers 1.0.0 the snapshot is no longer null, so
    // the older value is ignored.
    fake.push("vantrell:provider-cli-changed", snapshot("1.1.0"));
    read.release(snapshot("1.0.0"));
    // Lets the read's reply be handled.
    await new Promise((done) => setTimeout(done, 0));
    expect(fake.callsOf("providerCliRead")).toHaveLength(1);
    expect(codexVersion(programs)).toBe("1.1.0");

    // A push of another shape is not a snapshot.
    fake.push("vantrell:provider-cli-changed", { providers: [] });
    expect(codexVersion(programs)).toBe("1.1.0");

    // A reply can carry an error and entries together: the entries are kept, moving codex to
    // 2.0.0, and the caller still gets the error.
    fake.reply("providerCliInstall", { value: { ...snapshot("2.0.0"), error: "checksum_mismatch" } });
    expect(await programs.run("providerCliInstall", "codex")).toMatchObject({ error: "checksum_mismatch" });
    expect(codexVersion(programs)).toBe("2.0.0");
    // With no entries in the reply there is nothing to keep, so 2.0.0 stays.
    fake.reply("providerCliUninstall", { value: { error: "unsupported_provider" } });
    await programs.run("providerCliUninstall", "codex");
    expect(codexVersion(programs)).toBe("2.0.0");
    fake.reply("providerCliCheckUpdates", { value: null });
    expect(await programs.checkUpdates()).toBeNull();
    expect(codexVersion(programs)).toBe("2.0.0");
    // The two are the push of 1.1.0 and the install reply with 2.0.0; the read, the misshapen
    // push, the failed removal and the empty update check add none.
    expect(changes).toBe(2);

    programs.stop();
    expect(fake.listenerCount("vantrell:provider-cli-changed")).toBe(0);
  });

  it("installs silently, at onboarding, only the chosen managed providers that have no program", async () => {
    const fake = createFakeBridge();
    fake.reply("providerCliRead", { value: snapshot("1.0.0") });
    // The rejection must not reach the caller: `installChosen` does not await the installs and
    // swallows their failures.
    fake.reply("providerCliInstall", { reject: "offline" });
    const programs = createProviderPrograms(() => fake.bridge);
    // Read here: the window follows the snapshot only once the workspace shows.
    await programs.installChosen(["codex", "gemini", "claude_code", "grok_build", "claude_code"]);
    // The installs start after `installChosen` has moved on, hence the wait. Codex is skipped as
    // managed, gemini because the snapshot has no entry for it, and the repeated claude_code
    // collapses in a Set that keeps the order.
    await vi.waitFor(() =>
      expect(fake.callsOf("providerCliInstall").map((call) => call.args[0])).toEqual([
        { hostId: "claude_code", silent: true },
        { hostId: "grok_build", silent: true },
      ]),
    );
    // The store was never started, so this version comes from the read `installChosen` made and
    // kept.
    expect(codexVersion(programs)).toBe("1.0.0");
  });

  it("answers null for an operation the bridge lacks", async () => {
    const fake = createFakeBridge({ missing: ["providerCliUpdate"] });
    const programs = createProviderPrograms(() => fake.bridge);
    expect(await programs.run("providerCliUpdate", "codex")).toBeNull();
  });
});

describe("a detected harness's setup reply", () => {
  it.each([
    [{ status: "restart_required" }, "restart_required"],
    [{ status: "configured" }, true],
    [{ status: "cancelled" }, false],
    [
      { status: "failed", code: "turn_ambiguous", blocker: { projectId: "p", sessionId: "s", lane: "main" } },
      { message: SETUP_BLOCKED_TEXT, review: { projectId: "p", sessionId: "s", lane: "main" } },
    ],
  ])("%j", (reply, read) => {
    // A failure is returned instead of thrown when it names the chat in the way, so the page can
    // offer that chat for review.
    expect(setupReply(reply)).toEqual(read);
  });

  it("throws a sentence for another failure", () => {
    expect(() => setupReply({ status: "failed", code: "context_busy" })).toThrow(
      "Wait for the current chat action to finish, then set it up.",
    );
    // A missing reply counts as a failure as well and gets the general sentence.
    expect(() => setupReply(undefined)).toThrow("Setup could not finish. Check the harness, then try again.");
  });
});
