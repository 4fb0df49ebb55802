/*
 * Runs the bug-report flow against a fake bridge and checks its state, the bridge calls it makes
 * and the messages it sets. `scripted` builds a bridge with a signed-in account and replies that
 * succeed, a test overrides the replies it cares about, and `opened` starts the flow and waits
 * until the first check is done. From there the tests call the flow's methods and read `getState`.
 * Each fake has its own token and listener, so nothing carries over from one to the next.
 */
import { describe, expect, it, vi } from "vitest";
import { BUG_REPORT_TEXTS, type BugReportBridge, createBugReportFlow } from "./bug-report-flow";

/**
 * Serves both as the reply to a prepare call and as a pending draft. The tests use it unchanged
 * for live and expired drafts; the `expired` flag beside it makes the difference, not
 * `expiresAtMs`.
 */
const DRAFT = {
  ok: true,
  draftId: "8c3f3c56-0d0e-4d8e-9d55-7a6a3b2f1e01",
  description: "It froze",
  recordCount: 3,
  bytes: 900,
  expiresAtMs: 1,
  retentionDays: 30,
};

/**
 * The promise executor runs synchronously, so the placeholder is replaced before `resolve` is
 * returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => undefined;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

function scripted(overrides: Partial<BugReportBridge> = {}) {
  // Read by `getBugReportAuth` at call time, so a switch shows up in the next auth reply.
  let token = "token-a";
  let listener: ((state: unknown) => void) | null = null;
  const bridge = {
    getBugReportAuth: vi.fn(async () => ({ signedIn: true, contextToken: token })),
    getPendingBugReport: vi.fn(
      async (): Promise<unknown> => ({ draft: null, uncertain: false, expired: false }),
    ),
    prepareBugReport: vi.fn(async (): Promise<unknown> => DRAFT),
    submitBugReport: vi.fn(async (): Promise<unknown> => ({ ok: true, reportId: DRAFT.draftId })),
    cancelBugReport: vi.fn(async (): Promise<unknown> => ({ ok: true })),
    onAccountState: (next: (state: unknown) => void) => {
      listener = next;
      return () => {
        listener = null;
      };
    },
    ...overrides,
  };
  return {
    bridge,
    // The token changes before the listener runs, so a check started by the event already gets the
    // new one. The event carries no account data; the flow has to ask again.
    switchAccount(next: string) {
      token = next;
      listener?.({});
    },
  };
}

/**
 * A zero timer fires after the microtasks already queued, which lets pending mock replies land.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function opened(fake: ReturnType<typeof scripted>, onSent = vi.fn()) {
  const flow = createBugReportFlow(fake.bridge, onSent);
  flow.open();
  await vi.waitFor(() => expect(flow.getState().checking).toBe(false));
  return flow;
}

describe("the bug-report flow", () => {
  it("reopens an unconfirmed report for retry with the same id, and clears consent after each attempt", async () => {
    const fake = scripted({
      getPendingBugReport: vi.fn(async () => ({ draft: DRAFT, uncertain: true, expired: false })),
      submitBugReport: vi.fn(async () => ({ error: "bug_report_rate_limited" })),
    });
    const flow = await opened(fake);
    expect(flow.getState()).toMatchObject({
      signedIn: "yes",
      hasDraft: true,
      uncertain: true,
      description: "It froze",
      message: BUG_REPORT_TEXTS.unconfirmed,
    });
    // Consent has not been given yet, so this call must not reach the bridge.
    await flow.send();
    expect(fake.bridge.submitBugReport).not.toHaveBeenCalled();
    flow.setConsent(true);
    await flow.send();
    expect(fake.bridge.prepareBugReport).not.toHaveBeenCalled();
    expect(fake.bridge.submitBugReport).toHaveBeenCalledWith({ draftId: DRAFT.draftId, consent: true });
    // Already uncertain: a rate limit still reads as unconfirmed.
    expect(flow.getState()).toMatchObject({
      consent: false,
      message: BUG_REPORT_TEXTS.unconfirmed,
      phase: "idle",
    });
    // An unconfirmed report stays pending in the main process when the dialog closes.
    flow.close();
    expect(fake.bridge.cancelBugReport).not.toHaveBeenCalled();
  });

  it("drops a report prepared for an account that was switched meanwhile", async () => {
    const prepared = deferred<unknown>();
    const onSent = vi.fn();
    const fake = scripted({ prepareBugReport: vi.fn(() => prepared.promise) });
    const flow = await opened(fake, onSent);
    flow.setDescription("It froze");
    flow.setConsent(true);
    // Not awaited, because `send` hangs on the deferred prepare. The phase is checked straight
    // after the call, so it has to be set before `send` first yields.
    const sending = flow.send();
    expect(flow.getState().phase).toBe("preparing");
    fake.switchAccount("token-b");
    // The switch must be handled before the draft arrives; resolving first would not exercise the
    // late reply.
    await settle();
    prepared.resolve(DRAFT);
    await sending;
    expect(fake.bridge.cancelBugReport).toHaveBeenCalledWith({ draftId: DRAFT.draftId });
    expect(fake.bridge.submitBugReport).not.toHaveBeenCalled();
    expect(onSent).not.toHaveBeenCalled();
    await vi.waitFor(() =>
      expect(flow.getState()).toMatchObject({ checking: false, contextToken: "token-b", description: "" }),
    );
  });

  it("asks before discarding an expired report whose delivery is unconfirmed, and discards a plain expired one at once", async () => {
    const uncertain = scripted({
      getPendingBugReport: vi.fn(async () => ({ draft: DRAFT, uncertain: true, expired: true })),
    });
    const flow = await opened(uncertain);
    expect(flow.getState().message).toBe(BUG_REPORT_TEXTS.expiredUncertain);
    flow.requestNewReport();
    expect(flow.getState().confirmingNewReport).toBe(true);
    expect(uncertain.bridge.cancelBugReport).not.toHaveBeenCalled();
    await flow.startNewReport();
    expect(uncertain.bridge.cancelBugReport).toHaveBeenCalledWith({ draftId: DRAFT.draftId });
    expect(flow.getState()).toMatchObject({
      hasDraft: false,
      confirmingNewReport: false,
      contextToken: "token-a",
    });

    const plain = scripted({
      getPendingBugReport: vi.fn(async () => ({ draft: DRAFT, uncertain: false, expired: true })),
    });
    const other = await opened(plain);
    expect(other.getState().message).toBe(BUG_REPORT_TEXTS.expired);
    // With no uncertain delivery the cancel starts from `requestNewReport` itself, without
    // `startNewReport`, so the test waits for the bridge call.
    other.requestNewReport();
    await vi.waitFor(() => expect(plain.bridge.cancelBugReport).toHaveBeenCalledTimes(1));
    expect(other.getState().confirmingNewReport).toBe(false);
  });

  it("sends once, and signs out or fails in plain words", async () => {
    const onSent = vi.fn();
    const fake = scripted();
    const flow = await opened(fake, onSent);
    flow.setConsent(true);
    await flow.send();
    expect(onSent).toHaveBeenCalledTimes(1);

    const signedOut = scripted({
      prepareBugReport: vi.fn(async () => ({ error: "authentication_required" })),
    });
    const second = await opened(signedOut);
    second.setConsent(true);
    await second.send();
    expect(second.getState()).toMatchObject({
      signedIn: "no",
      authUnavailable: false,
      message: BUG_REPORT_TEXTS.signInToSend,
    });

    // A string where a boolean belongs, and no token: such a malformed reply must read as
    // unavailable, unlike the sign-out above, where `authUnavailable` stays false. The cast lets
    // the wrong type through.
    const broken = scripted({ getBugReportAuth: vi.fn(async () => ({ signedIn: "yes" })) as never });
    const third = await opened(broken);
    expect(third.getState()).toMatchObject({ signedIn: "no", authUnavailable: true });
  });
});
