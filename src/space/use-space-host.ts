// Telling the main process which harness, theme and fonts the Space overlay of the visited page
// shows: once when the pane is built and again whenever one of them changes. A failed report is
// not retried; it is left to the window's capture of unhandled failures.
import { useEffect, useState } from "react";
import type { PageBridge } from "../bridge/vantrell-bridge";
import { harnessLogoSource } from "../harnesses/logo-marks";

export interface SpaceHostInputs {
  bridge: PageBridge | undefined;
  available: boolean;
  hostId: string | null;
  contextKey: string;
  completionScope: string;
  completionRevision: string;
  notifyOnSend: boolean;
}

/** Raised whenever the page's root element changes its `data-theme`. */
function useThemeRevision(): number {
  const [revision, setRevision] = useState(0);
  useEffect(() => {
    const observer = new MutationObserver(() => setRevision((value) => value + 1));
    observer.observe(document.documentElement, { attributes: true, attributeFilter: ["data-theme"] });
    return () => observer.disconnect();
  }, []);
  return revision;
}

async function pictureOf(url: string): Promise<string | undefined> {
  try {
    const response = await fetch(url);
    if (!response.ok) return undefined;
    const blob = await response.blob();
    return await new Promise<string | undefined>((resolve) => {
      const reader = new FileReader();
      reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : undefined);
      reader.onerror = () => resolve(undefined);
      reader.readAsDataURL(blob);
    });
  } catch {
    return undefined;
  }
}

export function useSpaceHost({
  bridge,
  available,
  hostId,
  contextKey,
  completionScope,
  completionRevision,
  notifyOnSend,
}: SpaceHostInputs): void {
  const themeRevision = useThemeRevision();
  // biome-ignore lint/correctness/useExhaustiveDependencies: a change of theme reports again
  useEffect(() => {
    if (!available || typeof bridge?.spaceHost !== "function") return;
    let ended = false;
    const send = async () => {
      const root = document.documentElement;
      const theme = root.getAttribute("data-theme") === "light" ? "light" : "dark";
      const logo = hostId ? harnessLogoSource(hostId) : null;
      const image = logo?.imageUrl ? await pictureOf(logo.imageUrl) : undefined;
      if (ended || typeof bridge.spaceHost !== "function") return;
      const style = getComputedStyle(root);
      await bridge.spaceHost({
        theme,
        hostId: logo?.hostId ?? "",
        completionScope: `${contextKey}:${completionScope}`,
        completionRevision,
        label: logo?.label ?? "",
        fontFamily: style.getPropertyValue("--font").trim(),
        monoFamily: style.getPropertyValue("--mono").trim(),
        ...(logo?.svg ? { svg: logo.svg } : {}),
        ...(logo?.lightSvg ? { lightSvg: logo.lightSvg } : {}),
        ...(logo?.darkSvg ? { darkSvg: logo.darkSvg } : {}),
        ...(logo?.region ? { region: logo.region } : {}),
        ...(image ? { image } : {}),
        notifyOnSend,
      });
    };
    void send();
    return () => {
      ended = true;
    };
  }, [
    bridge,
    available,
    hostId,
    contextKey,
    completionScope,
    completionRevision,
    notifyOnSend,
    themeRevision,
  ]);
}
