/*
 * Drives `registerAccountChannels` through a fake shell and checks who may call, which arguments
 * pass and what comes back. `setUp` registers the channels over a signed-out account whose methods
 * a test can replace, and each test then sends requests as the window's page would. `outcome`
 * turns an answer or a rejection into a plain object, so both can be compared in the same way.
 * Call logs and counters show whether a request got as far as the account, which the answer alone
 * would not prove.
 */
import { describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake";
import {
  ACCOUNT_CHANNELS,
  registerAccountChannels,
  type SolmeraAccount,
  type SolmeraAccountState,
} from "./account-channels";

/** A signed-out account whose every operation answers that state. */
function signedOutAccount(): SolmeraAccount {
  // Builds a new object on each call, so no test can change the state another one sees.
  const state = (): SolmeraAccountState => ({ status: "signed_out", summary: null, savedAccounts: [] });
  const unchanged = async () => state();
  return {
    initialize: async () => {},
    getState: state,
    signIn: unchanged,
    addAccount: unchanged,
    signOut: unchanged,
    switchAccount: unchanged,
    removeAccount: unchanged,
    cancelSignIn: unchanged,
    pickAvatar: unchanged,
    // The inner check answers false, so a test that wants a photo removed has to bring its own
    // guard.
    createAvatarSelectionGuard: () => () => false,
    removeAvatar: unchanged,
    dispose() {},
  };
}

/**
 * `account` is spread last, so a test's methods replace the recording ones; the returned `calls`
 * then no longer logs those.
 */
function setUp(account: Partial<SolmeraAccount> = {}) {
  const shell = createFakeShell();
  const window = shell.createWindow({ width: 1, height: 1 });
  window.page.navigate("https://app.vantrell.invalid/index.html");
  const calls: string[] = [];
  const base = signedOutAccount();
  registerAccountChannels({
    ipc: shell.ipc,
    // Passes handlers through unchanged, so tests see the bare error codes.
    wrap: (handler) => handler,
    account: {
      ...base,
      signIn: async (provider) => {
        calls.push(`signIn(${provider})`);
        return base.getState();
      },
      switchAccount: async (id) => {
        calls.push(`switch(${id})`);
        return base.getState();
      },
      ...account,
    },
    // Compares frame identity, not address, so a sub-frame of the same origin is still refused.
    senderAllowed: (event) => event.senderFrame === window.page.mainFrame,
    mainWindow: () => window,
    boxes: shell.boxes,
  });
  return { shell, window, calls };
}

/**
 * A rejection becomes `{ rejected: message }` and a success `{ value }`, so a wrong outcome shows
 * up as a plain mismatch.
 */
const outcome = (promise: Promise<unknown>): Promise<{ value?: unknown; rejected?: string }> =>
  promise.then(
    (value) => ({ value }),
    (error: Error) => ({ rejected: error.message }),
  );

describe("account channels", () => {
  it("refuses every channel from a sub-frame as a sender, whatever its argument", async () => {
    const { shell, window, calls } = setUp();
    // Same host as the main page, so only the frame can be the reason for the refusal.
    const sub = window.page.addSubFrame("https://app.vantrell.invalid/x.html");
    for (const channel of ACCOUNT_CHANNELS) {
      // Mixes arguments valid for some channels with a number. All give the sender error, so the
      // sender is judged before the argument.
      for (const argument of ["google", "account-1", 7]) {
        const got = await outcome(shell.request(window, channel, [argument], sub));
        expect(got.rejected, channel).toBe("account_sender_denied");
      }
    }
    // The log covers sign-in and switch: neither ran, although "google" is a valid provider.
    expect(calls).toEqual([]);
  });

  // Pins the edges: an id of 100 characters passes and 101 fails, as do an empty id and one with a
  // control character.
  it.each([
    [
      "vantrell:account-sign-in",
      "google",
      { value: { status: "signed_out", summary: null, savedAccounts: [] } },
    ],
    ["vantrell:account-sign-in", "github", { rejected: "account_request_denied" }],
    [
      "vantrell:account-switch",
      "a".repeat(100),
      { value: { status: "signed_out", summary: null, savedAccounts: [] } },
    ],
    ["vantrell:account-switch", "a".repeat(101), { rejected: "account_request_denied" }],
    ["vantrell:account-switch", "id\u0007", { rejected: "account_request_denied" }],
    ["vantrell:account-switch", "", { rejected: "account_request_denied" }],
  ])("checks the argument of %s (%s)", async (channel, argument, expected) => {
    const { shell, window } = setUp();
    expect(await outcome(shell.request(window, channel, [argument]))).toEqual(expected);
  });

  it("passes each channel's valid argument to the account and refuses any other with account_request_denied", async () => {
    const calls: string[] = [];
    // Answers with a bare status, unlike the default state, so a match shows that the account's
    // own answer came back.
    const record = (name: string) => async (value: string) => {
      calls.push(`${name}(${value})`);
      return { status: "signed_out" };
    };
    const { shell, window } = setUp({
      signIn: record("signIn"),
      addAccount: record("add"),
      switchAccount: record("switch"),
      removeAccount: record("remove"),
    });
    // Each row holds the channel, the name logged, the accepted arguments and the refused ones.
    // "Google" is among the refused, so case matters.
    const cases: [string, string, unknown[], unknown[]][] = [
      ["vantrell:account-sign-in", "signIn", ["google", "apple", "browser"], ["github", "Google", 7, null]],
      ["vantrell:account-add", "add", ["google", "apple", "browser"], ["github", "", {}]],
      ["vantrell:account-switch", "switch", ["a".repeat(100), "acct-1"], ["a".repeat(101), "id\u007f", 3]],
      ["vantrell:account-remove", "remove", ["a".repeat(100), "acct-1"], ["a".repeat(101), "id\n", "", null]],
    ];
    for (const [channel, name, accepted, refused] of cases) {
      for (const argument of accepted) {
        // Emptied for each argument, so the check below sees this one request alone.
        calls.length = 0;
        expect(await outcome(shell.request(window, channel, [argument])), channel).toEqual({
          value: { status: "signed_out" },
        });
        expect(calls).toEqual([`${name}(${argument})`]);
      }
      for (const argument of refused) {
        calls.length = 0;
        expect(await outcome(shell.request(window, channel, [argument])), `${channel} ${argument}`).toEqual({
          rejected: "account_request_denied",
        });
        expect(calls).toEqual([]);
      }
    }
  });

  it("answers the state only once the account owner is initialized", async () => {
    let initialized = false;
    // Does nothing until `initialize` runs and replaces it with the function that settles its
    // promise.
    let finish = () => {};
    const { shell, window } = setUp({
      initialize: () =>
        new Promise<void>((resolve) => {
          finish = () => {
            initialized = true;
            resolve();
          };
        }),
      getState: () => ({ status: initialized ? "signed_in" : "loading" }),
    });
    // Not awaited yet: the answer depends on `finish`, so awaiting here would hang.
    const answer = shell.request(window, "vantrell:account-state");
    finish();
    // A state read before initialization would say "loading".
    expect(await answer).toEqual({ status: "signed_in" });
  });

  it("removes the profile photo only after the question and while the account stays", async () => {
    // Read by the guard at each check, so changing it in mid-request acts like a change of
    // account.
    let signedIn = true;
    let removed = 0;
    const { shell, window } = setUp({
      createAvatarSelectionGuard: () => () => signedIn,
      removeAvatar: async () => {
        removed += 1;
        return { status: "signed_in", photo: null };
      },
    });
    // The response is an index into the buttons: 0 is "Cancel", 1 is "Remove". Default and cancel
    // are both 0, so dismissing the box keeps the photo.
    shell.answerBox("message", { response: 0 });
    await shell.request(window, "vantrell:account-avatar-remove");
    expect(shell.boxesShown.at(-1)?.options).toMatchObject({
      title: "Remove profile photo?",
      message: "Remove your profile photo?",
      buttons: ["Cancel", "Remove"],
      defaultId: 0,
      cancelId: 0,
    });
    expect(removed).toBe(0);
    shell.answerBox("message", { response: 1 });
    expect(await shell.request(window, "vantrell:account-avatar-remove")).toEqual({
      status: "signed_in",
      photo: null,
    });
    expect(removed).toBe(1);
    // Another account took over while the question was up: nothing is removed.
    shell.answerBox("message", { response: 1 });
    const asked = shell.boxesShown.length;
    const asking = shell.request(window, "vantrell:account-avatar-remove");
    // Flipped while the request is pending. The answer is "Remove", so only a second guard check
    // after the question can stop the removal.
    signedIn = false;
    await asking;
    // The question did appear, so the first check had passed before the flip.
    expect(shell.boxesShown.length).toBe(asked + 1);
    expect(removed).toBe(1);
    const shown = shell.boxesShown.length;
    await shell.request(window, "vantrell:account-avatar-remove");
    // With the guard false from the start, the question is not even asked.
    expect(shell.boxesShown.length).toBe(shown);
    expect(removed).toBe(1);
  });
});
