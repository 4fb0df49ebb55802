// @vitest-environment happy-dom
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createFakeBridge, type FakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import { LegalDocumentFile, LegalSettingsPage } from "./legal-settings-page";

/**
 * The index goes into both the name and the version, so row(7) is pkg-7 at 1.0.7 and each id is
 * distinct. Passing null makes a package without a licence.
 */
const row = (index: number, license: string | null = "MIT") => ({
  id: `package:npm:pkg-${index}@1.0.${index}`,
  title: `pkg-${index}`,
  kind: "dependency",
  status: "available",
  ecosystem: "npm",
  name: `pkg-${index}`,
  version: `1.0.${index}`,
  licenseExpression: license,
});

let fake: FakeBridge;
let removeBridge: () => void = () => undefined;
beforeEach(() => {
  fake = createFakeBridge();
  // The list holds 120 packages: pkg-0 without a licence, then pkg-1 to pkg-119 under MIT. The
  // "partial" status does not matter to the page, which reads just the two lists.
  fake.reply("legalIndex", {
    value: {
      status: "partial",
      documents: [{ id: "acp-notice", title: "ACP notice", kind: "component", status: "unavailable" }],
      packages: [row(0, null), ...Array.from({ length: 119 }, (_, index) => row(index + 1))],
    },
  });
  // The answer depends on the id, so one fake serves both outcomes: the ACP notice is unavailable
  // and any other id gets one plain-text file.
  fake.reply("legalDocument", {
    answer: (id) =>
      id === "acp-notice"
        ? { status: "unavailable", id, title: "ACP notice", reason: "not here" }
        : { status: "available", id, files: [{ path: "node_modules/pkg-0/LICENSE", text: "Licence words" }] },
  });
  removeBridge = fake.install();
});
afterEach(() => {
  // The page is unmounted before its bridge is taken away.
  cleanup();
  removeBridge();
});

/**
 * Counts the rows really rendered, which paging keeps below the number of matches.
 */
const packageRows = () => screen.getByRole("list", { name: "Packages" }).querySelectorAll("li").length;

describe("the Legal page", () => {
  it("pages the packages 50 at a time and starts again at 50 when the query changes", async () => {
    render(
      <NoticeHost>
        <LegalSettingsPage />
      </NoticeHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: /Open-source licenses/ }));
    await screen.findByText("120 packages. Included packages may vary by release.");
    expect(packageRows()).toBe(50);
    // The counts follow from 120 packages: 50 shown leaves 70, 100 shown leaves 20, and the second
    // click raises the limit to 150, past the end, so the button goes.
    fireEvent.click(screen.getByRole("button", { name: "Show more (70 remaining)" }));
    fireEvent.click(screen.getByRole("button", { name: "Show more (20 remaining)" }));
    expect(packageRows()).toBe(120);
    expect(screen.queryByRole("button", { name: /Show more/ })).toBeNull();
    fireEvent.change(screen.getByRole("searchbox", { name: "Search licenses" }), {
      target: { value: "pkg-1" },
    });
    // The matches are pkg-1, pkg-10 to pkg-19 and pkg-100 to pkg-119: 1 + 10 + 20 = 31, which fits
    // within one page.
    expect(packageRows()).toBe(31);
    // The licence of pkg-0 is null. It must not turn into the searchable word "null", so nothing
    // may match here.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search licenses" }), {
      target: { value: "null" },
    });
    expect(screen.getByText("No matching packages.")).toBeTruthy();
  });

  it("opens a package without a licence as a notice, asks again on every opening, and says when a document is missing", async () => {
    render(
      <NoticeHost>
        <LegalSettingsPage />
      </NoticeHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: /Open-source licenses/ }));
    const first = await screen.findByRole("button", { name: /^pkg-0/ });
    expect(first.textContent).toContain("See notice");
    fireEvent.click(first);
    // The line under the heading falls back to "License and notice" when the package has no
    // licence, while the list says "See notice".
    await screen.findByText("1.0.0 · License and notice");
    await screen.findByText("Licence words");
    // Inside a document this name belongs to the back button, which closes the document and shows
    // the list again.
    fireEvent.click(screen.getByRole("button", { name: "Open-source licenses" }));
    fireEvent.click(await screen.findByRole("button", { name: /^pkg-0/ }));
    await screen.findByText("Licence words");
    // Each opening asks for the document anew, but the index stays in the page's state, so going
    // back to the list does not ask for it a second time.
    expect(fake.callsOf("legalDocument")).toHaveLength(2);
    expect(fake.callsOf("legalIndex")).toHaveLength(1);
    fireEvent.click(screen.getByRole("button", { name: "Open-source licenses" }));
    // The fake answers this id with status "unavailable", which documentFilesOf turns into null
    // and the page into the message below.
    fireEvent.click(await screen.findByRole("button", { name: /ACP notice/ }));
    await screen.findByText("This document is unavailable in this build.");
  });

  it("moves the focus to the heading of each view it opens, but not at its first display", async () => {
    render(
      <NoticeHost>
        <LegalSettingsPage />
      </NoticeHost>,
    );
    const focused = () => document.activeElement?.textContent;
    expect(document.activeElement).toBe(document.body);
    fireEvent.click(screen.getByRole("button", { name: /Open-source licenses/ }));
    // The heading is there while the index is still loading, so the focus can be checked without
    // waiting for the packages.
    expect(focused()).toBe("Open-source licenses");
    fireEvent.click(await screen.findByRole("button", { name: /^pkg-0/ }));
    expect(focused()).toBe("pkg-0");
    // Closing the document changes no view, yet it must move the focus too, because the list's
    // heading replaces the document's.
    fireEvent.click(screen.getByRole("button", { name: "Open-source licenses" }));
    expect(focused()).toBe("Open-source licenses");
    fireEvent.click(screen.getByRole("button", { name: "Legal" }));
    expect(focused()).toBe("Legal");
  });

  it("offers Retry when the index cannot be read", async () => {
    // A null reply is no index, so the first load fails. Retry then gets the 120 packages set up
    // before each test.
    fake.replyOnce("legalIndex", { value: null });
    render(
      <NoticeHost>
        <LegalSettingsPage />
      </NoticeHost>,
    );
    fireEvent.click(screen.getByRole("button", { name: /Open-source licenses/ }));
    await screen.findByText("Could not load licenses.");
    fireEvent.click(screen.getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.getByText(/120 packages/)).toBeTruthy());
  });
});

