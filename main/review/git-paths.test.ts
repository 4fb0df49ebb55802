// Names as git stores them: bytes that are not UTF-8 survive the trip to the window and back.
import { describe, expect, it } from "vitest";
import { changePathspecs, fsPath, gitNames, gitPathspec } from "./git-paths";

const bytes = (...parts: (string | number[])[]) =>
  Buffer.concat(
    parts.map((part) => (typeof part === "string" ? Buffer.from(part, "utf8") : Buffer.from(part))),
  );

describe("names as git stores them", () => {
  // A byte outside well-formed UTF-8 becomes U+DC00 plus its value, so 0xff gives U+DCFF. In the
  // last case 0xa0 may not follow 0xed, so all three bytes are kept singly.
  it.each([
    ["plain UTF-8", bytes("café.txt"), "café.txt"],
    ["a real replacement character", bytes("a\ufffd.txt"), "a\ufffd.txt"],
    ["bytes that are not UTF-8", bytes("bad-", [0xff, 0xfe], ".txt"), "bad-\udcff\udcfe.txt"],
    [
      "a cut sequence and an encoded surrogate",
      bytes("x", [0xe2, 0x82], "/", [0xed, 0xa0, 0x80]),
      "x\udce2\udc82/\udced\udca0\udc80",
    ],
  ])("decodes %s and gives back the same bytes", (_, raw, name) => {
    expect(gitNames(raw)).toBe(name);
    const back = fsPath(name);
    // `fsPath` answers a string when no byte was kept and a buffer otherwise, so both are brought
    // to bytes first.
    expect(Buffer.isBuffer(back) ? back : Buffer.from(back, "utf8")).toEqual(raw);
  });

  it("names a file literally, by a pattern of its bytes, or not at all when the pattern is ambiguous", () => {
    expect(gitPathspec("a*b.txt", [])).toBe(":(literal)a*b.txt");
    expect(gitPathspec("[x]\udcff*.txt", ["[x]\udcff*.txt", "other"])).toBe(":(glob)\\[x\\]?\\*.txt");
    // The names differ only in the kept byte, which the pattern leaves open, so it would match
    // both.
    expect(gitPathspec("bad-\udcff.txt", ["bad-\udcfe.txt"])).toBeNull();
    // Neither name clashes: `?` does not match a slash, and the second is one byte longer.
    expect(gitPathspec("bad-\udcff.txt", ["bad-/.txt", "bad-ab.txt"])).toBe(":(glob)bad-?.txt");
    expect(
      changePathspecs({ path: "new.txt", oldPath: "old-\udcff" }, [
        { path: "new.txt", oldPath: "old-\udcff" },
      ]),
    ).toEqual([":(glob)old-?", ":(literal)new.txt"]);
    expect(changePathspecs({ path: "bad-\udcff" }, [{ path: "x", oldPath: "bad-\udcfe" }])).toBeNull();
  });
});
