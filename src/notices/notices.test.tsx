// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createFakeBridge, type FakeBridge } from "../bridge/fake-bridge";
import { LegacyNoticeList } from "./legacy-notice-list";
import { NoticeHost } from "./notice-host";
import { NoticeScope, useScopedNotice } from "./notice-scope";
import { PLAIN_NOTICE_TEXTS } from "./plain-text";
import { type AppNotice, StatusNotice } from "./status-notice";

/**
 * Both are replaced before each test, so a count of reports covers the calls of one test alone.
 */
let fake: FakeBridge;
let uninstall: () => void;

beforeEach(() => {
  fake = createFakeBridge();
  uninstall = fake.install();
});

afterEach(() => {
  // Unmounting comes first: the host's portal puts its section straight into the body, and React
  // could not remove that section once the body had been emptied.
  cleanup();
  uninstall();
  vi.useRealTimers();
  // Removes nodes a test appended by hand, such as the dialog in the NoticeHost test, which
  // unmounting does not know about. A leftover open dialog would draw the next test's notice
  // region into itself.
  document.body.innerHTML = "";
});

/**
 * A rerender of the returned view replaces the whole tree, so callers must pass the NoticeHost
 * again; with it at the root, the host and the notices below keep their state.
 */
function shown(children: ReactNode) {
  return render(<NoticeHost>{children}</NoticeHost>);
}

/**
 * Searches the whole document, since notices are drawn through a portal outside the render
 * container. Null also means a notice that is mounted but not drawn, for example while another
 * caller shows the same words.
 */
function notice(source: string): HTMLElement | null {
  return document.querySelector(`[data-notice-source="${source}"]`);
}

function reports(): unknown[] {
  return fake.callsOf("diagnosticsReport").map((call) => call.args[0]);
}

