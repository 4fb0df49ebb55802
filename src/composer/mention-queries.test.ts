/*
 * Checks the composer's mention logic without rendering anything. Small builders make tools and
 * connections, and tables of drafts with caret positions go through the two trigger finders.
 * Further cases cover the order and limits of the menu's rows and the reading of reply rows. The
 * last group drives the key handlers with fake events and spied setters, where the boolean result
 * tells whether the menu consumed the key.
 */
import { describe, expect, it, vi } from "vitest";
import {
  findChatReferenceQuery,
  findMentionQuery,
  mentionCandidateLabels,
  mentionMenuRows,
} from "./mention-queries";
import {
  type ComputerMentionItem,
  type ConnectionMention,
  connectionKey,
  readComputerMentionItem,
  readConnectionMention,
  readRows,
} from "./mention-types";
import { handleChatReferenceMenuKey, handleMentionMenuKey } from "./menu-keys";

/**
 * Token and id are equal because `readComputerMentionItem` demands that of real rows. The spread
 * leaves `appId` absent when none is given, which marks a general tool rather than a single
 * desktop app.
 */
const tool = (
  label: string,
  service: "computer" | "browser" = "computer",
  appId?: string,
): ComputerMentionItem => ({
  token: `t-${label}`,
  id: `t-${label}`,
  label,
  service,
  ...(appId ? { appId } : {}),
});
/**
 * The label is the id with a capital first letter, so "linear" gives the label "Linear" and the
 * row id "app:linear".
 */
const connection = (id: string, kind: "app" | "mcp" = "app"): ConnectionMention => ({
  id,
  label: id[0]?.toUpperCase() + id.slice(1),
  kind,
  token: `c-${id}`,
});
const computerUse = tool("Computer Use");
const browserUse = tool("Browser Use", "browser");

describe("findMentionQuery", () => {
  it.each([
    ["'@' at the start of an empty draft", "@", 1, [], [], { start: 0, end: 1, query: "" }],
    ["'x@' without whitespace before it", "x@", 2, [], [], null],
    ["a query after whitespace", "Ask @Sla", 8, [], [], { start: 4, end: 8, query: "sla" }],
    ["'@app sla' searches for sla", "@app sla", 8, [], [], { start: 0, end: 8, query: "sla" }],
    ["'@session' is the chat trigger", "@session", 8, [], [], null],
    ["'@sessions' is a mention query", "@sessions", 9, [], [], { start: 0, end: 9, query: "sessions" }],
    ["a line break ends the mention", "@sla\nnext", 9, [], [], null],
    ["a caret past the text", "@a", 3, [], [], null],
    ["a fractional caret", "@a", 1.5, [], [], null],
    ["a completed chosen tool", "@computer use", 13, [computerUse], ["Browser Use"], null],
    ["a completed tool with punctuation", "@Computer Use,", 14, [computerUse], [], null],
    [
      "a completed tool another label still contains",
      "@computer use",
      13,
      [computerUse],
      ["Computer Use Pro"],
      { start: 0, end: 13, query: "computer use" },
    ],
  ])("%s", (_name, text, caret, selected, candidates, expected) => {
    // The finder returns undefined for no query; `?? null` lets the table write null for it.
    expect(findMentionQuery(text, caret, selected, candidates) ?? null).toEqual(expected);
  });
});

describe("findChatReferenceQuery", () => {
  // In the second row the "@" is at offset 4 and both spaces after the trigger are dropped from
  // the query. The trigger is matched in lower case only and must end at a space, a tab or the
  // caret.
  it.each([
    ["'@session'", "@session", 8, { start: 0, end: 8, query: "" }],
    ["a query after it", "see @session  Plan", 18, { start: 4, end: 18, query: "plan" }],
    ["'@Session' in capitals", "@Session", 8, null],
    ["'x@session' without whitespace", "x@session", 9, null],
    ["'@sessionx' glued to a word", "@sessionx", 9, null],
  ])("%s", (_name, text, caret, expected) => {
    expect(findChatReferenceQuery(text, caret) ?? null).toEqual(expected);
  });
});

