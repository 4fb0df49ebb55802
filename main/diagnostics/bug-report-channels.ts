// The bug reporter's five request channels of the main window. Each answers only the main frame
// of the window that registered it; the two reading channels also refuse any argument.
import type { AppWindow, IpcEvent, IpcHandler } from "../../platform/types";
import type { BugReporter } from "./bug-report";

export interface BugReportChannelOptions {
  window: AppWindow;
  senderAllowed: (event: IpcEvent, window: AppWindow) => boolean;
  reporter: BugReporter;
}

const SIGNED_OUT = { signedIn: false, contextToken: null };
const NO_PENDING = { draft: null, uncertain: false, expired: false };
const UNAVAILABLE = { error: "bug_report_unavailable" };

export function registerBugReportChannels(
  handle: (channel: string, handler: IpcHandler) => void,
  options: BugReportChannelOptions,
): void {
  const { reporter } = options;
  const allowed = (event: IpcEvent) => {
    try {
      return options.senderAllowed(event, options.window);
    } catch {
      return false;
    }
  };
  const reading =
    (refusal: object, read: () => unknown): IpcHandler =>
    (event, ...args) =>
      args.length > 0 || !allowed(event) ? { ...refusal } : read();
  const acting =
    (act: (input: unknown) => unknown): IpcHandler =>
    (event, input) =>
      allowed(event) ? act(input) : { ...UNAVAILABLE };
  handle(
    "vantrell:bug-report-auth",
    reading(SIGNED_OUT, () => reporter.getBugReportAuth()),
  );
  handle(
    "vantrell:bug-report-pending",
    reading(NO_PENDING, () => reporter.getPendingBugReport()),
  );
  handle(
    "vantrell:bug-report-prepare",
    acting((input) => reporter.prepareBugReport(input)),
  );
  handle(
    "vantrell:bug-report-submit",
    acting((input) => reporter.submitBugReport(input)),
  );
  handle(
    "vantrell:bug-report-cancel",
    acting((input) => reporter.cancelBugReport(input)),
  );
}
