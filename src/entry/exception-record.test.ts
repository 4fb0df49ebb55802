/*
 * Checks how stack text becomes frame records and how an arbitrary thrown value becomes a bounded,
 * redacted record. The parser is tested first on its own, since serializeException feeds it the
 * stack it reads and passes on its truncated mark. The later cases pin the limits on depth, record
 * count, members and text, and the rule that code belonging to the inspected value does not run.
 * Expected numbers such as 12 frames, 3 causes and 16 records mirror constants in the
 * implementation, so changing a limit means changing the matching case.
 */
import { describe, expect, it } from "vitest";
import { readErrorField, serializeException } from "./exception-record";
import { parseStackFrames } from "./stack-frames";

function frameLines(count: number): string {
  return Array.from(
    { length: count },
    (_, index) => `    at fn${index} (http://app/src/a.js:${index + 1}:2)`,
  ).join("\n");
}

describe("parseStackFrames", () => {
  // The query string contains no location of its own: only the last two numbers are line and
  // column. The module name drops the query while the path keeps it.
  it("reads an engine-format line with a query string", () => {
    expect(parseStackFrames("Error: x\n    at render (http://app/assets/index.js?v=3:10:5)")).toEqual({
      frames: [
        {
          module: "index.js",
          line: 10,
          column: 5,
          path: "http://app/assets/index.js?v=3",
          function: "render",
        },
      ],
      truncated: false,
    });
  });

  it.each([
    ["the other engine's format", "handle@http://app/b.js#x:7:9", { module: "b.js", function: "handle" }],
    ["an engine line without parentheses", "at http://app/c.js:1:2", { module: "c.js" }],
    ["a Windows path", "at C:\\app\\d.js:3:4", { module: "d.js", path: "C:\\app\\d.js" }],
    ["an anonymous function", "@http://app/e.js:1:1", { module: "e.js" }],
    ["an empty path", "at fn (:1:1)", { module: "external", function: "fn" }],
  ])("reads %s", (_case, line, expected) => {
    const [frame] = parseStackFrames(line).frames;
    expect(frame).toMatchObject(expected);
    // toMatchObject ignores extra properties, so rows that expect no function name need this
    // separate check.
    if (!("function" in expected)) expect(frame).not.toHaveProperty("function");
  });

  it("keeps 12 frames of a long stack and marks it truncated", () => {
    const parsed = parseStackFrames(frameLines(30));
    expect(parsed.frames).toHaveLength(12);
    expect(parsed.truncated).toBe(true);
  });

  it("skips lines without a location, untruncated", () => {
    // Five lines go in, but only the three with a location become frames. Skipped lines do not
    // count as truncation.
    const stack = ["Error: boom", frameLines(3), "    at <anonymous>"].join("\n");
    expect(parseStackFrames(stack)).toMatchObject({ truncated: false, frames: [{}, {}, {}] });
  });

  it("looks at 25 lines only and marks longer stacks", () => {
    const stack = `${"noise\n".repeat(25)}${frameLines(1)}`;
    expect(parseStackFrames(stack)).toEqual({ frames: [], truncated: true });
  });

  it("cuts an overlong function name and marks it", () => {
    const parsed = parseStackFrames(`at ${"f".repeat(300)} (http://a/x.js:1:1)`);
    expect(parsed.frames[0]?.function).toHaveLength(256);
    expect(parsed.truncated).toBe(true);
  });

  it("refuses line numbers of more than seven digits", () => {
    expect(parseStackFrames("at http://a/x.js:12345678:1").frames).toEqual([]);
  });
});

