// Unit tests never read the machine's own login shell or home folder: each test file gets an empty
// home of its own, and a login shell that does not exist, so a path that would start the real one
// reads nothing instead of running the machine's shell start-up files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, vi } from "vitest";
import { scaled } from "./e2e/machine";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-unit-home-"));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.SHELL = path.join(home, "no-login-shell");
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));

// `vi.waitFor` gives up after one second unless told otherwise, which a busy machine passes while
// the awaited work is only slow: in this suite it waits as long as `expect.poll` does, scaled to
// the machine, unless a test names its own time.
const waitFor = vi.waitFor;
vi.waitFor = ((callback, options) =>
  waitFor(
    callback,
    typeof options === "number" ? options : { timeout: scaled(5_000), ...options },
  )) as typeof vi.waitFor;
