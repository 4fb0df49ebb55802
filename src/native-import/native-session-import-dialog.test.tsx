// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { formatDateTime } from "../conversation/replies/date-format";
import { NoticeHost } from "../notices/notice-host";
import { setupFakeBridge } from "../testing/fake-bridge-hooks";
import type { ImportRequest } from "./import-client";
import { importFailure } from "./import-client";
import {
  NativeSessionImportDialog,
  type NativeSessionImportDialogProps,
} from "./native-session-import-dialog";

/**
 * Renders the import dialog in happy-dom and checks what it shows and which callbacks it calls.
 * The fake bridge answers the session-list requests, and the connect, import, recover and review
 * actions are mock props that a test resolves, rejects or leaves pending. A connected dialog
 * starts loading by itself soon after mounting, so a test that needs rows sets the bridge's reply
 * before it calls show and waits for the rows before clicking one. Promises held open by a test
 * freeze the dialog in the middle of a load or an action.
 */
const bridge = setupFakeBridge();
// Without unmounting, the dialog of one test would stay in the document and the single-element
// queries of the next would find two.
afterEach(cleanup);

/**
 * The expected requests spread this object, so its two ids must reach the callbacks unchanged.
 */
const SCOPE = { projectId: "project_1", sessionId: "chat_00001" };
/**
 * Each number gives its own selection token, which the dialog uses as list key and as selection.
 * Both modes are offered by default; passing native_resume alone makes the row unavailable.
 */
const row = (n: number, modes = ["native_resume", "vantrell_branch"]) => ({
  title: `Session ${n}`,
  selection_token: `tok_${n}`,
  continuation_modes: modes,
});
/**
 * The extra fields are spread last, so a test can also replace the defaults, as the "unsupported"
 * capability does.
 */
const page = (rows: unknown[], next: string | null, extra: Record<string, unknown> = {}) => ({
  capability: "available",
  next_cursor: next,
  sessions: rows,
  ...extra,
});

/** A catalogue of `count` rows, 25 a page, the cursor being the next row's index. */
function catalogue(count: number) {
  // The first request carries no cursor and so starts at row 0.
  return (input: unknown) => {
    const start = Number((input as { cursor?: string }).cursor ?? "0");
    // With 60 sessions the starts 0, 25 and 50 give 25, 25 and 10 rows.
    const rows = Array.from({ length: Math.min(25, count - start) }, (_, index) => row(start + index));
    // For 60 sessions the cursors are "25", then "50", then null, because 50 + 25 is not below 60.
    return page(rows, start + 25 < count ? String(start + 25) : null);
  };
}

/**
 * Mounts a connected, idle dialog whose actions all succeed, unless the patch says otherwise. The
 * props come back so that a test can inspect the mocks or rerender with one of them changed.
 */
function show(patch: Partial<NativeSessionImportDialogProps> = {}) {
  const props: NativeSessionImportDialogProps = {
    harness: "codex",
    scope: SCOPE,
    connected: true,
    blocked: false,
    onConnect: vi.fn(async () => true),
    onImport: vi.fn(async () => true),
    onRecover: vi.fn(async () => true),
    onClose: vi.fn(),
    ...patch,
  };
  // A later rerender must repeat this same nesting: React then keeps the mounted dialog with its
  // state and changes only the props.
  const view = render(
    <NoticeHost>
      <NativeSessionImportDialog {...props} />
    </NoticeHost>,
  );
  return { props, view };
}

/**
 * These helpers are functions because the elements change between renders; each call queries the
 * document anew.
 */
const dialog = () => screen.getByRole("dialog", { name: "Import Codex session" });
/**
 * Throws while the list is absent or empty, which lets waitFor retry until the rows are there.
 */
const rows = () => within(screen.getByRole("list", { name: "Native sessions" })).getAllByRole("button");
/**
 * Gives the first argument of each list request in the order sent, which is where the cursor
 * travels.
 */
const listCalls = () =>
  bridge
    .fake()
    .callsOf("nativeSessionList")
    .map((call) => call.args[0]);
const titles = () => rows().map((entry) => entry.querySelector(".native-import__row-title")?.textContent);
const button = (name: string) => within(dialog()).getByRole("button", { name });

