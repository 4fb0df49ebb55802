/*
 * Checks how the tool search path is gathered, merged and refreshed, and how the runners beneath
 * it stop child processes. Merging is tested with environments passed in as plain objects; the
 * login shell and the runners are tested with real scripts and processes, and the Windows reads
 * with fake answers. Scripts and pid files share one temporary folder. The last test needs the
 * module's memoised environment still unbuilt, so the refresh tests before it pass their own
 * target.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it, vi } from "vitest";
import { type BoundedRunner, runBounded, runBoundedSync } from "./bounded-run";
import {
  beginToolEnvironment,
  knownToolDirectories,
  loginShellPath,
  loginShellPathAsync,
  PATH_MARKER,
  refreshToolEnvironment,
  resolveToolPath,
  SAVED_PATH_MARKER,
  splitPath,
  toolEnvironment,
  windowsRegistryPath,
} from "./desktop-path";

const temp = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-desktop-path-"));
afterAll(() => fs.rmSync(temp, { recursive: true, force: true }));

describe("splitting and merging the search path", () => {
  it.each([
    ["linux", "/opt/a:relative::/opt/A:/opt/a", "/opt/a:/opt/A"],
    [
      "win32",
      'C:\\Tools;c:\\tools;"C:\\Program Files\\X";rel;" C:\\Y ";D:\\',
      "C:\\Tools;C:\\Program Files\\X;C:\\Y;D:\\",
    ],
  ] as const)("%s: drops relative and repeated entries, first form kept", (platform, value, merged) => {
    // An empty `extraPath` is still a string, so no login shell is run, and a relative home adds
    // no home folders. On Linux `/opt/A` stays beside `/opt/a`; on Windows `c:\tools` repeats
    // `C:\Tools` because keys are lowercased. This check covers membership alone, with the
    // variable spelled `Path`.
    expect(
      resolveToolPath({ environment: { Path: value }, platform, extraPath: "", home: "relative" }).split(
        platform === "win32" ? ";" : ":",
      ),
    ).toEqual(expect.arrayContaining(merged.split(platform === "win32" ? ";" : ":")));
    // Known folders are merged after the environment's own entries, so the expected text must be a
    // prefix of the result; this proves the order that `arrayContaining` ignores.
    const first = resolveToolPath({ environment: { PATH: value }, platform, extraPath: "", home: "x" });
    expect(first.startsWith(merged)).toBe(true);
  });

  it("drops an entry of 2049 units and one with spaces outside its quotes on Windows", () => {
    // The slash plus 2048 letters makes 2049 units, one more than an entry may have.
    const long = `/${"a".repeat(2048)}`;
    expect(splitPath(`${long}:/ok`, "linux")).toEqual(["/ok"]);
    // Quotes are stripped before spaces are trimmed. Here the outer spaces shield the quotes,
    // which remain after the trim, and a text that begins with a quote is not an absolute path.
    expect(splitPath(' "C:\\A" ;C:\\B', "win32")).toEqual(["C:\\B"]);
    expect(splitPath(undefined, "linux")).toEqual([]);
  });

  it("keeps 128 entries, the process PATH first, so known folders are lost first", () => {
    const many = Array.from({ length: 200 }, (_, index) => `/p/${index}`).join(":");
    const merged = resolveToolPath({
      environment: { PATH: many },
      platform: "linux",
      extraPath: "/extra",
      home: "/h",
    });
    // The merge stops at 128 entries, so `/p/0` to `/p/127` fill it and `/extra`, which comes
    // after the whole process PATH, is not reached.
    const entries = merged.split(":");
    expect(entries).toHaveLength(128);
    expect(entries.at(-1)).toBe("/p/127");
    expect(entries).not.toContain("/extra");
  });

  it("lists the known folders per platform, each from a usable base only", () => {
    // The space in `USER` fails the name pattern, so no per-user profile folder is built from it.
    // The relative `PNPM_HOME` is dropped, while the absolute `CARGO_HOME` gains its `bin`.
    const linux = knownToolDirectories({
      environment: { USER: "ann smith", PNPM_HOME: "relative", CARGO_HOME: "/cargo" },
      platform: "linux",
      home: "/home/ann",
    });
    expect(linux.slice(0, 3)).toEqual([
      "/home/ann/.vantrell/tools/bin",
      "/home/ann/.grok/bin",
      "/home/ann/.local/bin",
    ]);
    expect(linux).toContain("/cargo/bin");
    expect(linux).toContain("/snap/bin");
    expect(linux.some((entry) => entry.startsWith("/etc/profiles/per-user"))).toBe(false);
    const mac = knownToolDirectories({
      environment: { USER: "ann" },
      platform: "darwin",
      home: "/Users/ann",
    });
    expect(mac).toContain("/opt/homebrew/bin");
    expect(mac).not.toContain("/snap/bin");
    expect(mac.at(-1)).toBe("/etc/profiles/per-user/ann/bin");
    // Under the end-to-end tests' hook the machine's own folders are left out, the home's kept.
    const own = { USER: "ann" };
    // With `USER` as the other variable, every remaining folder comes from the home, so filtering
    // the ordinary list by the home prefix gives exactly the hooked list, order included.
    const hooked = { ...own, VANTRELL_E2E: "1" };
    for (const [platform, home] of [
      ["linux", "/home/ann"],
      ["darwin", "/Users/ann"],
    ] as const)
      expect(knownToolDirectories({ environment: hooked, platform, home })).toEqual(
        knownToolDirectories({ environment: own, platform, home }).filter((entry) =>
          entry.startsWith(`${home}/`),
        ),
      );
    // Lower-case `appdata` is found because names match without case. `LOCALAPPDATA` is relative,
    // so the folders based on it disappear.
    const windows = knownToolDirectories({
      environment: {
        appdata: "C:\\Users\\a\\AppData\\Roaming",
        LOCALAPPDATA: "rel",
        ProgramData: "C:\\ProgramData",
      },
      platform: "win32",
      home: "C:\\Users\\a",
    });
    expect(windows[0]).toBe("C:\\Users\\a\\AppData\\Roaming\\npm");
    // There is no `USERPROFILE` here, so this entry comes from the `home` option, the fallback for
    // this one folder; the other profile folders are left out.
    expect(windows).toContain("C:\\Users\\a\\.vantrell\\tools\\bin");
    expect(windows.some((entry) => entry.toLowerCase().includes("programdata"))).toBe(false);
    expect(windows.some((entry) => entry.startsWith("rel"))).toBe(false);
  });
});

/**
 * Writes an executable file and returns its absolute path, which matters because a relative
 * `SHELL` is replaced by the platform's default. The body ignores the `-ilc` arguments it
 * receives, so it decides the whole output.
 */
