// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { DockDraftView } from "./dock-draft-view";
import { dockViewLabel, readDockDragData } from "./dock-views";

// Unmounts after each test. Otherwise an earlier render would stay in the document, and
// single-match queries such as `getByRole` would find two matches and throw.
afterEach(cleanup);

/**
 * The list is mixed on purpose: one chat can be chosen and one is disabled, so the select built
 * from it stays enabled.
 */
const chats = [
  { value: '["p1","s1"]', label: "Release notes", description: "Chats" },
  { value: '["p1","s2"]', label: "Bug hunt", description: "Chats", disabled: true },
];

describe("DockDraftView", () => {
  it("asks for a saved chat to open the view in, and goes back to the draft", () => {
    const onBack = vi.fn();
    render(
      <DockDraftView
        view="working-tree"
        chats={chats}
        opening={false}
        onChooseChat={vi.fn()}
        onBack={onBack}
      />,
    );
    expect(screen.getByRole("heading").textContent).toBe("Open a chat to use Changes");
    const select = screen.getByRole("combobox", { name: "Saved chat" });
    expect(select.hasAttribute("disabled")).toBe(false);
    expect(select.textContent).toContain("Choose a chat");
    fireEvent.click(screen.getByRole("button", { name: "Back to draft" }));
    expect(onBack).toHaveBeenCalledOnce();
  });

  // Each row gives one reason to disable the select. The second row copies `chats[1]`, whose
  // `disabled: true` survives the spread, so a list of one makes every chat disabled while
  // `opening` is false.
  it.each([
    ["while opening", chats, true, "Opening chat…"],
    ["when every chat is disabled", [{ ...chats[1], value: "x", label: "X" }], false, "Choose a chat"],
  ])("disables the select %s", (_name, options, opening, placeholder) => {
    render(
      <DockDraftView
        view="goals"
        chats={options}
        opening={opening}
        onChooseChat={vi.fn()}
        onBack={vi.fn()}
      />,
    );
    const select = screen.getByRole("combobox", { name: "Saved chat" });
    expect(select.hasAttribute("disabled")).toBe(true);
    expect(select.textContent).toContain(placeholder);
    // The back button depends on `opening` alone: with nothing but disabled chats the user can
    // still return to the draft.
    expect(screen.getByRole("button", { name: "Back to draft" }).hasAttribute("disabled")).toBe(opening);
  });

  it("without saved chats says a message starts this chat", () => {
    render(<DockDraftView view="goals" chats={[]} opening={false} onChooseChat={vi.fn()} onBack={vi.fn()} />);
    expect(screen.getByText("Send a message to start this chat.")).toBeTruthy();
    expect(screen.queryByRole("combobox", { name: "Saved chat" })).toBeNull();
  });
});

describe("dock view labels and drag data", () => {
  // Only a numeric pull request number changes the label; undefined falls back to the view's plain
  // name.
  it.each([
    ["pull-request", 42, "PR #42"],
    ["pull-request", undefined, "Pull request"],
    ["logs", undefined, "Turn ledger"],
  ])("%s with %s reads %s", (view, number, want) => {
    expect(dockViewLabel(view, number)).toBe(want);
  });

  // "null" is valid JSON, so it reaches the object check, while "not json" throws in the parser;
  // both must end as null. A side of "left" fails because docks are only center or right.
  it.each([
    ['{"view":"goals"}', { view: "goals" }],
    ['{"group":true,"side":"right"}', { group: true, side: "right" }],
    ['{"group":true,"side":"left"}', null],
    ["not json", null],
    ["null", null],
  ])("reads %s", (text, want) => {
    expect(readDockDragData(text)).toEqual(want);
  });
});
