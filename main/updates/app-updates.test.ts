/*
 * Drives the update controller end to end against an in-memory feed, a real temporary cache folder
 * and a stub installer. The shared fetch builds a fresh manifest per feed request and logs the
 * path asked for, so tests assert on the request log as much as on the state. The controller
 * helper supplies win32 setup defaults and collects published states and recorded events, while a
 * test overrides just the options it is about. Variables read by the fetch at call time are reset
 * before each test. The schedule tests fake only setTimeout and clearTimeout, so file work runs in
 * real time and has to be waited for.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AppUpdatesOptions,
  CHECK_INTERVAL_MS,
  createAppUpdates,
  type UpdateInstaller,
} from "./app-updates";
import {
  appImageRecord,
  envelope,
  manifest,
  PAGES,
  REVISION,
  sha256,
  testKey,
  trustFor,
} from "./update-feed.fixtures";
import type { UpdateFetch, UpdateResponse } from "./update-http";
import type { UpdateState } from "./update-state";
import { recordUpdateDiagnostic, updateStage } from "./update-vocabulary";

const ORIGIN = "https://updates.example.test";
const key = testKey();
const trust = trustFor(ORIGIN, [key]);
/**
 * At the default chunk of 65,536 bytes these 200,000 bytes arrive in four pieces, the last of
 * 3,392; at a chunk of 1000 they arrive in 200.
 */
const artifact = randomBytes(200_000);
const NAME = "Vantrell-0.7.0-windows-x64-Setup.exe";

/**
 * The body is a generator and can be read once, so a fetch has to build a new reply for each
 * request. A null body also answers null for content-length, while an empty one would answer "0".
 */
function reply(body: Uint8Array | null, status = 200, chunk = 65_536): UpdateResponse {
  return {
    status,
    header: (name) => (name === "content-length" && body !== null ? String(body.length) : null),
    body:
      body === null
        ? null
        : (async function* () {
            // The pieces are views into the same buffer, not copies, and the last one is shorter
            // when the length is no multiple of the chunk.
            for (let at = 0; at < body.length; at += chunk) yield body.subarray(at, at + chunk);
          })(),
    discard: () => {},
  };
}

/**
 * The fetch below closes over these variables and reads them on each call, so a test can change
 * one after the controller has been built, as long as the request has not been made yet.
 */
let profile: string;
let requests: string[];
let feedVersion: string;
let chunk: number;

const fetch: UpdateFetch = async (url) => {
  requests.push(new URL(url).pathname);
  const pathname = new URL(url).pathname;
  if (pathname === "/v2/stable.json") {
    // The fixture manifest is built once just for its artifact list. The setup entry then gets the
    // size and digest of the bytes served here; with the fixture's own values the download could
    // not prove.
    const artifacts = manifest(ORIGIN, Date.now(), { version: feedVersion }).artifacts.map((item) =>
      item.kind === "setup" ? { ...item, size: artifact.length, sha256: sha256(artifact) } : item,
    );
    // The manifest is dated at the moment of the request, so a test that moves the clock gets a
    // current manifest from its next check.
    return reply(
      Buffer.from(
        JSON.stringify(envelope(manifest(ORIGIN, Date.now(), { version: feedVersion, artifacts }), key)),
      ),
    );
  }
  if (pathname === `/artifacts/Vantrell-${feedVersion}-windows-x64-Setup.exe`)
    return reply(artifact, 200, chunk);
  return reply(null, 404);
};

/**
 * The stub gives the same capability answer for any candidate and keeps the requests it was
 * handed, so a test can count hand-offs.
 */
function installer(supported = true): UpdateInstaller & { applied: unknown[] } {
  const applied: unknown[] = [];
  return {
    applied,
    capability: () => ({ supported }),
    apply: async (request, _consent, hooks) => {
      applied.push(request);
      // Awaiting the hook is what runs the controller's shutdown preparation. When the hook
      // throws, this apply rejects and the controller sees the failure, though the request has
      // already been counted in applied.
      await hooks.beforeCommit();
      return { ok: true, handedOff: true };
    },
  };
}

