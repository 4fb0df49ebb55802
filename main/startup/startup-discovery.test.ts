// The login shell's PATH at start-up, through the started main process with the real tool
// environment and discovery cache: a slow shell must not hold the ready sequence, and what its
// PATH adds reaches the window as a harness change. A file of its own: the tool environment is
// one per process.

import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake";
import { createMainState } from "../shell/main-state";
import { BRIDGE_PRELOAD_FILE } from "../window/bridge-script";
import { startMainProcess } from "./main-process";

let dir: string;
const shellBefore = process.env.SHELL;
const pathBefore = process.env.PATH;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-startup-path-"));
  fs.mkdirSync(path.join(dir, "main"));
  fs.writeFileSync(path.join(dir, "main", BRIDGE_PRELOAD_FILE), "void 0;\n");
  fs.mkdirSync(path.join(dir, "profile"));
  fs.mkdirSync(path.join(dir, "bin"));
  fs.writeFileSync(path.join(dir, "bin", "codex"), "#!/bin/sh\nexit 0\n", { mode: 0o755 });
  // A login shell that answers only once the test lets it: its PATH adds the folder with codex.
  const login = path.join(dir, "login-shell");
  fs.writeFileSync(
    login,
    [
      "#!/bin/sh",
      `: > '${dir}/asked'`,
      `while [ ! -e '${dir}/gate' ]; do sleep 0.02; done`,
      `printf '\\n%s%s%s\\n' __vantrell_login_path__ '${dir}/bin' __vantrell_login_path__`,
      "",
    ].join("\n"),
    { mode: 0o755 },
  );
  process.env.SHELL = login;
  // The tool environment starts from this process's PATH: only the system's own folders, so that
  // a harness installed on the machine is not found before the login shell adds the test's.
  process.env.PATH = "/usr/bin:/bin";
});
afterEach(() => {
  if (shellBefore === undefined) delete process.env.SHELL;
  else process.env.SHELL = shellBefore;
  if (pathBefore === undefined) delete process.env.PATH;
  else process.env.PATH = pathBefore;
  fs.rmSync(dir, { recursive: true, force: true });
});

it("opens the window while the login shell is still reading, then pushes the harness its PATH adds", async () => {
  const shell = createFakeShell({ userData: path.join(dir, "profile") });
  const main = startMainProcess({
    shell,
    moduleDirectory: path.join(dir, "main"),
    resourcesPath: dir,
    profileDirectory: path.join(dir, "profile"),
    vantrellHome: null,
    state: createMainState(),
    record: () => true,
    log: {
      exportReport: () => ({}) as never,
      readReport: async () => ({}) as never,
      record: () => true,
      clear: () => ({}) as never,
    },
    appVersion: "0.1.0",
    wrap: (handler) => handler,
    attachPage: () => {},
    env: {},
  });
  shell.fireReady();
  await main.ready;
  const window = shell.windows[0];
  if (!window) throw new Error("no main window");
  // The window is up and the shell has not answered: the first scan went without its PATH.
  await expect.poll(() => fs.existsSync(path.join(dir, "asked"))).toBe(true);
  const hosts = async () =>
    ((await shell.request(window, "vantrell:hosts", [])) as { hostId: string }[]).map((row) => row.hostId);
  expect(await hosts()).not.toContain("codex");
  const pushes = () => window.page.sent.filter((push) => push.channel === "vantrell:harnesses-changed");
  expect(pushes()).toEqual([]);

  fs.writeFileSync(path.join(dir, "gate"), "");
  await expect
    .poll(pushes, { timeout: 5_000 })
    .toEqual([
      { channel: "vantrell:harnesses-changed", payload: { hostIds: expect.arrayContaining(["codex"]) } },
    ]);
  expect(await hosts()).toContain("codex");
});
