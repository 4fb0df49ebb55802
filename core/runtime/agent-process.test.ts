// The agent's standard-error tail: the last lines only, each bounded, credentials redacted, a
// partial last line kept; and the tail of a real agent process that said something and ended.
import { describe, expect, it } from "vitest";
import { createLineTail, lastLine, spawnAgentProcess } from "./agent-process";

const MANY = Array.from({ length: 25 }, (_, i) => `line ${i + 1}`).join("\n");

describe("the standard-error tail", () => {
  it.each<[string, string[], (text: string) => void]>([
    [
      "keeps the last 20 lines, in order, across chunks split mid-line",
      [MANY.slice(0, 40), MANY.slice(40), "\n"],
      (text) => {
        const lines = text.split("\n");
        expect(lines.length).toBe(20);
        expect(lines[0]).toBe("line 6");
        expect(lines.at(-1)).toBe("line 25");
      },
    ],
    [
      "bounds each line to 400 characters and drops blank lines",
      [`${"x".repeat(1000)}\n\n   \nend\n`],
      (text) => expect(text.split("\n").map((line) => line.length)).toEqual([400, 3]),
    ],
    [
      "redacts credentials when read",
      ["Authorization: Bearer abcdefghijklmnopqrstuvwxyz\n", "using key sk-proj-ABCDEFGHIJKLMNOP1234\n"],
      (text) => {
        expect(text).not.toContain("abcdefghijklmnopqrstuvwxyz");
        expect(text).not.toContain("sk-proj-ABCDEFGHIJKLMNOP1234");
        expect(text).toContain("[REDACTED]");
      },
    ],
    [
      "keeps a last line that never ended",
      ["first\nfetch failed sending request"],
      (text) => expect(text).toBe("first\nfetch failed sending request"),
    ],
  ])("%s", (_name, chunks, check) => {
    const tail = createLineTail();
    for (const chunk of chunks) tail.push(chunk);
    check(tail.text());
    expect(tail.text().length).toBeLessThanOrEqual(4000);
  });

  it("names the last line an agent said, or nothing", () => {
    expect(lastLine("one\n two \n\n")).toBe("two");
    expect(lastLine("")).toBeUndefined();
    expect(lastLine(undefined)).toBeUndefined();
  });

  it("holds what a real agent said on standard error before it ended, redacted", async () => {
    const agent = spawnAgentProcess(
      {
        command: process.execPath,
        args: [
          "-e",
          'process.stderr.write("starting\\n--dangerously-skip-permissions cannot be used with root/sudo privileges token=hunter2secret\\n"); process.exit(1);',
        ],
      },
      { cwd: process.cwd(), env: { PATH: process.env.PATH ?? "" } },
    );
    await agent.exited;
    const tail = agent.stderrTail();
    expect(
      tail.startsWith("starting\n--dangerously-skip-permissions cannot be used with root/sudo privileges"),
    ).toBe(true);
    expect(tail).not.toContain("hunter2secret");
    await agent.stop();
  });
});
