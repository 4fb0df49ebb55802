/*
 * Runs the diagnostics export, its summary and its channels, mostly against a real log in a temp
 * profile and a save box that stays open until the test answers it. `setup` joins log, window and
 * box to one export owner. `exportTo` starts an export, answers its box and gives the result,
 * while tests about what happens during the wait do these steps by hand. Many tests check the
 * reply and then what is on disk or in the log. Profiles gather in one shared list, which the hook
 * after each test empties and deletes. The channel test uses a made-up owner, so it covers only
 * refusals and the passing on of replies.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFakeShell } from "../../platform/fake";
import type { AppWindow, Boxes, IpcEvent } from "../../platform/types";
import { createDiagnosticLog, type DiagnosticLog } from "./diagnostic-log";
import {
  createDiagnosticsExport,
  type DiagnosticsExportOptions,
  exportTimeText,
  registerExportChannels,
} from "./diagnostics-export";

const profiles: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the directories and empties the list in one step, so the next test
  // starts with none. One test can leave several, since it may call `setup` twice.
  for (const dir of profiles.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

type SaveAnswer = { canceled: boolean; filePath?: string };

/** A real log in a temp profile, a window, and a save box the test answers when it chooses. */
function setup(overrides: Partial<DiagnosticsExportOptions> = {}) {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-export-"));
  profiles.push(profile);
  const logDirectory = path.join(profile, "diagnostics");
  const log: DiagnosticLog = createDiagnosticLog({ directory: logDirectory });
  const shell = createFakeShell();
  let current: AppWindow | null = shell.createWindow({ width: 800, height: 600 });
  const shown: Parameters<Boxes["showSaveBox"]>[] = [];
  // Does nothing until a box opens. Each box that opens puts its own resolver here, so an answer
  // goes to the latest one.
  let answer: (value: SaveAnswer) => void = () => {};
  const dialog = {
    showSaveBox: (...args: Parameters<Boxes["showSaveBox"]>) => {
      shown.push(args);
      return new Promise<SaveAnswer>((resolve) => {
        answer = resolve;
      });
    },
  };
  const owner = createDiagnosticsExport({
    log,
    dialog,
    // Reads the variable at each call, so `setWindow` also changes what an export already under
    // way sees at its next look.
    currentWindow: () => current,
    logDirectory,
    // A fixed time with 123 ms in it: the proposed file name must drop them, while `capturedAtMs`
    // must keep them.
    now: () => Date.UTC(2025, 0, 31, 9, 5, 7, 123),
    ...overrides,
  });
  /** Starts an export and answers its save box with `answer`. */
  const exportTo = async (reply: SaveAnswer) => {
    const pending = owner.exportDiagnostics();
    // Lets the export go on until its box is open. An answer given earlier would go to the
    // function that does nothing, and the returned promise would never settle.
    await Promise.resolve();
    answer(reply);
    return pending;
  };
  return {
    profile,
    logDirectory,
    log,
    owner,
    shown,
    exportTo,
    // The wrapper looks up `answer` when it is called. Returning the variable itself would hand
    // out the empty function it held at this moment.
    answer: (reply: SaveAnswer) => answer(reply),
    setWindow: (window: AppWindow | null) => {
      current = window;
    },
    window: () => current,
  };
}

const codes = (log: DiagnosticLog) => log.exportReport().records.map((record) => record.code);