describe("serializeException", () => {
  it("records an error with its code, message, stack and frames in order", () => {
    const error = Object.assign(new TypeError("token=abc failed"), { code: "E_FAIL" });
    const record = serializeException(error);
    // toEqual would ignore key order, so the keys are compared as a list. It also shows that
    // absent optional fields are left out entirely.
    expect(Object.keys(record ?? {})).toEqual(["name", "code", "message", "stack", "frames"]);
    expect(record).toMatchObject({ name: "TypeError", code: "E_FAIL", message: "token=[REDACTED] failed" });
    expect(record?.frames.length).toBeGreaterThan(0);
  });

  it.each([
    [
      "a long text",
      "x".repeat(5_000),
      { name: "Error", message: "x".repeat(4_096), frames: [], truncated: true },
    ],
    ["null", null, { name: "Error", message: "null", frames: [] }],
    ["a number", 42, { name: "Error", message: "42", frames: [] }],
    ["a big integer", 10n, { name: "Error", message: "10", frames: [] }],
    ["a symbol", Symbol("s"), { name: "Error", message: "[unsupported rejection value]", frames: [] }],
    ["a function", () => 1, { name: "Error", message: "[unsupported rejection value]", frames: [] }],
  ])("records %s as a plain value", (_case, value, expected) => {
    expect(serializeException(value)).toEqual(expected);
  });

  it("gives nothing for an absent value", () => {
    // Undefined yields no record, whereas null above is recorded as the text "null".
    expect(serializeException(undefined)).toBeUndefined();
  });

  it("cuts a self-cause", () => {
    const error = new Error("loop");
    // The cause is attached afterwards because an error cannot refer to itself while being
    // constructed. The walk has already visited this object, so it drops the cause and sets
    // truncated.
    (error as Error & { cause: unknown }).cause = error;
    const record = serializeException(error);
    expect(record).not.toHaveProperty("cause");
    expect(record?.truncated).toBe(true);
  });

  it("keeps three levels of a chain of five causes", () => {
    let error = new Error("level 5");
    // Wrapping from level 4 down to 0 makes level 0 the outermost error, at depth 0. Level 3 lands
    // on depth 3, the last one allowed, and level 4 is refused. The mark is set on the record that
    // lost its cause and is not passed up to the root.
    for (let level = 4; level >= 0; level -= 1) error = new Error(`level ${level}`, { cause: error });
    const record = serializeException(error);
    const third = record?.cause?.cause?.cause;
    expect(third?.message).toBe("level 3");
    expect(third).not.toHaveProperty("cause");
    expect(third?.truncated).toBe(true);
    expect(record).not.toHaveProperty("truncated");
  });

  it("keeps four members of an aggregate of six", () => {
    const members = Array.from({ length: 6 }, (_, index) => new Error(`m${index}`));
    const record = serializeException(new AggregateError(members, "many"));
    expect(record?.errors?.map((member) => member.message)).toEqual(["m0", "m1", "m2", "m3"]);
    expect(record?.truncated).toBe(true);
  });

  it("stops at 16 records", () => {
    // The full tree would hold 21 errors: the root, four groups and sixteen leaves. Walked depth
    // first, the root and three groups of five use up all 16 records, so the fourth group is
    // refused and the root is marked.
    const wide = new AggregateError(
      Array.from({ length: 4 }, () => new AggregateError(Array.from({ length: 4 }, () => new Error("leaf")))),
    );
    const record = serializeException(wide);
    const count = (node: typeof record): number =>
      node ? 1 + (node.errors ?? []).reduce((sum, member) => sum + count(member), 0) : 0;
    expect(count(record)).toBe(16);
    expect(record?.errors).toHaveLength(3);
    expect(record?.truncated).toBe(true);
  });

  it("never runs a getter of the inspected value", () => {
    let ran = false;
    const error = new Error("hidden");
    // The own accessor shadows any ordinary message. The stack goes missing as well, because the
    // engine may build it from name and message, so it is left unread when either is an accessor.
    Object.defineProperty(error, "message", {
      get() {
        ran = true;
        throw new Error("getter ran");
      },
    });
    const record = serializeException(error);
    expect(ran).toBe(false);
    expect(record?.name).toBe("Error");
    expect(record).not.toHaveProperty("message");
    expect(record).not.toHaveProperty("stack");
  });

  it("survives a proxy whose traps throw", () => {
    const hostile = new Proxy(
      {},
      {
        getOwnPropertyDescriptor() {
          throw new Error("trap");
        },
      },
    );
    // Each field lookup catches the trap's error and counts as not found, leaving only the default
    // name and no truncated mark.
    expect(serializeException(hostile)).toEqual({ name: "Error", frames: [] });
  });

  // The first stack line is a valid frame, yet frames stay empty because the text exceeds the
  // 65,536 characters that are parsed. The empty message is kept, since any string counts as a
  // message.
  it("leaves out a numeric code and a stack that is too long to parse", () => {
    const record = serializeException({
      name: "Custom",
      code: 7,
      message: "",
      stack: `at a (x:1:1)\n${"y".repeat(70_000)}`,
    });
    expect(record).toMatchObject({ name: "Custom", message: "", frames: [], truncated: true });
    expect(record).not.toHaveProperty("code");
    expect(record?.stack).toBe("[diagnostic text exceeded input limit]");
  });
});

describe("readErrorField", () => {
  it("finds inherited data properties and skips accessors", () => {
    class Special extends Error {
      get code(): string {
        return "never read";
      }
    }
    const error = new Special("m");
    // The name is found on Error.prototype, two steps above the instance, while the code getter
    // met on Special.prototype ends that lookup with undefined.
    expect(readErrorField(error, "name")).toBe("Error");
    expect(readErrorField(error, "code")).toBeUndefined();
    expect(typeof readErrorField(error, "stack")).toBe("string");
    // Primitives are refused outright, even though a string does have a length.
    expect(readErrorField("text", "length")).toBeUndefined();
  });
});
