/*
 * Runs the ready sequence over fake steps that write their name, and any arguments, into one list,
 * then compares that list with the expected order. `steps` builds a working set, which a case
 * alters through overrides. The cases cover a full start, the early exit for the image decoder, a
 * store failure that ends the sequence, a discovery failure that does not, and the conditions
 * under which the Core starts.
 */
import { describe, expect, it } from "vitest";
import {
  DISCOVERY_FAILED_MESSAGE,
  IMAGE_DECODER_SWITCH,
  type ReadySequenceSteps,
  runReadySequence,
} from "./ready-sequence";

function steps(overrides: Partial<ReadySequenceSteps<string>> = {}) {
  const ran: string[] = [];
  // Arguments are joined into the entry, so `startCore` called with "/src" and "/work/chats" reads
  // `startCore(/src,/work/chats)`, and a null argument reads `null`. A step called without
  // arguments leaves its bare name.
  const step =
    (name: string, result?: unknown) =>
    (...args: unknown[]) => {
      ran.push(args.length > 0 ? `${name}(${args.map(String).join(",")})` : name);
      return result as never;
    };
  // Overrides are spread last, so a replaced step leaves no entry unless the override writes one
  // itself. `mark` and `startQoderHandoff` are left out, which also shows that an optional step
  // may be absent.
  const all: ReadySequenceSteps<string> = {
    argv: [],
    isPackaged: false,
    serveVisualReplies: step("serveVisualReplies"),
    setDockIcon: step("setDockIcon"),
    sourceRoot: step("sourceRoot", "/src"),
    showImageDecoderBox: async () => ran.push("imageDecoderBox"),
    quit: step("quit"),
    // `initialize` records separately because the sequence calls it much later than
    // `startAccount`, after discovery and the consent modal.
    startAccount: () => {
      ran.push("startAccount");
      return {
        initialize: async () => {
          ran.push("initialize");
        },
      };
    },
    openProjectStore: step("openProjectStore"),
    buildStores: step("buildStores"),
    startBrowser: step("startBrowser"),
    readDiscovery: step("readDiscovery"),
    startRescans: step("startRescans"),
    buildConsentModal: step("buildConsentModal"),
    currentProjectFolder: step("currentProjectFolder", "/work/chats"),
    startCore: step("startCore", true),
    primeProviderUsage: step("primeProviderUsage"),
    createWindow: step("createWindow", "window"),
    registerActivate: step("registerActivate"),
    consoleError: step("consoleError"),
    recordFailure: (error) => ran.push(`recordFailure(${(error as Error).message})`),
    ...overrides,
  };
  return { all, ran };
}

describe("ready sequence", () => {
  it("runs every step in order and ends with the window and the activate handler", async () => {
    const { all, ran } = steps();
    await expect(runReadySequence(all)).resolves.toBe("window");
    expect(ran).toEqual([
      "serveVisualReplies",
      "setDockIcon",
      "sourceRoot",
      "startAccount",
      "openProjectStore",
      "buildStores",
      "startBrowser",
      "readDiscovery",
      "startRescans",
      "buildConsentModal",
      "initialize",
      "currentProjectFolder",
      "startCore(/src,/work/chats)",
      "primeProviderUsage",
      "createWindow(/src)",
      "registerActivate",
    ]);
  });

  it("marks each stage as it ends, between the steps that make it up", async () => {
    const { all, ran } = steps({ mark: (stage) => ran.push(`mark ${stage}`) });
    await runReadySequence(all);
    expect(ran.filter((name) => name.startsWith("mark ") || name.startsWith("createWindow"))).toEqual([
      "mark shell ready",
      "mark account",
      "mark project store",
      "mark stores",
      "mark harness discovery",
      "mark account initialized",
      "mark core started",
      "createWindow(/src)",
      "mark window created",
    ]);
    // With marks in the list, `initialize` is at index 15 and its mark at 16, so no other step
    // runs between the awaited call and the mark.
    expect(ran.indexOf("mark account initialized")).toBe(ran.indexOf("initialize") + 1);
  });

  it("shows only the image-decoder box and quits with the switch", async () => {
    const { all, ran } = steps({ argv: ["node", "main.js", IMAGE_DECODER_SWITCH] });
    await expect(runReadySequence(all)).resolves.toBeNull();
    // No account or store step appears: the switch is tested right after the source root is read,
    // and the sequence returns null instead of a window.
    expect(ran).toEqual(["serveVisualReplies", "setDockIcon", "sourceRoot", "imageDecoderBox", "quit"]);
  });

  it("records a store failure, passes it on and opens no window", async () => {
    const { all, ran } = steps({
      openProjectStore: () => {
        throw new Error("project_store_invalid");
      },
    });
    await expect(runReadySequence(all)).rejects.toThrow("project_store_invalid");
    // Not even the window's browser starts.
    expect(ran).not.toContain("startBrowser");
    expect(ran).not.toContain("createWindow(/src)");
    expect(ran).not.toContain("registerActivate");
    // The catch block records the failure just before it rethrows, which makes this the last
    // entry.
    expect(ran.at(-1)).toBe("recordFailure(project_store_invalid)");
  });

  it.each([
    ["outside a source tree", { sourceRoot: (): string | null => null }, false],
    ["without a current project", { currentProjectFolder: (): string | null => null }, false],
    ["packaged", { isPackaged: true, sourceRoot: (): string | null => "/never" }, true],
  ])("starts the Core %s only when it may", async (_name, overrides, starts) => {
    const { all, ran } = steps(overrides as Partial<ReadySequenceSteps<string>>);
    await runReadySequence(all);
    // Entries are matched by prefix because the arguments differ between rows. The packaged row
    // starts the Core with a null source root, which an unpackaged run would not accept.
    expect(ran.some((entry) => entry.startsWith("startCore"))).toBe(starts);
    expect(ran.includes("primeProviderUsage")).toBe(starts);
    expect(ran.some((entry) => entry.startsWith("createWindow"))).toBe(true);
  });

  it("gives a packaged app's Core and window no source root", async () => {
    // The override would return "/never", but a packaged run uses null without asking, so that
    // path must not show up in either entry.
    const { all, ran } = steps({ isPackaged: true, sourceRoot: (): string | null => "/never" });
    await runReadySequence(all);
    expect(ran.filter((entry) => /^(startCore|createWindow)\(/.test(entry))).toEqual([
      "startCore(null,/work/chats)",
      "createWindow(null)",
    ]);
  });

  it("goes on after a failed discovery read with the console line", async () => {
    const { all, ran } = steps({
      readDiscovery: () => {
        throw new Error("scan_failed");
      },
    });
    await runReadySequence(all);
    // An inner catch handles this error, so the sequence still reaches its last step, where a
    // store failure would have ended it.
    expect(ran).toContain(`consoleError(${DISCOVERY_FAILED_MESSAGE})`);
    expect(ran.at(-1)).toBe("registerActivate");
  });
});
