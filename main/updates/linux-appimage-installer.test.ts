/*
 * Drives the installer against real files in a temporary fixture, with mount lines, environment
 * and user id supplied by that fixture. The tests share one `fixture` variable, which must be
 * assigned before `installer()` runs because the default options read from it. Tests that need a
 * working apply call `capability` with a pin first, since `apply` compares the running image with
 * the pin stored there. Outcomes are judged by the bytes at the image path, the recovery folders
 * beside it and `hasPendingHandoff`, so a refusal counts only if the disk shows it too.
 */
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { errorCode } from "../common/errors";
import { type AppImageFixture, createAppImageFixture, RUNNING_REVISION } from "./appimage.fixtures";
import {
  createLinuxAppImageInstaller,
  type LinuxAppImageInstallerOptions,
  PREVIOUS_IMAGE,
  RECOVERY_PREFIX,
} from "./linux-appimage-installer";
import type { AppImageRestartPlan } from "./linux-appimage-restart";

/**
 * Assigned anew in each test and disposed after it; the optional call covers a first test that
 * fails before anything was assigned.
 */
let fixture: AppImageFixture;
afterEach(() => fixture?.dispose());

/**
 * The defaults describe an installation that qualifies, and `overrides` is spread last so that a
 * case changes just what it names. The uid travels separately because it belongs to the services
 * argument; `??` keeps an explicit 0, which the superuser case depends on.
 */
function installer(overrides: Partial<LinuxAppImageInstallerOptions> = {}, uid?: number) {
  // Resolving without starting anything stands for an armed restart; the recorded call lets a test
  // inspect the image path and plan.
  const relaunch = vi.fn(async (_image: string, _plan: AppImageRestartPlan) => {});
  const events: { stage: string; outcome: string; code?: string }[] = [];
  const made = createLinuxAppImageInstaller(
    {
      version: "0.1.0",
      sourceRevision: RUNNING_REVISION,
      isPackaged: true,
      platform: "linux",
      arch: "x64",
      execPath: fixture.execPath,
      environment: fixture.env,
      stagingRoot: fixture.stagingRoot,
      coldShutdown: true,
      verifyManifest: () => true,
      relaunch,
      // Keeps three fields of every event, so the order of stages can be compared without the rest
      // of the record.
      recordUpdate: (event) => {
        const record = event as { stage: string; outcome: string; errorCode?: string };
        events.push({ stage: record.stage, outcome: record.outcome, code: record.errorCode });
        return true;
      },
      ...overrides,
    },
    { fs: fixture.fs, uid: uid ?? fixture.uid },
  );
  return { made, relaunch, events };
}

/**
 * Reads the directory again on each call, so the same helper serves before and after an apply. It
 * answers bare names, not paths.
 */
const recoveryFolders = () =>
  fs.readdirSync(fixture.imageDir).filter((name) => name.startsWith(RECOVERY_PREFIX));
/**
 * A fresh request object per call, though the manifest inside is the fixture's own candidate
 * object.
 */
const request = () => ({ path: fixture.staged, manifest: fixture.candidate, token: "token-1" });
const commit = { beforeCommit: async () => {} };

