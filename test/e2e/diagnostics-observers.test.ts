import { readdirSync, readFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, describe, expect, it } from "vitest";
import { bundleFixture, cleanupProfiles, startApp, until } from "./harness";

interface StoredRecord {
  code: string;
  level: string;
  component: string;
  reason?: string;
  netErrorCode?: number;
  exception?: { message?: string };
}

/** Every record of the profile's ring files. */
function records(profileDir: string): StoredRecord[] {
  const folder = path.join(profileDir, "diagnostics");
  return readdirSync(folder)
    .filter((name) => /^events-\d\.jsonl$/.test(name))
    .flatMap((name) => readFileSync(path.join(folder, name), "utf8").split("\n"))
    .filter((line) => line !== "")
    .map((line) => JSON.parse(line) as StoredRecord);
}

/**
 * The app's lifecycle records and those of the diagnostic observers, which these tests are about;
 * records of the Core the app starts meanwhile are left out.
 */
const OBSERVED = new Set([
  "startup",
  "shutdown",
  "process_warning",
  "child_process_gone",
  "renderer_process_gone",
  "renderer_load_failed",
  "console_warning",
  "console_error",
]);
const observedCodes = (profileDir: string) =>
  records(profileDir)
    .map((r) => r.code)
    .filter((code) => OBSERVED.has(code));

const recorded = <T>(probe: () => T | undefined) => until("a record", probe, 10_000);

/** Makes the page's next navigation to a matching address fail as an unresolved name would. */
async function failNavigations(page: Page, pattern: string): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Fetch.enable", { patterns: [{ urlPattern: pattern }] });
  session.on("Fetch.requestPaused", ({ requestId }) => {
    session.send("Fetch.failRequest", { requestId, errorReason: "NameNotResolved" }).catch(() => {});
  });
}

/** Crashes the page's process and waits until the crash is seen. */
async function crash(page: Page): Promise<void> {
  const crashed = page.waitForEvent("crash");
  const session = await page.context().newCDPSession(page);
  session.send("Page.crash").catch(() => {});
  await crashed;
}

/** Navigates the page to an address whose load fails, and waits for the failure. */
async function failLoad(page: Page): Promise<void> {
  await failNavigations(page, "*missing-page*");
  const failed = page.waitForEvent("requestfailed");
  await page.evaluate(() => {
    location.href = "/missing-page.html";
  });
  await failed;
}

/** The pid of the Chromium browser process that holds the profile's main window. */
function mainChromium(profileDir: string): number {
  const profile = `--user-data-dir=${path.join(profileDir, "browser")}`;
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const args = readFileSync(`/proc/${entry}/cmdline`, "utf8").split("\0");
      if (args.includes(profile) && !args.some((arg) => arg.startsWith("--type="))) {
        return Number(entry);
      }
    } catch {
      // The process ended while we looked.
    }
  }
  throw new Error("main Chromium not found");
}

/** The pid of the box Chromium (a memory partition's browser process) that `appPid` started. */
function boxChromium(appPid: number): number {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      // The parent pid is the fourth field, after the command name in parentheses.
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // The process ended while we looked.
    }
  }
  const descends = (pid: number): boolean => {
    for (let at = parents.get(pid); at !== undefined && at > 1; at = parents.get(at))
      if (at === appPid) return true;
    return false;
  };
  for (const pid of parents.keys()) {
    try {
      const args = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0");
      const partition = args.some(
        (arg) => arg.startsWith("--user-data-dir=") && arg.includes("vantrell-partition"),
      );
      if (partition && !args.some((arg) => arg.startsWith("--type=")) && descends(pid)) return pid;
    } catch {
      // As above.
    }
  }
  throw new Error("box Chromium not found");
}

describe("diagnostic observers through the real shell", () => {
  afterAll(cleanupProfiles);

  it("the built app records a failed main-frame load and a crash of its page, and a clean shutdown", async () => {
    const app = await startApp();
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    await failLoad(page);
    const failed = await recorded(() =>
      records(app.profileDir).find((r) => r.code === "renderer_load_failed"),
    );
    expect(failed).toMatchObject({ level: "error", component: "renderer", netErrorCode: -105 });
    expect(failed.exception?.message).toBe("ERR_NAME_NOT_RESOLVED");

    // A page the app did not open records nothing, whatever it does.
    const stranger = await page.context().newPage();
    await stranger.evaluate(() => console.error("stranger"));
    await crash(stranger);

    await crash(page);
    const gone = await recorded(() =>
      records(app.profileDir).find((r) => r.code === "renderer_process_gone"),
    );
    expect(gone).toMatchObject({ level: "crash", component: "renderer", reason: "crashed" });
    expect(await app.stop()).toEqual({ code: 0, signal: null });
    expect(observedCodes(app.profileDir)).toEqual([
      "startup",
      "renderer_load_failed",
      "renderer_process_gone",
      "shutdown",
    ]);
  });

  it("records nothing for a page that is no longer the main window's, and the current one's events", async () => {
    const app = await startApp({ entry: await bundleFixture("diagnostics-app") });
    expect(await app.waitForLine("fixture ready")).toBe(
      'fixture ready {"attachedFirst":true,"attachedSecond":true}',
    );
    const first = await app.mainPage();
    const second = await app.partitionPage((url) => url.endsWith("/second.html"));
    await first.evaluate(() => console.error("from the first window"));
    await failLoad(first);
    await crash(first);
    await second.evaluate(() => console.warn("from the second window"));
    const warning = await recorded(() => records(app.profileDir).find((r) => r.code === "console_warning"));
    expect(warning.exception?.message).toBe("from the second window");
    await app.stop();
    expect(observedCodes(app.profileDir)).toEqual(["console_warning", "shutdown"]);
  });

  it("records no child process gone for a box closed by Escape, and one for a box whose Chromium dies", async () => {
    const app = await startApp();
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    const isBox = (url: string) => url === "https://box.vantrell.invalid/box.html";
    const gone = () => records(app.profileDir).filter((r) => r.code === "child_process_gone");

    const escaped = page.evaluate(() => window.vantrell.addProjectFolder());
    const box = await app.partitionPage(isBox);
    await box.waitForSelector("#box-path");
    // The box closes on the key's down stroke, so its up stroke may find the page gone.
    await box.keyboard.press("Escape").catch((error: unknown) => {
      if (!box.isClosed()) throw error;
    });
    await escaped;
    await expect.poll(() => box.isClosed()).toBe(true);
    const killed = page.evaluate(() => window.vantrell.addProjectFolder());
    await (await app.partitionPage(isBox)).waitForSelector("#box-path");

    process.kill(boxChromium(app.child.pid as number), "SIGKILL");
    await killed;
    expect(await recorded(() => gone()[0])).toMatchObject({
      level: "crash",
      component: "app",
      reason: "crashed",
    });
    await app.stop();
    // The box closed by Escape added nothing.
    expect(gone()).toHaveLength(1);
  });

  it("records the main window's Chromium ending on its own as a child process gone", async () => {
    const app = await startApp();
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    process.kill(mainChromium(app.profileDir), "SIGKILL");
    await app.exited;
    const gone = records(app.profileDir).find((r) => r.code === "child_process_gone");
    expect(gone).toMatchObject({ level: "crash", component: "app", reason: "crashed" });
  });
});
