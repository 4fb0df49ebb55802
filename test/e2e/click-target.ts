// The test window of the desktop computer-use tests: a Chromium app window on a desktop of its own
// with one button over the whole page, whose clicks count in the window's title ("Click target N").
import { type ChildProcess, spawn } from "node:child_process";
import path from "node:path";
import { findChromium } from "../../platform/chromium/chromium-finder";
import type { Desktop } from "./desktop";
import { until } from "./harness";

const TARGET_PAGE = `data:text/html,<title>Click target 0</title>
<button id="b" style="position:fixed;inset:0;width:100%;height:100%;font:32px sans-serif"
onclick="document.title='Click target '+(++n)">Press</button><script>let n=0</script>`;

export interface ClickTarget {
  /** The window's title as the display shows it, "" while there is no such window. */
  title(): Promise<string>;
  stop(): Promise<void>;
}

/** Opens the window at `position` ("X,Y"), 480 by 320, with a profile in `dir`; resolves once it shows. */
export async function startClickTarget(
  desktop: Desktop,
  dir: string,
  position: string,
): Promise<ClickTarget> {
  const chromium = findChromium({ env: process.env, platform: process.platform });
  if (chromium === null) throw new Error("These tests need Chromium on PATH.");
  const child: ChildProcess = spawn(
    chromium,
    [
      ...(process.getuid?.() === 0 ? ["--no-sandbox"] : []),
      `--user-data-dir=${path.join(dir, "target-profile")}`,
      "--no-first-run",
      "--test-type",
      `--window-position=${position}`,
      "--window-size=480,320",
      `--app=${TARGET_PAGE}`,
    ],
    // A group of its own, so that stopping it ends Chromium's helpers too.
    { env: { ...process.env, ...desktop.env }, stdio: "ignore", detached: true },
  );
  const title = () =>
    desktop
      .run("xdotool", ["search", "--onlyvisible", "--name", "^Click target"])
      .then((found) => desktop.run("xdotool", ["getwindowname", found.trim().split("\n")[0] ?? ""]))
      .then(
        (name) => name.trim(),
        () => "",
      );
  await until("the click target window", async () => (await title()) === "Click target 0" || null, 60_000);
  return {
    title,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once("exit", resolve));
      // Helpers left running after their parent keep writing the profile being removed next.
      if (child.pid !== undefined) process.kill(-child.pid, "SIGKILL");
      else child.kill("SIGKILL");
      await exited;
    },
  };
}