/**
 * Needs vi.useFakeTimers() first. The act wrapper applies the state changes the timers cause
 * before the next assertion reads the page.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

describe("StatusNotice", () => {
  it("shows a notice in the page's one notice region", () => {
    shown(<StatusNotice source="workspace-context" tone="error" message="Could not load the workspace." />);
    const region = screen.getByRole("region", { name: "App notices" });
    expect(region.classList.contains("status-notices")).toBe(true);
    const element = notice("workspace-context");
    // Being a direct child matters: placeNoticeRooms takes a region without child elements as
    // empty and flattens the spacers.
    expect(element?.parentElement).toBe(region);
    expect(element?.className).toBe("status-notice status-notice--error");
    expect(screen.getByRole("alert").textContent).toBe("Could not load the workspace.");
  });

  it.each<[AppNotice["tone"], string]>([
    ["warning", "status"],
    ["success", "status"],
    ["info", "status"],
  ])("gives a %s message the role %s", (tone, role) => {
    shown(<StatusNotice source="x" tone={tone} message="m" />);
    expect(screen.getByRole(role).textContent).toBe("m");
  });

  it("never shows a bare failure code: a plain sentence of its kind stands in, diagnostics keep the code", () => {
    shown(
      <>
        <StatusNotice source="usage" tone="warning" message="workspace_read_timeout" />
        <StatusNotice source="chat" tone="error" message="gateway_offline" />
        <StatusNotice source="files" tone="info" message="Saved my_notes.md to the folder." />
      </>,
    );
    expect(notice("usage")?.textContent).toContain(PLAIN_NOTICE_TEXTS.warning);
    expect(notice("chat")?.textContent).toContain(PLAIN_NOTICE_TEXTS.error);
    expect(notice("files")?.textContent).toContain("Saved my_notes.md to the folder.");
    // Searches the serialised reports, so it holds wherever in a report the code is kept.
    expect(JSON.stringify(reports())).toContain("workspace_read_timeout");
  });

  it("shows nothing outside a host or without a message", () => {
    render(<StatusNotice source="a" tone="error" message="no region" />);
    shown(<StatusNotice source="b" tone="warning" message="" />);
    expect(notice("a")).toBeNull();
    expect(notice("b")).toBeNull();
    // Neither notice is drawn, yet one report is expected, so reporting does not wait for a notice
    // to reach the region.
    expect(reports()).toHaveLength(1);
  });

  it("reports errors and warnings with the feature prefix, never success or info", () => {
    shown(
      <>
        <StatusNotice source="space:abc" tone="warning" message="Capture failed." />
        <StatusNotice source="project-registration" tone="error" message="Folder missing." />
        <StatusNotice source="copy" tone="success" message="Copied" />
        <StatusNotice source="hint" tone="info" message="Heads up" />
      </>,
    );
    // The prefix is the source up to its colon: "space:abc" gives [space], while
    // "project-registration" has no colon and stays whole. Comparing the full list also proves
    // that the success and info notices added nothing.
    expect(reports()).toEqual([
      { code: "notice_warning", exception: expect.objectContaining({ message: "[space] Capture failed." }) },
      {
        code: "notice_error",
        exception: expect.objectContaining({ message: "[project-registration] Folder missing." }),
      },
    ]);
  });

  it("stays dismissed until its revision rises, then shows and reports again", () => {
    const onDismiss = vi.fn();
    const view = shown(<StatusNotice source="s" tone="error" message="Broken." onDismiss={onDismiss} />);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notice" }));
    expect(notice("s")).toBeNull();
    expect(onDismiss).toHaveBeenCalledOnce();
    // The same props again: a plain render of the parent must not bring back what the person
    // dismissed.
    view.rerender(
      <NoticeHost>
        <StatusNotice source="s" tone="error" message="Broken." onDismiss={onDismiss} />
      </NoticeHost>,
    );
    expect(notice("s")).toBeNull();
    view.rerender(
      <NoticeHost>
        <StatusNotice source="s" tone="error" message="Broken." revision={1} onDismiss={onDismiss} />
      </NoticeHost>,
    );
    expect(notice("s")).not.toBeNull();
    // One report for the first showing and one for revision 1; the rerender with unchanged props
    // added none.
    expect(reports()).toHaveLength(2);
  });

  it.each<[string, Partial<AppNotice>]>([
    ["tone", { tone: "warning" }],
    ["message", { message: "Broken again." }],
    ["source", { source: "t" }],
  ])("shows a dismissed notice again once its %s changes", (_part, change) => {
    const first: AppNotice = { source: "s", tone: "error", message: "Broken." };
    const view = shown(<StatusNotice {...first} />);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notice" }));
    // Looked up by class and not by source, because the last row changes the source from "s" to
    // "t".
    expect(document.querySelector(".status-notice")).toBeNull();
    view.rerender(
      <NoticeHost>
        <StatusNotice {...first} {...change} />
      </NoticeHost>,
    );
    expect(document.querySelector(".status-notice")).not.toBeNull();
  });

  it("is dismissed by Escape on its dismiss button, which stops the key", () => {
    const onDismiss = vi.fn();
    shown(<StatusNotice source="s" tone="warning" message="Careful." onDismiss={onDismiss} />);
    const button = screen.getByRole("button", { name: "Dismiss notice" });
    // The button's name does not say which notice it closes, so it points to the message element
    // for its description.
    expect(button.getAttribute("aria-describedby")).toBe(screen.getByRole("status").id);
    // Built by hand so that defaultPrevented can be read afterwards. It must bubble to reach
    // React's listener at the root, and without cancelable a preventDefault would leave no trace.
    const event = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => {
      button.dispatchEvent(event);
    });
    expect(event.defaultPrevented).toBe(true);
    expect(notice("s")).toBeNull();
    expect(onDismiss).toHaveBeenCalledOnce();
  });

  it("closes a success notice after 5 s, pausing while hovered", () => {
    vi.useFakeTimers();
    const onDismiss = vi.fn();
    shown(<StatusNotice source="saved" tone="success" message="Saved." onDismiss={onDismiss} />);
    // Uses up 3 s of the 5 s. The 10 s under the pointer do not count, so 2 s remain on leaving:
    // still up after 1,999 ms, gone 1 ms later. A countdown that restarted on leaving would need
    // the full 5 s again.
    advance(3_000);
    fireEvent.mouseEnter(notice("saved") as HTMLElement);
    advance(10_000);
    expect(notice("saved")).not.toBeNull();
    fireEvent.mouseLeave(notice("saved") as HTMLElement);
    advance(1_999);
    expect(notice("saved")).not.toBeNull();
    advance(1);
    expect(notice("saved")).toBeNull();
    // Running out of time is not a dismissal by the person, so the callback stays silent.
    expect(onDismiss).not.toHaveBeenCalled();
  });

  it("pauses while focus is inside and resumes only when focus leaves it", () => {
    vi.useFakeTimers();
    shown(
      <>
        <StatusNotice
          source="saved"
          tone="success"
          message="Saved."
          action={<button type="button">Undo</button>}
        />
        <button type="button">outside</button>
      </>,
    );
    const undo = screen.getByRole("button", { name: "Undo" });
    const dismiss = screen.getByRole("button", { name: "Dismiss notice" });
    fireEvent.focus(undo);
    advance(6_000);
    // Focus moves from one button to another inside the same notice, so the pause must hold.
    // fireEvent moves no real focus, which is why relatedTarget is given by hand.
    fireEvent.blur(undo, { relatedTarget: dismiss });
    advance(6_000);
    expect(notice("saved")).not.toBeNull();
    fireEvent.blur(dismiss, { relatedTarget: screen.getByRole("button", { name: "outside" }) });
    // No time had passed before the focus came, so the full 5 s are still to run.
    advance(5_000);
    expect(notice("saved")).toBeNull();
  });

  it("restarts the countdown for a new message and keeps other tones up", () => {
    vi.useFakeTimers();
    const view = shown(
      <>
        <StatusNotice source="saved" tone="success" message="Saved." />
        <StatusNotice source="info" tone="info" message="Note." />
      </>,
    );
    advance(4_000);
    view.rerender(
      <NoticeHost>
        <StatusNotice source="saved" tone="success" message="Saved again." />
        <StatusNotice source="info" tone="info" message="Note." />
      </NoticeHost>,
    );
    // 8 s since the first message but 4 s since the second, so the notice is still up; the next
    // second completes the new 5 s.
    advance(4_000);
    expect(notice("saved")).not.toBeNull();
    advance(1_000);
    expect(notice("saved")).toBeNull();
    advance(60_000);
    expect(notice("info")).not.toBeNull();
  });

  it("shows the same words from two callers once; dismissing them dismisses them for both", () => {
    const first = vi.fn();
    const second = vi.fn();
    // Leaving out the first caller puts null in its place, so the other two keep their positions
    // and stay mounted, and "b" keeps its hold on the shelf.
    const both = (withFirst: boolean) => (
      <NoticeHost>
        {withFirst ? (
          <StatusNotice source="a" tone="error" message="Chat reconnected." onDismiss={first} />
        ) : null}
        <StatusNotice source="b" tone="error" message="Chat reconnected." onDismiss={second} />
        <StatusNotice source="c" tone="warning" message="Chat reconnected." />
      </NoticeHost>
    );
    const view = render(both(true));
    const region = screen.getByRole("region", { name: "App notices" });
    // The same tone and words once; the same words in another tone are another notice.
    expect([...region.children].map((element) => element.getAttribute("data-notice-source"))).toEqual([
      "a",
      "c",
    ]);
    // The caller that drew them goes: the other, still showing them, draws them.
    view.rerender(both(false));
    expect(notice("b")).not.toBeNull();
    view.rerender(both(true));
    // The first caller is mounted afresh and holds the words after "b" does. The shelf draws the
    // earliest holder, so "b" stays the one shown.
    expect(notice("a")).toBeNull();
    fireEvent.click(notice("b")?.querySelector("button") as HTMLElement);
    expect(notice("a")).toBeNull();
    expect(notice("b")).toBeNull();
    // Called although "a" was not the one drawn: hideAll runs the hide of every holder of the
    // words. The warning survives because the tone is part of the shelf's key.
    expect(first).toHaveBeenCalledOnce();
    expect(second).toHaveBeenCalledOnce();
    expect(notice("c")).not.toBeNull();
  });

  it("counts the same success down once, held while the pointer rests on the one drawn", () => {
    vi.useFakeTimers();
    shown(
      <>
        <StatusNotice source="a" tone="success" message="Saved." />
        <StatusNotice source="b" tone="success" message="Saved." />
      </>,
    );
    expect(notice("b")).toBeNull();
    fireEvent.mouseEnter(notice("a") as HTMLElement);
    advance(10_000);
    expect(notice("a")).not.toBeNull();
    fireEvent.mouseLeave(notice("a") as HTMLElement);
    advance(5_000);
    expect(notice("a")).toBeNull();
    // The hidden twin must neither run out by itself during the hover nor take the place of the
    // one that has just closed.
    expect(notice("b")).toBeNull();
  });
});

describe("NoticeHost", () => {
  it("moves the region into an opened dialog and back when it closes", async () => {
    shown(<StatusNotice source="s" tone="error" message="Still visible." />);
    const dialog = document.createElement("dialog");
    document.body.append(dialog);
    // The host learns of the dialog through a MutationObserver, whose callback runs in a
    // microtask; awaiting an async act lets it run and the region move before the assertion.
    await act(async () => {
      dialog.setAttribute("open", "");
    });
    expect(notice("s")?.closest("dialog")).toBe(dialog);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notice" }));
    expect(notice("s")).toBeNull();
    await act(async () => {
      dialog.removeAttribute("open");
    });
    // Looks for the region itself, as the notice was dismissed while inside the dialog.
    expect(document.querySelector(".status-notices")?.parentElement).toBe(document.body);
  });
});

interface ReporterProps {
  message: string | null;
  tone?: AppNotice["tone"];
  onDismiss?: () => void;
}

function Reporter({ message, tone = "warning", onDismiss }: ReporterProps) {
  // The revision is fixed at 0, so once registered, a notice is appended anew just when its
  // message or tone changes.
  useScopedNotice(message, tone, 0, onDismiss);
  return null;
}

describe("NoticeScope", () => {
  // Document order is the order in which the notices were mounted into the region.
  function messages(): string[] {
    return [...document.querySelectorAll(".status-notice__message")].map(
      (element) => element.textContent ?? "",
    );
  }

  it("shows every registered notice, the most recently changed last", () => {
    const tree = (first: string | null, second: string) => (
      <NoticeHost>
        <NoticeScope>
          <Reporter message={first} />
          <Reporter message={second} />
        </NoticeScope>
      </NoticeHost>
    );
    const view = render(tree("first", "second"));
    expect(messages()).toEqual(["first", "second"]);
    // The scope drops the old entry and appends the changed one under a new generation. That is
    // its key, so the notice mounts again, after "second".
    view.rerender(tree("first changed", "second"));
    expect(messages()).toEqual(["second", "first changed"]);
    view.rerender(tree(null, "second"));
    expect(messages()).toEqual(["second"]);
    // The reporters unmount here, and the cleanup of their effect takes their entries out of the
    // scope.
    view.rerender(
      <NoticeHost>
        <NoticeScope />
      </NoticeHost>,
    );
    expect(messages()).toEqual([]);
  });

  it("calls the latest dismiss callback and does nothing without a scope", () => {
    const first = vi.fn();
    const latest = vi.fn();
    const view = render(
      <NoticeHost>
        <NoticeScope>
          <Reporter message="Dismiss me" tone="error" onDismiss={first} />
        </NoticeScope>
        <Reporter message="no scope" />
      </NoticeHost>,
    );
    // A new callback alone does not register the notice again: the entry holds a stable function
    // that reads the latest callback from a ref at the moment of dismissal.
    view.rerender(
      <NoticeHost>
        <NoticeScope>
          <Reporter message="Dismiss me" tone="error" onDismiss={latest} />
        </NoticeScope>
        <Reporter message="no scope" />
      </NoticeHost>,
    );
    expect(messages()).toEqual(["Dismiss me"]);
    fireEvent.click(screen.getByRole("button", { name: "Dismiss notice" }));
    expect(first).not.toHaveBeenCalled();
    expect(latest).toHaveBeenCalledOnce();
  });
});

describe("LegacyNoticeList", () => {
  it("labels and tones each pushed notice, naming its harness", () => {
    // Local time, formatted below by the same call the component makes, so the expectation holds
    // in any time zone and locale.
    const at = new Date(2025, 0, 2, 9, 5).getTime();
    render(
      <LegacyNoticeList
        notices={[
          { kind: "turn_failed", at, hostId: "claude_code", text: "Rate limited" },
          { kind: "turn_ambiguous", at, text: "" },
          { kind: "mystery_kind", at, hostId: "foo_bar", text: "odd" },
          { kind: "turn_interrupted", at: Number.NaN },
        ]}
      />,
    );
    const rows = [...document.querySelectorAll(".legacy-notice")];
    expect(rows.map((row) => row.querySelector(".legacy-notice__row")?.className)).toEqual([
      "legacy-notice__row legacy-notice__row--error",
      "legacy-notice__row legacy-notice__row--warning",
      "legacy-notice__row",
      "legacy-notice__row legacy-notice__row--info",
    ]);
    // A kind missing from TURN_NOTICE_KINDS shows its raw name and, as above, gets no tone class.
    expect(rows.map((row) => row.querySelector(".legacy-notice__label")?.textContent)).toEqual([
      "Turn failed",
      "Turn outcome unknown: not replayed",
      "mystery_kind",
      "Turn interrupted",
    ]);
    // An empty text yields no paragraph, just like a missing one. An id without a known label,
    // "foo_bar", appears as it is.
    expect(rows.map((row) => row.querySelector(".legacy-notice__text")?.textContent ?? null)).toEqual([
      "Claude Code · Rate limited",
      null,
      "foo_bar · odd",
      null,
    ]);
    expect(rows[0]?.querySelector("time")?.textContent).toBe(
      new Date(at).toLocaleTimeString(undefined, { hour: "2-digit", minute: "2-digit" }),
    );
    // NaN makes an invalid date, for which toISOString would throw; noticeDate answers null and
    // the row leaves out its time.
    expect(rows[3]?.querySelector("time")).toBeNull();
  });
});