describe("the mention menu's rows", () => {
  const desktop = tool("Notes", "computer", "app-notes");
  const items = [computerUse, browserUse, desktop];
  // The MCP server comes first on purpose: the expected rows put it behind both apps, which proves
  // the sorting, while "linear" before "slack" proves that the given order holds within a group.
  const connections = [connection("sentry", "mcp"), connection("linear"), connection("slack")];

  it("orders tools, apps, MCP servers, then desktop apps, keeping the catalog's order within each", () => {
    expect(mentionMenuRows("", items, [], connections, []).map((row) => row.id)).toEqual([
      "computer:t-Computer Use",
      "computer:t-Browser Use",
      "app:linear",
      "app:slack",
      "mcp:sentry",
      "computer:t-Notes",
    ]);
    // The query also runs against the connection labels, none of which contains it, so a single
    // tool is left.
    expect(mentionMenuRows("browser use", items, [], connections, []).map((row) => row.id)).toEqual([
      "computer:t-Browser Use",
    ]);
  });

  it("lists the chats to reference last, so '@' alone offers them when no tool is there", () => {
    const chat = { projectId: "p1", sessionId: "s2", lane: "main" as const, title: "Notes" };
    expect(mentionMenuRows("", [], [], [], [], [chat]).map((row) => row.id)).toEqual(["chat:main:s2"]);
    // A desktop app has rank 3 and a chat rank 4, so the chat comes last.
    expect(mentionMenuRows("", [desktop], [], [], [], [chat]).map((row) => row.id)).toEqual([
      "computer:t-Notes",
      "chat:main:s2",
    ]);
  });

  it("offers no tools once 4 are chosen and no connections once 8 are", () => {
    // Exactly the limit for tools, so the remaining tools vanish although they are not chosen
    // themselves.
    const four = [tool("A"), tool("B"), tool("C"), tool("D")];
    const eight = Array.from({ length: 8 }, (_, n) => connection(`c${n}`));
    expect(
      mentionMenuRows("", [...items, ...four], four, connections, []).every(
        (row) => row.type === "connection",
      ),
    ).toBe(true);
    // Labels keep the order of the input, so "Sentry" leads here; only the menu's rows are sorted
    // by kind.
    expect(mentionCandidateLabels([...items, ...four], four, connections, [])).toEqual([
      "Sentry",
      "Linear",
      "Slack",
    ]);
    expect(
      mentionMenuRows("", items, [], [...connections, ...eight], eight).every(
        (row) => row.type === "computer",
      ),
    ).toBe(true);
    // One chosen tool is below the limit, so just that tool drops out, while eight chosen
    // connections remove every connection label.
    expect(mentionCandidateLabels(items, [computerUse], connections, eight)).toEqual([
      "Browser Use",
      "Notes",
    ]);
  });

  it("reads reply rows within their bounds and drops the others", () => {
    const good = { id: "x", label: "X", kind: "app", token: "t" };
    // "y" has an unknown kind, "z" a token one character over the bound of 256, and the second
    // `good` repeats the key "app:x". Only "x" and "w" survive.
    const rows = readRows(
      [
        good,
        { ...good, id: "y", kind: "tool" },
        { ...good, id: "z", token: "t".repeat(257) },
        good,
        { ...good, id: "w" },
      ],
      readConnectionMention,
      connectionKey,
      256,
    );
    expect(rows.map((row) => row.id)).toEqual(["x", "w"]);
    // Refused in turn for an id that differs from the token, an unknown service and a label
    // holding the escape character.
    expect(readComputerMentionItem({ token: "a", id: "b", label: "A", service: "computer" })).toBeUndefined();
    expect(readComputerMentionItem({ token: "a", id: "a", label: "A", service: "printer" })).toBeUndefined();
    expect(
      readComputerMentionItem({ token: "a", id: "a", label: "A\u001b", service: "browser" }),
    ).toBeUndefined();
  });
});

describe("menu keys", () => {
  // Holds just the event fields given here, with a spied `preventDefault`; `extra` overrides
  // single fields such as `shiftKey`.
  const key = (name: string, extra: Partial<KeyboardEvent> = {}) => ({
    key: name,
    shiftKey: false,
    ctrlKey: false,
    metaKey: false,
    altKey: false,
    preventDefault: vi.fn(),
    ...extra,
  });
  const menu = (index = 0) => ({ id: "m", open: true, setOpen: vi.fn(), index, setIndex: vi.fn() });

  it("moves cyclically, picks the active row, closes on Escape and leaves other keys alone", () => {
    const rows = ["a", "b", "c"];
    const pick = vi.fn();
    // Index 2 is the last of three rows, so moving down wraps to 0; below, moving up from 0 wraps
    // to 2.
    const down = menu(2);
    expect(handleMentionMenuKey(key("ArrowDown"), down, rows, pick)).toBe(true);
    expect(down.setIndex).toHaveBeenCalledWith(0);
    const up = menu(0);
    handleMentionMenuKey(key("ArrowUp"), up, rows, pick);
    expect(up.setIndex).toHaveBeenCalledWith(2);
    // An index of 7 lies past the three rows, as can happen when the list shrinks, and the last
    // row is picked.
    expect(handleMentionMenuKey(key("Tab"), menu(7), rows, pick)).toBe(true);
    expect(pick).toHaveBeenCalledWith("c");
    // With Shift held, Enter is not consumed and stays available to the composer.
    expect(handleMentionMenuKey(key("Enter", { shiftKey: true }), menu(), rows, pick)).toBe(false);
    expect(handleMentionMenuKey(key("x"), menu(), rows, pick)).toBe(false);
    const escapeKey = key("Escape");
    const closing = menu();
    // Escape closes the menu even with no rows to choose from.
    expect(handleMentionMenuKey(escapeKey, closing, [], pick)).toBe(true);
    expect(closing.setOpen).toHaveBeenCalledWith(false);
    expect(escapeKey.preventDefault).toHaveBeenCalled();
    // A closed menu consumes nothing, not even a key it would otherwise act on.
    expect(handleMentionMenuKey(key("Enter"), { ...menu(), open: false }, rows, pick)).toBe(false);
  });

  it("with 4 chats chosen the chat menu consumes only Escape", () => {
    // Only the number of chosen entries matters here, so plain numbers stand for the chats.
    const full = { ...menu(), selected: [1, 2, 3, 4] };
    for (const name of ["ArrowDown", "ArrowUp", "Enter", "Tab"])
      expect(handleChatReferenceMenuKey(key(name), full, ["a"], vi.fn())).toBe(false);
    expect(handleChatReferenceMenuKey(key("Escape"), full, ["a"], vi.fn())).toBe(true);
    // With nothing chosen, the same Enter is consumed again.
    expect(handleChatReferenceMenuKey(key("Enter"), { ...menu(), selected: [] }, ["a"], vi.fn())).toBe(true);
  });
});