describe("loading the catalogue", () => {
  it("reads 60 sessions in three requests without the person doing anything", async () => {
    bridge.fake().reply("nativeSessionList", { answer: catalogue(60) });
    show();
    // The scan yields to the event loop between its pages, so three rounds get more time than
    // waitFor's default.
    await waitFor(() => expect(rows()).toHaveLength(60), { timeout: 5_000 });
    expect(listCalls().map((call) => (call as { cursor?: string }).cursor)).toEqual([undefined, "25", "50"]);
    // The last page has a null cursor, and the button exists only while there is a next one.
    expect(within(dialog()).queryByRole("button", { name: "Load more" })).toBeNull();
  });

  it("stops paging once a row is picked; the rest waits behind Load more", async () => {
    let release: () => void = () => undefined;
    // The promise executor runs at once, so release is the real resolver before anything can call
    // it.
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    const read = catalogue(60);
    bridge.fake().reply("nativeSessionList", {
      answer: async (input: unknown) => {
        // Only the second page is held, so the pick below happens while that request is still
        // open.
        if ((input as { cursor?: string }).cursor === "25") await held;
        return read(input);
      },
    });
    show();
    await waitFor(() => expect(rows()).toHaveLength(25));
    // Waiting for the second request makes sure the scan is already inside it when the row is
    // picked.
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    fireEvent.click(rows()[3] as HTMLElement);
    release();
    // The page already asked for is still merged, giving 25 + 25 rows; the scan looks at the pick
    // only after that.
    await waitFor(() => expect(rows()).toHaveLength(50));
    expect(rows()[3]?.getAttribute("aria-pressed")).toBe("true");
    // The button reads "Loading…" during the load, so finding this label also shows that the scan
    // has ended.
    const more = await waitFor(() => button("Load more"));
    // No request for cursor "50" went out by itself.
    expect(listCalls()).toHaveLength(2);
    fireEvent.click(more);
    // A manual load fetches one page, here the last 10 rows.
    await waitFor(() => expect(rows()).toHaveLength(60), { timeout: 5_000 });
    expect(listCalls()).toHaveLength(3);
    // A "Load more" keeps the picked row.
    expect(rows()[3]?.getAttribute("aria-pressed")).toBe("true");
  });

  it("stops a scan whose harness repeats a cursor", async () => {
    let calls = 0;
    bridge.fake().reply("nativeSessionList", {
      // Each page has a new row but the same next cursor, so without a check the scan would go on
      // forever.
      answer: () => {
        calls += 1;
        return page([row(calls)], "same");
      },
    });
    show();
    await screen.findByText("Session scan stopped: the harness repeated a page. Refresh to try again.");
    // The first request has no cursor and the second sends "same". When "same" comes back again,
    // the scan stops before a third request.
    expect(calls).toBe(2);
    // The rows read before the stop stay listed below the error.
    expect(titles()).toEqual(["Session 1", "Session 2"]);
  });

  it("shows the discovery sentence of a failed page", async () => {
    // The bridge call itself succeeds here and carries the failure as a value; the sentence is put
    // together from its error, RPC code and HTTP status.
    bridge.fake().reply("nativeSessionList", {
      value: { error: "native_catalog_rpc_provider_rejected", rpcErrorCode: -32000, httpStatus: 502 },
    });
    show();
    await screen.findByText(
      "Session discovery failed: Codex rejected the session-list request (RPC -32000) (HTTP 502). Refresh to try again.",
    );
  });

  // All three replies have no rows. The capability is looked at first, then the partial flag, and
  // "Nothing yet." remains for a complete, empty catalogue.
  it.each([
    [page([], null, { capability: "unsupported" }), "Session import is unavailable for this harness."],
    [page([], null), "Nothing yet."],
    [page([], null, { catalog_partial: true }), "No sessions in this list."],
  ])("says what an empty catalogue means: %j", async (reply, text) => {
    bridge.fake().reply("nativeSessionList", { value: reply });
    show();
    await screen.findByText(text);
  });

  it("offers only Connect while the harness is disconnected, and loads once it connects", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1)], null) });
    // A connect that resolves to false counts as a failure just as a rejected one does.
    const onConnect = vi.fn(async () => false);
    const { props, view } = show({ connected: false, onConnect });
    expect(within(dialog()).queryByRole("list")).toBeNull();
    fireEvent.click(button("Connect Codex"));
    await screen.findByText("Could not connect Codex.");
    // The failed connect must not have started a scan.
    expect(listCalls()).toHaveLength(0);
    // Connecting is seen only through the prop: its change to true starts the first load.
    view.rerender(
      <NoticeHost>
        <NativeSessionImportDialog {...props} connected />
      </NoticeHost>,
    );
    await waitFor(() => expect(rows()).toHaveLength(1));
  });
});

