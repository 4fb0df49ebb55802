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
