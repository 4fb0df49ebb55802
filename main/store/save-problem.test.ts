/*
 * Checks the wording of a failed save and when its owner reports it. The first group builds errors
 * with chosen codes and compares whole sentences. The second drives one owner through failures and
 * saves, reading its current sentence and counting how often the callback ran.
 */
import { describe, expect, it } from "vitest";
import { createSaveProblems, saveProblemSentence } from "./save-problem";

const failure = (code: string) => Object.assign(new Error("write failed"), { code });

describe("the sentence of a failed save", () => {
  it.each([
    [
      "ENOSPC",
      "Vantrell could not save: the disk that holds /p is full. Free some space on it; Vantrell saves again with the next change.",
    ],
    [
      "EDQUOT",
      "Vantrell could not save: the disk that holds /p is full. Free some space on it; Vantrell saves again with the next change.",
    ],
    [
      "EROFS",
      "Vantrell could not save: the disk that holds /p is read-only. Make it writable; Vantrell saves again with the next change.",
    ],
    [
      "EACCES",
      "Vantrell could not save: it is not allowed to write in /p. Give your user write access to it; Vantrell saves again with the next change.",
    ],
    [
      "EIO",
      "Vantrell could not save: the disk that holds /p reported an error. Check the disk; Vantrell saves again with the next change.",
    ],
    ["EMFILE", "Vantrell could not save in /p (EMFILE). Vantrell saves again with the next change."],
  ])("%s names the cause and the folder", (code, sentence) => {
    expect(saveProblemSentence("/p", failure(code))).toBe(sentence);
  });

  it("names no code it was not given, and never a message's text", () => {
    expect(saveProblemSentence("/p", new Error("secret /home/me/token"))).toBe(
      "Vantrell could not save in /p. Vantrell saves again with the next change.",
    );
    // The lower-case letters and spaces fail the pattern for system codes, so the error is treated
    // as carrying none.
    expect(saveProblemSentence("/p", failure("not a code; rm -rf"))).not.toContain("rm -rf");
  });
});

describe("the save problems owner", () => {
  it("tells a change once: the first failure, a new cause, and the first save that gets through", () => {
    let told = 0;
    const problems = createSaveProblems("/p", () => {
      told += 1;
    });
    problems.saved();
    expect([problems.current(), told]).toEqual([null, 0]);
    // Each pass creates a new error, but the owner compares sentences, so 50 failures on a full
    // disk count as one change.
    for (let frame = 0; frame < 50; frame++) problems.failed(failure("ENOSPC"));
    expect(told).toBe(1);
    expect(problems.current()).toContain("is full");
    problems.failed(failure("EROFS"));
    expect([problems.current()?.includes("read-only"), told]).toEqual([true, 2]);
    // The second call finds the sentence already null and tells nothing. The total of 3 is the
    // full disk, the read-only disk and the clearing.
    problems.saved();
    problems.saved();
    expect([problems.current(), told]).toEqual([null, 3]);
  });

  it("keeps its state when telling throws", () => {
    const problems = createSaveProblems("/p", () => {
      throw new Error("window gone");
    });
    // The sentence is stored before the callback runs and the throw is caught, so failed() returns
    // normally and the state survives.
    problems.failed(failure("ENOSPC"));
    expect(problems.current()).toContain("is full");
  });
});