describe("rows and search", () => {
  it("shows a row without the branch mode as unavailable, and filters by title and details", async () => {
    // Row 1 lacks the branch mode and any time, row 2 has an update time and a workspace, and row
    // 3 has an empty title and only a creation time.
    bridge.fake().reply("nativeSessionList", {
      value: page(
        [
          { ...row(1, ["native_resume"]), model: "gpt-5", status: "archived" },
          { ...row(2), workspace: "/work/parser", updated_at_ms: Date.UTC(2026, 0, 2, 3, 4) },
          { ...row(3), title: "", created_at_ms: Date.UTC(2025, 5, 6, 7, 8) },
        ],
        null,
      ),
    });
    show();
    await waitFor(() => expect(rows()).toHaveLength(3));
    const [first, second, third] = rows();
    expect(first?.textContent).toContain("Archived · gpt-5 · Import unavailable");
    // The title attribute repeats the whole joined details text.
    expect(first?.querySelector(".native-import__row-details")?.getAttribute("title")).toBe(
      "Archived · gpt-5 · Import unavailable",
    );
    expect(first?.querySelector("time")).toBeNull();
    expect((first as HTMLButtonElement).disabled).toBe(true);
    // Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04 UTC.
    const updated = new Date(Date.UTC(2026, 0, 2, 3, 4));
    const time = second?.querySelector("time");
    expect(time?.getAttribute("dateTime")).toBe("2026-01-02T03:04:00.000Z");
    // The expected text comes from the same formatter, so the test does not depend on the time
    // zone of the machine; the attribute above is in UTC.
    expect(time?.textContent).toBe(formatDateTime(updated, "en"));
    expect(time?.getAttribute("title")).toBe(formatDateTime(updated, "en", true));
    expect(third?.textContent).toContain("Untitled session");
    // Without an update time, the creation time is shown.
    expect(third?.querySelector("time")?.getAttribute("dateTime")).toBe("2025-06-06T07:08:00.000Z");
    // The search ignores outer spaces and case, and finds row 2 by its workspace "/work/parser",
    // as its title has no such word.
    fireEvent.change(screen.getByRole("searchbox", { name: "Search native sessions" }), {
      target: { value: "  PARSER " },
    });
    expect(titles()).toEqual(["Session 2"]);
    // Row 1 cannot be imported, yet the search still finds it.
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "session 1" } });
    expect(titles()).toEqual(["Session 1"]);
    fireEvent.change(screen.getByRole("searchbox"), { target: { value: "nothing like it" } });
    await screen.findByText("No matches.");
  });
});

describe("a row's time in the page's language", () => {
  // The document is shared by the tests of this file, so a language left behind would change the
  // dates of later ones.
  afterEach(() => {
    document.documentElement.lang = "";
  });

  it.each([
    ["German", "de", "de"],
    ["unset, English", "", "en"],
  ])("%s", async (_name, lang, expected) => {
    // Has to be set before show, because the list reads the page's language while it renders.
    document.documentElement.lang = lang;
    const at = new Date(Date.UTC(2026, 0, 2, 3, 4));
    bridge
      .fake()
      .reply("nativeSessionList", { value: page([{ ...row(1), updated_at_ms: at.getTime() }], null) });
    show();
    await waitFor(() => expect(rows()).toHaveLength(1));
    const time = rows()[0]?.querySelector("time");
    // An empty lang attribute falls back to English for both the short and the long form.
    expect(time?.textContent).toBe(formatDateTime(at, expected));
    expect(time?.getAttribute("title")).toBe(formatDateTime(at, expected, true));
  });
});

