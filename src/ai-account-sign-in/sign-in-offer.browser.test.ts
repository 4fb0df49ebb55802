// The sign-in offer in Chromium through the fake bridge: sign in, then use the account (a default
// and an apply bound to the reads they were made from); a provider without its program says so.
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { FakeBridge } from "../bridge/fake-bridge";
import { setupFixturePage } from "../testing/fixture-page";

/**
 * The fixture module is bundled by its URL, so the page that loads it already has the fake bridge
 * on its window and both offers rendered.
 */
const fixture = setupFixturePage({ entry: new URL("./sign-in-offer.browser-fixture.tsx", import.meta.url) });
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

type FixtureWindow = { fakeBridge: FakeBridge };
/**
 * Runs inside the page, where the fake bridge lives, so the method name has to travel as an
 * argument instead of being closed over. Only the first argument of each recorded call comes back,
 * in call order.
 */
const callsOf = (method: string) =>
  page.evaluate(
    (name) =>
      (window as unknown as FixtureWindow).fakeBridge.callsOf(name as never).map((call) => call.args[0]),
    method,
  );

describe("provider sign-in offer", () => {
  it("signs in, then uses the new account with a default and an apply", async () => {
    const offer = page.getByRole("region", { name: "Antigravity sign-in" });
    await offer.getByRole("button", { name: "Sign in" }).click();
    // The fixture delays the sign-in reply by 150 ms, which leaves time for this in-between text
    // to be polled.
    await expect
      .poll(() => offer.getByRole("status").textContent())
      .toBe("Finish signing in in your browser…");
    await expect.poll(() => offer.textContent()).toContain("Signed in as ada@example.com.");
    expect(await callsOf("aiAccountsSignIn")).toEqual([
      { contextToken: "token-0", revision: 0, providerId: "antigravity", scope: "machine" },
    ]);
    await offer.getByRole("button", { name: "Use this account" }).click();
    await expect.poll(() => offer.textContent()).toBe("Account in use. Choose Antigravity again to connect.");
    // The first mutate carries token-0, the read channel's answer, rather than the token-1 that
    // sign-in returned. Its reply is revision 2, and the apply must quote exactly that token and
    // revision.
    expect(await callsOf("aiAccountsMutate")).toEqual([
      {
        contextToken: "token-0",
        revision: 0,
        operation: "setDefault",
        providerId: "antigravity",
        scope: "machine",
        profileId: `ai-profile-${"a".repeat(32)}`,
      },
      { contextToken: "token-2", revision: 2, operation: "apply" },
    ]);
  });

  // The fixture marks codex with nativeSignInSupported false, so the click must end in this
  // message.
  it("tells when the provider's own program is not available", async () => {
    const offer = page.getByRole("region", { name: "Codex sign-in" });
    await offer.getByRole("button", { name: "Sign in" }).click();
    await expect
      .poll(() => offer.textContent())
      .toContain("Sign-in with this provider's own program is not available on this machine.");
  });
});
