// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AccountState } from "../account/account-state";
import { initialAccountState } from "../account/account-state";
import { NoticeHost } from "../notices/notice-host";
import { Onboarding, type OnboardingProps } from "./onboarding";
import {
  enterAdvances,
  harnessDownloadText,
  harnessThumb,
  onboardingHarnessOptions,
  selectOnboardingHarnesses,
} from "./onboarding-rules";

// Screen queries search the whole document, so a tree left over from one test would be found by
// the next.
afterEach(cleanup);

/**
 * Only Google is enabled, which the account step's sign-in button is checked against below.
 */
const signedOut: AccountState = {
  ...initialAccountState,
  status: "signed_out",
  providers: { google: true, apple: false },
};
const rows = [
  { id: "codex", name: "Codex" },
  { id: "claude-code", name: "Claude Code" },
];

/**
 * Stands in for the parent that owns the harness choice. Props are spread last, so a test can
 * replace the defaults given here, the choice and its handler included.
 */
function Harness(props: Partial<OnboardingProps> & { onChoice?: (ids: string[]) => void }) {
  const [chosen, setChosen] = useState<string[]>([]);
  return (
    <NoticeHost>
      <Onboarding
        account={signedOut}
        onSignIn={() => undefined}
        harnesses={rows}
        harnessesLoading={false}
        harnessesError={null}
        selectedHarnessIds={chosen}
        onHarnessSelection={(ids) => {
          // Feeding the choice back through selectedHarnessIds makes the next click start from the
          // current list; onChoice lets a test record each change as well.
          setChosen(ids);
          props.onChoice?.(ids);
        }}
        compatibilityNote="note"
        onHarnessSetup={() => undefined}
        onContinue={() => undefined}
        completing={false}
        error={null}
        {...props}
      />
    </NoticeHost>
  );
}

/**
 * getByRole throws unless exactly one level 1 heading is present, so each use also checks that a
 * single step title is shown.
 */
const title = () => screen.getByRole("heading", { level: 1 }).textContent;