describe("importing", () => {
  it("retries with the same key, and a different row is a new import", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1), row(2)], null) });
    // Failing each time keeps the dialog on the same selection, so the second press is a retry of
    // the first.
    const onImport = vi.fn(async (_request: ImportRequest): Promise<unknown> => {
      throw importFailure({ error: "native_catalog_transport" }, SCOPE);
    });
    show({ onImport });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // Nothing is selected yet, so there is no request to send.
    expect((button("Import session") as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(rows()[0] as HTMLElement);
    fireEvent.click(button("Import session"));
    await screen.findByText(
      "The harness could not read this session’s history. Try the selected session again.",
    );
    // The label changes because the selected row is now also the last one attempted.
    fireEvent.click(button("Retry import"));
    await waitFor(() => expect(onImport).toHaveBeenCalledTimes(2));
    const [firstCall, secondCall] = onImport.mock.calls.map(([request]) => request);
    // The branch mode is chosen although the row lists native_resume first. The key only has to
    // look like a UUID of 36 characters.
    expect(firstCall).toEqual({
      ...SCOPE,
      harness: "codex",
      selectionToken: "tok_1",
      continuationMode: "vantrell_branch",
      idempotencyKey: expect.stringMatching(/^[0-9a-f-]{36}$/),
    });
    // The same key lets the retry be recognised as the same import instead of starting a second
    // one.
    expect(secondCall?.idempotencyKey).toBe(firstCall?.idempotencyKey);
    // Rows and buttons are disabled during the retry, so the next click would be lost without this
    // wait.
    await waitFor(() => expect((button("Retry import") as HTMLButtonElement).disabled).toBe(false));
    fireEvent.click(rows()[1] as HTMLElement);
    // The second row has not been attempted, so the button reads "Import session" again.
    fireEvent.click(button("Import session"));
    await waitFor(() => expect(onImport).toHaveBeenCalledTimes(3));
    expect(onImport.mock.calls[2]?.[0].idempotencyKey).not.toBe(firstCall?.idempotencyKey);
  });

  it("keeps the window's keys across dialogs of the same chat", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1)], null) });
    // This map outlives both dialogs, as it is handed in from outside; keys kept by the dialog
    // itself would go with it.
    const attemptKeys = new Map<string, string>();
    const onImport = vi.fn(async () => {
      throw new Error("later");
    });
    // Each round mounts a new dialog, selects the same row and imports it once, and the import
    // fails.
    for (let round = 0; round < 2; round += 1) {
      show({ attemptKeys, onImport });
      await waitFor(() => expect(rows()).toHaveLength(1));
      fireEvent.click(rows()[0] as HTMLElement);
      fireEvent.click(button("Import session"));
      await waitFor(() => expect(onImport).toHaveBeenCalledTimes(round + 1));
      // Unmounting drops the selection and all other state of the dialog, so only the shared map
      // can carry the key over.
      cleanup();
    }
    // The mock is declared without parameters, so its recorded calls need the cast to reach the
    // request.
    const keys = onImport.mock.calls.map((call) => (call as unknown as [ImportRequest])[0].idempotencyKey);
    expect(keys[0]).toBe(keys[1]);
  });

  it("keeps the dialog open for a failure that asks to retry here", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1)], null) });
    const onImport = vi.fn(async () => {
      throw importFailure(
        { error: "native_import_context_changed", workspaceChanged: true, retryInCurrentPicker: true },
        SCOPE,
      );
    });
    const { props } = show({ onImport });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0] as HTMLElement);
    fireEvent.click(button("Import session"));
    // The pattern matches only the end of the sentence; the exact check below covers the full text
    // with its added advice.
    const text = await screen.findByText(/Retry or recover the selected session\.$/);
    expect(text.textContent).toBe(
      "The chat changed. Open the import command again. Retry or recover the selected session.",
    );
    expect(props.onClose).not.toHaveBeenCalled();
  });

  it("says when a recovery finds nothing, and offers review of a blocking response", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1)], null) });
    const blocker = { projectId: "project_1", sessionId: "chat_00001", lane: "main" };
    // The first recovery resolves to false, meaning nothing was found; the second rejects with an
    // error that names the response in the way.
    const onRecover = vi
      .fn<NativeSessionImportDialogProps["onRecover"]>()
      .mockResolvedValueOnce(false)
      .mockRejectedValueOnce(importFailure({ error: "turn_ambiguous", blocker }, SCOPE, true));
    // Resolving to true means the review was opened, which is what lets the dialog close.
    const onReview = vi.fn(async () => true);
    const { props } = show({ onRecover, onReview });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0] as HTMLElement);
    fireEvent.click(button("Recover existing import"));
    await screen.findByText("No existing import.");
    // A recovery describes the selection as an import does, but sets recoverOnly.
    expect(onRecover.mock.calls[0]?.[0]).toEqual({
      ...SCOPE,
      harness: "codex",
      selectionToken: "tok_1",
      continuationMode: "vantrell_branch",
      recoverOnly: true,
    });
    expect(props.onClose).not.toHaveBeenCalled();
    // The notice is set before the work ends, so seeing it does not yet mean that the button can
    // be pressed again.
    await waitFor(() =>
      expect((button("Recover existing import") as HTMLButtonElement).disabled).toBe(false),
    );
    fireEvent.click(button("Recover existing import"));
    await screen.findByText("An unfinished response needs review before this import can continue.");
    // This button needs both a blocker on the error and an onReview prop.
    fireEvent.click(await screen.findByRole("button", { name: "Review response" }));
    // The close comes after the review promise has resolved, hence the wait.
    await waitFor(() => expect(props.onClose).toHaveBeenCalled());
    expect(onReview).toHaveBeenCalledWith(blocker, SCOPE);
    // Importing never sent a key for the recovery.
    expect(onRecover.mock.calls[0]?.[0]).not.toHaveProperty("idempotencyKey");
  });

  it("clears the notice when another row is selected", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1), row(2)], null) });
    show({ onRecover: vi.fn(async () => false) });
    await waitFor(() => expect(rows()).toHaveLength(2));
    fireEvent.click(rows()[0] as HTMLElement);
    fireEvent.click(button("Recover existing import"));
    await screen.findByText("No existing import.");
    // Clicking the row that is already selected changes nothing, so the notice stays.
    fireEvent.click(rows()[0] as HTMLElement);
    expect(screen.queryByText("No existing import.")).not.toBeNull();
    // A different token clears the notice, as it spoke about the other row.
    fireEvent.click(rows()[1] as HTMLElement);
    await waitFor(() => expect(screen.queryByText("No existing import.")).toBeNull());
  });

  it("does not close on Escape or the close button while an import runs", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1)], null) });
    // Replaced by the real resolver when onImport is called, so it is of use only after the import
    // has started.
    let finish: () => void = () => undefined;
    const onImport = vi.fn(
      () =>
        new Promise<boolean>((resolve) => {
          finish = () => resolve(true);
        }),
    );
    const { props } = show({ onImport });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0] as HTMLElement);
    fireEvent.click(button("Import session"));
    await screen.findByText(/Working…/);
    // Browsers send a cancel event to a modal dialog on Escape; the test sends it directly.
    fireEvent(dialog(), new Event("cancel", { cancelable: true }));
    fireEvent.click(within(dialog()).getByRole("button", { name: "Close session import" }));
    expect(props.onClose).not.toHaveBeenCalled();
    // Running this inside act lets React apply the end of the work before the next event.
    await act(async () => finish());
    fireEvent(dialog(), new Event("cancel", { cancelable: true }));
    // One call in total: the two attempts during the import left no close waiting to happen later.
    expect(props.onClose).toHaveBeenCalledTimes(1);
  });

  it("disables the actions while the window is busy", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1)], null) });
    show({ blocked: true });
    // A busy window holds back the actions, not the loading, so the row still appears.
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect((rows()[0] as HTMLButtonElement).disabled).toBe(true);
    expect((button("Import session") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Recover existing import") as HTMLButtonElement).disabled).toBe(true);
  });

  it("disables the import of a row picked before the window became busy, and Connect while it is busy", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1)], null) });
    const { props, view } = show();
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(rows()[0] as HTMLElement);
    // Seeing the button enabled first proves that the later change comes from the blocked prop and
    // not from a missing selection.
    await waitFor(() => expect((button("Import session") as HTMLButtonElement).disabled).toBe(false));
    view.rerender(
      <NoticeHost>
        <NativeSessionImportDialog {...props} blocked />
      </NoticeHost>,
    );
    expect((button("Import session") as HTMLButtonElement).disabled).toBe(true);
    expect((button("Recover existing import") as HTMLButtonElement).disabled).toBe(true);
    // Disconnecting swaps the list for the Connect button, which obeys the same busy flag.
    view.rerender(
      <NoticeHost>
        <NativeSessionImportDialog {...props} connected={false} blocked />
      </NoticeHost>,
    );
    const connect = button("Connect Codex") as HTMLButtonElement;
    expect(connect.disabled).toBe(true);
    fireEvent.click(connect);
    expect(props.onConnect).not.toHaveBeenCalled();
  });

  it("keeps the focus inside: Tab and Shift+Tab cycle its enabled controls", async () => {
    bridge.fake().reply("nativeSessionList", { value: page([row(1)], null) });
    // This button has the focus before the dialog opens, so it is the place to return to.
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.focus();
    show();
    const search = screen.getByRole("searchbox", { name: "Search native sessions" });
    expect(document.activeElement).toBe(search);
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The key goes to the focused element and bubbles to the dialog, whose handler moves the focus
    // itself; a simulated key press would not move it.
    const tab = (shiftKey = false) =>
      fireEvent.keyDown(document.activeElement as Element, { key: "Tab", shiftKey });
    // The enabled controls are close, search, refresh and the row, at 0 to 3. Going back from
    // search at 1 leads to 0.
    tab(true);
    expect(document.activeElement).toBe(button("Close session import"));
    // The import buttons are disabled until a row is chosen: the session row is the last stop.
    tab(true);
    expect(document.activeElement).toBe(rows()[0]);
    // Forward from the last stop wraps around to the first: (3 + 1 + 4) % 4 is 0.
    tab();
    expect(document.activeElement).toBe(button("Close session import"));
    tab();
    expect(document.activeElement).toBe(search);
    cleanup();
    // Closed, the focus goes back where it was.
    expect(document.activeElement).toBe(outside);
    // Removed only after the check, since focus can return only to an element still in the
    // document.
    outside.remove();
  });
});

