// @vitest-environment happy-dom
// The window's app permission view (newest request or push wins), the App permissions section and
// the approval dialog: display cuts, the switch's pending position, expiry, Escape and answers.
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { deferred } from "../../../test/deferred";
import type { PageBridge } from "../../bridge/vantrell-bridge";
import { AppApprovalDialog } from "./app-approval-dialog";
import { AppPermissionsSettings } from "./app-permissions-settings";
import {
  type AppPermissionsView,
  createAppPermissions,
  type PendingAppRequest,
} from "./app-permissions-store";

// Checks the store by itself against a hand-driven bridge, then renders the section and the dialog
// with plain props. Calls on the fake bridge stay open until the test answers them, which lets a
// push land between a request and its reply and so fixes the order a case is about. The component
// tests pass snapshots and callbacks directly and read the result from the DOM. After each test
// the rendered tree is unmounted and real timers return, since one case runs on a fake clock.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * The token repeats the revision, so view(2) carries token-2 and a test can tell by either which
 * view was kept.
 */
const view = (
  revision: number,
  extra: Partial<AppPermissionsView["appPermissions"]> = {},
): AppPermissionsView => ({
  contextToken: `token-${revision}`,
  appPermissions: { revision, allowAll: false, apps: [], pending: [], ...extra },
});

/**
 * Each call on the bridge queues an unresolved promise under its kind, and answer later resolves
 * the oldest one. Only one push listener is held, and a push before start or after stop does
 * nothing.
 */
function fakeBridge() {
  let push: ((payload: unknown) => void) | null = null;
  const replies: Record<string, ReturnType<typeof deferred<unknown>>[]> = {
    read: [],
    mutate: [],
    respond: [],
  };
  const next = (kind: string) => {
    const held = deferred<unknown>();
    replies[kind]?.push(held);
    return held.promise;
  };
  const bridge = {
    computerAppPermissionsRead: vi.fn(() => next("read")),
    computerAppPermissionsMutate: vi.fn((_input: unknown) => next("mutate")),
    computerAppApprovalRespond: vi.fn((_input: unknown) => next("respond")),
    onComputerAppPermissionsChanged: (listener: (payload: unknown) => void) => {
      push = listener;
      return () => {
        push = null;
      };
    },
  } as unknown as PageBridge;
  // Resolves the oldest open call of this kind, or nothing if none is open. The two empty awaits
  // give the store's promise callbacks time to run before the test reads the snapshot.
  const answer = async (kind: string, value: unknown) => {
    const held = replies[kind]?.shift();
    held?.resolve(value);
    await Promise.resolve();
    await Promise.resolve();
  };
  return { bridge, answer, push: (payload: unknown) => push?.(payload), replies };
}

describe("the app permission view", () => {
  it("reads on start and takes each push", async () => {
    const fake = fakeBridge();
    const permissions = createAppPermissions(() => fake.bridge);
    const stop = permissions.start();
    await fake.answer("read", view(1));
    expect(permissions.snapshot()?.contextToken).toBe("token-1");
    fake.push(view(2));
    expect(permissions.snapshot()?.appPermissions.revision).toBe(2);
    // A payload with no view in it clears the snapshot instead of leaving revision 2 on show.
    fake.push({ error: "computer_app_settings_invalid" });
    expect(permissions.snapshot()).toBeNull();
    stop();
  });

  it("lets a push win over a change in flight, and still fails with the change's code", async () => {
    const fake = fakeBridge();
    const permissions = createAppPermissions(() => fake.bridge);
    permissions.start();
    await fake.answer("read", view(1));
    const change = permissions.mutate({
      contextToken: "token-1",
      revision: 1,
      operation: "allow-all",
      allowAll: true,
    });
    // The push lands while the change is still open, so the reply's revision 2 is older news and
    // must not replace 5. The error code in that reply still has to reach the caller.
    fake.push(view(5));
    await fake.answer("mutate", { ...view(2), error: "computer_app_settings_conflict" });
    await expect(change).rejects.toThrow("computer_app_settings_conflict");
    expect(permissions.snapshot()?.appPermissions.revision).toBe(5);
  });

  it("ignores a read that a later push overtook", async () => {
    const fake = fakeBridge();
    const permissions = createAppPermissions(() => fake.bridge);
    permissions.start();
    // The read from start is still open here; its revision 1 arrives after the push and is
    // dropped.
    fake.push(view(3));
    await fake.answer("read", view(1));
    expect(permissions.snapshot()?.appPermissions.revision).toBe(3);
  });

  it("re-reads after a failed answer and fails with its code", async () => {
    const fake = fakeBridge();
    const permissions = createAppPermissions(() => fake.bridge);
    // Without a start, the only read is the one the failed answer sets off. The respond call must
    // be answered first, because that read does not exist until then.
    const answer = permissions.respond({ approvalId: "a", decision: "once" });
    await fake.answer("respond", { ...view(1), error: "computer_app_permission_expired" });
    await fake.answer("read", view(2));
    await expect(answer).rejects.toThrow("computer_app_permission_expired");
    expect(permissions.snapshot()?.appPermissions.revision).toBe(2);
  });

  it("counts a missing bridge as damaged settings and keeps no view", async () => {
    // An empty object has none of the bridge's methods, so refresh and mutate must fail with the
    // settings code instead of a TypeError. The call to start must not throw either.
    const permissions = createAppPermissions(() => ({}) as PageBridge);
    permissions.start();
    await expect(permissions.refresh()).rejects.toThrow("computer_app_settings_invalid");
    await expect(
      permissions.mutate({ contextToken: "t", revision: 0, operation: "allow-all", allowAll: true }),
    ).rejects.toThrow("computer_app_settings_invalid");
    expect(permissions.snapshot()).toBeNull();
  });

  it("takes no view from a reply of the wrong shape", async () => {
    const fake = fakeBridge();
    const permissions = createAppPermissions(() => fake.bridge);
    permissions.start();
    // Only revision has the wrong type, a string, so the check has to look inside appPermissions
    // and not just for its presence.
    await fake.answer("read", {
      contextToken: "t",
      appPermissions: { revision: "1", allowAll: false, apps: [], pending: [] },
    });
    expect(permissions.snapshot()).toBeNull();
  });
});

