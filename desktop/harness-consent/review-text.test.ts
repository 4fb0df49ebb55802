import { describe, expect, it } from "vitest";
import { formatHarnessReview } from "./review-text";

const A = "a".repeat(64);
const B = "b".repeat(64);
const C = "c".repeat(64);

describe("formatHarnessReview", () => {
  it("writes nine lines for a bare harness", () => {
    const text = formatHarnessReview(
      {
        executable: "/usr/bin/cline",
        entry: null,
        moduleRoot: null,
        version: "unknown",
        artifactSha256: A,
        previousArtifactSha256: null,
        argv: ["/usr/bin/cline", "--acp"],
      },
      "Done.",
    );
    expect(text.split("\n")).toEqual([
      "Executable: /usr/bin/cline",
      "Version: not reported",
      `Executable SHA-256: ${A}`,
      "",
      "Effective command arguments:",
      'argv[0]: "/usr/bin/cline"',
      'argv[1]: "--acp"',
      "",
      "Done.",
    ]);
  });

  it("shows previous digests, entry, module root, escaped arguments and fixed environment", () => {
    const text = formatHarnessReview(
      {
        executable: "/opt/node",
        entry: "/opt/kimi/cli.js",
        moduleRoot: "/opt/kimi",
        version: "1.2.3",
        artifactSha256: A,
        previousArtifactSha256: B,
        entrySha256: B,
        previousEntrySha256: null,
        moduleTreeSha256: C,
        previousModuleTreeSha256: A,
        argv: ["/opt/node", 'say "hi"\n'],
        environment: ["KIMI_MODE=acp"],
      },
      "Trailing.",
    );
    expect(text).toBe(
      [
        "Executable: /opt/node",
        "Entry: /opt/kimi/cli.js",
        "Module root: /opt/kimi",
        "Version: 1.2.3",
        `Executable SHA-256: ${B} -> ${A}`,
        `Entry SHA-256: ${B}`,
        `Module tree SHA-256: ${A} -> ${C}`,
        "",
        "Effective command arguments:",
        'argv[0]: "/opt/node"',
        'argv[1]: "say \\"hi\\"\\n"',
        "Fixed environment: KIMI_MODE=acp",
        "",
        "Trailing.",
      ].join("\n"),
    );
  });
});
