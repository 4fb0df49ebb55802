// Reading the activity overlay off a whole-screen screenshot: its pixels, and whether the status
// chip of a state is drawn at the top of the screen exactly as the overlay draws it. And the window
// steps the computer-use road tests share: the app headful on the desktop, the Computer Use page,
// its master switch, a message to Codex.
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import sharp from "sharp";
import type { ActivityState } from "../../main/computer/activity/activity";
import { renderChip } from "../../main/computer/activity/activity-linux";
import { until } from "./harness";

/** The RGB pixels of the screenshot `file`, by screen position. */
export async function screenPixels(file: string): Promise<(x: number, y: number) => number[]> {
  const { data, info } = await sharp(file).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return (x, y) => [...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3)];
}

/** How many opaque pixels of the state's chip a screen `width` pixels wide shows otherwise than drawn. */
export async function chipMismatches(
  pixel: (x: number, y: number) => number[],
  state: ActivityState,
  width: number,
): Promise<number> {
  const chip = await renderChip(state, width);
  const left = Math.round((width - chip.width) / 2);
  let wrong = 0;
  for (let y = 0; y < chip.height; y += 1)
    for (let x = 0; x < chip.width; x += 1) {
      const at = (y * chip.width + x) * 4;
      if (chip.rgba[at + 3] !== 255) continue;
      const shown = pixel(left + x, 13 + y);
      if (shown.some((value, channel) => value !== chip.rgba[at + channel])) wrong += 1;
    }
  return wrong;
}

/** The app's environment headful on a desktop (its `env`) with the scripted Codex (its `env`), at home in `home`. */
export function headfulAppEnvironment(
  desktop: Readonly<Record<string, string>>,
  codex: Readonly<Record<string, string>>,
  home: string,
): Record<string, string> {
  return {
    ...desktop,
    ...codex,
    HOME: home,
    XDG_CONFIG_HOME: path.join(home, ".config"),
    VANTRELL_HEADLESS: "",
    VANTRELL_CORE_DATA_DIR: path.join(home, "core-data"),
  };
}

/** Opens Settings on its Computer Use page; answers the dialog. */
export async function openComputerUseSettings(page: Page) {
  await page.keyboard.press("Control+,");
  const settings = page.getByRole("dialog", { name: "Settings" });
  await settings
    .getByRole("navigation", { name: "Settings sections" })
    .getByRole("button", { name: "Computer Use" })
    .click();
  await settings.getByRole("heading", { name: "Computer Use", level: 2 }).waitFor();
  return settings;
}

/** Turns Computer Use on in the open settings, with consent, once the page allows it. */
export async function enableComputerUse(page: Page, settings: Locator): Promise<void> {
  const master = settings.getByRole("switch", { name: "Computer Use" });
  await until("the settings unlocked", async () => !(await master.isDisabled()) || null, 30_000);
  await master.click();
  const consent = page.getByRole("dialog", { name: "Enable Computer Use?" });
  await consent.getByRole("button", { name: "Enable" }).click();
  await until(
    "Computer Use on",
    async () => ((await consent.count()) === 0 && (await master.isChecked())) || null,
    30_000,
  );
}

/** Sends `words` to Codex from the composer; answers the words of Codex's reply as they stand. */
export async function askCodex(page: Page, words: string): Promise<() => Promise<string>> {
  const harness = page.getByRole("button", { name: /^Harness:/ });
  await harness.waitFor();
  // A new chat after one with Codex starts with Codex chosen.
  if ((await page.getByRole("button", { name: "Harness: Codex" }).count()) === 0) {
    await harness.click();
    await page.getByRole("button", { name: "Codex", exact: true }).click();
  }
  await page.getByRole("textbox", { name: "Message" }).click();
  await page.keyboard.type(words);
  await page.keyboard.press("Enter");
  const reply = page.getByRole("article", { name: "Codex response" }).last();
  return () => reply.textContent().then((text) => text ?? "");
}
