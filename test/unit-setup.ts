// Unit tests never read the machine's own login shell or home folder: each test file gets an empty
// home of its own, and a login shell that does not exist, so a path that would start the real one
// reads nothing instead of running the machine's shell start-up files.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

const home = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-unit-home-"));
process.env.HOME = home;
process.env.USERPROFILE = home;
process.env.SHELL = path.join(home, "no-login-shell");
afterAll(() => fs.rmSync(home, { recursive: true, force: true }));
