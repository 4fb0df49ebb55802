/*
 * Checks the start-up sentence by wrapping made-up causes in a `project_store_invalid` error and
 * comparing the whole string, so a change of wording in the store must be made here too.
 */
import { describe, expect, it } from "vitest";
import { codeError } from "../common/errors";
import { projectStoreFailureSentence } from "./store-failure";

const FILE = "/profile/projects.json";
const sentence = (fault: string) =>
  `Vantrell could not start: ${FILE} ${fault}. The file was left untouched; repair or move it, then start Vantrell again.`;
/**
 * With no argument the `cause` option is left out altogether, which leads to "could not be read".
 */
const invalid = (cause?: unknown) =>
  cause === undefined ? codeError("project_store_invalid") : codeError("project_store_invalid", { cause });

describe("the start-up sentence for projects.json", () => {
  // The outer code is the same in every row; the cause alone picks the fault. EACCES sits two
  // causes deep, under `file_read_failed`, and ends up in the parentheses.
  it.each([
    ["broken JSON", invalid(new SyntaxError("Unexpected end")), "is not valid JSON"],
    ["an oversized file", invalid(codeError("file_too_large")), "is larger than a projects file may be"],
    ["a folder or link", invalid(codeError("file_not_regular")), "is not a regular file"],
    [
      "an unreadable file",
      invalid(codeError("file_read_failed", { cause: Object.assign(new Error("x"), { code: "EACCES" }) })),
      "cannot be read (EACCES)",
    ],
    [
      "bytes that are not UTF-8",
      invalid(Object.assign(new TypeError("bad"), { code: "ERR_ENCODING_INVALID_ENCODED_DATA" })),
      "is not UTF-8 text",
    ],
    ["a bad record", invalid(codeError("project_store_invalid")), "holds a record this version cannot read"],
    ["no cause at all", invalid(), "could not be read"],
  ])("names %s", (_, error, fault) => {
    expect(projectStoreFailureSentence(FILE, error)).toBe(sentence(fault));
  });

  it("answers null for any other failure", () => {
    expect(projectStoreFailureSentence(FILE, codeError("app_start_failed"))).toBeNull();
    // A bare string that equals the code does not count as an error carrying it.
    expect(projectStoreFailureSentence(FILE, "project_store_invalid")).toBeNull();
  });
});
