// Reading the activity overlay off a whole-screen screenshot: its pixels, and whether the status
// chip of a state is drawn at the top of the screen exactly as the overlay draws it.
import type { Page } from "playwright-core";
import sharp from "sharp";
import type { ActivityState } from "../../main/computer/computer-activity";
import { renderChip } from "../../main/computer/computer-activity-linux";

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
