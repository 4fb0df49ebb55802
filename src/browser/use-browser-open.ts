// The agent opened a page in the chat's embedded browser: bring the Browser tab forward when the
// page belongs to the chat on screen (or names no chat).
import { useEffect, useRef } from "react";
import { currentBridge, type PageBridge } from "../bridge/vantrell-bridge";

export function useBrowserOpen(
  contextKey: string,
  onOpen: () => void,
  bridge: PageBridge | undefined = currentBridge(),
) {
  const latest = useRef({ contextKey, onOpen });
  latest.current = { contextKey, onOpen };
  useEffect(
    () =>
      bridge?.onBrowserOpen?.((payload: unknown) => {
        const key =
          typeof payload === "object" && payload !== null
            ? (payload as { contextKey?: unknown }).contextKey
            : undefined;
        if (key === undefined || key === "" || key === latest.current.contextKey) latest.current.onOpen();
      }),
    [bridge],
  );
}
