// First run: the window reads once per page load whether the profile still needs its first-run
// screen, and completes it with the token it read. Every failure leaves the screen up with one
// sentence; a reply that still says `required` is a failure too.
import { bridgeMethod } from "../../bridge/bridge-call";
import { isRecord } from "../../bridge/bridge-reply";
import type { HostRuntimeStatus } from "../../bridge/host-types";
import { firstAvailableHarness } from "../state";
import { saveProblemOf } from "../state/snapshot";
import type { FirstRunState, WindowChrome } from "./window-chrome";

export const FIRST_RUN_FAILED = "The workspace could not be opened. Try again.";

const TOKEN = /^[0-9a-f]{64}$/i;

/** The first-run reply, or null when it is not one (an error reply, a wrong token, extra shape). */
export function readFirstRunState(value: unknown): FirstRunState | null {
  if (!isRecord(value) || "error" in value) return null;
  if (typeof value.required !== "boolean" || typeof value.revisionToken !== "string") return null;
  if (!TOKEN.test(value.revisionToken)) return null;
  return { required: value.required, revisionToken: value.revisionToken };
}

/** Reads the first-run state once; a missing method or a failed read leaves it unread. */
export async function readFirstRun(chrome: WindowChrome): Promise<void> {
  const read = bridgeMethod("firstRunRead");
  if (read === undefined) return;
  try {
    const state = readFirstRunState(await read());
    if (state !== null) chrome.setFirstRun(state);
  } catch {
    // The workspace stays shown: a profile whose first run cannot be read is not held at it.
  }
}

export interface FirstRunDeps {
  chrome: WindowChrome;
  harnessIds(): readonly string[];
  hosts(): readonly HostRuntimeStatus[];
  selectHost(hostId: string): void;
  /** Installs the chosen harnesses' provider programs that are missing, without waiting. */
  installChosenPrograms?(hostIds: readonly string[]): void;
}

/**
 * What a failed completion says: a profile disk that refuses writes is told as such, since trying
 * again could not work until there is room; anything else asks to try again.
 */
async function failureSentence(): Promise<string> {
  try {
    const reply = await bridgeMethod("sessionState")?.();
    const problem = isRecord(reply) ? saveProblemOf(reply) : null;
    if (problem !== null) return problem;
  } catch {
    // the plain sentence, then
  }
  return FIRST_RUN_FAILED;
}

export function createFirstRunCompletion(deps: FirstRunDeps) {
  let running = false;
  return async function completeFirstRun(): Promise<void> {
    const { chrome } = deps;
    const current = chrome.getState().firstRun;
    if (running || current === null || !current.required) return;
    running = true;
    chrome.setOnboarding({ completing: true, error: null });
    try {
      deps.installChosenPrograms?.(deps.harnessIds());
    } catch {
      // An install that cannot start leaves the Providers page to offer it.
    }
    try {
      const complete = bridgeMethod("firstRunComplete");
      if (complete === undefined) throw new Error("first_run_unavailable");
      const reply = readFirstRunState(await complete({ revisionToken: current.revisionToken }));
      if (reply === null || reply.required) throw new Error("first_run_incomplete");
      const host = firstAvailableHarness(deps.harnessIds(), deps.hosts());
      if (host !== null) deps.selectHost(host);
      chrome.setFirstRun(reply);
    } catch {
      chrome.setOnboarding({ error: await failureSentence() });
    } finally {
      running = false;
      chrome.setOnboarding({ completing: false });
    }
  };
}
