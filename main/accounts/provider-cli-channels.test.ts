import { describe, expect, it } from "vitest";
import { createProviderCliChannels } from "./provider-cli-channels";
import type { ProviderCliManager } from "./provider-cli-manager";

const SNAPSHOT = { providers: [] };
const manager = {
  read: () => SNAPSHOT,
  install: async () => SNAPSHOT,
  update: async () => SNAPSHOT,
  uninstall: async () => SNAPSHOT,
  cancel: () => false,
} as unknown as ProviderCliManager;

const OPERATIONS = ["providerCliInstall", "providerCliUpdate", "providerCliUninstall"] as const;

describe("provider program operations", () => {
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

describe("provider program reads", () => {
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
    expect(await channels.providerCliUninstall({} as never, "codex")).toEqual(refused);
  });
});
