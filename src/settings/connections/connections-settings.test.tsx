// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { NoticeHost } from "../../notices/notice-host";
import { setupFakeBridge } from "../../testing/fake-bridge-hooks";
import { ConnectionsSettings } from "./connections-settings";

const bridge = setupFakeBridge();
afterEach(cleanup);

/**
 * A promise that does not settle keeps the page in its first load, so these tests depend on no
 * snapshot.
 */
const never = () => new Promise<never>(() => {});

async function page() {
  render(
    <NoticeHost>
      <ConnectionsSettings
        scopeKey="test"
        blocked={false}
        read={never}
        mutate={never}
        readExtensions={never}
        setExtensionEnabled={never}
      />
    </NoticeHost>,
  );
  // The empty async act lets effects and already resolved promises finish, so the GitHub control
  // has its state before the test looks.
  await act(async () => {});
}

describe("the Connections page's Git hosting section", () => {
  it("is shown with the GitHub control when the bridge reads the GitHub sign-in state", async () => {
    bridge.fake().reply("githubConnection", { value: { status: "disconnected" } });
    await page();
    const section = screen.getByRole("region", { name: "Git hosting" });
    expect(section.textContent).toContain("Connect GitHub");
  });

  it("is absent without the bridge's GitHub sign-in state", async () => {
    // Runs before the page is drawn, because the page looks for this bridge method while rendering
    // and leaves the whole section out when it is undefined.
    bridge.reinstall(["githubConnection"]);
    await page();
    expect(screen.queryByRole("region", { name: "Git hosting" })).toBeNull();
  });
});
