// The owner of the trusted confirmation modal: one modal at a time, over a window of the app, in a
// storage partition of its own, answered only by its own page with the nonce it was given.

import { randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { pathToFileURL } from "node:url";
import type { AppWindow, FrameRef, IpcEvent, KeyEvent, Remover, Shell } from "../../platform/types";
import { type ConsentAppearance, normalizeAppearance } from "./appearance";
import { modalGeometry, preferredSize } from "./geometry";

export const CONSENT_TIMEOUT_MS = 120_000;
export const CHANNEL = "vantrell:harness-consent:choice";
export const PRESENT = "vantrell:harness-consent:present";

/** How long the parent's appearance may take to read before the default look is used. */
export const APPEARANCE_READ_MS = 500;

export interface ConsentPresentation {
  title: string;
  message: string;
  detail: string;
  confirmLabel?: string;
  cancelLabel?: string;
  badge?: string;
  tone?: string;
  detailFormat?: string;
  mode?: string;
}

export interface ConsentPresentRecord {
  nonce: string;
  title: string;
  message: string;
  detail: string;
  confirmLabel: string;
  mode: "notice" | "confirm";
  badge: string;
  tone: string;
  detailFormat: "prose" | "code";
  appearance: ConsentAppearance;
  cancelLabel: string;
}

export interface ConsentTimers {
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface HarnessConsentConfig {
  shell: Pick<Shell, "createWindow" | "getAllWindows" | "ipc" | "systemTheme">;
  /** Take the main window's theme, colours and zoom (the app passes true). */
  inheritAppearance?: boolean;
  /** The modal's static page and its page script, shipped in the `desktop` folder. */
  pagePath: string;
  scriptPath: string;
  /** The window icon, a PNG file. */
  icon?: string;
  /** Holds for a page request that may still be answered (sender, frame, no context switch). */
  isCurrent?: (event: IpcEvent) => boolean;
  /** Holds for a prompt the main process raises by itself over `parent`. */
  isMainCurrent?: (parent: AppWindow) => boolean;
  timers?: ConsentTimers;
}

export interface HarnessConsentOwner {
  show(event: IpcEvent | null | undefined, presentation: ConsentPresentation): Promise<boolean>;
  showMain(parent: AppWindow | null | undefined, presentation: ConsentPresentation): Promise<boolean>;
  cancelPending(): void;
}

const KEYS_THAT_CLOSE = [{ key: "Escape" }, { key: "F4", alt: true }, { key: "w", meta: true }] as const;

function closesModal(key: KeyEvent): boolean {
  if (key.key === "Escape") return true;
  if (key.key === "F4" && key.alt) return true;
  return key.key.toLowerCase() === "w" && key.meta;
}

/** The parent page's root theme, zoom and appearance variables, read inside that page. */
const APPEARANCE_READ = `(() => {
  const root = document.documentElement;
  const style = getComputedStyle(root);
  const colors = {};
  for (const name of ${JSON.stringify(["--panel", "--panel-hi", "--hover", "--line", "--ink", "--body", "--mute", "--accent"])})
    colors[name] = style.getPropertyValue(name);
  return { theme: root.getAttribute("data-theme"), zoom: style.zoom, colors };
})()`;

function isChoiceRecord(value: unknown): value is { nonce: unknown; choice: unknown } {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value).sort();
  return keys.length === 2 && keys[0] === "choice" && keys[1] === "nonce";
}

export function presentRecord(
  nonce: string,
  presentation: ConsentPresentation,
  appearance: ConsentAppearance,
): ConsentPresentRecord {
  const mode = presentation.mode === "notice" ? "notice" : "confirm";
  const cancelLabel = presentation.cancelLabel || (mode === "notice" ? "Close" : "Cancel");
  return {
    nonce,
    title: String(presentation.title),
    message: String(presentation.message),
    detail: String(presentation.detail),
    confirmLabel: String(presentation.confirmLabel ?? ""),
    mode,
    badge: presentation.badge || "",
    tone: presentation.tone ?? "warning",
    detailFormat: presentation.detailFormat === "prose" ? "prose" : "code",
    appearance,
    cancelLabel,
  };
}

export function createHarnessConsentOwner(config: HarnessConsentConfig): HarnessConsentOwner {
  const { shell } = config;
  const timers: ConsentTimers = config.timers ?? {
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (handle) => clearTimeout(handle as NodeJS.Timeout),
  };
  const pageUrl = pathToFileURL(config.pagePath).href;
  let pageScript: string | null = null;
  let slot: ((approved: boolean) => void) | null = null;

  const systemDark = () => shell.systemTheme() !== "light";

  const parentAppearance = async (parent: AppWindow): Promise<ConsentAppearance> => {
    const dark = systemDark();
    if (!config.inheritAppearance || parent.isDestroyed() || parent.page.mainFrame === null)
      return normalizeAppearance(undefined, dark);
    let timer: unknown = null;
    const late = new Promise<undefined>((resolve) => {
      timer = timers.setTimeout(() => resolve(undefined), APPEARANCE_READ_MS);
    });
    try {
      const value = await Promise.race([parent.page.evaluate(APPEARANCE_READ), late]);
      return normalizeAppearance(value, dark);
    } catch {
      return normalizeAppearance(undefined, dark);
    } finally {
      timers.clearTimeout(timer);
    }
  };

  const open = (
    parent: AppWindow | null | undefined,
    presentation: ConsentPresentation,
    source: () => boolean,
  ): Promise<boolean> => {
    if (slot !== null || !parent || parent.isDestroyed()) return Promise.resolve(false);
    const parentFrame = parent.page.mainFrame;
    if (parentFrame === null || !source()) return Promise.resolve(false);
    const parentAddress = parentFrame.url;
    const nonce = randomBytes(32).toString("hex");
    pageScript ??= readFileSync(config.scriptPath, "utf8");

    return new Promise<boolean>((resolve) => {
      let finished = false;
      let ready = false;
      let presentedFrame: FrameRef | null = null;
      const removers: Remover[] = [];

      const parentStillThere = () =>
        !parent.isDestroyed() && parent.page.mainFrame === parentFrame && parentFrame.url === parentAddress;
      const stillCurrent = () =>
        source() &&
        parentStillThere() &&
        !modal.isDestroyed() &&
        presentedFrame !== null &&
        modal.page.mainFrame === presentedFrame &&
        presentedFrame.url === pageUrl;

      const end = (approved: boolean) => {
        if (finished) return;
        finished = true;
        timers.clearTimeout(timeout);
        for (const remove of removers.splice(0)) remove();
        if (slot === end) slot = null;
        if (!modal.isDestroyed()) modal.close();
        resolve(approved && source() && parentStillThere());
      };
      const endFalse = () => end(false);

      const size = preferredSize(presentation);
      const modal = shell.createWindow({
        ...size,
        parent,
        modal: true,
        frameless: true,
        resizable: false,
        title: presentation.title,
        ...(config.icon ? { icon: config.icon } : {}),
        backgroundColor: systemDark() ? "#141412" : "#fffefd",
        partition: { kind: "memory", allow: [pageUrl] },
        preload: pageScript ?? "",
        preloadScope: { url: pageUrl },
        interceptKeys: KEYS_THAT_CLOSE,
      });

      const timeout = timers.setTimeout(endFalse, CONSENT_TIMEOUT_MS);
      slot = end;
      removers.push(
        shell.ipc.on(CHANNEL, (event, payload) => {
          if (!ready || !isChoiceRecord(payload) || payload.nonce !== nonce) return;
          if (payload.choice !== "approve" && payload.choice !== "cancel") return;
          if (payload.choice === "approve" && presentation.mode === "notice") return;
          if (event.sender !== modal.page || event.senderFrame !== presentedFrame) return;
          if (!stillCurrent()) return;
          end(payload.choice === "approve");
        }),
        parent.page.on("did-start-navigation", endFalse),
        parent.page.on("did-navigate-in-page", endFalse),
        parent.page.on("did-frame-navigate", endFalse),
        parent.page.on("render-process-gone", endFalse),
        parent.page.on("destroyed", endFalse),
        parent.on("closed", endFalse),
        modal.on("closed", endFalse),
        modal.on("key-intercepted", (key) => {
          if (closesModal(key)) endFalse();
        }),
        modal.page.on("render-process-gone", endFalse),
        modal.page.on("did-fail-load", (details) => {
          if (details.errorCode !== -3) endFalse();
        }),
        modal.page.on("did-start-navigation", () => ready && endFalse()),
        modal.page.on("did-navigate-in-page", () => ready && endFalse()),
        modal.page.on("did-frame-navigate", () => ready && endFalse()),
      );

      const present = async () => {
        await modal.loadURL(pageUrl);
        const appearance = await parentAppearance(parent);
        presentedFrame = modal.page.mainFrame;
        if (finished || !stillCurrent()) return endFalse();
        const place = await modalGeometry(parent, presentation, appearance.zoom);
        if (finished) return;
        await modal.setBounds(place);
        const light = appearance.theme === "light";
        modal.setBackgroundColor(appearance.colors["--panel"] ?? (light ? "#fffefd" : "#141412"));
        if (finished || !stillCurrent()) return endFalse();
        ready = true;
        modal.page.send(PRESENT, presentRecord(nonce, presentation, appearance));
        await modal.show();
        await modal.focus();
      };
      timers.setTimeout(() => {
        if (finished) return;
        present().catch(endFalse);
      }, 0);
    });
  };

  const owner: HarnessConsentOwner = {
    show(event, presentation) {
      const isCurrent = config.isCurrent;
      if (!event || !isCurrent?.(event)) return Promise.resolve(false);
      const parent = shell.getAllWindows().find((window) => window.page === event.sender);
      if (!parent || parent.page.mainFrame === null || event.senderFrame !== parent.page.mainFrame)
        return Promise.resolve(false);
      return open(parent, presentation, () => isCurrent(event));
    },
    showMain(parent, presentation) {
      const isMainCurrent = config.isMainCurrent;
      if (!parent || !isMainCurrent?.(parent)) return Promise.resolve(false);
      return open(parent, presentation, () => isMainCurrent(parent));
    },
    cancelPending() {
      slot?.(false);
    },
  };
  return Object.freeze(owner);
}
