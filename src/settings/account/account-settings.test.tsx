// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountState } from "../../account/account-state";
import { NoticeHost } from "../../notices/notice-host";
import { AccountSettings, NO_SECURE_STORAGE, secureStorageHint } from "./account-settings";

afterEach(cleanup);

/**
 * The signed-out starting state that show lays each test's changes over. nativeBrowser is true
 * here, so the primary button reads "Continue in browser" unless a test turns it off.
 */
const base: AccountState = {
  status: "signed_out",
  summary: null,
  savedAccounts: [],
  activeAccountId: null,
  nativeBrowser: true,
  busy: false,
  providers: { google: false, apple: false },
  message: null,
};
/**
 * An empty displayName is a case of its own: the row is then named by its e-mail address.
 */
const saved = (id: string, email: string, displayName: string) => ({
  id,
  email,
  displayName,
  avatarDataUrl: null,
});

/**
 * Renders the section with a spy for every operation and gives back the spies, and the view for
 * tests that render again. NoticeHost is around it because some tests look for the text of a
 * notice in the document.
 */
function show(state: Partial<AccountState>) {
  const calls = {
    signIn: vi.fn(),
    signOut: vi.fn(),
    retry: vi.fn(),
    add: vi.fn(),
    switch: vi.fn(),
    remove: vi.fn(),
    pickPhoto: vi.fn(),
    removePhoto: vi.fn(),
  };
  const view = render(
    <NoticeHost>
      <AccountSettings
        state={{ ...base, ...state }}
        onSignIn={calls.signIn}
        onSignOut={calls.signOut}
        onRetry={calls.retry}
        onAddAccount={calls.add}
        onSwitchAccount={calls.switch}
        onRemoveAccount={calls.remove}
        onPickPhoto={calls.pickPhoto}
        onRemovePhoto={calls.removePhoto}
      />
    </NoticeHost>,
  );
  return { calls, view };
}

/**
 * getByRole throws when no button or more than one fits, so each use also asserts that there is
 * exactly one. A string must equal the whole accessible name.
 */
const button = (name: string | RegExp) => screen.getByRole("button", { name }) as HTMLButtonElement;

