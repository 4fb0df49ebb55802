/*
 * Pins down the rules for Spaces and their comments on both sides: records read back from storage,
 * and values newly built from user or guest input. Stored data is mostly tested by overriding one
 * or two members of a valid record, so that a failure points at that member. Reading repairs a few
 * members, such as times and author names, and refuses the whole file for the rest, while guest
 * reports are cut or blanked instead. Limits are tested at the last accepted length and one past
 * it. Package files are written to real temporary folders.
 */
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { CHAT, NOTE, SPACE, storedNote, tempFolders } from "../space.fixtures";
import {
  buildAnnotation,
  buildSpace,
  COMMENT_TOO_LONG,
  cleanComment,
  cleanName,
  defaultSpaceName,
  mentionsAgent,
  packageName,
  sanitizeAnnotation,
  sanitizeRect,
  sanitizeSpaces,
  selectionFromGuest,
  spaceURL,
  summarizeSpaces,
  titleUpdate,
  WEB_PROJECT_ADDRESS,
} from "./store";

/**
 * Well formed as an id, so a screenshot named after it is refused for not matching its own
 * comment, not for its shape.
 */
const OTHER = `an_${"3".repeat(24)}`;

const stored = (extra: Record<string, unknown> = {}) => storedNote(NOTE, extra);

/**
 * `extra` is spread last, so it overrides the defaults; passing `undefined` makes the validators
 * treat that member as absent.
 */
const space = (extra: Record<string, unknown> = {}) => ({
  id: SPACE,
  name: "Shop",
  nameSource: "host",
  url: "http://localhost:3000/",
  createdAt: 10,
  updatedAt: 20,
  annotations: [stored()],
  ...extra,
});

const newFolder = tempFolders("space-store-");
/**
 * `null` gives a folder without a package.json, while any string is written as is, even when it is
 * not JSON.
 */
function folderWith(content: string | null): string {
  const folder = newFolder();
  if (content !== null) fs.writeFileSync(path.join(folder, "package.json"), content);
  return folder;
}

describe("stored Spaces", () => {
  // Wraps one record as the sole Space of one known chat and unwraps the result, so each case
  // passes through the complete reader.
  const readBack = (record: unknown) => sanitizeSpaces({ [CHAT]: [record] }, [CHAT])?.[CHAT]?.[0];

  // Bad times are repaired, not refused. 20.5 is no integer, so `updatedAt` takes `createdAt`, 10;
  // a `createdAt` of -3 becomes 1, and the unreadable `updatedAt` then follows it to 1.
  it.each([
    ["no updatedAt", { updatedAt: undefined }, { createdAt: 10, updatedAt: 10 }],
    ["a fractional updatedAt", { updatedAt: 20.5 }, { createdAt: 10, updatedAt: 10 }],
    ["a bad createdAt", { createdAt: -3, updatedAt: "x" }, { createdAt: 1, updatedAt: 1 }],
    ["an address in short form", { url: "http://LOCALHOST:3000" }, { url: "http://localhost:3000/" }],
  ])("reads back a Space with %s", (_case, change, expected) => {
    expect(readBack(space(change))).toMatchObject(expected);
  });

  // One bad member condemns the whole file, not just its Space. The 31 comments share an id, but
  // the count is checked before ids are compared.
  it.each([
    ["an unknown name source", { nameSource: "guess" }],
    ["a name of 81 characters", { name: "n".repeat(81) }],
    ["an FTP address", { url: "ftp://example.com/" }],
    ["31 comments", { annotations: Array.from({ length: 31 }, () => stored()) }],
    ["two comments with one id", { annotations: [stored(), stored()] }],
    ["a bad checkpoint head", { checkpointHeadId: "sc_1" }],
    ["repeated branch heads", { checkpointBranchIds: [`sc_${"a".repeat(32)}`, `sc_${"a".repeat(32)}`] }],
    ["a negative restore generation", { restoreGeneration: -1 }],
  ])("refuses the whole file for %s", (_case, change) => {
    expect(() => readBack(space(change))).toThrow("project_store_invalid");
  });

  it("refuses two Spaces with one id in a chat, a ninth Space and a chat the project lacks", () => {
    expect(() => sanitizeSpaces({ [CHAT]: [space(), space()] }, [CHAT])).toThrow("project_store_invalid");
    // The ids run from nine-fold distinct digits 0 to 8, so no duplicate is involved and only the
    // limit of 8 can refuse the list.
    const nine = Array.from({ length: 9 }, (_, n) => space({ id: `sp_${String(n).repeat(24)}` }));
    expect(() => sanitizeSpaces({ [CHAT]: nine }, [CHAT])).toThrow("project_store_invalid");
    expect(() => sanitizeSpaces({ chat_other00: [space()] }, [CHAT])).toThrow("project_store_invalid");
    // An array is a damaged file and throws, whereas `undefined` means no Spaces were ever stored
    // and passes through unchanged.
    expect(() => sanitizeSpaces([], [CHAT])).toThrow("project_store_invalid");
    expect(sanitizeSpaces(undefined, [CHAT])).toBeUndefined();
  });

  it("keeps the optional members only when stored, an empty branch list included", () => {
    expect(readBack(space())).not.toHaveProperty("checkpointHeadId");
    const head = `sc_${"b".repeat(32)}`;
    // An empty branch list has to survive as an empty list, because absent and empty are kept
    // apart.
    expect(
      readBack(space({ checkpointHeadId: head, checkpointBranchIds: [], restoreGeneration: 2 })),
    ).toMatchObject({ checkpointHeadId: head, checkpointBranchIds: [], restoreGeneration: 2 });
  });

  it("summarises a chat's Spaces as id, name and address", () => {
    const spaces = sanitizeSpaces({ [CHAT]: [space()] }, [CHAT]);
    expect(summarizeSpaces(spaces, CHAT)).toEqual([
      { id: SPACE, name: "Shop", url: "http://localhost:3000/" },
    ]);
    expect(summarizeSpaces(spaces, "chat_none0000")).toEqual([]);
    // The summary accepts unchecked input: the `null` entry is skipped and the valid Space is
    // still listed.
    expect(summarizeSpaces({ [CHAT]: [null, ...(spaces?.[CHAT] ?? [])] }, CHAT)).toHaveLength(1);
  });
});