function script(name: string, body: string): string {
  const file = path.join(temp, name);
  fs.writeFileSync(file, `#!/bin/sh\n${body}\n`, { mode: 0o755 });
  return file;
}

describe("the login shell's PATH", () => {
  it("reads only what lies between the markers, amid rc noise", async () => {
    const shell = script(
      "noisy-shell",
      `echo "Welcome back"\nprintf '%s/opt/tools:/usr/bin%s\\n' '${PATH_MARKER}' '${PATH_MARKER}'\necho bye`,
    );
    const environment = { SHELL: shell, PATH: "/usr/bin:/bin" };
    expect(loginShellPath({ environment, platform: "linux" })).toBe("/opt/tools:/usr/bin");
    expect(await loginShellPathAsync({ environment, platform: "linux" })).toBe("/opt/tools:/usr/bin");
  });

  it.each([
    ["exits 1", `printf '%s/x%s' '${PATH_MARKER}' '${PATH_MARKER}'; exit 1`],
    ["prints one marker", `printf '%s/x' '${PATH_MARKER}'`],
    [
      "writes more than 256 KiB",
      `head -c 300000 /dev/zero | tr '\\0' a; printf '%s/x%s' '${PATH_MARKER}' '${PATH_MARKER}'`,
    ],
  ])("gives nothing when the shell %s", async (_, body) => {
    // The three bodies differ in length, so each case gets a file name of its own.
    const shell = script(`shell-${body.length}`, body);
    // The first and third bodies print a complete marker pair, so the exit status or the size must
    // reject them: 300000 bytes exceed 256 KiB, which is 262144. The second fails for want of a
    // closing marker.
    expect(
      await loginShellPathAsync({ environment: { SHELL: shell, PATH: "/usr/bin:/bin" }, platform: "linux" }),
    ).toBe("");
  });

  it("runs the platform's default shell for a relative SHELL, and none on Windows", () => {
    const seen: string[] = [];
    const run = (command: string) => {
      seen.push(command);
      return { status: 0, stdout: "" };
    };
    loginShellPath({ environment: { SHELL: "zsh" }, platform: "darwin", run });
    loginShellPath({ environment: { SHELL: "zsh" }, platform: "linux", run });
    loginShellPath({ environment: {}, platform: "win32", run });
    // Three calls leave two commands, because the Windows call returns before it reaches the
    // runner.
    expect(seen).toEqual(["/bin/zsh", "/bin/sh"]);
  });
});

