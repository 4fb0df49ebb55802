// `vantrell:window`: the page's own title-bar buttons.
import type { AppWindow } from "../../platform/types";

export async function windowAction(window: AppWindow, action: unknown): Promise<void> {
  if (action === "minimize") await window.minimize();
  else if (action === "maximize") await ((await window.isMaximized()) ? window.restore() : window.maximize());
  else if (action === "close") window.close();
}

/** An address a page asked to open in a new window: what the system may open, or null. */
export function externalAddressFor(url: unknown, normalize: (text: string) => string | null): string | null {
  const text = String(url ?? "");
  // Visual replies live in sandboxed frames; their links open nothing.
  if (text.toLowerCase().startsWith("vantrell-visual:")) return null;
  return normalize(text);
}