describe("the dialog's parts while it loads and works", () => {
  it("names its search field and refresh, shows the first load, and the partial footer", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    bridge.fake().reply("nativeSessionList", {
      // The first page is held, so the dialog stays without a catalogue until release is called.
      answer: async () => {
        await held;
        return page([row(1)], null, { catalog_partial: true });
      },
    });
    show();
    await waitFor(() => expect(within(dialog()).getByText("Loading sessions…")).toBeTruthy());
    expect(
      within(dialog()).getByRole("searchbox", { name: "Search native sessions" }).getAttribute("placeholder"),
    ).toBe("Search sessions");
    // A refresh during a load would be ignored, so the button is disabled for that time.
    expect(button("Refresh native sessions").hasAttribute("disabled")).toBe(true);
    release();
    await waitFor(() => expect(rows()).toHaveLength(1));
    expect(button("Refresh native sessions").hasAttribute("disabled")).toBe(false);
    // The partial flag adds its sentence in front of the fixed note, even though a row was found.
    expect(dialog().textContent).toContain("Partial session list. Creates a Vantrell chat.");
  });

  it("reads Loading… in place of Load more while the next page loads", async () => {
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    bridge.fake().reply("nativeSessionList", {
      answer: async (input: unknown) => {
        // The first page answers at once and the second waits, which leaves one row on screen with
        // a load still running.
        if ((input as { cursor?: string }).cursor === "next") {
          await held;
          return page([row(2)], null);
        }
        return page([row(1)], "next");
      },
    });
    show();
    // The fresh load goes on to the next page by itself; its button reads Loading… meanwhile.
    await waitFor(() => expect(rows()).toHaveLength(1));
    // The button is looked up by its changed label, so this checks the text and the disabled state
    // together.
    await waitFor(() => expect(button("Loading…").hasAttribute("disabled")).toBe(true));
    release();
    await waitFor(() => expect(rows()).toHaveLength(2));
  });

  it("disables Connect while the window is busy", async () => {
    // No list reply is set, because a disconnected dialog does not ask for sessions.
    show({ connected: false, blocked: true });
    expect(button("Connect Codex").hasAttribute("disabled")).toBe(true);
  });
});
