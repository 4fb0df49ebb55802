import { mkdtemp, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleFixture, cleanupProfiles, type RunningApp, startApp, until } from "./harness";

type Fixture = {
  vantrell: {
    onAttachmentDrop(listener: (record: unknown) => void): () => void;
    consent(presentation: object, shortTimeout?: boolean): Promise<boolean>;
    sendChoice(payload: unknown): void;
    forgeDrop(paths: string[]): Promise<unknown>;
  };
  records: unknown[];
  pendingConsent?: Promise<boolean>;
};

const PRESENTATION = {
  title: "Connect detected ACP harness",
  message: "Allow Vantrell to run this detected Cline ACP harness?",
  detail: 'Executable: /usr/bin/cline\n\nEffective command arguments:\nargv[0]: "/usr/bin/cline"',
  confirmLabel: "Connect Harness",
  badge: "Executable launch",
};

const lines = (app: RunningApp, event: string) =>
  app
    .stdout()
    .split("\n")
    .filter((line) => line.startsWith(`fixture ${event} `))
    .map((line) => JSON.parse(line.slice(`fixture ${event} `.length)));

describe("the confirmation modal and the drop capture over the real shell", () => {
  let app: RunningApp;
  let main: Page;
  let folder: string;

  beforeAll(async () => {
    folder = await mkdtemp(path.join(os.tmpdir(), "vantrell-drop-"));
    app = await startApp({ entry: await bundleFixture("consent-drop-app") });
    await app.waitForLine("fixture loaded");
    main = await app.mainPage();
    await main.evaluate(() => {
      const page = window as unknown as Fixture;
      page.records = [];
      page.vantrell.onAttachmentDrop((record) => page.records.push(record));
    });
  });
  afterAll(async () => {
    await app?.stop();
    await cleanupProfiles();
  });

  /** Opens a modal from the main page; answers its page and the present record. */
  let lastModal: Page | null = null;
  async function openModal(shortTimeout = false) {
    // The previous modal's page may still be closing; never mistake it for the new one.
    if (lastModal && !lastModal.isClosed()) await lastModal.waitForEvent("close");
    const before = lines(app, "present").length;
    await main.evaluate(
      ([presentation, short]) => {
        const page = window as unknown as Fixture;
        page.pendingConsent = page.vantrell.consent(presentation as object, short === true);
      },
      [PRESENTATION, shortTimeout] as const,
    );
    // Generous: a modal is a Chromium of its own, slow to start while other suites start theirs.
    const record = await until(
      "present",
      () => lines(app, "present")[before] as { nonce: string } | undefined,
      30_000,
    );
    const modal = await app.partitionPage((url) => url.endsWith("/consent.html") && url.startsWith("file:"));
    lastModal = modal;
    await modal.waitForFunction(() => !document.getElementById("approve")?.hasAttribute("disabled"));
    return { modal, nonce: record.nonce };
  }
  const consentResult = () => main.evaluate(() => (window as unknown as Fixture).pendingConsent);

  it("answers an approval true and shows the caller's texts in the parent's look", async () => {
    const { modal } = await openModal();
    expect(await modal.textContent("#title")).toBe(PRESENTATION.title);
    expect(await modal.textContent("#badge")).toBe("Executable launch");
    expect(await modal.evaluate(() => document.documentElement.dataset.theme)).toBe("light");
    expect(await modal.evaluate(() => document.activeElement?.id)).toBe("cancel");
    expect(
      await main.evaluate(() =>
        (window as unknown as Fixture).vantrell.consent({ title: "x", message: "y", detail: "z" }),
      ),
    ).toBe(false);
    await modal.click("#approve");
    expect(await consentResult()).toBe(true);
  });

  it("ignores a choice from a foreign page and ends with false on Escape", async () => {
    const { modal, nonce } = await openModal();
    await main.evaluate(
      (value) => (window as unknown as Fixture).vantrell.sendChoice({ nonce: value, choice: "approve" }),
      nonce,
    );
    // A request the main page sends after the choice is answered after it: a second modal is
    // refused while this one is open.
    expect(
      await main.evaluate(() =>
        (window as unknown as Fixture).vantrell.consent({ title: "x", message: "y", detail: "z" }),
      ),
    ).toBe(false);
    await until("the refused second modal", () => lines(app, "consent")[2], 30_000);
    expect(modal.isClosed()).toBe(false);
    expect(lines(app, "consent")).toEqual([false, true, false]);
    // The modal ends on the key-down, so the key-up of the press may find the page gone.
    await modal.keyboard.press("Escape").catch(() => {});
    expect(await consentResult()).toBe(false);
  });

  it("ends with false when the parent navigates in page", async () => {
    await openModal();
    await main.evaluate(() => {
      location.hash = "moved";
    });
    expect(await consentResult()).toBe(false);
  });

  it("ends with false at the time-out", async () => {
    await openModal(true);
    expect(await consentResult()).toBe(false);
  });

  async function drop(paths: string[]) {
    const session = await main.context().newCDPSession(main);
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const)
      await session.send("Input.dispatchDragEvent", { type, x: 100, y: 100, data });
    await session.detach();
  }
  const records = () => main.evaluate(() => (window as unknown as Fixture).records);

  it("sends the paths of eight really dropped files in order", async () => {
    const paths: string[] = [];
    for (let index = 0; index < 9; index += 1) {
      const file = path.join(folder, `note-${index}.txt`);
      await writeFile(file, `note ${index}`);
      paths.push(file);
    }
    await drop(paths.slice(0, 8));
    const request = await until("the drop request", () => lines(app, "drop-request")[0], 30_000);
    expect(request).toEqual({
      scope: { projectId: "p1", sessionId: "s1", lane: "main" },
      paths: paths.slice(0, 8),
    });
    await main.waitForFunction(() => (window as unknown as Fixture).records.length === 2);
    expect((await records())[0]).toEqual({ scope: request.scope, dropId: 1, pending: true });
    expect((await records())[1]).toMatchObject({
      dropId: 1,
      items: expect.arrayContaining([{ id: "a7", name: "note-7.txt" }]),
    });

    await drop(paths);
    await main.waitForFunction(() => (window as unknown as Fixture).records.length === 4);
    expect((await records())[3]).toEqual({
      scope: request.scope,
      dropId: 2,
      error: "Maximum 8 attachments allowed.",
      code: "attachment_limit",
    });
    expect(lines(app, "drop-request")).toHaveLength(1);
  });

  it("attaches nothing from a script-made drop or a forged request", async () => {
    const prevented = await main.evaluate(() => {
      const transfer = new DataTransfer();
      transfer.items.add(new File(["secret"], "/etc/passwd"));
      const event = new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true });
      document.querySelector("textarea")?.dispatchEvent(event);
      return event.defaultPrevented;
    });
    expect(prevented).toBe(true);
    await expect(
      main.evaluate(() => (window as unknown as Fixture).vantrell.forgeDrop(["/etc/passwd"])),
    ).rejects.toThrow(/capture_channel_denied/);
    // A real drop after them is the sign that the capture has handled both: it is the next drop,
    // and the only request since.
    const file = path.join(folder, "after.txt");
    await writeFile(file, "after");
    await drop([file]);
    await main.waitForFunction(() => (window as unknown as Fixture).records.length === 6);
    expect(lines(app, "drop-request")).toHaveLength(2);
    expect(lines(app, "drop-request")[1]).toEqual({
      scope: { projectId: "p1", sessionId: "s1", lane: "main" },
      paths: [file],
    });
    expect((await records())[4]).toMatchObject({ dropId: 3, pending: true });
  });
});
