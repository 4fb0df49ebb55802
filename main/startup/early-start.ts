// What the entry does before the app's modules load (some 170 ms of a start): it fixes the profile,
// takes the instance lock and starts the main window's Chromium with no window, so that Chromium
// boots beside that load and the store's read. Its window opens once the store was read; a start
// that ends before then (an invalid store) ends that Chromium too, and no window was ever shown.
// A start this cannot begin (an invalid profile variable, a profile in use, no Chromium, no
// display, the image-decoder switch) is left to the main module as it is, with no Chromium started.
import os from "node:os";
import { type EarlyChromium, startEarlyChromium } from "../../platform/chromium/browsers";
import { findChromium } from "../../platform/chromium/chromium-finder";
import { planSandbox, type SandboxPlan } from "../../platform/chromium/sandbox";
import {
  type DesktopTheme,
  SCHEME_READ_WAIT_MS,
  watchDesktopTheme,
} from "../../platform/desktop/desktop-theme";
import { displayServer, hasDisplay } from "../../platform/desktop/display-server";
import { type InstanceLockResult, requestInstanceLock } from "../../platform/desktop/single-instance";
import { currentPathContext, defaultUserData } from "../../platform/paths";
import { startupTiming } from "../../platform/startup-timing";
import { appInstallation } from "../shell/installation";
import { applyProfileStep } from "../shell/profile-step";
import { dropSourceRunHooks } from "../shell/source-run-hooks";
import { MAIN_WINDOW_FRAME } from "../window/main-window-frame";
import { IMAGE_DECODER_SWITCH } from "./ready-sequence";

export interface EarlyStart {
  /** The profile's instance lock, taken before anything wrote into the profile. */
  readonly instance: Promise<InstanceLockResult>;
  /** Where a later start's request to show the window goes; one that came before waits for it. */
  onShowRequest(listener: () => void): void;
  /** The main Chromium, running with no window; null when none was started. */
  readonly browser: EarlyChromium | null;
  /** The desktop's colour scheme, read for that Chromium's start. */
  readonly desktopTheme: DesktopTheme | null;
}

export async function startEarly(
  moduleDirectory: string,
  env: NodeJS.ProcessEnv = process.env,
  argv: readonly string[] = process.argv,
  platform: NodeJS.Platform = process.platform,
): Promise<EarlyStart | null> {
  if (argv.includes(IMAGE_DECODER_SWITCH)) return null;
  // Before anything reads the environment: an installed build obeys no development or test hook.
  dropSourceRunHooks(env, appInstallation(moduleDirectory));
  let userData = defaultUserData(currentPathContext());
  const profile = applyProfileStep(
    {
      getPath: () => userData,
      setPath: (_name, value) => {
        userData = value;
      },
    },
    { env, platform },
  );
  if (!profile.ok) return null;

  let listener: (() => void) | null = null;
  let asked = false;
  const instance = requestInstanceLock({
    directory: profile.profileDirectory,
    onShowRequest: () => {
      if (listener) listener();
      else asked = true;
    },
  });
  const lock = await instance.catch(() => null);
  startupTiming.mark("instance lock");
  const early = {
    instance,
    onShowRequest(next: () => void) {
      listener = next;
      if (asked) next();
    },
  };
  const headless = env.VANTRELL_HEADLESS === "1";
  const executablePath = findChromium({ env, platform });
  if (lock?.kind !== "acquired" || !executablePath || (!headless && !hasDisplay(platform, env)))
    return { ...early, browser: null, desktopTheme: null };

  // A Chromium starts in the desktop's scheme (its first frame is drawn in it): its start waits for
  // the scheme's first reading, a few milliseconds, within a bound.
  const server = displayServer(platform, env, headless);
  const desktopTheme = server === null ? null : watchDesktopTheme({ env, home: os.homedir() });
  let schemeRead = false;
  if (desktopTheme)
    await Promise.race([
      desktopTheme.ready.then(
        () => {
          schemeRead = true;
        },
        () => {},
      ),
      new Promise<void>((resolve) => setTimeout(resolve, SCHEME_READ_WAIT_MS).unref()),
    ]);
  let plan: SandboxPlan;
  try {
    plan = planSandbox({ isRoot: process.getuid?.() === 0 });
  } catch {
    // The shell plans it again at the window's start, and reports what fails then.
    return { ...early, browser: null, desktopTheme };
  }
  const browser = startEarlyChromium(
    {
      executablePath,
      headless,
      displayServer: server,
      testHook: env.VANTRELL_E2E === "1",
      scheme: () => (desktopTheme && schemeRead ? desktopTheme.current() : null),
    },
    profile.profileDirectory,
    plan,
    MAIN_WINDOW_FRAME,
  );
  return { ...early, browser, desktopTheme };
}
