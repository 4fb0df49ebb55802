// @vitest-environment happy-dom
// The completion list and the connection menu over it: grouped options, their ids and selection,
// pointing and picking without taking the focus, the active row kept in view and the empty texts.
import { cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { type CompletionItem, CompletionMenu } from "./completion-menu";
import { ConnectionToolMenu } from "./mention-menus";
import type { MentionRow } from "./mention-queries";
import type { MenuState } from "./menu-keys";

// Unmounts what each test rendered, so the role queries of the next one find only its own menu.
afterEach(cleanup);

const item = (id: string, group: string): CompletionItem<string> => ({
  id,
  label: `Label ${id}`,
  group,
  value: id,
});

describe("CompletionMenu", () => {
  it("groups consecutive items under a heading and names each option by the list id and its index", () => {
    const onIndex = vi.fn();
    const pick = vi.fn();
    // Group "One" returns after "Two". Only neighbours are joined, so the four items make three
    // groups and the order of the items is kept.
    const items = [item("a", "One"), item("b", "One"), item("c", "Two"), item("d", "One")];
    render(
      <CompletionMenu id="menu" ariaLabel="Choose" items={items} index={2} onIndex={onIndex} pick={pick} />,
    );
    const list = screen.getByRole("listbox", { name: "Choose" });
    const groups = within(list).getAllByRole("group");
    // A heading's id ends in the index of the group's first item, here 0, 2 and 3, which keeps the
    // two "One" headings apart. The text is the heading followed directly by its labels.
    expect(groups.map((group) => [group.getAttribute("aria-labelledby"), group.textContent])).toEqual([
      ["menu-group-0", "OneLabel aLabel b"],
      ["menu-group-2", "TwoLabel c"],
      ["menu-group-3", "OneLabel d"],
    ]);
    expect(groups.map((group) => within(group).getAllByRole("option").length)).toEqual([2, 1, 1]);
    const options = within(list).getAllByRole("option");
    // The numbering runs on across the groups, so an option's id follows from its index in the
    // whole list.
    expect(options.map((option) => option.id)).toEqual(["menu-0", "menu-1", "menu-2", "menu-3"]);
    expect(options.map((option) => option.getAttribute("aria-selected"))).toEqual([
      "false",
      "false",
      "true",
      "false",
    ]);

    // fireEvent returns false when a handler called preventDefault. On mouse down that keeps the
    // focus where it is, so a click on an option does not take it from the text field.
    expect(fireEvent.mouseDown(options[1] as HTMLElement)).toBe(false);
    // Entering an option reports its index in the whole list: "d" is first in its group but gives
    // 3.
    fireEvent.mouseEnter(options[3] as HTMLElement);
    expect(onIndex).toHaveBeenCalledWith(3);
    fireEvent.click(options[1] as HTMLElement);
    expect(pick).toHaveBeenCalledWith(items[1]);
  });

  it("scrolls the active option into view", () => {
    const items = Array.from({ length: 10 }, (_, i) => item(`r${i}`, "All"));
    const { rerender } = render(
      <CompletionMenu
        id="menu"
        ariaLabel="Choose"
        items={items}
        index={0}
        onIndex={() => {}}
        pick={() => {}}
      />,
    );
    const list = screen.getByRole("listbox");
    // The test DOM does no layout, so the sizes are set by hand: a view 100 high over rows of 30.
    // They must be in place before the rerender, whose new index makes the menu scroll.
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 100 });
    for (const [position, option] of screen.getAllByRole("option").entries()) {
      Object.defineProperty(option, "offsetTop", { configurable: true, value: position * 30 });
      Object.defineProperty(option, "offsetHeight", { configurable: true, value: 30 });
    }
    rerender(
      <CompletionMenu
        id="menu"
        ariaLabel="Choose"
        items={items}
        index={8}
        onIndex={() => {}}
        pick={() => {}}
      />,
    );
    // Row 8 spans 240 to 270, below the view. The list moves just far enough to show its lower
    // edge with 6 to spare: 270 + 6 - 100 = 176.
    expect(list.scrollTop).toBe(8 * 30 + 30 + 6 - 100);
    rerender(
      <CompletionMenu
        id="menu"
        ariaLabel="Choose"
        items={items}
        index={1}
        onIndex={() => {}}
        pick={() => {}}
      />,
    );
    // Row 1 starts at 30, above the current 176, so this time the upper edge is lined up, again
    // with 6 to spare: 24.
    expect(list.scrollTop).toBe(30 - 6);
  });

  it.each([
    [undefined, "No matching results."],
    ["Searching…", "Searching…"],
  ])("shows the status %j as %j when there is nothing to choose", (status, shown) => {
    render(
      <CompletionMenu
        id="menu"
        ariaLabel="Choose"
        items={[]}
        index={0}
        onIndex={() => {}}
        pick={() => {}}
        status={status}
      />,
    );
    // The message must not be an option, or it could be pointed at and picked like a result.
    expect(screen.queryAllByRole("option")).toHaveLength(0);
    expect(screen.getByRole("status").textContent).toBe(shown);
  });
});

describe("ConnectionToolMenu", () => {
  // Shared by both tests below, which only read it: the menu is open at index 0 and its setters
  // change nothing.
  const menu: MenuState = { id: "connections", open: true, setOpen: () => {}, index: 0, setIndex: vi.fn() };
  // The row's id has a prefix while the item inside keeps the bare one, so "files" becomes
  // "connection:files" with the label "Server files".
  const connection = (id: string, kind: "app" | "mcp"): MentionRow => ({
    id: `connection:${id}`,
    type: "connection",
    item: { id, label: `Server ${id}`, kind, token: id },
  });

  it("groups apps and MCP servers under their headings and picks the row's value", () => {
    const pick = vi.fn();
    const rows = [connection("drive", "app"), connection("files", "mcp")];
    render(<ConnectionToolMenu menu={menu} items={rows} pick={pick} status="" />);
    const list = screen.getByRole("listbox", { name: "Choose a connection or computer tool" });
    // The heading is the first child of its group, so this reads the headings without the option
    // labels.
    expect(
      within(list)
        .getAllByRole("group")
        .map((group) => group.firstElementChild?.textContent),
    ).toEqual(["Apps", "MCP servers"]);
    fireEvent.click(screen.getByRole("option", { name: "Server files" }));
    // The pick receives the mention row with its type and item, not the completion item drawn for
    // it.
    expect(pick).toHaveBeenCalledWith(rows[1]);
  });

  it("says so when nothing matches", () => {
    render(<ConnectionToolMenu menu={menu} items={[]} pick={() => {}} status="" />);
    // This menu has its own sentence for an empty list, in place of the general "No matching
    // results."
    expect(screen.getByRole("status").textContent).toBe("No matching connections or tools.");
  });
});
