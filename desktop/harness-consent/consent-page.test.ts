// @vitest-environment happy-dom
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { beforeEach, describe, expect, it } from "vitest";

const here = path.join(path.dirname(fileURLToPath(import.meta.url)), "page");
const html = readFileSync(path.join(here, "consent.html"), "utf8");
const script = readFileSync(path.join(here, "consent-page.js"), "utf8");
/**
 * Two characters repeated 32 times give 64 lower-case hex digits.
 */
const NONCE = "ab".repeat(32);

/**
 * Stands for both directions of the channel: sent collects what the page sends, and present plays
 * the part of the owner.
 */
interface PageShell {
  sent: { channel: string; payload: unknown }[];
  present(record: unknown): void;
}

/**
 * Builds the page inside the test's own document. The outer html tags are cut off because
 * innerHTML takes only what lies between them, and the script is run separately because script
 * elements inserted through innerHTML don't execute.
 */
function loadPage(): PageShell {
  document.documentElement.innerHTML = html.replace(/^[\s\S]*?<html[^>]*>/, "").replace(/<\/html>\s*$/, "");
  // Setting innerHTML replaces only the children of the root, so styles an earlier test put on the
  // root itself would remain.
  document.documentElement.removeAttribute("style");
  document.documentElement.dataset.theme = "dark";
  const listeners: ((payload: unknown) => void)[] = [];
  // Each load gets its own shell, so messages recorded for one test don't show up in the next.
  const shell = {
    sent: [] as { channel: string; payload: unknown }[],
    send(channel: string, payload: unknown) {
      shell.sent.push({ channel, payload });
    },
    // Drops the channel name, so present reaches the script's listeners whatever channel they
    // asked for.
    on(_channel: string, listener: (payload: unknown) => void) {
      listeners.push(listener);
      return () => {};
    },
  };
  // The script sees shell as a function parameter, which takes the place of a global of that name.
  new Function("shell", script)(shell);
  // Replacing the markup doesn't fire this event, so it's dispatched by hand, after the script has
  // run and could register for it.
  document.dispatchEvent(new Event("DOMContentLoaded"));
  return {
    sent: shell.sent,
    present(record) {
      for (const listener of listeners) listener(record);
    },
  };
}

const byId = (id: string) => document.getElementById(id) as HTMLElement & { disabled?: boolean };

/**
 * The colours mix one valid value with two that must be left out: a hex colour with a leading
 * space and a colour name.
 */
const record = (extra: object = {}) => ({
  nonce: NONCE,
  title: "Connect detected ACP harness",
  message: "Allow <b>this</b>?",
  detail: "Executable: /usr/bin/cline\nVersion: 1",
  confirmLabel: "Connect Harness",
  cancelLabel: "Cancel",
  mode: "confirm",
  badge: "Executable launch",
  tone: "warning",
  detailFormat: "code",
  appearance: { theme: "light", colors: { "--panel": "#fff", "--ink": " #000", "--line": "red" }, zoom: 1.5 },
  ...extra,
});

describe("the modal's page script", () => {
  let page: PageShell;
  beforeEach(() => {
    page = loadPage();
  });

  it("ignores clicks before a present record and records without a valid nonce", () => {
    byId("approve").click();
    byId("cancel").click();
    // The digits are valid hex but in upper case, which the page must refuse.
    page.present(record({ nonce: "AB".repeat(32) }));
    page.present(null);
    byId("cancel").click();
    expect(page.sent).toEqual([]);
    expect(byId("approve").disabled).toBe(true);
    expect(document.title).toBe("Vantrell dialog");
  });

  it("renders the record as plain text with its appearance and sends one choice", () => {
    page.present(record());
    // A second record with a valid nonce of its own must change nothing: the title and the nonce
    // sent below are those of the first.
    page.present(record({ nonce: "cd".repeat(32), title: "Other" }));
    expect(document.title).toBe("Connect detected ACP harness");
    expect(byId("title").textContent).toBe("Connect detected ACP harness");
    expect(byId("message").textContent).toBe("Allow <b>this</b>?");
    // No child elements means that the b tags were shown as text and not parsed.
    expect(byId("message").children.length).toBe(0);
    expect(byId("detail").dataset.format).toBe("code");
    expect(byId("detail").getAttribute("tabindex")).toBe("0");
    expect(byId("badge").hidden).toBe(false);
    expect(byId("approve").textContent).toBe("Connect Harness");
    expect(byId("approve").disabled).toBe(false);
    // Focus starts on cancel, so a stray Enter doesn't approve.
    expect(document.activeElement).toBe(byId("cancel"));
    const root = document.documentElement;
    expect(root.dataset.theme).toBe("light");
    expect(root.style.getPropertyValue("--panel")).toBe("#fff");
    // The page doesn't trim, so the leading space alone is enough to drop this colour.
    expect(root.style.getPropertyValue("--ink")).toBe("");
    expect(root.style.getPropertyValue("--line")).toBe("");
    // The font size follows the zoom: 14px times 1.5 is 21px.
    expect(root.style.fontSize).toBe("21px");
    byId("approve").click();
    // The first choice is final, so this click and the Escape after it add no message.
    byId("cancel").click();
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(page.sent).toEqual([
      { channel: "vantrell:harness-consent:choice", payload: { nonce: NONCE, choice: "approve" } },
    ]);
  });

  it("hides approve in notice mode, shows prose and sends cancel on Escape", () => {
    // An unknown tone falls back to warning, and the empty badge text hides the badge.
    page.present(
      record({ mode: "notice", badge: "", tone: "loud", detailFormat: "prose", cancelLabel: "Close" }),
    );
    expect(byId("approve").hidden).toBe(true);
    expect(byId("approve").disabled).toBe(true);
    expect(byId("badge").hidden).toBe(true);
    expect(byId("badge").dataset.tone).toBe("warning");
    expect(byId("detail").dataset.format).toBe("prose");
    expect(byId("detail").hasAttribute("tabindex")).toBe(false);
    expect(byId("cancel").textContent).toBe("Close");
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(page.sent).toEqual([
      { channel: "vantrell:harness-consent:choice", payload: { nonce: NONCE, choice: "cancel" } },
    ]);
  });
});