/**
 * Overrides are spread last, so an explicit undefined replaces a default too; the test of a sink
 * without an adapter depends on that. The cache folder comes from the current profile, so this has
 * to be called inside a test.
 */
function controller(overrides: Partial<AppUpdatesOptions> = {}) {
  const states: UpdateState[] = [];
  const recorded: unknown[] = [];
  const updates = createAppUpdates({
    version: "0.6.1",
    isPackaged: true,
    platform: "win32",
    arch: "x64",
    installation: "setup",
    fetch,
    // The controller publishes a clone each time, so states collected earlier do not change when a
    // later patch is merged.
    publish: (state) => states.push(state),
    trustedFeed: trust,
    cacheDir: path.join(profile, "updates"),
    releaseSources: { ...PAGES, apiRoot: `${ORIGIN}/repos/o/r` },
    installer: installer(),
    recordUpdate: (event: unknown) => recorded.push(event) > 0,
    diagnosticAdapter: { recordUpdateDiagnostic, updateStage },
    ...overrides,
  });
  return { updates, states, recorded };
}

beforeEach(async () => {
  profile = await mkdtemp(path.join(os.tmpdir(), "vantrell-updates-"));
  requests = [];
  feedVersion = "0.7.0";
  chunk = 65_536;
});
afterEach(async () => {
  // Real timers come back even when the test failed halfway; otherwise its fake clock would carry
  // over into the next test.
  vi.useRealTimers();
  await rm(profile, { recursive: true, force: true });
});

describe("the update schedule", () => {
  it("checks 15 s after start, stages in the background, and checks again 6 h after", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { updates, states } = controller();
    updates.start();
    // One millisecond short of FIRST_CHECK_MS nothing may have been requested; the single
    // millisecond after it brings the clock to 15,000 and fires the timer.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(updates.read().status).toBe("ready"));
    // A Set keeps the order of first insertion, so repeated downloading states for progress
    // collapse into one while the order of the statuses is still compared.
    const statuses = [...new Set(states.map((state) => state.status))];
    expect(statuses).toEqual(["checking", "available", "downloading", "ready"]);
    expect(updates.read()).toMatchObject({
      canApply: true,
      installMode: "assisted",
      reason: "restart_required",
      progress: null,
    });
    expect(requests).toEqual(["/v2/stable.json", `/artifacts/${NAME}`]);
    // vi.waitFor moves the fake clock a little while it waits, hence the margin of a second.
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS - 1000);
    expect(requests).toHaveLength(2);
    // The interval is counted from the end of the first flight. This step and the one before it
    // add up to 21,601,000 ms, a second past the interval, so the second check is due by now.
    await vi.advanceTimersByTimeAsync(2000);
    await vi.waitFor(() => expect(requests).toHaveLength(3));
    // The staged bytes still prove, so the second staging makes no request.
    await vi.waitFor(() => expect(updates.read().status).toBe("ready"));
    expect(requests).toHaveLength(3);
    // The end of the second flight armed a further timer; destroy clears it.
    updates.destroy();
  });

  it("shares one discovery between two checks requested at once", async () => {
    // With automatic checks off the found candidate is not staged, which leaves the feed read as
    // the one request to count.
    const { updates } = controller({ readPreferences: () => ({ autoCheck: false }) });
    // The identity holds because check hands out the running flight's promise itself. An async
    // function would wrap it in a new promise and break this comparison.
    const [first, second] = [updates.check(), updates.check()];
    expect(second).toBe(first);
    expect((await first).status).toBe("available");
    expect(requests).toEqual(["/v2/stable.json"]);
  });

  it("never checks a development or unsupported build, even on request", async () => {
    // The Linux case is unsupported because no installedSourceRevision is passed, and a Linux
    // build needs one of 40 hex digits. The unpackaged case wins over support and is reported as
    // development.
    for (const overrides of [
      { isPackaged: false },
      { version: "0.7.0-beta.1" },
      { platform: "linux", installation: "portable" },
    ]) {
      const { updates, states } = controller(overrides);
      updates.start();
      expect((await updates.check()).status).toBe(
        overrides.isPackaged === false ? "development" : "unsupported",
      );
      // The status comes from the initial state, and check answers a copy of it without
      // publishing.
      expect(states).toEqual([]);
    }
    expect(requests).toEqual([]);
  });

  it("with automatic updates off arms no timer and leaves a found candidate unstaged", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { updates } = controller({ readPreferences: () => ({ autoCheck: false }) });
    updates.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS * 2);
    expect(requests).toEqual([]);
    // The preference stops the schedule and the background staging, not a check the user asks for.
    // The candidate then waits as available until a download is requested.
    expect(await updates.check()).toMatchObject({ status: "available", reason: "download_available" });
    expect(requests).toEqual(["/v2/stable.json"]);
    updates.destroy();
  });
});