describe("AppImage capability", () => {
  it("qualifies a proven installation for a newer AppImage candidate", () => {
    fixture = createAppImageFixture();
    const { made } = installer();
    expect(made.capability(fixture.candidate, fixture.pin)).toEqual({
      supported: true,
      reason: "qualified_appimage",
      installMode: "assisted",
    });
  });

  // The pin shipped with the installed release is found relative to the executable, not to the
  // image file.
  const pinFile = (f: AppImageFixture) =>
    path.join(path.dirname(f.execPath), "resources/runtime/release-manifest.json");
  // Replaces the first match in one mount line, in place. Text that does not match leaves the line
  // as it was, and the case then fails because the installation still qualifies.
  const edit = (lines: string[], at: number, from: string, to: string) => {
    lines[at] = (lines[at] as string).replace(from, to);
  };
  // `arrange` changes the fixture before the installer is built, `options` derives overrides from
  // it, and `uid` replaces the fixture's user. Each case departs from the qualifying setup in a
  // single point, so the expected reason can be tied to that point.
  const cases: {
    name: string;
    arrange?: (f: AppImageFixture) => void;
    options?: (f: AppImageFixture) => Partial<LinuxAppImageInstallerOptions>;
    uid?: number;
    reason: string;
  }[] = [
    { name: "a development run", options: () => ({ isPackaged: false }), reason: "development" },
    { name: "another system", options: () => ({ platform: "darwin" }), reason: "unsupported" },
    { name: "the superuser", uid: 0, reason: "unqualified_appimage" },
    {
      name: "APPIMAGE_EXTRACT_AND_RUN set empty",
      // Presence is what counts here: a truthiness test on the variable would let an empty value
      // through.
      options: (f) => ({ environment: { ...f.env, APPIMAGE_EXTRACT_AND_RUN: "" } }),
      reason: "unqualified_appimage",
    },
    {
      name: "a group-writable image folder",
      // 0o775 has the group write bit, 0o020, set on the folder that holds the image.
      arrange: (f) => fs.chmodSync(f.imageDir, 0o775),
      reason: "unqualified_appimage",
    },
    {
      name: "a world-writable folder above the image",
      arrange: (f) => fs.chmodSync(f.root, 0o777),
      reason: "unqualified_appimage",
    },
    {
      name: "a mount descriptor bound to another mount",
      arrange: (f) => edit(f.mounts, 1, "40 21", "42 21"),
      reason: "unqualified_appimage",
    },
    {
      name: "a network file system",
      arrange: (f) => edit(f.mounts, 0, "ext4", "nfs4"),
      reason: "unqualified_appimage",
    },
    {
      name: "a storage mount without rw",
      arrange: (f) => edit(f.mounts, 0, " rw,", " ro,"),
      reason: "unqualified_appimage",
    },
    {
      name: "a second mount on the mount folder",
      arrange: (f) => {
        // Copies the image's own mount line under the id 41, so two entries name the same mount
        // folder.
        f.mounts.push((f.mounts[1] as string).replace(/^40/, "41"));
      },
      reason: "unqualified_appimage",
    },
    {
      name: "a mount that is not this image's",
      arrange: (f) => edit(f.mounts, 1, "fuse.Vantrell.AppImage", "fuse.sshfs"),
      reason: "unqualified_appimage",
    },
    {
      name: "a release pin of another version",
      // Changes the pin file on disk while the pin passed to `capability` still says 0.1.0, so the
      // refusal has to come from reading the file.
      arrange: (f) =>
        fs.writeFileSync(pinFile(f), fs.readFileSync(pinFile(f), "utf8").replace("0.1.0", "0.1.1")),
      reason: "unqualified_appimage",
    },
    {
      name: "no-new-privileges set",
      arrange: (f) => {
        f.noNewPrivs = "1";
      },
      reason: "unqualified_appimage",
    },
    {
      name: "a second hard link to the image",
      // The link lies outside the image folder, yet it raises the link count of the image's inode
      // to 2.
      arrange: (f) => fs.linkSync(f.image, path.join(f.root, "link")),
      reason: "unqualified_appimage",
    },
  ];
  it.each(cases)("$name is $reason", ({ arrange, options, uid, reason }) => {
    fixture = createAppImageFixture();
    arrange?.(fixture);
    const { made } = installer(options?.(fixture), uid);
    expect(made.capability(fixture.candidate, fixture.pin).reason).toBe(reason);
  });

  it("refuses a pin of another size, and a candidate that is not newer", () => {
    fixture = createAppImageFixture();
    const { made } = installer();
    // One byte more is still a well-formed pin with the right version, so it gets past the shape
    // test and is refused by the installation check.
    expect(made.capability(fixture.candidate, { ...fixture.pin, size: fixture.pin.size + 1 }).supported).toBe(
      false,
    );
    // The correct pin replaces the wrong one from the call above, which leaves the equal version,
    // 0.1.0 against 0.1.0, as the ground for refusal.
    expect(made.capability({ ...fixture.candidate, version: "0.1.0" }, fixture.pin).supported).toBe(false);
  });
});

