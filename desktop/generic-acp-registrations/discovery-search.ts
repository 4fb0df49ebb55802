// One profile's search along the lookup folders, in a fixed order per folder: a direct program or
// a Scoop shim's program, the npm layouts, Copilot's published native, then a linked name; the
// vendors' own layouts first, Antigravity's Windows default last.
import path from "node:path";
import { type Context, nameMatches } from "./discovery-context";
import { copilotPublishedNative, linkedCandidate, npmLayout } from "./discovery-npm";
import {
  type Candidate,
  type CandidateState,
  DETAILS,
  detectedResult,
  Outcome,
  type ProfileResult,
  plainRow,
} from "./discovery-rows";
import {
  antigravityDesktopInstalled,
  cursorPackages,
  discoverDevin,
  windowsAntigravityPaths,
} from "./discovery-vendors";
import { isDirectFile, isNativeExecutable, scoopShimTarget } from "./file-tests";
import type { GenericHarnessProfile } from "./profiles";

/**
 * Finds how one harness is installed and returns a detected result or a row saying why there is
 * none. Cursor and Devin branch off to their own discovery; the others walk the lookup folders
 * until `found` is set, while `launcher` remembers anything seen that could not be pinned. A
 * candidate outranks that flag, which only chooses between manual setup and not detected at the
 * end. An Outcome thrown on the way becomes a row, and other errors reach the caller.
 */
export function discoverProfile(
  hostId: string,
  profile: GenericHarnessProfile,
  context: Context,
): ProfileResult {
  // Goes on whatever row results, so the desktop app can be reported even when no command-line
  // program is found.
  const desktopApp = hostId === "antigravity" && antigravityDesktopInstalled(context);
  const row = (state: CandidateState, detail: string): ProfileResult => ({
    row: plainRow(hostId, profile, desktopApp, state, detail),
  });
  if (hostId === "cursor") {
    const { packages, sawLauncher } = cursorPackages(context);
    // Only a single package is picked automatically. Several ask for manual setup, and none leaves
    // sawLauncher to decide.
    const only = packages.length === 1 ? packages[0] : undefined;
    if (only) {
      return detectedResult(hostId, profile, desktopApp, {
        executable: only.executable,
        entry: only.entry,
        moduleRoot: only.moduleRoot,
        version: only.version,
        source: only.source ?? "cursor_package",
      });
    }
    if (packages.length > 1) return row("manual_setup", DETAILS.cursorMultiple);
    return sawLauncher
      ? row("manual_setup", DETAILS.cursorLauncher)
      : row("not_detected", DETAILS.cursorNone);
  }
  // Stands after the Cursor branch, so it has no effect there, and before Devin, whose search it
  // can prevent.
  if (profile.unavailable !== undefined) return row("manual_setup", profile.unavailable);
  if (hostId === "devin") return discoverDevin(profile, context, desktopApp);

  const { platform } = context;
  // On Windows only .exe names can be direct programs; .cmd and .ps1 launchers are left to the npm
  // steps.
  const natives =
    platform === "win32"
      ? profile.executableNames.filter((name) => name.endsWith(".exe"))
      : profile.executableNames;
  // These three skip the general npm layout; Copilot has its own step further down.
  const withNpm = !["antigravity", "goose", "github_copilot"].includes(hostId);
  let launcher = false;
  // Never reset between folders: a launcher in the first folder still counts after the last one is
  // searched.
  const mark = () => {
    launcher = true;
  };
  let found: Candidate | null = null;
  try {
    for (const directory of context.directories) {
      for (const name of natives) {
        const file = path.join(directory, name);
        if (!context.present(file) || !isDirectFile(file)) continue;
        if (platform === "win32") {
          // A shim is itself an .exe, so it must be recognised before the checks below, which
          // could take it for the harness. The target becomes the executable and the shim is kept
          // as `link`.
          const shim = scoopShimTarget(file);
          if (shim.shim) {
            const target = shim.target;
            if (
              target !== null &&
              nameMatches(target, profile) &&
              (!profile.nativeOnly || isNativeExecutable(target, platform))
            ) {
              found = { executable: target, version: "unknown", source: "path_executable", link: file };
              break;
            }
            mark();
            continue;
          }
        }
        // A wrapper script under the right name is noted, and the search goes on with the next
        // name.
        if (profile.nativeOnly && !isNativeExecutable(file, platform)) {
          mark();
          continue;
        }
        found = { executable: file, version: "unknown", source: "path_executable" };
        break;
      }
      // The breaks above leave only the loop over names; this one ends the walk, so the first
      // folder with a hit wins.
      if (found) break;
      if (withNpm) {
        // Runs before the next folder is looked at, so an npm install in the first folder beats a
        // direct program in the second.
        found = npmLayout(profile, context, directory, mark);
        if (found) break;
      }
      if (hostId === "github_copilot") {
        const names = ["copilot.cmd", "copilot.ps1", "copilot.exe", "copilot"];
        if (names.some((name) => context.present(path.join(directory, name)))) {
          const copilot = copilotPublishedNative(directory, context);
          // Marks even when no native was found, which turns the final answer into manual setup.
          if (copilot.launcher) mark();
          found = copilot.candidate;
          if (found) break;
        }
      }
      // Second pass over the same names, for those that the direct test and the npm steps left
      // without a candidate.
      for (const name of natives) {
        const file = path.join(directory, name);
        if (!context.present(file)) continue;
        const linked = linkedCandidate(file, profile, context);
        if (linked === "launcher") mark();
        else if (linked !== null) {
          found = linked;
          break;
        }
      }
      if (found) break;
    }
  } catch (error) {
    // One ambiguous folder ends the whole search; later folders aren't tried, even if they hold a
    // clear match.
    if (error instanceof Outcome) return row(error.state, error.detail);
    throw error;
  }
  // Tried whenever no candidate was found, even if a launcher was marked, so a direct CLI here
  // still beats manual setup.
  if (found === null && hostId === "antigravity" && platform === "win32") {
    const cli = windowsAntigravityPaths(context.environment).cli;
    if (cli !== null && isDirectFile(cli) && isNativeExecutable(cli, platform))
      found = { executable: cli, version: "unknown", source: "filesystem" };
  }
  if (found) return detectedResult(hostId, profile, desktopApp, found);
  return launcher ? row("manual_setup", DETAILS.launcher) : row("not_detected", DETAILS.nothing);
}
