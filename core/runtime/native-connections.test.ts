// The native connections an agent announces and those a turn names: what is kept and refused.
import { describe, expect, it } from "vitest";
import { NATIVE_CONNECTIONS_META } from "../../contract/core-shared";
import { readNativeChoices } from "../routes/session-turns";
import { announcedConnections } from "./acp-agent";

/**
 * A complete announced row, used both as input and as expected output, so a kept row must come
 * back with its label.
 */
const linear = { id: "linear", kind: "app", label: "Linear" };

describe("announced native connections", () => {
  // Announced lists are filtered row by row: of the five rows in the fourth case only `linear`
  // survives, and a value that is no list gives an empty result.
  it.each([
    ["no meta", undefined, []],
    ["another key only", { other: [linear] }, []],
    [
      "a list of rows",
      { [NATIVE_CONNECTIONS_META]: [linear, { id: "sentry", kind: "mcp", label: "Sentry" }] },
      [linear, { id: "sentry", kind: "mcp", label: "Sentry" }],
    ],
    [
      "rows of another form left out",
      {
        [NATIVE_CONNECTIONS_META]: [
          { id: "-bad", kind: "app", label: "Bad" },
          { id: "tool", kind: "tool", label: "Tool" },
          { id: "blank", kind: "app", label: "  " },
          "linear",
          linear,
        ],
      },
      [linear],
    ],
    ["not a list", { [NATIVE_CONNECTIONS_META]: linear }, []],
  ])("%s", (_name, meta, expected) => {
    expect(announcedConnections(meta)).toEqual(expected);
  });
});

describe("a turn's native connections", () => {
  // A turn names a connection by `id` and `kind` alone; the same row with a label is refused.
  const row = { id: "linear", kind: "app" };
  // Here one bad row refuses the whole list with null. Eight rows pass and nine do not, which
  // fixes the limit.
  it.each([
    ["absent", undefined, []],
    ["one app", [row], [row]],
    ["eight rows", Array.from({ length: 8 }, (_, n) => ({ id: `app${n}`, kind: "app" })), "eight"],
    ["nine rows", Array.from({ length: 9 }, (_, n) => ({ id: `app${n}`, kind: "app" })), null],
    ["a repeated row", [row, row], null],
    ["a row with a label", [{ ...row, label: "Linear" }], null],
    ["an unknown kind", [{ id: "linear", kind: "tool" }], null],
    ["not a list", row, null],
  ])("%s", (_name, value, expected) => {
    const read = readNativeChoices(value);
    // The marker `eight` makes this case check only the length of the result.
    if (expected === "eight") expect(read).toHaveLength(8);
    else expect(read).toEqual(expected);
  });
});