describe("AppImage in-place apply", () => {
  it("replaces the image in place, keeps previous.AppImage alone and arms the restart", async () => {
    fixture = createAppImageFixture();
    const { made, relaunch, events } = installer();
    // Stores the pin; without it `apply` has no expected digest and refuses the running image.
    made.capability(fixture.candidate, fixture.pin);
    await expect(made.apply(request(), { confirmed: true }, commit)).resolves.toEqual({
      ok: true,
      handedOff: true,
    });
    expect(fs.readFileSync(fixture.image)).toEqual(fixture.next);
    const [folder] = recoveryFolders();
    const recovery = path.join(fixture.imageDir, folder as string);
    // The new image was moved out and the runtime copy unlinked after the hand-off. This exact
    // content is what the next start looks for before it deletes the folder.
    expect(fs.readdirSync(recovery)).toEqual([PREVIOUS_IMAGE]);
    expect(fs.readFileSync(path.join(recovery, PREVIOUS_IMAGE))).toEqual(fixture.running);
    expect(fs.statSync(recovery).mode & 0o777).toBe(0o700);
    // The staged file is copied, not moved, so it survives the apply.
    expect(fs.readFileSync(fixture.staged)).toEqual(fixture.next);
    const [image, plan] = relaunch.mock.calls[0] as [string, AppImageRestartPlan];
    // A rename keeps device and inode, so the numbers noted for the copy before the move must
    // match the file now at the image path.
    const placed = fs.statSync(fixture.image);
    expect(image).toBe(fixture.image);
    expect(plan).toMatchObject({
      dev: placed.dev,
      ino: placed.ino,
      size: fixture.next.length,
      sha256: fixture.candidate.sha256,
    });
    expect(plan.env).toMatchObject({ PATH: "/usr/bin:/bin", HOME: fixture.root });
    expect(Object.keys(plan.env)).not.toContain("LD_PRELOAD");
    // The opening stage, `update_candidate_verify`, is only an initial value and records no start,
    // hence five events.
    expect(events.map((event) => `${event.stage}/${event.outcome}`)).toEqual([
      "update_installation_verify/started",
      "update_helper_prepare/started",
      "update_quiescence_verify/started",
      "update_helper_commit/started",
      "update_helper_commit/completed",
    ]);
    // A completed hand-off stays pending for the life of this installer, and a second apply is
    // refused.
    expect(made.hasPendingHandoff()).toBe(true);
    await expect(made.apply(request(), { confirmed: true }, commit)).rejects.toThrow("update_apply_busy");
  });

  it("refuses a staged file swapped before the commit: nothing moved, the recovery folder removed", async () => {
    fixture = createAppImageFixture();
    const { made, relaunch, events } = installer();
    made.capability(fixture.candidate, fixture.pin);
    // The replacement has identical bytes but another inode. A digest alone would accept it; the
    // identity noted earlier does not.
    const swap = async () => {
      const other = `${fixture.staged}.other`;
      fs.copyFileSync(fixture.staged, other);
      fixture.own(other);
      fs.renameSync(other, fixture.staged);
    };
    const failure = await made
      .apply(request(), { confirmed: true }, { beforeCommit: swap })
      .catch((error) => error);
    expect(errorCode(failure, "")).toBe("update_installation_changed");
    expect((failure as { updateStage?: string }).updateStage).toBe("update_helper_commit");
    expect(fs.readFileSync(fixture.image)).toEqual(fixture.running);
    expect(recoveryFolders()).toEqual([]);
    expect(relaunch).not.toHaveBeenCalled();
    expect(events.at(-1)).toMatchObject({ stage: "update_helper_commit", outcome: "failed" });
    expect(made.hasPendingHandoff()).toBe(false);
  });

  it("restores the running bytes when the restart is not armed, update_restart_failed", async () => {
    fixture = createAppImageFixture();
    const { made } = installer({
      // By the time this throws, the new image is already in place, so the old bytes can only
      // return through the rollback.
      relaunch: async () => {
        throw new Error("update_restart_failed");
      },
    });
    made.capability(fixture.candidate, fixture.pin);
    await expect(made.apply(request(), { confirmed: true }, commit)).rejects.toThrow("update_restart_failed");
    expect(fs.readFileSync(fixture.image)).toEqual(fixture.running);
    expect(recoveryFolders()).toEqual([]);
    expect(made.hasPendingHandoff()).toBe(false);
  });

  it("leaves the evidence and refuses every later apply when the recovery itself is in doubt", async () => {
    fixture = createAppImageFixture();
    const { made } = installer({
      relaunch: async (image) => {
        // Someone else's file took the image path after the move: the backup must not overwrite it.
        fs.writeFileSync(`${image}.other`, "other");
        fs.renameSync(`${image}.other`, image);
        throw new Error("update_restart_failed");
      },
    });
    made.capability(fixture.candidate, fixture.pin);
    const failure = (await made
      .apply(request(), { confirmed: true }, commit)
      .catch((error) => error)) as Error & {
      recovery?: unknown;
    };
    // The outer code reports the doubtful state, while `recovery` carries why the rollback
    // stopped.
    expect(errorCode(failure, "")).toBe("update_installer_failed");
    expect(errorCode(failure.recovery, "")).toBe("update_installation_changed");
    expect(fs.readFileSync(fixture.image, "utf8")).toBe("other");
    expect(recoveryFolders()).toHaveLength(1);
    // An uncertain result blocks this installer just as a completed one does.
    expect(made.hasPendingHandoff()).toBe(true);
    await expect(made.apply(request(), { confirmed: true }, commit)).rejects.toThrow("update_apply_busy");
  });

  it("refuses before copying anything when the running image is not the pinned bytes", async () => {
    fixture = createAppImageFixture();
    const { made } = installer();
    // `capability` does not hash the image, so a well-formed but wrong digest still qualifies;
    // `apply` is where it is caught.
    expect(made.capability(fixture.candidate, { ...fixture.pin, sha256: "f".repeat(64) }).reason).toBe(
      "qualified_appimage",
    );
    await expect(made.apply(request(), { confirmed: true }, commit)).rejects.toThrow(
      "update_installation_invalid",
    );
    expect(recoveryFolders()).toEqual([]);
  });

  it("keeps the image when the candidate expires while the app stops", async () => {
    fixture = createAppImageFixture();
    let now = Date.now();
    // Built by hand because the clock is a service, and `installer()` passes only the file system
    // and the uid.
    const made = createLinuxAppImageInstaller(
      {
        version: "0.1.0",
        sourceRevision: RUNNING_REVISION,
        isPackaged: true,
        platform: "linux",
        arch: "x64",
        execPath: fixture.execPath,
        environment: fixture.env,
        stagingRoot: fixture.stagingRoot,
        coldShutdown: true,
        verifyManifest: () => true,
        relaunch: async () => {},
      },
      { fs: fixture.fs, uid: fixture.uid, now: () => now },
    );
    made.capability(fixture.candidate, fixture.pin);
    const expire = async () => {
      // One millisecond past the expiry, reached inside the pre-commit step: the earlier checks
      // saw a valid candidate, and the last one before the move must not.
      now = Date.parse(fixture.candidate.expiresAt) + 1;
    };
    await expect(made.apply(request(), { confirmed: true }, { beforeCommit: expire })).rejects.toThrow(
      "update_manifest_expired",
    );
    expect(fs.readFileSync(fixture.image)).toEqual(fixture.running);
    expect(recoveryFolders()).toEqual([]);
  });

  it("refuses without consent, without a pre-commit step, and an untrusted candidate", async () => {
    fixture = createAppImageFixture();
    const untrusted = installer({ verifyManifest: () => false }).made;
    untrusted.capability(fixture.candidate, fixture.pin);
    const { made } = installer();
    // The cast gets a false value past the type. Consent and the hook are tested before the
    // installer marks itself busy, so the same `made` serves both refusals and needs no pin.
    await expect(made.apply(request(), { confirmed: false as true }, commit)).rejects.toThrow(
      "update_confirmation_required",
    );
    await expect(made.apply(request(), { confirmed: true }, {} as typeof commit)).rejects.toThrow(
      "update_shutdown_unverified",
    );
    await expect(untrusted.apply(request(), { confirmed: true }, commit)).rejects.toThrow(
      "update_manifest_untrusted",
    );
  });
});