describe("exportDiagnostics", () => {
  it("proposes the named file and writes the report with the inventory, owner-only", async () => {
    const inventory = { schemaVersion: 1, app: { name: "Vantrell" } };
    const s = setup({ inventory: () => inventory });
    s.log.record({ level: "warn", component: "app", code: "app_warning" });
    const file = path.join(s.profile, "out.json");
    expect(await s.exportTo({ canceled: false, filePath: file })).toEqual({ ok: true });

    expect(s.shown[0]?.[0]).toBe(s.window());
    expect(s.shown[0]?.[1]).toEqual({
      title: "Export diagnostics",
      defaultPath: "vantrell-diagnostics-2025-01-31T09-05-07Z.json",
      filters: [{ name: "JSON diagnostics", extensions: ["json"] }],
    });
    // The raw text is checked before parsing, since parsing would hide the layout: two-space
    // indentation and a newline at the end.
    const text = fs.readFileSync(file, "utf8");
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "format": "vantrell-app-diagnostics"');
    const document = JSON.parse(text);
    expect(document.records.map((record: { code: string }) => record.code)).toContain("app_warning");
    // The export adds `capturedAtMs` from its own clock to the fields the inventory source gave.
    expect(document.inventory).toEqual({ capturedAtMs: Date.UTC(2025, 0, 31, 9, 5, 7, 123), ...inventory });
    expect(document.capture).toMatchObject({
      available: true,
      includesLocalPaths: true,
      includesErrorText: true,
      credentialRedaction: "best_effort",
      requestBodiesCaptured: false,
    });
    // The mask removes the file type bits: a regular file's 0o100600 becomes 0o600, read and write
    // for the owner alone. Windows does not keep these bits, so the check is left out there.
    if (process.platform !== "win32") expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each<[string, DiagnosticsExportOptions["inventory"], string[]]>([
    ["answers nothing", () => null, ["capturedAtMs", "schemaVersion", "available"]],
    [
      "throws",
      () => {
        throw new Error("boom");
      },
      ["schemaVersion", "capturedAtMs", "available"],
    ],
    ["is absent", undefined, ["schemaVersion", "capturedAtMs", "available"]],
  ])("marks the inventory unavailable when its source %s", async (_name, inventory, order) => {
    const s = setup({ inventory });
    const file = path.join(s.profile, "out.json");
    expect(await s.exportTo({ canceled: false, filePath: file })).toEqual({ ok: true });
    const written = JSON.parse(fs.readFileSync(file, "utf8")).inventory;
    expect(written).toEqual({
      schemaVersion: 1,
      capturedAtMs: Date.UTC(2025, 0, 31, 9, 5, 7, 123),
      available: false,
    });
    // `toEqual` ignores the order of keys, but the order shows in the written file, so it is
    // checked apart. A source that answers null puts `capturedAtMs` first; one that throws or is
    // absent puts `schemaVersion` first.
    expect(Object.keys(written)).toEqual(order);
  });

  it.each([
    ["a cancel", { canceled: true }, { cancelled: true }],
    ["no path", { canceled: false }, { cancelled: true }],
    [
      "a relative path",
      { canceled: false, filePath: "out.json" },
      { error: "diagnostics_export_unavailable" },
    ],
    [
      "the log directory",
      { canceled: false, filePath: "<log>" },
      { error: "diagnostics_export_location_invalid" },
    ],
    [
      "a file inside the log directory",
      { canceled: false, filePath: "<log>/nested/x.json" },
      { error: "diagnostics_export_location_invalid" },
    ],
  ])("answers %s without writing", async (_name, reply: SaveAnswer, expected) => {
    const s = setup();
    // The table is built before any profile exists, so its rows write `<log>` for the log
    // directory. Here `<log>/nested/x.json` becomes a path below this test's own directory; a row
    // with no path stays without one.
    const filePath = reply.filePath?.replace("<log>", s.logDirectory);
    const before = fs.readdirSync(s.logDirectory);
    expect(await s.exportTo({ ...reply, ...(filePath ? { filePath } : {}) })).toEqual(expected);
    // The log directory must hold the same entries as before, and the profile nothing beside it,
    // so neither a file nor a `nested` directory was made.
    expect(fs.readdirSync(s.logDirectory)).toEqual(before);
    expect(fs.readdirSync(s.profile)).toEqual(["diagnostics"]);
  });

  it("refuses a path that reaches the log directory through a link", async () => {
    const s = setup();
    const link = path.join(s.profile, "link");
    fs.symlinkSync(s.logDirectory, link, "dir");
    // As text, `link/x.json` lies beside the log directory. Only following the link shows that the
    // file would land inside it, so comparing path strings is not enough.
    expect(await s.exportTo({ canceled: false, filePath: path.join(link, "x.json") })).toEqual({
      error: "diagnostics_export_location_invalid",
    });
  });

  it("accepts a file beside the log directory with a name that starts the same", async () => {
    const s = setup();
    // Gives `diagnostics-copy.json` next to `diagnostics`. A plain prefix comparison would take it
    // for a path inside the log directory; the match must end at a path separator.
    const file = `${s.logDirectory}-copy.json`;
    expect(await s.exportTo({ canceled: false, filePath: file })).toEqual({ ok: true });
    expect(fs.existsSync(file)).toBe(true);
  });

  it("answers busy while the save box is open, and unavailable when the window went meanwhile", async () => {
    const s = setup();
    const first = s.owner.exportDiagnostics();
    // The first export is still waiting for its box, so this one must answer at once and open
    // none. Waiting for the first instead would hang the test, which answers the box only
    // afterwards.
    expect(await s.owner.exportDiagnostics()).toEqual({ error: "diagnostics_export_busy" });
    // Closed after the box opened and before it is answered. The path in the answer is a good one,
    // so the refusal can only come from looking at the window again after the wait.
    s.window()?.close();
    s.answer({ canceled: false, filePath: path.join(s.profile, "out.json") });
    expect(await first).toEqual({ error: "diagnostics_export_unavailable" });
    expect(fs.existsSync(path.join(s.profile, "out.json"))).toBe(false);
    // The flag is released: the next export opens the box again.
    s.setWindow(createFakeShell().createWindow({ width: 1, height: 1 }));
    expect(await s.exportTo({ canceled: true })).toEqual({ cancelled: true });
    // Two boxes for three calls: the first export's and the last one's, none for the busy call.
    expect(s.shown).toHaveLength(2);
  });

  it("answers unavailable without a box when there is no main window", async () => {
    const s = setup();
    s.setWindow(null);
    // Called directly and not through `exportTo`, because no box opens that could be answered.
    expect(await s.owner.exportDiagnostics()).toEqual({ error: "diagnostics_export_unavailable" });
    expect(s.shown).toHaveLength(0);
  });

  it("records export_failed when the write fails, and when the box fails", async () => {
    const s = setup({
      writeFile: () => {
        throw new Error("file_write_failed");
      },
    });
    expect(await s.exportTo({ canceled: false, filePath: path.join(s.profile, "out.json") })).toEqual({
      error: "diagnostics_export_failed",
    });
    // Exactly one record, and the reply above holds only the general error code, not the text that
    // was thrown.
    expect(codes(s.log)).toEqual(["export_failed"]);

    // A second profile with its own empty log, so the record read below belongs to this failure.
    // The box rejects by itself and needs no answer.
    const broken = setup({ dialog: { showSaveBox: () => Promise.reject(new Error("box_failed")) } });
    expect(await broken.owner.exportDiagnostics()).toEqual({ error: "diagnostics_export_failed" });
    const [record] = broken.log.exportReport().records;
    expect(record).toMatchObject({ level: "error", component: "export", code: "export_failed" });
  });
});

describe("exporting a full log", () => {
  // Seeding and redacting 4,000 records takes seconds alone and several times that on a loaded
  // machine; what is checked is the main loop's turns, not the time.
  it("answers the main loop while every stored line is redacted again, and writes the same bytes", async () => {
    let clock = Date.UTC(2025, 0, 31, 9, 5, 7, 123);
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), "vantrell-export-"));
    profiles.push(profile);
    const logDirectory = path.join(profile, "diagnostics");
    // The clock moves while seeding, so no record meets the duplicate rule or a rate budget.
    let seeding = true;
    const log = createDiagnosticLog({
      directory: logDirectory,
      now: () => {
        if (seeding) clock += 250;
        return clock;
      },
    });
    // The message carries a token and a URL with a user and password, so redaction has work on
    // each stored line and the last checks have two secrets to look for.
    const error = Object.assign(
      new Error("request failed: token=hunter2 at https://user:pw@example.com/x in /home/me/project"),
      { code: "ECONNRESET" },
    );
    for (let count = 1; count <= 4000; count += 1)
      log.record({ level: "warn", component: "gateway", code: "gateway_request_failed", count, error });
    // From here the clock stands still. The export and the report taken after it then read the
    // same time, without which their bytes could not be compared.
    seeding = false;
    const dialog = {
      showSaveBox: async () => ({ canceled: false, filePath: path.join(profile, "out.json") }),
    };
    let written = "";
    const owner = createDiagnosticsExport({
      log,
      dialog,
      currentWindow: (() => {
        // One window is made up front and given at each call, so the export finds the same window
        // before and after the box.
        const window = createFakeShell().createWindow({ width: 800, height: 600 });
        return () => window;
      })(),
      logDirectory,
      now: () => clock,
      // Keeps the text in memory for the comparison below, so `out.json` is not created, though
      // its path still goes through the export's checks.
      writeFile: (_file, text) => {
        written = text;
      },
    });

    // Counted before the export. The summary taken after it must give the same number, so neither
    // may add a record to the log.
    const stored = log.exportReport().records.length;
    // A timer due every 5 ms gets its turn only when the export lets the main loop run.
    let ticks = 0;
    const timer = setInterval(() => {
      ticks += 1;
    }, 5);
    try {
      expect(await owner.exportDiagnostics()).toEqual({ ok: true });
      // The summary runs while the timer is still going, so the turns it gives the main loop count
      // towards `ticks` too.
      expect(await owner.summary()).toMatchObject({
        available: true,
        recordCount: stored,
      });
    } finally {
      // Cleared even when an expectation above fails; a live interval would go on ticking through
      // the tests that follow.
      clearInterval(timer);
    }
    // Redacting the whole log in one run lets the timer in a couple of times at most (around the
    // file reads and the write); redacting in slices lets it in between them, however slow the
    // machine, since a slower machine only makes more slices.
    expect(ticks).toBeGreaterThan(20);

    const report = log.exportReport();
    // A loose bound on the 4,000 records offered: it makes sure the log was large enough for the
    // tick count to mean something.
    expect(report.records.length).toBeGreaterThan(3000);
    // The texts are compared, so key order counts. `inventory` comes after the report's own keys,
    // while `capture` keeps the place it already has in the report and only gets a new value.
    expect(written).toBe(
      `${JSON.stringify(
        {
          ...report,
          inventory: { schemaVersion: 1, capturedAtMs: clock, available: false },
          capture: {
            ...report.capture,
            includesLocalPaths: true,
            includesErrorText: true,
            credentialRedaction: "best_effort",
            requestBodiesCaptured: false,
          },
        },
        null,
        2,
      )}\n`,
    );
    expect(written).not.toContain("hunter2");
    expect(written).not.toContain("user:pw");
  }, 60_000);
});

