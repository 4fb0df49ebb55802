// The Subagents list in Chromium, checked with axe-core: each row's accessible name holds what the
// row shows, in the order shown (its name, its second line or result, its time), then its source
// and status, so a person who speaks what they see reaches it.
import { createRequire } from "node:module";
import { describe, expect, it } from "vitest";
import { setupFixturePage } from "../../testing/fixture-page";

const AXE_SOURCE = (createRequire(import.meta.url)("axe-core") as { source: string }).source;
const fixture = setupFixturePage({ entry: new URL("./subagent-list.browser-fixture.tsx", import.meta.url) });

describe("the Subagents list", () => {
  it("names each row by what it shows", async () => {
    const page = fixture.page();
    const rows = page.locator(".subagents-panel__row");
    await rows.first().waitFor();
    expect(
      await rows.evaluateAll((buttons) => buttons.map((button) => button.getAttribute("aria-label"))),
    ).toEqual([
      "Open Explorer, Working, 1m 30s, Native observed, Working",
      "Open Review notes/demo.md, The notes cover the plan; nothing is missing., 2m ago, Native last reported, Finished · outcome unverified",
    ]);
    await page.addScriptTag({ content: AXE_SOURCE });
    const violations = await page.evaluate(async () => {
      const axe = (
        window as unknown as {
          axe: { run(context: unknown, options: unknown): Promise<{ violations: { id: string }[] }> };
        }
      ).axe;
      const result = await axe.run(document, { runOnly: ["label-content-name-mismatch", "button-name"] });
      return result.violations.map((violation) => violation.id);
    });
    expect(violations).toEqual([]);
  });
});
