/*
 * Calls the channels that createProviderCliChannels returns directly, with no real IPC: the event
 * is an empty object, since the injected senderAllowed decides without reading it. A stub manager
 * answers with one shared snapshot, so a reply equal to SNAPSHOT shows that the request reached
 * the manager, while null or an error object shows that it was stopped before. Later tests spread
 * that stub and replace single methods to record arguments or to fail.
 */
import { describe, expect, it } from "vitest";
import { createProviderCliChannels } from "./provider-cli-channels";
import type { ProviderCliManager } from "./provider-cli-manager";

const SNAPSHOT = { providers: [] };
/**
 * The cast lets the stub leave out checkUpdates; the tests that call it with a manager present
 * supply their own.
 */
const manager = {
  read: () => SNAPSHOT,
  install: async () => SNAPSHOT,
  update: async () => SNAPSHOT,
  uninstall: async () => SNAPSHOT,
  cancel: () => false,
} as unknown as ProviderCliManager;

const OPERATIONS = ["providerCliInstall", "providerCliUpdate", "providerCliUninstall"] as const;

describe("provider program operations", () => {
  // The sender check comes before the input check: a foreign sender naming gemini gets null, and
  // the same input from the main frame gets unsupported_provider.
  it.each([
    ["another sender, a managed provider", false, { hostId: "codex" }, null],
    ["another sender, an unknown provider", false, { hostId: "gemini" }, null],
    ["the main frame, an unknown provider", true, { hostId: "gemini" }, { error: "unsupported_provider" }],
    ["the main frame, a managed provider", true, { hostId: "codex" }, SNAPSHOT],
  ])("answer %s", async (_case, fromMainFrame, input, expected) => {
    const channels = createProviderCliChannels({
      manager: () => manager,
      senderAllowed: () => fromMainFrame,
    });
    for (const operation of OPERATIONS) {
      expect(await channels[operation]({} as never, input)).toEqual(expected);
    }
  });
});

describe("provider program channels, further", () => {
  const installs: unknown[] = [];
  const recording = {
    ...manager,
    install: async (hostId: string, input: { silent: boolean }) => {
      installs.push([hostId, input.silent]);
      return SNAPSHOT;
    },
  } as unknown as ProviderCliManager;

  it("passes silent only when it is exactly true, and refuses other members", async () => {
    // The list is shared by the describe block, so it is emptied before use.
    installs.length = 0;
    const channels = createProviderCliChannels({ manager: () => recording, senderAllowed: () => true });
    // hostInput compares silent with true by strict equality, so "yes" and 1 are truthy yet reach
    // install as false; the request itself still goes through.
    for (const silent of [true, "yes", 1])
      await channels.providerCliInstall({} as never, { hostId: "codex", silent });
    expect(installs).toEqual([
      ["codex", true],
      ["codex", false],
      ["codex", false],
    ]);
    // Update does not allow the silent key, so hostInput returns null for the whole request
    // although the provider is a managed one.
    expect(await channels.providerCliUpdate({} as never, { hostId: "codex", silent: true })).toEqual({
      error: "unsupported_provider",
    });
  });

  it("answers the reads null and the operations unsupported_provider before the manager exists", async () => {
    const early = createProviderCliChannels({ manager: () => null, senderAllowed: () => true });
    expect(early.providerCliRead({} as never)).toBeNull();
    expect(await early.providerCliCheckUpdates({} as never)).toBeNull();
    expect(await early.providerCliInstall({} as never, { hostId: "codex" })).toEqual({
      error: "unsupported_provider",
    });
    // Here the manager exists, so the null comes from the sender check alone.
    const elsewhere = createProviderCliChannels({ manager: () => manager, senderAllowed: () => false });
    expect(elsewhere.providerCliRead({} as never)).toBeNull();
  });
});

describe("provider program reads", () => {
  // read throws at the call while checkUpdates rejects later; the channel awaits inside its try,
  // which is why both end as null.
  const failing = {
    ...manager,
    read: () => {
      throw new Error("disk");
    },
    checkUpdates: async () => {
      throw new Error("offline");
    },
  } as unknown as ProviderCliManager;

  const ready = { ...manager, checkUpdates: async () => SNAPSHOT } as unknown as ProviderCliManager;
  it.each<[string, ProviderCliManager | null, boolean, unknown]>([
    ["another sender", ready, false, null],
    ["no manager yet", null, true, null],
    ["a failing manager", failing, true, null],
    ["the main frame", ready, true, SNAPSHOT],
  ])("answer %s", async (_case, owner, fromMainFrame, expected) => {
    const channels = createProviderCliChannels({ manager: () => owner, senderAllowed: () => fromMainFrame });
    expect(channels.providerCliRead({} as never)).toEqual(expected);
    expect(await channels.providerCliCheckUpdates({} as never)).toEqual(expected);
  });

  it("passes a silent install on, and refuses silent or any other key elsewhere", async () => {
    const silent: boolean[] = [];
    const channels = createProviderCliChannels({
      manager: () =>
        ({
          ...manager,
          install: async (_id: string, options: { silent: boolean }) => {
            silent.push(options.silent);
            return SNAPSHOT;
          },
        }) as never,
      senderAllowed: () => true,
    });
    expect(await channels.providerCliInstall({} as never, { hostId: "codex", silent: true })).toEqual(
      SNAPSHOT,
    );
    expect(await channels.providerCliInstall({} as never, { hostId: "codex" })).toEqual(SNAPSHOT);
    expect(silent).toEqual([true, false]);
    const refused = { error: "unsupported_provider" };
    expect(await channels.providerCliUpdate({} as never, { hostId: "codex", silent: true })).toEqual(refused);
    expect(await channels.providerCliInstall({} as never, { hostId: "codex", force: true })).toEqual(refused);
    // A bare string fails the object check before any key is looked at.
    expect(await channels.providerCliUninstall({} as never, "codex")).toEqual(refused);
  });
});