describe("stored comments", () => {
  const fallback = "http://localhost:3000/";

  // These members have a default. The author name loses its control character and then its spaces,
  // which leaves nothing, so "Agent" steps in. The text `forAgent` is tolerated only because a
  // draft's flag is never looked at.
  it.each([
    ["without pageUrl", { pageUrl: undefined }, { pageUrl: fallback }],
    ["without author", { author: undefined, authorName: undefined }, { author: "user", authorName: "You" }],
    ["by the agent without a name", { author: "agent", authorName: " \u0001 " }, { authorName: "Agent" }],
    ["as a draft with a text forAgent", { unsent: true, forAgent: "yes" }, { unsent: true, forAgent: false }],
    ["starting with the mention", { comment: "@agent, fix this", forAgent: undefined }, { forAgent: true }],
    ["with a bad createdAt", { createdAt: 0 }, { createdAt: 1 }],
    ["with an empty replyTo", { replyTo: "" }, { replyTo: null }],
    ["with a comment of 2,000 characters", { comment: "c".repeat(2000) }, { comment: "c".repeat(2000) }],
  ])("reads back a comment %s", (_case, change, expected) => {
    expect(sanitizeAnnotation(stored(change), fallback)).toMatchObject(expected);
  });

  // These have no default. A comment without a screenshot must say so with `null`; leaving the
  // member out is refused.
  it.each([
    ["an FTP page", { pageUrl: "ftp://example.com/file" }],
    ["a text forAgent on a sent comment", { forAgent: "yes" }],
    ["a comment of 2,001 characters", { comment: "c".repeat(2001) }],
    ["a NUL in the comment", { comment: "a\u0000b" }],
    ["a foreign screenshot name", { screenshotFile: `${OTHER}.jpg` }],
    ["no screenshotFile member", { screenshotFile: undefined }],
    ["an unknown author", { author: "robot" }],
    ["a bad reply id", { replyTo: "an_1" }],
    ["an HTML of 6,001 characters", { html: "h".repeat(6001) }],
  ])("refuses a comment with %s", (_case, change) => {
    expect(() => sanitizeAnnotation(stored(change), fallback)).toThrow("project_store_invalid");
  });

  it("emits the members in one fixed order and drops foreign ones", () => {
    // The foreign member comes first in the input to show that neither its presence nor the
    // input's order reaches the result. Comparing key arrays checks the order too, which comparing
    // objects would not.
    const read = sanitizeAnnotation({ extra: 1, ...stored({ screenshotFile: `${NOTE}.jpg` }) }, fallback);
    expect(Object.keys(read)).toEqual([
      "id",
      "createdAt",
      "comment",
      "html",
      "css",
      "selector",
      "tag",
      "label",
      "pageUrl",
      "screenshotFile",
      "author",
      "authorName",
      "replyTo",
      "forAgent",
      "unsent",
    ]);
  });
});