describe("a legal document file", () => {
  // The test page does no layout, so the sizes are set by hand. 500 wide in a window of 100 leaves
  // a scroll range of 0 to 400.
  const wide = (block: HTMLElement) => {
    Object.defineProperty(block, "scrollWidth", { configurable: true, value: 500 });
    Object.defineProperty(block, "clientWidth", { configurable: true, value: 100 });
  };
  const wheel = (target: HTMLElement, init: WheelEventInit) => {
    // It must bubble to reach the listener on the file's body, and be cancelable or
    // defaultPrevented would stay false even after a sideways move.
    const event = new WheelEvent("wheel", { bubbles: true, cancelable: true, ...init });
    // The test page's wheel event carries no modifier keys of its own.
    Object.defineProperty(event, "shiftKey", { value: init.shiftKey === true });
    target.dispatchEvent(event);
    return event;
  };

  it("names its blocks by the path and scrolls a wide one sideways under Shift, within its range", () => {
    render(<LegalDocumentFile file={{ path: "NOTICE.txt", text: "a very wide line" }} />);
    const block = screen.getByRole("region", { name: "NOTICE.txt code" });
    expect(block.tabIndex).toBe(0);
    wide(block);
    // Each case gives the wheel, the scroll position after it and whether the page's own scroll
    // was suppressed. The cases run in order on one block, so positions add up: 30, then 2 lines
    // of 16 make 62, then 9 pages of 100 stop at the limit of 400. A further 5 moves nothing and
    // is left to the page, and one page back gives 300.
    const cases: [WheelEventInit, number, boolean][] = [
      [{ deltaY: 30 }, 0, false],
      [{ shiftKey: true, deltaY: 30, deltaX: 40 }, 0, false],
      [{ shiftKey: true, deltaY: 30 }, 30, true],
      [{ shiftKey: true, deltaY: 2, deltaMode: 1 }, 62, true],
      [{ shiftKey: true, deltaY: 9, deltaMode: 2 }, 400, true],
      [{ shiftKey: true, deltaY: 5 }, 400, false],
      [{ shiftKey: true, deltaY: -1, deltaMode: 2 }, 300, true],
    ];
    for (const [init, left, suppressed] of cases) {
      const event = wheel(block, init);
      expect([block.scrollLeft, event.defaultPrevented]).toEqual([left, suppressed]);
    }
  });

  it("scrolls a wide table of a rendered document sideways, from any of its cells", () => {
    render(<LegalDocumentFile file={{ path: "NOTICE.md", text: "| a | b |\n|---|---|\n| 1 | 2 |" }} />);
    const table = screen.getByRole("region", { name: "Message table" });
    expect(table.classList.contains("conversation__table-scroll")).toBe(true);
    wide(table);
    // The wheel starts on a cell, so the scroller has to be found among the cell's ancestors.
    const event = wheel(screen.getByText("2"), { shiftKey: true, deltaY: 40 });
    expect([table.scrollLeft, event.defaultPrevented]).toEqual([40, true]);
  });

  it("toggles a Markdown file between rendered and source, naming the source block", () => {
    // The upper-case extension must count as Markdown as well, or there would be no toggle and no
    // rendered heading.
    render(<LegalDocumentFile file={{ path: "docs/NOTICE.MD", text: "# Title\n\nwords" }} />);
    expect(screen.getByRole("heading", { name: "Title" })).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Show source" }));
    expect(screen.getByRole("region", { name: "docs/NOTICE.MD source" }).textContent).toContain("# Title");
    expect(screen.getByRole("button", { name: "Show rendered document" })).toBeTruthy();
  });
});
