/*
 * Checks how arbitrary thrown values become bounded, redacted records, and how such a record is
 * later cut down in place. The first group feeds in values that would run code when read, loop
 * back on themselves or grow very large, and looks at fallbacks, marks and limits. The second
 * covers ordinary errors, single stack lines and records read back from storage; the last halves a
 * hand-built record. Each test builds its own input and counters, so none depends on another
 * having run.
 */
import { describe, expect, it } from "vitest";
import { OVER_LIMIT_NOTICE } from "../../contract/diagnostic-redaction";
import { type NormalizedException, normalizeException, shrinkException } from "./exception";

/**
 * Counts cause links rather than records: a lone record gives 0, and a root followed by four
 * causes gives 4.
 */
function depthOf(exception: NormalizedException | undefined): number {
  return exception?.cause === undefined ? 0 : 1 + depthOf(exception.cause);
}

describe("normalizeException on hostile values", () => {
  it("never runs a getter, a toString or a toJSON of the value", () => {
    // The count is asserted only at the end, so a single run of any armed accessor or conversion
    // during the three normalizations fails the test.
    let calls = 0;
    const count = () => {
      calls += 1;
      return "ran";
    };
    // An own accessor ends the field lookup with nothing instead of letting it continue to
    // Error.prototype. The expected name "Error" is therefore the default, and the cause is absent
    // although the property exists.
    const hostile = Object.defineProperties(new Error("kept"), {
      name: { get: count },
      code: { get: count },
      cause: { get: count },
      errors: { get: count },
    });
    Object.assign(hostile, { toString: count, toJSON: count, valueOf: count });
    // Puts the accessor one prototype level up, since fields are also looked up through the
    // prototypes. The name is then found as stored text on Error.prototype, two levels above the
    // value.
    const proto = Object.create(Error.prototype, { path: { get: count } });
    const inherited = Object.assign(Object.create(proto), { message: "inherited" });

    const result = normalizeException(hostile);
    expect(result).toMatchObject({ name: "Error", message: "kept" });
    expect(result).not.toHaveProperty("cause");
    expect(normalizeException(inherited)).toMatchObject({ name: "Error", message: "inherited" });
    // A message that is not a string is dropped, not converted, so the number 5 leaves no message
    // at all and toString has no reason to run.
    expect(normalizeException({ toString: count, message: 5 })).toEqual({ name: "Error", frames: [] });
    expect(calls).toBe(0);
  });

  it("never runs a Proxy trap, as the value, a prototype, a cause or an aggregate entry", () => {
    let traps = 0;
    // The handler is itself a Proxy, so looking up a trap of whatever kind passes through this get
    // and is counted. That covers every operation on the proxies without listing the traps one by
    // one.
    const handler = new Proxy(
      {},
      {
        get() {
          traps += 1;
          return () => {
            traps += 1;
            return undefined;
          };
        },
      },
    );
    const proxy = new Proxy(new Error("inside"), handler);
    const viaPrototype = Object.create(new Proxy(Error.prototype, handler));
    // The proxy is both the cause and an aggregate entry, and the other entry hides one behind a
    // plain object. Lookups stop at a proxy before touching it, so each yields the bare default
    // record.
    const carrier = Object.assign(new Error("outer"), { cause: proxy, errors: [proxy, viaPrototype] });

    expect(normalizeException(proxy)).toEqual({ name: "Error", frames: [] });
    expect(normalizeException(viaPrototype)).toEqual({ name: "Error", frames: [] });
    const result = normalizeException(carrier);
    expect(result?.cause).toEqual({ name: "Error", frames: [] });
    expect(result?.errors).toHaveLength(2);
    expect(traps).toBe(0);
  });

  it("marks a circular cause at the repeated record", () => {
    const root = new Error("root");
    const middle = new Error("middle", { cause: root });
    // Closes the loop root, middle, root. The third visit finds root among its own ancestors and
    // becomes a marker without a cause, which ends the descent.
    root.cause = middle;
    const result = normalizeException(root);
    expect(result?.cause?.message).toBe("middle");
    expect(result?.cause?.cause).toEqual({ name: "Error", message: "[circular error]", frames: [] });
  });

  // Circularity is judged against the ancestors on the current path, not against everything seen
  // so far. Two sibling entries holding the same object are thus both described in full.
  it("describes one record again when met in another branch", () => {
    const shared = new Error("shared");
    const result = normalizeException(new AggregateError([shared, shared], "both"));
    expect(result?.errors?.map((error) => error.message)).toEqual(["shared", "shared"]);
    expect(result?.name).toBe("AggregateError");
  });

  it("keeps the root and four causes of a deep chain and marks the fourth", () => {
    // Builds six errors from the inside out, so "level 0" is the outermost. At depth 4 the cause
    // "level 5" is no longer followed, and the mark lands on "level 4", where the cut happened,
    // while the root stays unmarked.
    let chain: Error = new Error("level 5");
    for (let level = 4; level >= 0; level -= 1) chain = new Error(`level ${level}`, { cause: chain });
    const result = normalizeException(chain);
    expect(depthOf(result)).toBe(4);
    const fourth = result?.cause?.cause?.cause?.cause;
    expect(fourth?.message).toBe("level 4");
    expect(fourth?.truncated).toBe(true);
    expect(result?.truncated).toBeUndefined();
  });

  it("reads no stack whose lazy formatting would run the value's name or message accessor", () => {
    let calls = 0;
    class Named extends Error {
      override get name(): string {
        calls += 1;
        return "Named";
      }
    }
    // The getter sits on the class prototype and makes the stack unreadable for this value.
    // toEqual would fail on a leaked stack, so the expected record also proves that it was
    // skipped.
    expect(normalizeException(new Named("m"))).toEqual({ name: "Error", message: "m", frames: [] });
    expect(calls).toBe(0);
  });

  it("keeps four of a large aggregate", () => {
    const result = normalizeException(
      new AggregateError(Array.from({ length: 1000 }, (_, n) => new Error(`e${n}`))),
    );
    // Entries are taken from the front, and the mark comes from comparing the full length, 1000,
    // with the limit of 4.
    expect(result?.errors?.map((error) => error.message)).toEqual(["e0", "e1", "e2", "e3"]);
    expect(result?.truncated).toBe(true);
  });

  it("spends at most 32 nodes on a wide, deep tree", () => {
    // Each level repeats one child object 1000 times, so the input is cheap to build. Four entries
    // per level would still give 1 + 4 + 16 + 64 + 256 = 341 records, well past the budget of 32.
    const wide = (level: number): Error =>
      level === 0
        ? new Error("leaf")
        : new AggregateError(new Array(1000).fill(wide(level - 1)), `level ${level}`);
    const result = normalizeException(wide(4));
    expect(result?.truncated).toBe(true);
    const count = (node: NormalizedException | undefined): number =>
      node === undefined ? 0 : 1 + (node.errors ?? []).reduce((sum, child) => sum + count(child), 0);
    // The walk goes depth first and shares one budget across the whole tree, so early branches are
    // complete and later ones are missing. The total is exactly 32 because entries met after the
    // budget is spent are left out, not replaced by markers.
    expect(count(result)).toBe(32);
  });

  it("bounds a huge stack and a long message", () => {
    const error = new Error("m".repeat(5000));
    // About 104,000 characters, beyond what the redactor accepts: the notice replaces the whole
    // text, and no frames are parsed from the raw stack either.
    error.stack = `Error: x\n${"    at fn (/srv/a.js:1:2)\n".repeat(4000)}`;
    const result = normalizeException(error);
    expect(result?.message).toHaveLength(4096);
    expect(result?.stack).toBe(OVER_LIMIT_NOTICE);
    expect(result?.frames).toEqual([]);
    expect(result?.truncated).toBe(true);

    // Now 2,609 characters, so the text is accepted and parsing stops at the 24th of the 100
    // frames.
    error.stack = `Error: x\n${"    at fn (/srv/a.js:1:2)\n".repeat(100)}`;
    const bounded = normalizeException(error);
    expect(bounded?.frames).toHaveLength(24);
    expect(bounded?.stack?.length).toBeLessThanOrEqual(16384);
  });

  it("describes thrown values that are not records", () => {
    expect(normalizeException("plain text")).toEqual({ name: "Error", message: "plain text", frames: [] });
    expect(normalizeException(42)).toEqual({ name: "Error", message: "42", frames: [] });
    // A function is neither called nor turned into its source text; it gets a fixed message.
    expect(normalizeException(() => 1)).toEqual({
      name: "Error",
      message: "[non-error rejection]",
      frames: [],
    });
    expect(normalizeException(null)).toBeUndefined();
    expect(normalizeException(undefined)).toBeUndefined();
  });
});