describe("names and addresses", () => {
  it.each([
    ["  Docs \n  page ", "Docs page"],
    ["n".repeat(80), "n".repeat(80)],
    [`${"n".repeat(40)}   ${"m".repeat(40)}`, ""],
    ["tab\u007fbell", ""],
    [42, ""],
  ])("cleans the name %j", (value, expected) => {
    expect(cleanName(value)).toBe(expected);
  });

  it("falls back from an unusable given name to the project name, then the host", () => {
    // One character over the limit makes the given name unusable, and it is dropped instead of
    // shortened, so the next source is tried.
    const long = "n".repeat(81);
    const project = folderWith(JSON.stringify({ name: "shop-app" }));
    expect(defaultSpaceName({ explicit: long, projectRoot: project, url: "http://localhost:3000/" })).toEqual(
      {
        name: "shop-app",
        nameSource: "project",
      },
    );
    // Neither a usable name nor a package file is left, so the host is used, and it includes the
    // port.
    expect(
      buildSpace({ url: "localhost:3000", explicitName: long, projectRoot: folderWith(null) }),
    ).toMatchObject({
      name: "localhost:3000",
      nameSource: "host",
      url: "http://localhost:3000/",
      annotations: [],
    });
    expect(defaultSpaceName({ pageTitle: "Cart", url: "http://localhost:3000/" })).toEqual({
      name: "Cart",
      nameSource: "title",
    });
  });

  it("gives no project name for a linked, oversized or unreadable package file", () => {
    const real = folderWith(JSON.stringify({ name: "real" }));
    const linked = folderWith(null);
    // The link's target is a valid package file that yields "real" when read directly, so the
    // empty name is due to the link alone.
    fs.symlinkSync(path.join(real, "package.json"), path.join(linked, "package.json"));
    // The padding by itself already equals the size limit, so the rest of the JSON pushes the file
    // over it.
    const big = folderWith(JSON.stringify({ name: "big", pad: "x".repeat(1_048_576) }));
    expect(packageName(real)).toBe("real");
    expect(packageName(linked)).toBe("");
    expect(packageName(big)).toBe("");
    expect(packageName(folderWith("{ not json"))).toBe("");
    expect(packageName("")).toBe("");
  });

  it("refuses two words that are no address with the web-project sentence", () => {
    expect(() => spaceURL("shop page")).toThrow(WEB_PROJECT_ADDRESS);
    expect(() => spaceURL("http://user:pw@localhost:3000/")).toThrow(/without embedded credentials/);
    // A space within the path of a full address is percent-encoded; it does not turn the input
    // into a search as two bare words do.
    expect(spaceURL("https://example.com/a b")).toBe("https://example.com/a%20b");
  });

  // `null` means there is nothing to change: the title equals the current name, the name came from
  // the user, or the title is unusable at 81 characters.
  it("follows page titles only for Spaces named from the host or a title", () => {
    expect(titleUpdate({ name: "localhost:3000", nameSource: "host" }, "  Cart ")).toEqual({
      name: "Cart",
      nameSource: "title",
    });
    expect(titleUpdate({ name: "Cart", nameSource: "title" }, "Cart")).toBeNull();
    expect(titleUpdate({ name: "Mine", nameSource: "user" }, "Cart")).toBeNull();
    expect(titleUpdate({ name: "x", nameSource: "title" }, "t".repeat(81))).toBeNull();
  });
});

