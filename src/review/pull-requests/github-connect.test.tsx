// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { GITHUB_CONNECT_POLL_MS, GithubConnect } from "./github-connect";

const bridge = setupFakeBridge();
// Unmounting comes first, so a poll interval started under fake timers is cleared by the same fake
// clock that holds it. Real timers come back next, because the last test waits on replies delayed
// in real time.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});
/**
 * An empty async `act` lets replies that are already resolved reach React state. It moves no
 * clock, so a delayed reply or a poll tick needs its own wait.
 */
const settle = () => act(async () => {});

describe("the GitHub connection control", () => {
  // The last row pairs a code that is kept in the state with the general sentence, because only
  // two codes have a text of their own in this control.
  it.each<[string, unknown, string]>([
    ["signed in with a login", { status: "connected", login: "ada" }, "GitHub · @ada"],
    ["signed in without a login", { status: "connected" }, "GitHub connected"],
    ["a sign-in with its code", { status: "connecting", userCode: "ABCD-1234" }, "Enter ABCD-1234 in GitHub"],
    ["a sign-in before its code", { status: "connecting" }, "Opening GitHub sign-in…"],
    [
      "an account without access",
      { status: "unavailable", error: "forbidden_or_not_found" },
      "This action is unavailable to your GitHub account.",
    ],
    ["a state it cannot read", { status: "unavailable", error: "timeout" }, "GitHub sign-in is unavailable."],
  ])("shows %s", async (_, state, text) => {
    bridge.fake().reply("githubConnection", { value: state });
    const { container } = render(<GithubConnect />);
    await settle();
    expect(container.textContent).toContain(text);
  });

  it("reads every 1.25 s while a sign-in runs and stops once connected, telling its host", async () => {
    vi.useFakeTimers();
    const fake = bridge.fake();
    // The one-time reply answers the read made on mount, and the standing `githubConnection` reply
    // below answers the poll.
    fake.replyOnce("githubConnection", { value: { status: "disconnected" } });
    fake.reply("githubConnect", { value: { status: "connecting", userCode: "ABCD-1234" } });
    fake.reply("githubConnection", { value: { status: "connected", login: "ada" } });
    const onConnected = vi.fn();
    render(<GithubConnect onConnected={onConnected} />);
    await settle();
    fireEvent.click(screen.getByRole("button", { name: "Connect GitHub" }));
    await settle();
    expect(screen.getByRole("status").textContent).toBe("Enter ABCD-1234 in GitHub");
    // One interval passes, so one poll runs and reads `connected`; that state ends the polling
    // effect and clears its timer.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(GITHUB_CONNECT_POLL_MS);
    });
    expect(onConnected).toHaveBeenCalledTimes(1);
    // Three more intervals would add three reads if the timer had survived. The total stays at
    // two: one on mount and one poll.
    await act(async () => {
      await vi.advanceTimersByTimeAsync(GITHUB_CONNECT_POLL_MS * 3);
    });
    expect(fake.callsOf("githubConnection")).toHaveLength(2);
  });

  it("shows nothing without the sign-in method", async () => {
    // A `disconnected` state would normally draw the connect button, so empty text shows that the
    // absent method alone hides the control.
    bridge.reinstall(["githubConnect"]).reply("githubConnection", { value: { status: "disconnected" } });
    const { container } = render(<GithubConnect />);
    await settle();
    expect(container.textContent).toBe("");
  });

  it("waits for its first state, holds the button while blocked or while a call runs, and cancels a sign-in", async () => {
    const fake = bridge.fake();
    // The delay leaves a moment with no state yet, in which the container must be empty.
    fake.replyOnce("githubConnection", { value: { status: "disconnected" }, delayMs: 30 });
    fake.reply("githubConnect", { value: { status: "connecting", userCode: "ABCD-1234" }, delayMs: 30 });
    fake.reply("githubCancelConnect", { value: { status: "disconnected" } });
    fake.reply("githubConnection", { value: { status: "connecting", userCode: "ABCD-1234" } });
    const { container, rerender } = render(<GithubConnect blocked={true} />);
    expect(container.textContent).toBe("");
    const connect = await screen.findByRole("button", { name: "Connect GitHub" });
    expect((connect as HTMLButtonElement).disabled).toBe(true);
    rerender(<GithubConnect blocked={false} />);
    fireEvent.click(connect);
    // The click marks a call as running before its delayed reply arrives, so the same button is
    // disabled again although `blocked` is now false.
    expect((connect as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(await screen.findByRole("button", { name: "Cancel" }));
    await screen.findByRole("button", { name: "Connect GitHub" });
    expect(fake.callsOf("githubConnect")).toHaveLength(1);
    expect(fake.callsOf("githubCancelConnect")).toHaveLength(1);
  });
});