describe("the manual route", () => {
  it("shows a release of the list as a manual candidate while no feed is published, and never downloads it", async () => {
    const tag = "v0.7.0";
    const name = "Vantrell-0.7.0-windows-x64-Setup.exe";
    // The feed path is not handled here and gets a 404, which sends discovery on to the release
    // list and then to the tag's commit. The request log at the end of the test pins that order.
    const listed: UpdateFetch = async (url) => {
      const pathname = new URL(url).pathname;
      requests.push(pathname);
      const json = (value: unknown) => reply(Buffer.from(JSON.stringify(value)));
      if (pathname === "/repos/o/r/releases") {
        return json([
          {
            id: 7,
            draft: false,
            prerelease: false,
            tag_name: tag,
            html_url: `${PAGES.releasePageRoot}/tag/${tag}`,
            published_at: "2026-12-01T00:00:00Z",
            assets: [
              {
                name,
                state: "uploaded",
                size: 10,
                digest: `sha256:${"d".repeat(64)}`,
                browser_download_url: `${PAGES.releasePageRoot}/download/${tag}/${name}`,
              },
            ],
          },
        ]);
      }
      if (pathname === `/repos/o/r/git/ref/tags/${tag}`)
        return json({ ref: `refs/tags/${tag}`, object: { type: "commit", sha: "e".repeat(40) } });
      return reply(null, 404);
    };
    const opened: string[] = [];
    const { updates } = controller({ fetch: listed, openExternal: (url) => void opened.push(url) });
    expect(await updates.check()).toMatchObject({
      status: "available",
      reason: "unsigned_release",
      available: { version: "0.7.0" },
    });
    // The refusal comes from the candidate not being trusted, before a flight starts, so it adds
    // no request to the log.
    expect(await updates.download()).toMatchObject({ error: "update_download_unavailable" });
    expect(await updates.openRelease()).toEqual({ ok: true });
    expect(opened).toEqual([`${PAGES.releasePageRoot}/tag/${tag}`]);
    expect(requests).toEqual(["/v2/stable.json", "/repos/o/r/releases", `/repos/o/r/git/ref/tags/${tag}`]);
  });
});