describe("the bounded runners", () => {
  const node = process.execPath;

  it.each([
    [
      "asynchronous",
      (command: string, args: string[], timeout: number, maxBytes?: number) =>
        runBounded(command, args, { timeout, ...(maxBytes ? { maxBytes } : {}) }),
    ],
    [
      "synchronous",
      async (command: string, args: string[], timeout: number) => runBoundedSync(command, args, { timeout }),
    ],
  ] as const)("%s: an answer, a missing program and a time limit", async (_name, run) => {
    expect(await run(node, ["-e", "process.stdout.write('ok')"], 20_000)).toEqual({
      status: 0,
      stdout: "ok",
    });
    // A program that cannot be started gives an ordinary answer with a null status; neither runner
    // throws or rejects.
    expect(await run(path.join(temp, "missing"), [], 20_000)).toEqual({ status: null, stdout: "" });
    // The child would live for 60 seconds against a limit of 200 ms. Whether or not `early` was
    // written in time, a run cut off by the limit must report no partial output.
    expect(await run(node, ["-e", "process.stdout.write('early');setTimeout(()=>{},60000)"], 200)).toEqual({
      status: null,
      stdout: "",
    });
  });

  it("gives nothing past the output limit", async () => {
    expect(
      await runBounded(node, ["-e", "process.stdout.write('x'.repeat(5000))"], { maxBytes: 1000 }),
    ).toEqual({ status: null, stdout: "" });
    // No `maxBytes` is passed, so the default limit applies; 300 * 1024 is 307200 bytes.
    expect(
      runBoundedSync(node, ["-e", "process.stdout.write('x'.repeat(300*1024))"], { timeout: 20_000 }),
    ).toEqual({ status: null, stdout: "" });
  });

  // A child that ignores SIGTERM and leaves a grandchild that ignores it too, as an interactive
  // login shell with a version manager's helper does.
  const stubborn = (pids: string) => [
    "-e",
    `const { spawn } = require("node:child_process");
     process.on("SIGTERM", () => {});
     const grandchild = spawn(process.execPath, ["-e", "process.on('SIGTERM',()=>{});setInterval(()=>{},1000)"], { stdio: "ignore" });
     require("node:fs").writeFileSync(${JSON.stringify(pids)}, process.pid + " " + grandchild.pid);
     setInterval(() => {}, 1000);`,
  ];
  const alive = (pid: number) => {
    try {
      // Signal 0 delivers nothing and just tests whether the process exists, throwing when it does
      // not. A killed process that has not been reaped still counts as existing, hence the polling
      // in `gone`.
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  const gone = async (pids: string) => {
    // A missing number falls back to 0, which addresses the caller's own process group and so
    // reads as alive: an incomplete pid file fails the test instead of passing it.
    const [child, grandchild] = fs.readFileSync(pids, "utf8").split(" ").map(Number);
    for (let waited = 0; waited < 20_000 && (alive(child ?? 0) || alive(grandchild ?? 0)); waited += 50)
      await new Promise((resolve) => setTimeout(resolve, 50));
    return [alive(child ?? 0), alive(grandchild ?? 0)];
  };

  // The sleeps of one case, still running (a zombie waiting for its parent is no longer running).
  const sleeping = (duration: string) =>
    fs
      .readdirSync("/proc")
      .filter((entry) => /^\d+$/.test(entry))
      .filter((entry) => {
        try {
          // Arguments in `cmdline` each end with a NUL, so the comparison matches the exact
          // duration and no other sleep on the machine.
          const command = fs.readFileSync(`/proc/${entry}/cmdline`, "utf8");
          const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
          // The state letter follows the parenthesised command name, which may itself contain a
          // parenthesis, so the last one is sought. From `71 (sleep) S 1` the slice is `S 1`,
          // whose first character is the state.
          return command === `sleep\0${duration}\0` && stat.slice(stat.lastIndexOf(")") + 2)[0] !== "Z";
        } catch {
          // A process may exit between the listing and the reads; it then counts as not running.
          return false;
        }
      });
  let nonce = 0;
  // Each way a shell leaves a job behind, for either runner.
  const leftJobs = [
    ["a background job holding the output", (d: string) => `(sleep ${d} &); echo path`],
    ["a background job on its own", (d: string) => `(sleep ${d} >/dev/null 2>&1 &); echo path`],
    ["a job in a process group of its own", (d: string) => `set -m; sleep ${d} >/dev/null & echo path`],
  ] as const;
  // Linux alone, since `sleeping` reads `/proc`.
  it
    .skipIf(process.platform !== "linux")
    .each(
      (["asynchronous", "synchronous"] as const).flatMap((kind) =>
        leftJobs.map(([shape, script]) => [kind, shape, script] as const),
      ),
    )("%s: a run that ends by itself takes %s with it", async (kind, _shape, script) => {
    nonce += 1;
    // Process id and counter make the duration unique to the case: pid 1234 and nonce 2 give
    // `45.12342`. Some 45 seconds also outlast both the 20-second run limit and the 5-second wait
    // below, so a surviving sleep cannot end unnoticed.
    const duration = `45.${process.pid}${nonce}`;
    const args = ["-c", script(duration)];
    const answer =
      kind === "asynchronous"
        ? await runBounded("bash", args, { timeout: 20_000 })
        : runBoundedSync("bash", args, { timeout: 20_000 });
    expect(answer).toEqual({ status: 0, stdout: "path\n" });
    // The answer comes once the run's output has closed; a killed sleep may take a moment to be reaped.
    await vi.waitFor(() => expect(sleeping(duration)).toEqual([]), { timeout: 5000, interval: 50 });
  });

  it.skipIf(process.platform === "win32")(
    "stop a child that ignores SIGTERM and everything it started, at the limit",
    async () => {
      // Both wait long enough for two Node starts on a busy machine; the synchronous one runs
      // while the asynchronous one waits, so the two limits pass together.
      const asyncPids = path.join(temp, "async-pids");
      const syncPids = path.join(temp, "sync-pids");
      // Must start before the synchronous call, which blocks the event loop until it returns; the
      // asynchronous limit can be handled only afterwards.
      const pending = runBounded(node, stubborn(asyncPids), { timeout: 5000 });
      expect(runBoundedSync(node, stubborn(syncPids), { timeout: 5000 })).toEqual({
        status: null,
        stdout: "",
      });
      expect(await pending).toEqual({ status: null, stdout: "" });
      expect(await gone(syncPids)).toEqual([false, false]);
      expect(await gone(asyncPids)).toEqual([false, false]);
    },
    30_000,
  );
});

describe("the saved Windows Path", () => {
  const environment = { SystemRoot: "C:\\Windows", USERPROFILE: "C:\\Users\\ann" };
  function runner(answers: Record<string, { status: number | null; stdout: string }>): BoundedRunner {
    return async (command, args) => {
      // The arguments are `query`, the key, `/v` and `Path`, so `args[1]` tells the two registry
      // reads apart. A key without a listed answer behaves like a failed run.
      const key = command.endsWith("reg.exe") ? `reg ${args[1]}` : "powershell";
      return answers[key] ?? { status: null, stdout: "" };
    };
  }

  it("takes the PowerShell values, expanding known names and keeping unknown ones", async () => {
    // Three markers split the output into four parts, the count the reader requires; the middle
    // two are the user and machine values, joined in that order.
    const out = `${SAVED_PATH_MARKER}%USERPROFILE%\\bin;C:\\Ünï${SAVED_PATH_MARKER}%NO_SUCH_VARIABLE%\\bin${SAVED_PATH_MARKER}`;
    expect(
      await windowsRegistryPath({ environment, run: runner({ powershell: { status: 0, stdout: out } }) }),
    ).toBe("C:\\Users\\ann\\bin;C:\\Ünï;%NO_SUCH_VARIABLE%\\bin");
  });

  it("falls back to reg.exe on a malformed PowerShell answer and keeps only ASCII entries", async () => {
    // Two markers give three parts, so the PowerShell answer is discarded and both keys are
    // queried. The failed machine query yields an empty value, which is filtered out and leaves no
    // stray semicolon.
    const run = runner({
      powershell: { status: 0, stdout: `${SAVED_PATH_MARKER}a${SAVED_PATH_MARKER}b` },
      "reg HKCU\\Environment": {
        status: 0,
        stdout:
          "\r\nHKEY_CURRENT_USER\\Environment\r\n    Path    REG_EXPAND_SZ    %USERPROFILE%\\bin;C:\\Ünï\r\n",
      },
      "reg HKLM\\SYSTEM\\CurrentControlSet\\Control\\Session Manager\\Environment": { status: 1, stdout: "" },
    });
    expect(await windowsRegistryPath({ environment, run })).toBe("C:\\Users\\ann\\bin");
  });
});

describe("the tool environment", () => {
  it("builds a copy with the merged PATH under its own name, and refreshes it in place", async () => {
    const built = toolEnvironment({
      environment: { Path: "/usr/bin", HOME: "/h" },
      platform: "linux",
      home: "/h",
      run: () => ({ status: 0, stdout: `${PATH_MARKER}/login/bin${PATH_MARKER}` }),
    });
    expect(built.Path?.split(":").slice(0, 2)).toEqual(["/usr/bin", "/login/bin"]);
    // A second spelling of the variable beside `Path` would leave two competing search paths in
    // one environment.
    expect(built.PATH).toBeUndefined();

    let runs = 0;
    const run: BoundedRunner = async () => {
      runs += 1;
      return { status: 0, stdout: `${PATH_MARKER}/newer/bin${PATH_MARKER}` };
    };
    // Without the login shell the earlier login text is merged again and nothing runs.
    const quiet = await refreshToolEnvironment({
      environment: { Path: "/usr/bin" },
      platform: "linux",
      home: "/h",
      run,
      target: built,
    });
    expect(runs).toBe(0);
    // `home` and `Path` match those used to build the target, so merging the remembered
    // `/login/bin` again gives the identical text.
    expect(quiet.changed).toBe(false);
    const fresh = await refreshToolEnvironment({
      loginShell: true,
      environment: { Path: "/usr/bin" },
      platform: "linux",
      home: "/h",
      run,
      target: built,
    });
    expect(fresh.changed).toBe(true);
    expect(fresh.environment).toBe(built);
    // The new login text replaces the earlier one, so `/newer/bin` takes the place of `/login/bin`
    // instead of following it.
    expect(built.Path?.split(":").slice(0, 2)).toEqual(["/usr/bin", "/newer/bin"]);
    // A failed read keeps the text found before.
    const failed = await refreshToolEnvironment({
      loginShell: true,
      environment: { Path: "/usr/bin" },
      platform: "linux",
      home: "/h",
      run: async () => ({ status: 1, stdout: "" }),
      target: built,
    });
    expect(failed.changed).toBe(false);
    expect(built.Path).toContain("/newer/bin");
  });

  it("is one memoised object per process, built without waiting for the login shell", async () => {
    let runs = 0;
    const begun = beginToolEnvironment({
      run: async () => {
        runs += 1;
        return { status: 0, stdout: `${PATH_MARKER}/from/login${PATH_MARKER}` };
      },
    });
    // `beginToolEnvironment` sets the memoised object before its first wait, so this call finds it
    // and starts no synchronous shell.
    const first = toolEnvironment();
    expect(toolEnvironment()).toBe(first);
    const { environment } = await begun;
    expect(environment).toBe(first);
    expect(runs).toBe(1);
    // The copy keeps whatever spelling the process environment uses for PATH, so the key is looked
    // up without case.
    expect(first[Object.keys(first).find((key) => key.toUpperCase() === "PATH") ?? "PATH"]).toContain(
      "/from/login",
    );
  });
});