describe("selections and new comments", () => {
  // Members are rounded before they are checked: a height of 0.4 becomes 0 and fails, while 8192.4
  // becomes 8192 and passes. An `x` of -20 is in range and is moved to 0 with the width unchanged.
  // The last two cases throw when converted to a number and must still give `null`.
  it.each([
    [{ x: -20.4, y: 10.6, width: 300, height: 0.4 }, null],
    [
      { x: -20, y: 5, width: 8192, height: 40 },
      { x: 0, y: 5, width: 8192, height: 40 },
    ],
    [
      { x: 1.5, y: 2.4, width: "30", height: 8192.4 },
      { x: 2, y: 2, width: 30, height: 8192 },
    ],
    [{ x: 8193, y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: 0, width: 8193, height: 10 }, null],
    [{ x: 0, y: 0, width: Number.NaN, height: 10 }, null],
    ["rect", null],
    [{ x: Object.create(null), y: 0, width: 10, height: 10 }, null],
    [{ x: 0, y: Symbol("y"), width: 10, height: 10 }, null],
  ])("sanitises the rectangle %j", (value, expected) => {
    expect(sanitizeRect(value)).toEqual(expected);
  });

  it("cleans an element report: tag lower-cased, HTML cut, bad token and rectangle dropped", () => {
    // The HTML has 5 + 7000 characters and is cut to 6000. Missing members come back as empty
    // strings, so only the HTML can make a report fail.
    const selection = selectionFromGuest({
      token: "zz",
      html: `<div>${"h".repeat(7000)}`,
      tag: "DIV",
      label: "a\u0000b",
      rect: { x: -20.4, y: 10.6, width: 300, height: 0.4 },
    });
    expect(selection).toMatchObject({
      token: "",
      tag: "div",
      label: "ab",
      rect: null,
      css: "",
      selector: "",
    });
    expect(selection.html).toHaveLength(6000);
    expect(selectionFromGuest({ html: "<a>", token: "a".repeat(16) }).token).toBe("a".repeat(16));
    expect(() => selectionFromGuest([])).toThrow("Choose an element in the Space first.");
    // Removing the NUL leaves two spaces, which count as no HTML.
    expect(() => selectionFromGuest({ html: " \u0000 " })).toThrow("This element has no HTML to copy.");
  });

  it("accepts a comment of 2,000 characters and refuses 2,001, a NUL or a number", () => {
    expect(cleanComment("c".repeat(2000))).toHaveLength(2000);
    expect(cleanComment(null)).toBe("");
    // Surrounding spaces are kept, unlike in names.
    expect(cleanComment("  kept as typed ")).toBe("  kept as typed ");
    for (const bad of ["c".repeat(2001), "a\u0000", 5])
      expect(() => cleanComment(bad)).toThrow(COMMENT_TOO_LONG);
  });

  // The mention ignores case and may be followed by punctuation, but it does not count inside a
  // longer word on either side. Values that cannot be turned into text count as no mention.
  it.each([
    ["@agent, look", true],
    ["Please fix @AGENT", true],
    ["hi\n@Agent!", true],
    ["mail me@agent", false],
    ["@agents here", false],
    ["@agent_x", false],
    [undefined, false],
    [Object.create(null), false],
    [
      {
        toString() {
          throw new Error("unreadable");
        },
      },
      false,
    ],
  ])("reads %j as mentioning the agent: %s", (text, expected) => {
    expect(mentionsAgent(text)).toBe(expected);
  });

  it("builds comments: drafts never for the agent, agent comments always, mentions count", () => {
    const selection = { html: "<p>Hi</p>", tag: "P", pageUrl: "localhost:3000/about" };
    // The text mentions the agent and the flag asks for it, yet `unsent` overrides both.
    const draft = buildAnnotation({ selection, comment: "@agent later", unsent: true, forAgent: true });
    expect(draft).toMatchObject({
      forAgent: false,
      unsent: true,
      author: "user",
      authorName: "You",
      tag: "p",
    });
    expect(draft.pageUrl).toBe("http://localhost:3000/about");
    // No `forAgent` and no mention here: the agent as author is enough to set the flag.
    const agent = buildAnnotation({
      selection,
      comment: "Done",
      author: "agent",
      replyTo: NOTE,
      screenshotFile: true,
    });
    expect(agent).toMatchObject({ forAgent: true, authorName: "Agent", replyTo: NOTE });
    expect(agent.screenshotFile).toBe(`${agent.id}.jpg`);
    expect(buildAnnotation({ selection, comment: "hey @Agent" }).forAgent).toBe(true);
    // An explicit page address takes precedence over the selection's valid one, so a bad one
    // throws and is not quietly replaced.
    expect(() => buildAnnotation({ selection, comment: "x", pageUrl: "two words" })).toThrow(
      WEB_PROJECT_ADDRESS,
    );
  });
});