describe("an AppImage candidate", () => {
  it("is offered in place only when the running version's own signed record proves it, else by hand", async () => {
    const installedRevision = "9".repeat(40);
    const image = randomBytes(50_000);
    const record = appImageRecord(ORIGIN, "0.7.0", image);
    // The fetch reads this variable when the running version's record is requested, so assigning
    // it between two checks changes what the second one sees.
    let installedRecord: unknown = envelope(
      appImageRecord(ORIGIN, "0.6.1", randomBytes(10), installedRevision),
      key,
    );
    const linuxFetch: UpdateFetch = async (url) => {
      const pathname = new URL(url).pathname;
      requests.push(pathname);
      if (pathname === "/v2/stable.json")
        return reply(Buffer.from(JSON.stringify(envelope(manifest(ORIGIN, Date.now()), key))));
      if (pathname === `/releases/0.7.0/${REVISION}/linux-x64.json`)
        return reply(Buffer.from(JSON.stringify(envelope(record, key))));
      if (pathname === `/releases/0.6.1/${installedRevision}/linux-x64.json`)
        return reply(Buffer.from(JSON.stringify(installedRecord)));
      if (pathname === new URL(record.artifact.url).pathname) return reply(image);
      return reply(null, 404);
    };
    // Support depends on the second argument, so canApply can become true only if the record of
    // 0.6.1 was fetched, verified and passed on.
    const capability = vi.fn((_candidate: unknown, installed?: { version: string }) => ({
      supported: installed?.version === "0.6.1",
    }));
    const linux = {
      platform: "linux",
      installation: "appimage",
      installedSourceRevision: installedRevision,
      fetch: linuxFetch,
    };
    const { updates } = controller({
      ...linux,
      installer: { capability, apply: async () => ({ ok: true, handedOff: true }) },
    });
    expect(await updates.check()).toMatchObject({
      status: "ready",
      canApply: true,
      reason: "restart_required",
      available: { kind: "appimage", keyId: key.keyId },
    });
    // The same kind of record, now in an envelope by another key, fails verification. The image
    // itself still proves, so the candidate stays ready and only the in-place install is
    // withdrawn.
    installedRecord = envelope(
      appImageRecord(ORIGIN, "0.6.1", randomBytes(10), installedRevision),
      testKey("vantrell-release-2027-01"),
    );
    expect(await updates.check()).toMatchObject({
      status: "ready",
      canApply: false,
      installMode: "manual",
      reason: "linux_manual_install",
    });
    // The count stays at one because the failed record ends the qualification before the installer
    // is asked a second time.
    expect(capability).toHaveBeenCalledTimes(1);
    // A portable archive or a Debian package has no installer: the verified image is staged for
    // the user to install by hand.
    const portable = controller({ ...linux, installation: "portable", installer: null });
    expect(await portable.updates.check()).toMatchObject({
      status: "ready",
      canApply: false,
      installMode: "manual",
      reason: "linux_manual_install",
      available: { kind: "appimage", keyId: key.keyId },
    });
  });
});

describe("candidate tokens and the apply", () => {
  it("mints a new token for the same version found again and refuses the old token's apply", async () => {
    const { updates } = controller();
    const first = await updates.check();
    expect(first).toMatchObject({ status: "ready", canApply: true });
    const second = await updates.check();
    // A check that finds a candidate mints a token even if the version is unchanged, so a
    // confirmation given for an earlier answer cannot apply the later one.
    expect(second.candidateToken).not.toBe(first.candidateToken);
    expect(second.status).toBe("ready");
    expect(await updates.apply({ candidateToken: first.candidateToken, confirmed: true })).toEqual({
      ok: false,
      error: "update_install_unavailable",
    });
    // The refused apply returns before it publishes anything, so the current candidate can still
    // be confirmed with its own token.
    expect(updates.read().status).toBe("ready");
  });

  it("hands over with the current token, through the quiescence phases", async () => {
    const owned = installer();
    const { updates, states } = controller({ installer: owned, coldShutdown: true });
    const { candidateToken } = await updates.check();
    const phases: string[] = [];
    const prepareQuit = async ({ onPhase }: { onPhase(phase: string): void }) => {
      // The last name is absent from the controller's phase table and has to be ignored: the state
      // keeps the phase shown before it.
      for (const phase of [
        "stopping_sessions",
        "disconnecting_harnesses",
        "verifying_quiescence",
        "unheard_of",
      ]) {
        onPhase(phase);
        // onPhase publishes synchronously, so reading right after it gives the phase just shown.
        // verifying_quiescence is shown as closing, which is why closing appears twice in the
        // expected list.
        phases.push(updates.read().applyPhase ?? "none");
      }
    };
    // Both calls are made before either is awaited, so the second finds the registered flight and
    // gets the same promise, and the installer is called once.
    const [one, two] = [
      updates.apply({ candidateToken, confirmed: true }, { prepareQuit }),
      updates.apply({ candidateToken, confirmed: true }, { prepareQuit }),
    ];
    expect(two).toBe(one);
    expect(await one).toEqual({ ok: true, handedOff: true });
    expect(phases).toEqual(["stopping_sessions", "disconnecting_harnesses", "closing", "closing"]);
    expect(owned.applied).toHaveLength(1);
    expect(states.at(-1)).toMatchObject({ status: "applying", applyPhase: "closing" });
  });

  it("answers update_shutdown_unverified when a cold shutdown has no preparation, and stays ready", async () => {
    const { updates } = controller({ coldShutdown: true });
    const { candidateToken } = await updates.check();
    // The refusal is raised inside beforeCommit, after the installer was called but before it
    // answers. The candidate is still valid, so the state goes back to ready with the error beside
    // it.
    expect(await updates.apply({ candidateToken, confirmed: true })).toEqual({
      ok: false,
      error: "update_shutdown_unverified",
    });
    expect(updates.read()).toMatchObject({
      status: "ready",
      canApply: true,
      applyPhase: null,
      error: "update_shutdown_unverified",
    });
  });

  // Both inputs carry the right token, so the refusal can come only from the shape test: exactly
  // two members, with confirmed being the boolean true.
  it.each<[string, unknown]>([
    ["confirmed as text", { confirmed: "true" }],
    ["a third member", { confirmed: true, extra: 1 }],
  ])("refuses an apply with %s", async (_, extra) => {
    const { updates } = controller();
    const { candidateToken } = await updates.check();
    expect(await updates.apply({ candidateToken, ...(extra as object) })).toEqual({
      ok: false,
      error: "update_install_unavailable",
    });
  });
});