describe("the next start", () => {
  it("removes the recovery folder of a completed update once the running image is proven, and keeps any other", async () => {
    fixture = createAppImageFixture();
    const first = installer().made;
    first.capability(fixture.candidate, fixture.pin);
    await first.apply(request(), { confirmed: true }, commit);
    // A recovery folder that still holds more than the recovery copy is evidence of a failed apply.
    const evidence = fs.mkdtempSync(path.join(fixture.imageDir, RECOVERY_PREFIX));
    // Ownership is set on the folder and below on its files, so that the number of entries is what
    // keeps it, not a foreign owner.
    fixture.own(evidence);
    fs.writeFileSync(path.join(evidence, PREVIOUS_IMAGE), "x");
    fs.writeFileSync(path.join(evidence, "next.AppImage"), "y");
    for (const name of fs.readdirSync(evidence)) fixture.own(path.join(evidence, name));
    expect(recoveryFolders()).toHaveLength(2);

    // Not proven (the mount is not this image's): nothing is removed.
    fixture.mounts[1] = (fixture.mounts[1] as string).replace("fuse.Vantrell.AppImage", "fuse.other");
    // A new installer stands for the next start. The failed mount check ends the run before any
    // folder is looked at.
    expect(installer().made.removeSupersededRecovery()).toBe(0);
    fixture.mounts[1] = (fixture.mounts[1] as string).replace("fuse.other", "fuse.Vantrell.AppImage");
    // The completed update's folder holds one entry and goes; the evidence folder holds two and
    // stays.
    expect(installer().made.removeSupersededRecovery()).toBe(1);
    expect(recoveryFolders()).toEqual([path.basename(evidence)]);
  });
});