describe("normalizeException on ordinary errors", () => {
  it("keeps the system fields in order, redacted and bounded", () => {
    // The port exceeds 65535 and is left out rather than clamped, so it is missing from the keys
    // below. The syscall is assigned before the path here but listed after it there, which shows
    // that the output order does not follow the input.
    const error = Object.assign(new Error("open failed token=abc"), {
      code: "ENOENT",
      errno: -2,
      syscall: "open",
      path: "/home/me/file.json",
      port: 70000,
      status: 404,
    });
    const result = normalizeException(error);
    expect(Object.keys(result ?? {})).toEqual([
      "name",
      "code",
      "message",
      "stack",
      "frames",
      "path",
      "syscall",
      "errno",
      "status",
    ]);
    expect(result?.message).toBe("open failed token=[REDACTED]");
    expect(result?.frames.length).toBeGreaterThan(0);
  });

  // A location that starts as absolute is kept whole, so "my (copy)" is not split into function
  // and path. The module depends on the base name alone, except that "node:internal" must begin
  // the location: the same text inside "/srv/" gives "external".
  it.each([
    [
      "    at fn (/srv/app/main.js:10:5)",
      { module: "main.js", path: "/srv/app/main.js", function: "fn", line: 10, column: 5 },
    ],
    [
      "    at /home/me/my (copy)/x.js:3:4",
      { module: "external", path: "/home/me/my (copy)/x.js", line: 3, column: 4 },
    ],
    [
      "    at C:\\app\\bridge-preload.js:1:2",
      { module: "bridge-preload.js", path: "C:\\app\\bridge-preload.js", line: 1, column: 2 },
    ],
    [
      "    at C:\\app\\project-store.js:1:2",
      { module: "external", path: "C:\\app\\project-store.js", line: 1, column: 2 },
    ],
    [
      "    at new Foo (file:///srv/index.js:7:1)",
      { module: "index.js", path: "file:///srv/index.js", function: "new Foo", line: 7, column: 1 },
    ],
    [
      "    at fn (https://u:p@h/main.js:1:2)",
      { module: "main.js", path: "https://[REDACTED]@h/main.js", function: "fn", line: 1, column: 2 },
    ],
    [
      "    at async https://h/x.js:1:2",
      { module: "external", path: "async https://h/x.js", line: 1, column: 2 },
    ],
    [
      "    at foo (relative.js:1:2)",
      { module: "external", path: "relative.js", function: "foo", line: 1, column: 2 },
    ],
    [
      "    at listOnTimeout (node:internal/timers:581:17)",
      {
        module: "node:internal",
        path: "node:internal/timers",
        function: "listOnTimeout",
        line: 581,
        column: 17,
      },
    ],
    [
      "    at node:internal/process/execution:118:14",
      { module: "node:internal", path: "node:internal/process/execution", line: 118, column: 14 },
    ],
    [
      "    at Object.openSync (node:fs:573:18)",
      { module: "external", path: "node:fs", function: "Object.openSync", line: 573, column: 18 },
    ],
    [
      "    at run (/srv/node:internal/x.js:1:2)",
      { module: "external", path: "/srv/node:internal/x.js", function: "run", line: 1, column: 2 },
    ],
  ])("parses %s", (line, frame) => {
    // The first line is skipped as the header, and the anonymous line yields nothing because it
    // has no line and column at its end. One exact frame must remain.
    expect(
      normalizeException({ stack: `Error: x\n${line}\n    at Array.map (<anonymous>)` })?.frames,
    ).toEqual([frame]);
  });

  it("reads back stored frames and keeps a stored truncation mark", () => {
    const stored = {
      name: "TypeError",
      message: "bad",
      frames: [
        { module: "main.js", path: "/a/main.js", function: "", line: 1, column: 2 },
        { module: "evil.js", line: 3, column: 4 },
        { module: "main.js", line: 1.5, column: 2 },
        { module: "node:internal", path: "node:internal/timers", line: 5, column: 6 },
      ],
      truncated: true,
    };
    expect(normalizeException(stored)).toEqual({
      name: "TypeError",
      message: "bad",
      frames: [
        { module: "main.js", path: "/a/main.js", line: 1, column: 2 },
        { module: "external", line: 3, column: 4 },
        { module: "node:internal", path: "node:internal/timers", line: 5, column: 6 },
      ],
      truncated: true,
    });
  });
});

describe("shrinkException", () => {
  it("halves texts and frames through causes, never name or code", () => {
    // Odd sizes show the rounding: text rounds down, so "/abcd" keeps 2 of 5 characters, while the
    // frame count rounds up, so 3 becomes 2.
    const exception: NormalizedException = {
      name: "Error",
      code: "E_LONG",
      message: "abcdef",
      frames: [
        { module: "external", path: "/abcd", function: "fn", line: 1, column: 1 },
        { module: "external", line: 2, column: 2 },
        { module: "external", line: 3, column: 3 },
      ],
      errno: "xyz",
      cause: { name: "Cause", message: "1234", frames: [] },
    };
    // The record is changed in place and nothing is returned, so the assertion reads the same
    // object. The cause gets its own truncation mark.
    shrinkException(exception);
    expect(exception).toEqual({
      name: "Error",
      code: "E_LONG",
      message: "abc",
      frames: [
        { module: "external", path: "/a", function: "f", line: 1, column: 1 },
        { module: "external", line: 2, column: 2 },
      ],
      errno: "x",
      truncated: true,
      cause: { name: "Cause", message: "12", frames: [], truncated: true },
    });
  });
});