describe("summary", () => {
  it("counts the records and their compact size; an empty log is two bytes", async () => {
    const s = setup();
    // No records serialize to `[]`, hence two bytes.
    expect(await s.owner.summary()).toEqual({ available: true, recordCount: 0, bytes: 2 });
    s.log.record({ level: "warn", component: "app", code: "app_warning" });
    const { records } = s.log.exportReport();
    // The size is that of the records alone as compact JSON, not of the indented file an export
    // writes. `Buffer.byteLength` counts UTF-8 bytes, which exceeds the string's length once a
    // record holds non-ASCII text.
    expect(await s.owner.summary()).toEqual({
      available: true,
      recordCount: 1,
      bytes: Buffer.byteLength(JSON.stringify(records)),
    });
  });

  it("answers the failure reply when the log cannot export", async () => {
    // Replaces the whole log with one whose reading rejects. The reply must have the same fields
    // as a good one, with zero counts, and leave out the text "io".
    const s = setup({
      log: {
        record: () => false,
        readReport: async () => {
          throw new Error("io");
        },
      },
    });
    expect(await s.owner.summary()).toEqual({
      available: false,
      recordCount: 0,
      bytes: 0,
      error: "diagnostics_unavailable",
    });
  });
});

describe("the channels", () => {
  const senderAllowed = (event: IpcEvent, window: AppWindow) =>
    !window.isDestroyed() && event.sender === window.page && event.senderFrame === window.page.mainFrame;

  it("refuse an argument or a sub-frame without opening a box, and serve the main frame", async () => {
    const shell = createFakeShell();
    const window = shell.createWindow({ width: 800, height: 600 });
    void window.loadApp();
    let exports = 0;
    registerExportChannels(shell.ipc.handle, {
      window,
      senderAllowed,
      owner: {
        summary: async () => ({ available: true, recordCount: 3, bytes: 9 }),
        exportDiagnostics: async () => {
          exports += 1;
          return { ok: true };
        },
      },
      clear: () => ({ ok: true, clearedFiles: 1, clearedBytes: 5 }),
    });
    const frame = window.page.addSubFrame("https://app.vantrell.invalid/frame.html");
    const refusals = {
      "vantrell:diagnostics-summary": {
        available: false,
        recordCount: 0,
        bytes: 0,
        error: "diagnostics_unavailable",
      },
      "vantrell:diagnostics-export": { error: "diagnostics_export_unavailable" },
      "vantrell:diagnostics-clear": { error: "diagnostics_clear_unavailable" },
    };
    // Each channel is refused twice, for one reason at a time: first the right frame with an
    // argument too many, then no argument but the wrong frame. Each has its own form of refusal.
    for (const [channel, refusal] of Object.entries(refusals)) {
      expect(await shell.request(window, channel, [{}])).toEqual(refusal);
      expect(await shell.request(window, channel, [], frame)).toEqual(refusal);
    }
    // The export channel was asked twice above, and neither request may have reached the owner.
    // The calls below then show that a proper request does get through.
    expect(exports).toBe(0);
    expect(await shell.request(window, "vantrell:diagnostics-summary")).toEqual({
      available: true,
      recordCount: 3,
      bytes: 9,
    });
    expect(await shell.request(window, "vantrell:diagnostics-export")).toEqual({ ok: true });
    expect(await shell.request(window, "vantrell:diagnostics-clear")).toEqual({
      ok: true,
      clearedFiles: 1,
      clearedBytes: 5,
    });
  });
});

describe("exportTimeText", () => {
  // The ISO text `2025-01-31T09:05:07.123Z` loses `.123`, and its colons become hyphens because
  // Windows does not allow colons in file names.
  it("drops the milliseconds and replaces colons", () => {
    expect(exportTimeText(Date.UTC(2025, 0, 31, 9, 5, 7, 123))).toBe("2025-01-31T09-05-07Z");
  });
});
