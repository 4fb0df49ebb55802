// Where notices and overlays appear: in the last open dialog of the page, else in the body. A
// modal dialog covers everything outside it, so the notice region follows dialogs as they open
// and close, and every notice of the window shows in that one region.
import { createContext, type ReactNode, useContext, useLayoutEffect, useState } from "react";
import { createPortal } from "react-dom";
import { followNoticeRegion } from "./notice-clearance";
import { createNoticeShelf, type NoticeShelf } from "./notice-shelf";
import "./notices.css";

const OverlayRootContext = createContext<HTMLElement | null>(null);
const NoticeRegionContext = createContext<HTMLElement | null>(null);
const NoticeShelfContext = createContext<NoticeShelf | null>(null);

function findOverlayRoot(): HTMLElement {
  const openDialogs = document.querySelectorAll<HTMLDialogElement>("dialog[open]");
  return openDialogs[openDialogs.length - 1] ?? document.body;
}

/** The element overlays go into: the last open dialog element, else the page body. */
export function useOverlayRoot(): HTMLElement {
  return useContext(OverlayRootContext) ?? document.body;
}

/** The element each notice is placed into, or null while none exists. */
export function useNoticeRegion(): HTMLElement | null {
  return useContext(NoticeRegionContext);
}

/** The host's record of the notices on screen by their words, or null outside a host. */
export function useNoticeShelf(): NoticeShelf | null {
  return useContext(NoticeShelfContext);
}

export function NoticeHost({ children }: { children?: ReactNode }) {
  const [overlayRoot, setOverlayRoot] = useState<HTMLElement>(findOverlayRoot);
  const [region, setRegion] = useState<HTMLElement | null>(null);
  const [shelf] = useState(createNoticeShelf);

  useLayoutEffect(() => {
    const update = () => setOverlayRoot(findOverlayRoot());
    update();
    const observer = new MutationObserver(update);
    observer.observe(document.body, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ["open"],
    });
    return () => observer.disconnect();
  }, []);

  // The content's spacers follow the region as notices come, go, wrap and move with the dialogs.
  useLayoutEffect(() => followNoticeRegion(region), [region]);

  return (
    <OverlayRootContext.Provider value={overlayRoot}>
      <NoticeRegionContext.Provider value={region}>
        <NoticeShelfContext.Provider value={shelf}>
          {children}
          {createPortal(
            <section className="status-notices" aria-label="App notices" ref={setRegion} />,
            overlayRoot,
          )}
        </NoticeShelfContext.Provider>
      </NoticeRegionContext.Provider>
    </OverlayRootContext.Provider>
  );
}
