import { describe, expect, it } from "vitest";
import type { AppWindow, IpcEvent, IpcHandler } from "../../platform/types";
import type { BugReporter } from "./bug-report";
import { registerBugReportChannels } from "./bug-report-channels";

const reporter: BugReporter = {
  getBugReportAuth: () => ({ signedIn: true, contextToken: "t".repeat(43) }),
  getPendingBugReport: () => ({ draft: null, uncertain: true, expired: true }),
  prepareBugReport: () => ({ error: "authentication_required" }),
  submitBugReport: async () => ({ error: "bug_report_draft_expired" }),
  cancelBugReport: () => ({ ok: true }),
  dispose() {},
};

function channels(allowed: boolean | "throws") {
  const handlers = new Map<string, IpcHandler>();
  const window = {} as AppWindow;
  registerBugReportChannels((channel, handler) => handlers.set(channel, handler), {
    window,
    senderAllowed: (_event, registered) => {
      if (allowed === "throws") throw new Error("destroyed");
      return allowed && registered === window;
    },
    reporter,
  });
  return (channel: string, ...args: unknown[]) => handlers.get(channel)?.({} as IpcEvent, ...args);
}

describe("bug-report channels", () => {
  const SIGNED_OUT = { signedIn: false, contextToken: null };
  const NO_PENDING = { draft: null, uncertain: false, expired: false };
  const UNAVAILABLE = { error: "bug_report_unavailable" };
  it.each<[string, boolean | "throws", unknown[], unknown]>([
    ["vantrell:bug-report-auth", true, [], { signedIn: true, contextToken: "t".repeat(43) }],
    ["vantrell:bug-report-auth", true, [1], SIGNED_OUT],
    ["vantrell:bug-report-auth", false, [], SIGNED_OUT],
    ["vantrell:bug-report-pending", true, [], { draft: null, uncertain: true, expired: true }],
    ["vantrell:bug-report-pending", true, [undefined], NO_PENDING],
    ["vantrell:bug-report-pending", "throws", [], NO_PENDING],
    ["vantrell:bug-report-prepare", true, [{}], { error: "authentication_required" }],
    ["vantrell:bug-report-prepare", false, [{}], UNAVAILABLE],
    ["vantrell:bug-report-cancel", true, [{ draftId: "d" }], { ok: true }],
    ["vantrell:bug-report-cancel", false, [{ draftId: "d" }], UNAVAILABLE],
    ["vantrell:bug-report-submit", "throws", [{}], UNAVAILABLE],
  ])("%s from an allowed sender %s with %j", async (channel, allowed, args, expected) => {
    expect(await channels(allowed)(channel, ...args)).toEqual(expected);
  });
});