const LONG = "N".repeat(200);

describe("the App permissions section", () => {
  it("shows loading placeholders and offers no change without a view", () => {
    render(<AppPermissionsSettings snapshot={null} />);
    expect(screen.getByText("App permissions loading")).toBeTruthy();
    expect(screen.getByText("Allowed apps loading")).toBeTruthy();
    expect(screen.queryByRole("switch")).toBeNull();
  });

  it("cuts a long name to 160 characters in the list and the remove button's name", () => {
    const snapshot = view(1, { apps: [{ id: "a".repeat(64), name: LONG, path: "c:\\apps\\long.exe" }] });
    render(<AppPermissionsSettings snapshot={snapshot} onMutate={vi.fn()} />);
    expect(screen.getByText("N".repeat(160))).toBeTruthy();
    expect(
      screen.getByRole("button", { name: `Remove ${"N".repeat(160)} from always-allowed apps` }),
    ).toBeTruthy();
  });

  it("shows the wanted position while the change runs and the saved one after it fails", async () => {
    // The promise executor runs at once, so fail is set before the click; the ! tells TypeScript
    // so.
    let fail!: (error: Error) => void;
    const held = new Promise<void>((_done, reject) => {
      fail = reject;
    });
    const onMutate = vi.fn(() => held);
    render(<AppPermissionsSettings snapshot={view(1)} onMutate={onMutate} />);
    const toggle = screen.getByRole("switch", { name: "Allow all apps" }) as HTMLInputElement;
    fireEvent.click(toggle);
    // The snapshot prop still says allowAll: false, so a checked switch can only come from the
    // section's own pending state.
    expect(toggle.checked).toBe(true);
    expect(onMutate).toHaveBeenCalledWith({
      contextToken: "token-1",
      revision: 1,
      operation: "allow-all",
      allowAll: true,
    });
    expect(toggle.disabled).toBe(true);
    await act(async () => {
      fail(new Error("computer_app_settings_conflict"));
      // Waits for the rejection to settle inside act, so the state update it causes is applied
      // before the next check.
      await held.catch(() => {});
    });
    expect(toggle.checked).toBe(false);
  });
});

const request = (expiresAt: number, name = "Notes"): PendingAppRequest => ({
  approvalId: "a".repeat(48),
  name,
  path: "c:\\apps\\notes.exe",
  expiresAt,
});

describe("the approval dialog", () => {
  it("names the app and answers once", async () => {
    const onRespond = vi.fn(async () => {});
    render(<AppApprovalDialog request={request(Date.now() + 30_000, LONG)} onRespond={onRespond} />);
    expect(screen.getByRole("heading", { name: "Allow computer control?" })).toBeTruthy();
    expect(screen.getByText("Vantrell wants to control this app.")).toBeTruthy();
    expect(screen.getByText("N".repeat(160))).toBeTruthy();
    expect(screen.getByText("c:\\apps\\notes.exe")).toBeTruthy();
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Allow once" }));
    });
    expect(onRespond).toHaveBeenCalledWith({ approvalId: "a".repeat(48), decision: "once" });
  });

  it("opens expired for a past request: only Dismiss, and Escape dismisses", async () => {
    const onRespond = vi.fn(async () => {});
    // One millisecond in the past, so the dialog must find the request expired on its first
    // render, with no timer having run.
    render(<AppApprovalDialog request={request(Date.now() - 1)} onRespond={onRespond} />);
    expect((screen.getByRole("button", { name: "Allow once" }) as HTMLButtonElement).disabled).toBe(true);
    expect((screen.getByRole("button", { name: "Always allow" }) as HTMLButtonElement).disabled).toBe(true);
    expect(
      screen.getByText("This request expired. The agent must check the app and ask again."),
    ).toBeTruthy();
    await act(async () => {
      // The hidden option finds the dialog even if Testing Library counts it as outside the
      // accessibility tree.
      fireEvent.keyDown(screen.getByRole("dialog", { hidden: true }), { key: "Escape" });
    });
    // Dismissing an expired request still answers it, as a deny.
    expect(onRespond).toHaveBeenCalledWith({ approvalId: "a".repeat(48), decision: "deny" });
    expect(screen.getByRole("button", { name: "Dismiss" })).toBeTruthy();
  });

  it("expires while open and shows a failed answer's sentence", async () => {
    // The clock starts at 1,000,000 and the request ends at 1,005,000, so advancing 5,000 ms lands
    // exactly on expiresAt, which must already count as expired.
    vi.useFakeTimers({ now: 1_000_000 });
    const onRespond = vi.fn(async () => {
      throw new Error("computer_app_permission_expired");
    });
    render(<AppApprovalDialog request={request(1_005_000)} onRespond={onRespond} />);
    expect((screen.getByRole("button", { name: "Always allow" }) as HTMLButtonElement).disabled).toBe(false);
    await act(async () => {
      vi.advanceTimersByTime(5_000);
    });
    expect((screen.getByRole("button", { name: "Always allow" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => {
      fireEvent.click(screen.getByRole("button", { name: "Dismiss" }));
    });
    expect(screen.getByRole("alert").textContent).toBe("This request expired. The agent must ask again.");
  });
});