describe("Onboarding", () => {
  it("keeps the harness choice in the order of ticking: A, B, untick and tick A gives B, A", () => {
    const choices: string[][] = [];
    render(<Harness initialStep={1} onChoice={(ids) => choices.push(ids)} />);
    const a = screen.getByRole("checkbox", { name: "Select Codex" });
    const b = screen.getByRole("checkbox", { name: "Select Claude Code" });
    // The four clicks should give [codex], [codex, claude-code], [claude-code] and [claude-code,
    // codex]: ticking again puts the id at the end, not back in its old place.
    fireEvent.click(a);
    fireEvent.click(b);
    fireEvent.click(a);
    fireEvent.click(a);
    expect(choices.at(-1)).toEqual(["claude-code", "codex"]);
    expect(screen.getByRole("button", { name: "Deselect all" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Deselect all" }));
    expect(choices.at(-1)).toEqual([]);
  });

  it("moves on with Enter on the empty screen, not on a checkbox; Next and Back walk the steps", () => {
    const steps: number[] = [];
    render(<Harness onStepChange={(step) => steps.push(step)} />);
    expect(title()).toBe("Choose your appearance");
    // Nothing focused yet: the key goes to the page itself.
    fireEvent.keyDown(document.body, { key: "Enter" });
    expect(title()).toBe("Connect a harness");
    // Neither press may move on: the first lands on a control, the second carries Shift. The title
    // is checked once after both.
    fireEvent.keyDown(screen.getByRole("checkbox", { name: "Select Codex" }), { key: "Enter" });
    fireEvent.keyDown(screen.getByRole("region", { name: "Vantrell setup" }), {
      key: "Enter",
      shiftKey: true,
    });
    expect(title()).toBe("Connect a harness");
    fireEvent.click(screen.getByRole("button", { name: "Next" }));
    expect(title()).toBe("Sign in to Solmera");
    // The progress value counts from one, so the step with index 2 reads 3.
    expect(screen.getByRole("progressbar", { name: "Setup progress" }).getAttribute("aria-valuenow")).toBe(
      "3",
    );
    fireEvent.click(screen.getByRole("button", { name: "Back" }));
    // These are indexes from zero, one for each move: Enter to 1, Next to 2, Back to 1. The
    // starting step is not reported.
    expect(steps).toEqual([1, 2, 1]);
  });

  it("finishes from the account step, shows the finishing error, and blocks everything while finishing", () => {
    const onContinue = vi.fn();
    const { rerender } = render(<Harness initialStep={2} onContinue={onContinue} />);
    fireEvent.click(screen.getByRole("button", { name: "Open workspace" }));
    expect(onContinue).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("button", { name: "Continue with Google" })).toBeTruthy();
    // Rerendering updates the mounted component instead of starting a new one, so it goes from
    // idle to finishing as it would in use.
    rerender(
      <Harness
        initialStep={2}
        onContinue={onContinue}
        completing
        error="The workspace could not be opened. Try again."
      />,
    );
    // The button is looked up by its changed label, so this checks the label and the disabled
    // state together.
    expect(screen.getByRole("button", { name: "Opening workspace…" }).hasAttribute("disabled")).toBe(true);
    expect(screen.getByRole("alert").textContent).toContain("The workspace could not be opened. Try again.");
    expect(screen.getByRole("button", { name: "Back" }).hasAttribute("disabled")).toBe(true);
  });

  it("shows the signed-in card, the single-row list without Select all, and Skip setup for a source run", () => {
    const onContinue = vi.fn();
    const account: AccountState = {
      ...signedOut,
      status: "signed_in",
      summary: { id: "u1", displayName: "Ada", email: "ada@example.com", avatarDataUrl: null },
    } as AccountState;
    render(<Harness initialStep={2} account={account} sourceDevelopment onContinue={onContinue} />);
    expect(title()).toBe("You are signed in");
    expect(screen.getByText("ada@example.com")).toBeTruthy();
    // A native click() is not wrapped by the testing library as fireEvent is, so act() is needed
    // to flush the updates it causes.
    act(() => screen.getByRole("button", { name: "Skip setup" }).click());
    expect(onContinue).toHaveBeenCalled();
    // Clears the tree within the test, because another render would otherwise add a second setup
    // screen to the same document.
    cleanup();
    // One row leaves nothing for Select all to add. The size is shown in decimal megabytes:
    // 300,694,200 bytes become 300.7 MB.
    render(<Harness initialStep={1} harnesses={[{ ...rows[0]!, download: { bytes: 300_694_200 } }]} />);
    expect(screen.queryByRole("button", { name: "Select all" })).toBeNull();
    // A row whose program would download says its size before the step is left.
    expect(screen.getByText("Downloads its CLI · 300.7 MB")).toBeTruthy();
    cleanup();
    // The downloads prop is a node supplied by the parent, and it has to appear on the account
    // step too.
    render(<Harness initialStep={2} downloads={<p>Codex CLI download</p>} />);
    expect(screen.getByText("Codex CLI download")).toBeTruthy();
  });
});

describe("onboarding rules", () => {
  it("offers installed hosts, then provider programs with a desktop app or a runtime, once each", () => {
    // Codex counts as installed by its connection and gemini by its flag. Amp has neither, nor a
    // setup candidate, so it must stay out while there is no inventory.
    const hosts = [
      { hostId: "codex", connected: true },
      { hostId: "gemini", connected: false, installed: true },
      { hostId: "amp", connected: false },
    ] as never;
    // Each program covers one branch: codex is already listed and is not added twice, claude-code
    // has a desktop app but no runtime and so gets a download, and grok has neither and is left
    // out.
    const programs = {
      providers: [
        { hostId: "codex", label: "Codex CLI", runtimeKind: "managed", desktopAppInstalled: false },
        {
          hostId: "claude-code",
          label: "Claude Code",
          runtimeKind: "none",
          desktopAppInstalled: true,
          downloadBytes: 300_694_200,
        },
        { hostId: "grok", label: "Grok", runtimeKind: "none", desktopAppInstalled: false },
      ],
    } as never;
    const offered = onboardingHarnessOptions(hosts, null, programs);
    expect(offered.map((row) => row.id)).toEqual(["codex", "gemini", "claude-code"]);
    // Only the row whose program is missing downloads, and says how much.
    expect(offered.map((row) => row.download)).toEqual([undefined, undefined, { bytes: 300_694_200 }]);
    expect(harnessDownloadText({ bytes: 300_694_200 })).toBe("Downloads its CLI · 300.7 MB");
    expect(harnessDownloadText({ bytes: null })).toBe("Downloads its CLI · checking size…");
    // The inventory's word on installation wins over the host's; a registered profile names its row.
    const inventory = {
      profiles: [{ hostId: "amp", label: "Amp (team)" }],
      registrations: [],
      discoveries: [
        { hostId: "gemini", installed: false },
        { hostId: "amp", state: "detected", candidateId: "amp-1" },
        { hostId: "goose", installed: true },
      ],
    };
    // Gemini goes although its host says installed, because its discovery says otherwise. Amp
    // comes in through its detected candidate and takes the profile's label. Goose has no host and
    // is appended from the discoveries. Codex has no discovery and stays by its host.
    expect(onboardingHarnessOptions(hosts, inventory, null)).toEqual([
      { id: "codex", name: "Codex" },
      { id: "amp", name: "Amp (team)" },
      { id: "goose", name: "Goose" },
    ]);
    // A map in place of real page storage lets the test read back exactly what was written under
    // the key.
    const saved = new Map<string, string>();
    const storage = {
      getItem: () => null,
      setItem: (k: string, v: string) => void saved.set(k, v),
      removeItem() {},
    };
    // The unknown "x" is removed by the filter on offered rows. That filter keeps both copies of
    // codex, so the repeat is removed in the saving step.
    expect(selectOnboardingHarnesses(["x", "codex", "codex"], rows, storage)).toEqual(["codex"]);
    expect(saved.get("vantrell.onboarding-harnesses.v1")).toBe('["codex"]');
  });

  it("places the thumb along the travel and keeps the position within range", () => {
    // Maximum is 600 - 290 = 310 and travel is 290 - 38 = 252. Halfway down, at 155, the top is 9
    // + 252 × 155 / 310 = 135.
    expect(harnessThumb(600, 290, 155)).toEqual({ maximum: 310, position: 155, travel: 252, top: 135 });
    // Scrolling past the end is held at the maximum, so the thumb cannot leave its travel.
    expect(harnessThumb(600, 290, 900).position).toBe(310);
    // Content shorter than the view gives a maximum of 0. The division is then skipped, and the
    // top stays at 9 instead of becoming NaN.
    expect(harnessThumb(200, 290, 0)).toMatchObject({ maximum: 0, top: 9 });
  });

  it("lets only a plain, fresh Enter outside controls move on", () => {
    // A null target skips the search for a surrounding control, so this base passes and each case
    // below fails through the single field it changes.
    const base = {
      key: "Enter",
      repeat: false,
      isComposing: false,
      altKey: false,
      ctrlKey: false,
      metaKey: false,
      shiftKey: false,
      target: null,
    };
    expect(enterAdvances(base)).toBe(true);
    expect(enterAdvances({ ...base, repeat: true })).toBe(false);
    expect(enterAdvances({ ...base, isComposing: true })).toBe(false);
    expect(enterAdvances({ ...base, key: "a" })).toBe(false);
  });
});
