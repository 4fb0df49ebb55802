// The agent's standard-error tail: the last lines only, each bounded, credentials redacted, a
// partial last line kept; and the tail of a real agent process that said something and ended.
import { describe, expect, it } from "vitest";
import { createLineTail, exitWords, lastLine, readExitReport, spawnAgentProcess } from "./agent-process";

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
      "redacts a private key block spread over lines, its body too",
      [
        "failed\n-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXktdjEAAAA\n-----END OPENSSH PRIVATE KEY-----\nbye\n",
      ],
      (text) => expect(text).toBe("failed\n[REDACTED]\nbye"),
    ],
    [
      "redacts a credential that a line's bound cuts, keeping none of it",
      [
        `${"x".repeat(380)} token hf_abcdefghijklmnopqrstuvwxyz0123456789\n`,
        `${"y ".repeat(1500)}hf_abcdefghijklmnopqrstuvwxyz0123456789 tail\n`,
        `${"z ".repeat(1500)}eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U`,
      ],
      (text) => {
        expect(text).not.toMatch(/hf_[a-z]/);
        expect(text).not.toContain("eyJ");
        expect(text.split("\n")).toHaveLength(3);
      },
    ],
    [
      "keeps a last line that never ended",
      ["first\nfetch failed sending request"],
      (text) => expect(text).toBe("first\nfetch failed sending request"),
    ],
    [
      "still redacts and keeps the tail when every line is as long as it may be",
      [`${"w ".repeat(2000)}\n`.repeat(25), `token=${"s".repeat(40)}`],
      (text) => {
        expect(text.split("\n").at(-2)).toBe("w ".repeat(200).trimEnd());
        expect(text.endsWith("\ntoken=[REDACTED]")).toBe(true);
      },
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

  it.each([
    [
      "exits with its code",
      "process.stderr.write('fatal: out of tokens\\n'); process.exit(3);",
      { code: 3, signal: null },
    ],
    ["is killed by a signal", "process.kill(process.pid, 'SIGKILL');", { code: null, signal: "SIGKILL" }],
  ])("tells how an agent that %s ended", async (_name, script, exit) => {
    const agent = spawnAgentProcess(
      { command: process.execPath, args: ["-e", script] },
      { cwd: process.cwd(), env: { PATH: process.env.PATH ?? "" } },
    );
    await agent.exited;
    expect(agent.exitStatus()).toEqual(exit);
    await agent.stop();
  });
});

describe("what the window is told of an agent that ended", () => {
  it.each<[string, Parameters<typeof exitWords>, string | undefined]>([
    [
      "its code and its last three lines",
      [{ code: 3, signal: null }, "one\ntwo\nthree\nfour\n"],
      "Exited with code 3. Last on standard error: two · three · four",
    ],
    ["its signal", [{ code: null, signal: "SIGKILL" }, ""], "Ended by signal SIGKILL."],
    ["its words alone when how it ended is unknown", [null, "boom"], "Last on standard error: boom"],
    ["nothing when nothing is known", [null, ""], undefined],
  ])("%s", (_name, args, words) => expect(exitWords(...args)).toBe(words));

  it("bounds the line to 512 characters", () => {
    const words = exitWords({ code: 1, signal: null }, `${"x".repeat(400)}\n${"y".repeat(400)}`);
    expect(words?.length).toBe(512);
    expect(words?.endsWith("…")).toBe(true);
  });

  it("reads only the supervisor's own report", () => {
    expect(readExitReport('exit {"code":3,"signal":null}')).toEqual({ code: 3, signal: null });
    expect(readExitReport('exit {"code":null,"signal":"SIGTERM"}')).toEqual({
      code: null,
      signal: "SIGTERM",
    });
    expect(readExitReport('exit {"code":"3","signal":"rm -rf"}')).toEqual({ code: null, signal: null });
    expect(readExitReport("exit nonsense")).toBeNull();
    expect(readExitReport("spawned")).toBeNull();
  });
});