describe("progress, failures and the end", () => {
  it("publishes at most 101 progress states for one download", async () => {
    // This gives 200 chunks for the artifact, so a state published for each chunk would exceed the
    // bound of 101. The count includes the first downloading state, with nothing received.
    chunk = 1000;
    const { updates, states } = controller();
    await updates.check();
    const progress = states.filter((state) => state.status === "downloading");
    expect(progress.length).toBeGreaterThan(50);
    expect(progress.length).toBeLessThanOrEqual(101);
    expect(progress.at(-1)?.progress).toEqual({ received: artifact.length, total: artifact.length });
  });

  it("folds failures into their codes and records them in the closed vocabulary", async () => {
    const broken: UpdateFetch = async () => {
      throw Object.assign(new Error("connect ECONNREFUSED 127.0.0.1:443 /home/ann"), {
        code: "ECONNREFUSED",
      });
    };
    const { updates, recorded } = controller({ fetch: broken });
    expect(await updates.check()).toMatchObject({
      status: "error",
      error: "update_check_failed",
      available: null,
    });
    // Comparing the whole list also proves that no completed event follows the failure. The
    // recorded error number is the code of the system error thrown above.
    expect(recorded).toEqual([
      { operation: "update_check", stage: "update_check", outcome: "started" },
      expect.objectContaining({
        operation: "update_check",
        stage: "update_check",
        outcome: "failed",
        errorCode: "update_check_failed",
        errno: "ECONNREFUSED",
      }),
    ]);
    // This controller trusts a different key from the one that signs the served feed, so the
    // failure is the signature and not the connection.
    const bad = controller({ trustedFeed: trustFor(ORIGIN, [testKey()]) });
    expect(await bad.updates.check()).toMatchObject({ status: "error", error: "update_signature_invalid" });
  });

  const systemError = (code: string) => Object.assign(new Error(`${code} /home/ann`), { code });
  /** A fetch that answers the feed and the artifact by `feed` and `artifactReply`, anything else as usual. */
  const failing =
    (feed: UpdateFetch | null, artifactReply: UpdateFetch | null): UpdateFetch =>
    async (url, request) => {
      if (feed && url.endsWith("/v2/stable.json")) return feed(url, request);
      if (artifactReply && url.includes("/artifacts/")) return artifactReply(url, request);
      return fetch(url, request);
    };
  // Never answers; fails as the request does when its signal is cancelled.
  const hanging: UpdateFetch = (_url, request) =>
    new Promise((_resolve, reject) =>
      request.signal.addEventListener("abort", () =>
        reject(Object.assign(new Error("The operation was aborted"), { code: "ABORT_ERR" })),
      ),
    );
  // The columns are the case, the operation that fails, the fetch, the code shown in the state and
  // the members logged. Shown and logged codes can differ: a feed of a single brace is shown as
  // update_check_failed but logged as update_response_invalid. The oversized feed is 2,097,153
  // bytes, one more than 2 MiB.
  it.each<[string, "check" | "download", UpdateFetch, string, Record<string, unknown>]>([
    [
      "a reset feed read",
      "check",
      failing(async () => {
        throw systemError("ECONNRESET");
      }, null),
      "update_check_failed",
      { errorCode: "update_check_failed", errno: "ECONNRESET" },
    ],
    [
      "a feed that is no JSON",
      "check",
      failing(async () => reply(Buffer.from("{")), null),
      "update_check_failed",
      { errorCode: "update_response_invalid" },
    ],
    [
      "an oversized feed",
      "check",
      failing(async () => reply(Buffer.alloc(2_097_153, 32)), null),
      "update_response_invalid",
      { errorCode: "update_response_invalid" },
    ],
    [
      "a feed read past its deadline",
      "check",
      failing(hanging, null),
      "update_check_failed",
      { errorCode: "update_check_failed", errno: "ETIMEDOUT" },
    ],
    [
      "a reset download",
      "download",
      failing(null, async () => {
        throw systemError("ECONNRESET");
      }),
      "update_download_failed",
      { errorCode: "update_download_failed", errno: "ECONNRESET" },
    ],
    [
      "an unannounced download one byte too long",
      "download",
      failing(null, async () => ({ ...reply(Buffer.concat([artifact, Buffer.of(0)])), header: () => null })),
      "update_hash_invalid",
      { errorCode: "update_hash_invalid" },
    ],
  ])(
    "logs %s with its own code, shows it folded, and leaves nothing staged",
    async (_name, operation, broken, shown, logged) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // Without background staging the check ends at available, so the download cases fail in the
      // requested download and not inside the check.
      const { updates, recorded } = controller({ fetch: broken, backgroundDownload: false });
      const checked = updates.check();
      // This matches the discovery deadline and ends the hanging feed read; in the other cases the
      // answer does not wait for the clock.
      await vi.advanceTimersByTimeAsync(20_000);
      if (operation === "check") {
        expect(await checked).toMatchObject({ status: "error", error: shown });
      } else {
        expect(await checked).toMatchObject({ status: "available", reason: "download_available" });
        expect(await updates.download()).toMatchObject({ status: "error", error: shown });
      }
      const failed = recorded.filter((event) => (event as { outcome?: string }).outcome === "failed");
      expect(failed).toEqual([expect.objectContaining({ outcome: "failed", ...logged })]);
      // objectContaining passes over additional members, so an errno that should not be there
      // needs an assertion of its own.
      if (logged.errno === undefined) expect(failed[0]).not.toHaveProperty("errno");
      // The folder may not exist at all when nothing was staged; a failed listing counts as empty.
      expect(await readdir(path.join(profile, "updates")).catch(() => [])).toEqual([]);
    },
  );

  it("keeps the found candidate when its staging fails, and a requested download retries it", async () => {
    // While this is true the artifact is served without its first byte, 199,999 bytes instead of
    // 200,000, and cannot match the manifest.
    let fail = true;
    const flaky: UpdateFetch = async (url, request) =>
      fail && url.includes("/artifacts/") ? reply(artifact.subarray(1)) : fetch(url, request);
    const { updates } = controller({ fetch: flaky });
    expect(await updates.check()).toMatchObject({
      status: "error",
      error: "update_download_failed",
      available: { version: "0.7.0" },
    });
    fail = false;
    // No new check is needed: the failed staging left the candidate in place, and the download
    // takes it from there.
    const retried = await updates.download();
    expect(retried.status).toBe("ready");
    expect(retried).not.toHaveProperty("error");
  });

  it("refuses preference input that is not exactly one boolean, publishing nothing", async () => {
    const { updates, states } = controller();
    expect(await updates.setPreferences({ autoCheck: true, extra: 1 })).toMatchObject({
      error: "update_preferences_invalid",
    });
    // The error is only in the returned copy. The controller's state is untouched, so nothing
    // reaches the receiver.
    expect(states).toEqual([]);
    const unreadable = controller({ readPreferences: () => ({ autoCheck: "true" }) });
    expect(unreadable.updates.read()).toMatchObject({
      status: "error",
      autoCheck: false,
      error: "update_preferences_failed",
    });
  });

  it("clears a preference error when automatic updates are turned on, and checks 15 s later", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const written: unknown[] = [];
    const { updates } = controller({
      readPreferences: () => ({ autoCheck: "true" }),
      writePreferences: (value) => {
        written.push(value);
      },
    });
    updates.start();
    await vi.advanceTimersByTimeAsync(CHECK_INTERVAL_MS);
    expect(requests).toEqual([]);
    const turnedOn = await updates.setPreferences({ autoCheck: true });
    expect(written).toEqual([{ autoCheck: true }]);
    // Saving the preference drops the error but not the status, which stays error until the next
    // check publishes its own.
    expect(turnedOn).toMatchObject({ status: "error", autoCheck: true });
    expect(turnedOn).not.toHaveProperty("error");
    // The 15 seconds start at the change of the preference; the time that passed since start does
    // not count.
    await vi.advanceTimersByTimeAsync(14_999);
    expect(requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(updates.read().status).toBe("ready"));
    updates.destroy();
  });

  it("ends a download whose candidate expires meanwhile in update_manifest_expired, and reuses its bytes", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const later: UpdateFetch = async (url, request) => {
      const answer = await fetch(url, request);
      // The clock jumps two days, 172,800,000 ms, when the artifact is answered. The candidate is
      // thus current when staging begins and expired by the time its bytes are there.
      if (url.includes("/artifacts/")) vi.setSystemTime(Date.now() + 2 * 86_400_000);
      return answer;
    };
    const { updates } = controller({ fetch: later });
    expect(await updates.check()).toMatchObject({ status: "error", error: "update_manifest_expired" });
    expect(await readdir(path.join(profile, "updates"))).not.toEqual([]);
    expect(await updates.check()).toMatchObject({ status: "ready", canApply: true });
    // The second check gets a freshly dated manifest for the same bytes, finds them in the cache
    // folder and asks for no artifact again.
    expect(requests.filter((pathname) => pathname.startsWith("/artifacts/"))).toHaveLength(1);
  });

  it("publishes nothing after destroy, not even a late progress report", async () => {
    // It does nothing until the body below pauses and puts its resolver here; calling it then lets
    // the second half through.
    let release: () => void = () => {};
    const slow: UpdateFetch = async (url, request) => {
      if (!url.includes("/artifacts/")) return fetch(url, request);
      return {
        ...reply(artifact),
        body: (async function* () {
          yield artifact.subarray(0, 100_000);
          await new Promise<void>((resolve) => {
            release = resolve;
          });
          yield artifact.subarray(100_000);
        })(),
      };
    };
    const { updates, states } = controller({ fetch: slow });
    const checking = updates.check();
    // Half of the 200,000 bytes have been reported, so the flight is certainly in the middle of
    // its download when destroy is called.
    await vi.waitFor(() => expect(updates.read().progress?.received).toBe(100_000));
    const seen = states.length;
    updates.destroy();
    release();
    // The flight still settles after destroy, because failures are caught inside it; only the
    // publishing has ended.
    await checking;
    expect(states).toHaveLength(seen);
    expect(await updates.download()).toMatchObject({ error: "update_download_unavailable" });
  });

  it.each<[string, Partial<AppUpdatesOptions>]>([
    ["a sink that is not callable", { recordUpdate: "sink" }],
    ["a sink without an adapter", { diagnosticAdapter: undefined }],
    [
      "an adapter with a third member",
      { diagnosticAdapter: { recordUpdateDiagnostic, updateStage, extra: 1 } },
    ],
    [
      "an adapter member that is not callable",
      { diagnosticAdapter: { recordUpdateDiagnostic, updateStage: "x" } },
    ],
  ])("refuses %s with update_diagnostics_invalid", (_, overrides) => {
    // The pair is validated before the controller is built, so the error is thrown synchronously
    // and needs a function around the call.
    expect(() => controller(overrides)).toThrow("update_diagnostics_invalid");
  });
});