describe("account settings section", () => {
  it("while loading shows the panel with its buttons disabled and the message as a line", () => {
    show({ status: "loading", message: "Continue in your browser to sign in." });
    expect(screen.getByText("Checking your account…")).toBeTruthy();
    expect(button("Continue in browser").disabled).toBe(true);
    // A message that arrives while loading is a plain paragraph. Looking for an ancestor with a
    // live role proves that it was not raised as a notice.
    expect(
      screen.getByText("Continue in your browser to sign in.").closest("[role=alert], [role=status]"),
    ).toBeNull();
  });

  it("signed out with two saved accounts offers Switch and Remove on both, none selected", () => {
    const { calls } = show({
      savedAccounts: [saved("a", "ada@x.test", "Ada Lovelace"), saved("b", "bo@x.test", "")],
    });
    // Signed out, no row counts as selected, so neither has its Switch button replaced by the
    // badge.
    expect(screen.getAllByRole("button", { name: "Switch" })).toHaveLength(2);
    expect(screen.queryByText("Selected")).toBeNull();
    expect(screen.getByText("Sign in securely in your browser, then return to Vantrell.")).toBeTruthy();
    // The second account has no display name, so its button is labelled with the e-mail address,
    // while the callback still gets the id "b".
    fireEvent.click(button("Remove bo@x.test from this device"));
    expect(calls.remove).toHaveBeenCalledWith("b");
    fireEvent.click(button("Continue in browser"));
    expect(calls.signIn).toHaveBeenCalledWith("browser");
  });

  it("with Apple as the only method: the primary button is disabled and Apple is enabled", () => {
    const { calls } = show({ nativeBrowser: false, providers: { google: false, apple: true } });
    // Without the native browser the primary button stands for Google, and keeps that label even
    // when Google is not offered.
    expect(button("Continue with Google").disabled).toBe(true);
    fireEvent.click(button("Continue with Apple"));
    expect(calls.signIn).toHaveBeenCalledWith("apple");
  });

  it("signed in without a display name shows Solmera Account and the e-mail's initial; copying says so", async () => {
    const writeText = vi.fn(async () => {});
    // configurable lets the next test that needs a clipboard define the property again; without it
    // the second definition would throw.
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const summary = { id: "a", email: "ada@x.test", displayName: "", avatarDataUrl: null };
    show({
      status: "signed_in",
      summary,
      activeAccountId: "a",
      savedAccounts: [saved("a", "ada@x.test", "")],
    });
    expect(screen.getByText("Solmera Account", { selector: "strong" })).toBeTruthy();
    // The header and the saved row both draw an avatar, so the initial can appear more than once
    // and a query for a single element would fail.
    expect(screen.getAllByText("A").length).toBeGreaterThan(0);
    expect(screen.getByText("Selected")).toBeTruthy();
    // The copy runs through a chain of promises. Awaiting act lets that chain settle, so the
    // notice is set before the assertions.
    await act(async () => {
      fireEvent.click(button("Copy email address"));
    });
    expect(writeText).toHaveBeenCalledWith("ada@x.test");
    expect(await screen.findByText("Email copied")).toBeTruthy();
  });

  it("drops a copy that ends after another account was selected, even once the first is back", async () => {
    let finish: () => void = () => {};
    // Holds the clipboard open: the promise stays pending until the test calls finish. The
    // component calls writeText in a microtask after the click, so finish is still the empty
    // function until the act around the click has been awaited.
    const writeText = vi.fn(() => new Promise<void>((resolve) => (finish = resolve)));
    Object.defineProperty(navigator, "clipboard", { value: { writeText }, configurable: true });
    const ada = { id: "a", email: "ada@x.test", displayName: "Ada", avatarDataUrl: null };
    const bo = { id: "b", email: "bo@x.test", displayName: "Bo", avatarDataUrl: null };
    const { view } = show({ status: "signed_in", summary: ada, activeAccountId: "a" });
    await act(async () => {
      fireEvent.click(button("Copy email address"));
    });
    // Bo is selected, then Ada again, before the clipboard answers.
    for (const summary of [bo, ada])
      view.rerender(
        <NoticeHost>
          <AccountSettings
            state={{ ...base, status: "signed_in", summary, activeAccountId: summary.id }}
            onSignIn={() => {}}
            onSignOut={() => {}}
            onRetry={() => {}}
          />
        </NoticeHost>,
      );
    // By now the identity is Ada's again, the same as when the copy began, so comparing identities
    // alone would let the notice through. Only the copy counter, raised by each change of account,
    // tells the two visits apart.
    await act(async () => finish());
    expect(screen.queryByText("Email copied")).toBeNull();
  });

  // Each row gives the end of the test's name, the photo, and the button texts expected in
  // document order.
  it.each([
    ["without a photo offers adding one", null, ["Add photo"]],
    [
      "with a photo offers changing and removing it",
      "data:image/png;base64,iVBORw0KGgo=",
      ["Change photo", "Remove photo"],
    ],
  ])("signed in %s", (_name, avatarDataUrl, offered) => {
    const summary = { id: "a", email: "ada@x.test", displayName: "Ada", avatarDataUrl };
    const { calls } = show({ status: "signed_in", summary, activeAccountId: "a" });
    // The pattern covers Add, Change and Remove at once, so the comparison also fails when a
    // button too many is shown.
    expect(screen.getAllByRole("button", { name: /photo$/ }).map((control) => control.textContent)).toEqual(
      offered,
    );
    // One pattern serves both rows, because the same button changes its label with the photo and
    // calls the same operation.
    fireEvent.click(button(/^(Add|Change) photo$/));
    expect(calls.pickPhoto).toHaveBeenCalledTimes(1);
    if (avatarDataUrl !== null) {
      fireEvent.click(button("Remove photo"));
      expect(calls.removePhoto).toHaveBeenCalledTimes(1);
    }
  });

  it("offers no photo control while signed out, and none that acts while busy", () => {
    show({});
    expect(screen.queryByRole("button", { name: /photo$/ })).toBeNull();
    // Takes the first render out of the document, so that the checks below see only the second
    // one.
    cleanup();
    const summary = { id: "a", email: "ada@x.test", displayName: "Ada", avatarDataUrl: null };
    show({ status: "signed_in", summary, activeAccountId: "a", busy: true });
    // The button stays visible while busy and is only disabled.
    expect(button("Add photo").disabled).toBe(true);
  });

  it("without secure storage says so once, in place, with what the desktop lacks", () => {
    // This exact message takes a path of its own in the section: a status paragraph with the hint
    // instead of a warning notice.
    show({ status: "unavailable", message: NO_SECURE_STORAGE });
    const said = screen.getByRole("status");
    expect(said.textContent).toContain(NO_SECURE_STORAGE);
    // Either word will do, since the platform decides the wording: the Linux text speaks of a
    // keyring, the other of a keychain.
    expect(said.textContent).toMatch(/keychain|keyring/);
    expect(document.querySelector('[data-notice-source="account-settings-message"]')).toBeNull();
    expect(secureStorageHint("linux")).toContain("libsecret-tools and gnome-keyring");
  });

  it("unavailable shows the warning notice and the retry", () => {
    // Any other message in this state goes out as a notice, with the retry button beside the
    // status line.
    const { calls } = show({
      status: "unavailable",
      message: "Solmera Account is unavailable in this build.",
    });
    expect(screen.getByText("Account unavailable")).toBeTruthy();
    fireEvent.click(button("Retry account check"));
    expect(calls.retry).toHaveBeenCalled();
  });
});
