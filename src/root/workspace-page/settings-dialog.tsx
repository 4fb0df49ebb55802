// The settings dialog: a modal over the workspace with the list of the pages that exist on the
// left and the chosen page on the right. Section changes and closing go through the window's
// chrome, so a page with unsaved changes can hold them. Escape and the close button close it.
// The section `ai-accounts` has no entry of its own: it shows the AI Account Manager when the
// window gives one, else the Providers page, which carries the same account operations.
import { X } from "lucide-react";
import { type KeyboardEvent, type ReactNode, useEffect, useRef } from "react";
import type { SettingsPageMount } from "./mounts";

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

export interface SettingsDialogProps {
  pages: readonly SettingsPageMount[];
  section: string;
  standaloneUsage: boolean;
  onSection(section: string): void;
  onClose(): void;
  renderPage(page: SettingsPageMount): React.ReactNode;
  /** The AI Account Manager, shown for the section `ai-accounts`. */
  aiAccountContent?: ReactNode;
}

export const AI_ACCOUNTS_SECTION = "ai-accounts";

export function SettingsDialog({
  pages,
  section,
  standaloneUsage,
  onSection,
  onClose,
  renderPage,
  aiAccountContent,
}: SettingsDialogProps) {
  const dialogRef = useRef<HTMLDivElement>(null);
  const accounts = section === AI_ACCOUNTS_SECTION && aiAccountContent !== undefined;
  const wanted = section === AI_ACCOUNTS_SECTION ? "harnesses" : section;
  const page = accounts
    ? undefined
    : (pages.find((entry) => entry.id === wanted) ?? (standaloneUsage ? undefined : pages[0]));

  useEffect(() => {
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    // The page's own heading takes the focus when it can hold it (the AI Account Manager's does).
    const heading = dialogRef.current?.querySelector<HTMLElement>(
      ".settings-dialog__content :is(h1, h2)[tabindex]",
    );
    (heading ?? dialogRef.current)?.focus();
    return () => previous?.focus();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onClose();
      return;
    }
    // The dialog is modal: Tab and Shift+Tab go round its own controls.
    if (event.key !== "Tab" || dialogRef.current === null) return;
    const controls = [...dialogRef.current.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
      (element) => !element.hasAttribute("disabled"),
    );
    const first = controls[0];
    const last = controls.at(-1);
    if (first === undefined || last === undefined) return;
    const active = document.activeElement;
    if (event.shiftKey && (active === first || active === dialogRef.current)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && active === last) {
      event.preventDefault();
      first.focus();
    }
  };

  return (
    <div className="settings-backdrop">
      <div
        className="settings-dialog"
        role="dialog"
        aria-modal="true"
        aria-label="Settings"
        tabIndex={-1}
        ref={dialogRef}
        onKeyDown={onKeyDown}
      >
        {standaloneUsage && section === "usage" ? null : (
          <nav className="settings-dialog__pages" aria-label="Settings pages">
            <h2 className="settings-dialog__title">Settings</h2>
            {pages.map((entry) => (
              <button
                key={entry.id}
                type="button"
                className="settings-dialog__page"
                aria-current={entry.id === page?.id ? "page" : undefined}
                onClick={() => onSection(entry.id)}
              >
                {entry.label}
              </button>
            ))}
          </nav>
        )}
        <section
          className="settings-dialog__content"
          aria-label={accounts ? "AI Account Manager" : (page?.label ?? "Settings")}
        >
          {standaloneUsage && section === "usage" ? (
            <h1 id="settings-usage-heading" className="settings-dialog__heading">
              Usage
            </h1>
          ) : null}
          {accounts ? (
            aiAccountContent
          ) : page ? (
            renderPage(page)
          ) : (
            <p className="settings-dialog__empty">No settings can be changed here in this version.</p>
          )}
        </section>
        <button
          type="button"
          className="settings-dialog__close"
          aria-label="Close settings"
          onClick={onClose}
        >
          <X aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}
