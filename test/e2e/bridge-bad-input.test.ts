// Bad input through the started app's bridge: every request method called with a table of bad
// values settles with a code or a value, the main process stays up and gives its memory back,
// and projects.json is left as it was; the channels of subsystems not built yet answer their
// unavailable form; a host id over its bound is refused without being echoed; every subscription
// refuses or registers a bad listener, removes once, and a bad listener keeps no push from the rest.
import { readFile } from "node:fs/promises";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  ATTACHMENT_DROP_LISTENER_ERROR,
  REQUEST_METHOD_NAMES,
  SUBSCRIPTION_NAMES,
  SUBSCRIPTIONS,
} from "../../contract/bridge-methods";
import {
  BAD_INPUTS,
  callEveryMethod,
  dismissBoxes,
  type Outcome,
  residentMiB,
  VALID_FORMS,
  WAITS_FOR_A_PERSON,
} from "./bridge-fuzz";
import { cleanupProfiles, type RunningApp, startApp } from "./harness";
import { scaled } from "./machine";

let app: RunningApp;
let page: Page;

beforeAll(async () => {
  app = await startApp();
  page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
});

afterAll(async () => {
  await app?.stop();
  await cleanupProfiles();
});

// First, while the shared app is fresh: its memory is measured from its start.
describe("every request method with bad input", () => {
  // The table is shared out over four apps that run at once: each main process works through
  // its calls one at a time, so four of them finish in a quarter of the time.
  const SHARES = 4;
  const others: RunningApp[] = [];
  beforeAll(async () => {
    others.push(...(await Promise.all(Array.from({ length: SHARES - 1 }, () => startApp()))));
  });
  afterAll(async () => {
    for (const other of others) await other.stop();
  });

  it("gives back what a burst of megabyte requests left while the window keeps calling", async () => {
    const pid = app.child.pid as number;
    const startMiB = await residentMiB(pid);
    const burst = Object.entries(BAD_INPUTS).filter(([label]) => label === "a MiB of text");
    await callEveryMethod(page, burst);
    // A window that keeps asking (as the app's own page does) keeps V8 from seeing the process at
    // rest, and its garbage from the burst would stay for as long as the window is open.
    await page.evaluate(() => {
      const poll = setInterval(() => void window.vantrell.projects().catch(() => undefined), 10);
      (window as unknown as { stopPoll: () => void }).stopPoll = () => clearInterval(poll);
    });
    try {
      await vi.waitFor(async () => expect(await residentMiB(pid)).toBeLessThan(startMiB + 64), {
        timeout: scaled(10_000),
        interval: 250,
      });
    } finally {
      await page.evaluate(() => (window as unknown as { stopPoll: () => void }).stopPoll());
    }
  });

  it("settles with a code or a value, keeps the main process up and gives its memory back", async () => {
    const entries = Object.entries(BAD_INPUTS);
    const shares = [app, ...others].map((target, index) =>
      fuzz(
        target,
        entries.filter((_, position) => position % SHARES === index),
      ),
    );
    expect((await Promise.all(shares)).flat()).toEqual([]);
  });
});

describe("the update channels of a development run", () => {
  it("answer the development state, refuse arguments they do not take, and apply nothing", async () => {
    const answers = await page.evaluate(async () => {
      const bridge = window.vantrell as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const status = (reply: unknown) => (reply as { status?: string; error?: string }).status ?? reply;
      return [
        status(await window.vantrell.updatesRead()),
        status(await window.vantrell.updatesCheck()),
        await window.vantrell.updatesApply({ candidateToken: "t", confirmed: true }),
        await window.vantrell.updatesApply({ candidateToken: "t", confirmed: "true" }),
        await window.vantrell.updatesOpenDownloaded({ candidateToken: "a b" }),
        await window.vantrell.updatesOpenRelease(),
        await bridge.updatesPreferences?.({ autoCheck: "yes" }),
      ];
    });
    expect(answers).toEqual([
      "development",
      "development",
      { ok: false, error: "update_install_unavailable" },
      { ok: false, error: "update_unavailable" },
      { ok: false, error: "update_unavailable" },
      { ok: false, error: "update_release_unavailable" },
      { ok: false, error: "update_unavailable" },
    ]);
  });
});

describe("first-run channels", () => {
  it("answer the main window with a fresh token and refuse a completion with a token never handed out", async () => {
    const answers = await page.evaluate(async () => [
      await window.vantrell.firstRunRead(),
      await window.vantrell
        .firstRunComplete({ revisionToken: "0".repeat(64) })
        .catch((error: Error) => error.message),
    ]);
    expect(answers).toEqual([
      { required: false, revisionToken: expect.stringMatching(/^[0-9a-f]{64}$/) },
      "first_run_revision_invalid",
    ]);
  });
});

describe("host ids over their bound", () => {
  it("are refused by connect and model refresh without being echoed back", async () => {
    const answers = await page.evaluate(async () => {
      const huge = "a".repeat(10 * 1024 * 1024);
      const connect = await window.vantrell.connectHost(huge);
      const refresh = await window.vantrell.refreshHostModels(huge);
      return {
        connect: JSON.stringify(connect).length,
        refresh,
        hostId: (connect as { hostId: string }).hostId,
      };
    });
    expect(answers.hostId).toBe("");
    expect(answers.connect).toBeLessThan(1024);
    expect(answers.refresh).toEqual({ hostId: "", error: "runtime_not_connected" });
  });
});

/** Every sentence a Space request may reject with, as the Space's own words have them: the error
 * table's sentences, the general one, and the sentences its requests refuse with themselves. Written
 * out here, not read from the app, so a sentence the app gets wrong or renames fails. */
const SPACE_SENTENCES: ReadonlySet<string> = new Set([
  // The error table.
  "This chat already has 8 Spaces. Delete one before opening another.",
  "This Space already has 30 saved comments. Delete one before saving another.",
  "This Space is no longer available.",
  "Select a chat before opening a Space.",
  "Space is unavailable in this window. Reopen Vantrell and try again.",
  "The local project history is full. Delete an older Space or archive chats, then try again.",
  "Saved Space data could not be read.",
  "This Space has reached its 200-checkpoint limit. Existing history is kept. Open another Space to continue.",
  "Space history storage is full. Existing checkpoints are kept.",
  "Space history changed. Refresh history and try again.",
  "This checkpoint is no longer available.",
  "A saved capture is unavailable. The comments were not changed.",
  "Saved Space history could not be read. The comments were not changed.",
  "This command is no longer available. Select it again.",
  "This connection is no longer available. Select it again.",
  "Wait for the current agent work to finish before restoring comments.",
  "Wait for the current chat action to finish before restoring comments.",
  // Any other failure.
  "Space could not be updated. Try again.",
  // The Space's addresses and page controls.
  "Enter a complete HTTP or HTTPS address.",
  "Enter a website or search term.",
  "Enter an HTTP or HTTPS address.",
  "Enter the web project address, such as http://localhost:3000.",
  "Only HTTP and HTTPS addresses without embedded credentials are supported.",
  "This address belongs to the Vantrell application and cannot be opened in a Space.",
  "The page did not load. Check the address. Then try again.",
  "Open this Space before changing its address.",
  "Open this Space before using its page controls.",
  "Unknown Space page action.",
  "Invalid Space bounds owner.",
  "Space is no longer available.",
  // The held selection, its captures and the notes sent from it.
  "Choose an element in the Space first.",
  "This element has no HTML to copy.",
  "This element has no visible area to capture.",
  "Comment must be 2,000 characters or fewer.",
  "The cropped screenshot could not be captured.",
  "The cropped screenshot could not be saved.",
  "The cropped screenshot could not be attached.",
  "The selection changed. Copy the element again.",
  "Send at most 8 annotated elements at a time.",
  "These notes are too large to send together. Send fewer elements.",
  "The note was not sent. Saved comments stay in this Space.",
  "The Space checkpoint changed. Review the current comments before sending.",
  "The selected chat changed. Return to the original chat to send this note.",
  // Restoring a checkpoint.
  "Finish saving the Space comment before restoring a checkpoint.",
  "Finish the current agent work before restoring a checkpoint.",
  "Space history changed. Reopen history and try again.",
]);

/** The one sentence the first-run requests refuse a foreign sender with, written out as above. */
const FIRST_RUN_SENDER_SENTENCE = "First-run sender is not allowed";

/** A rejection a page may be given: a snake_case code, as the whole bridge answers; the page
 * shows its own sentence for it. The Space requests' handlers alone reject with the sentence the
 * pane shows as it is, one of the Space's own, and the first-run requests refuse a foreign sender
 * with their own sentence (the bridge's own refusals of what cannot cross stay codes). A raw
 * exception or a missing handler is a fault. */
function acceptableRejection(name: string, message: string): boolean {
  const code = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/.test(message);
  if (/^space[A-Z]/.test(name) && name !== "spacePreferences") return code || SPACE_SENTENCES.has(message);
  if (name === "firstRunRead" || name === "firstRunComplete")
    return code || message === FIRST_RUN_SENDER_SENTENCE;
  return code;
}

/** Runs `inputs` through every method of `target`'s page and checks what the app is left with. */
async function fuzz(target: RunningApp, inputs: [string, string][]): Promise<Outcome[]> {
  const targetPage = target === app ? page : await target.mainPage();
  await targetPage.waitForFunction(() => "vantrell" in window);
  const pid = target.child.pid as number;
  const projectsFile = path.join(target.profileDir, "projects.json");
  // A box or modal a call opens is dismissed as a person would, so its call can settle.
  const stopDismissing = dismissBoxes(target);
  try {
    const before = await readFile(projectsFile);
    // The first call of each method loads and compiles its handler, which the process keeps: that
    // is its start, not the burst's garbage, so it comes before the measure the burst is held to.
    await callEveryMethod(
      targetPage,
      Object.entries(BAD_INPUTS).filter(([label]) => label === "undefined"),
    );
    const startMiB = await residentMiB(pid);
    const { cases, settled } = await callEveryMethod(targetPage, inputs);
    const expected = REQUEST_METHOD_NAMES.flatMap((name) =>
      inputs.filter(([label]) => !VALID_FORMS[name]?.includes(label)),
    ).length;
    expect(cases).toBe(expected);
    expect(target.child.exitCode).toBeNull();
    expect(await targetPage.evaluate(() => typeof window.vantrell.projects)).toBe("function");
    expect(await readFile(projectsFile)).toEqual(before);
    // Nothing of the burst is kept: its garbage is given back once it is over.
    await vi.waitFor(async () => expect(await residentMiB(pid)).toBeLessThan(startMiB + 96), {
      timeout: scaled(20_000),
      interval: 250,
    });
    return settled.filter((outcome) =>
      outcome.kind === "timeout"
        ? !WAITS_FOR_A_PERSON.has(outcome.name)
        : !acceptableRejection(outcome.name, outcome.message ?? ""),
    );
  } finally {
    await stopDismissing();
  }
}

describe("every subscription with bad input", () => {
  const NAMES = [...SUBSCRIPTION_NAMES, "onAttachmentDrop"] as const;
  /** The type error each subscription throws for a listener that is not a function, if it checks. */
  const REFUSALS: Record<string, string | undefined> = {
    ...Object.fromEntries(SUBSCRIPTION_NAMES.map((name) => [name, SUBSCRIPTIONS[name].listenerError])),
    onAttachmentDrop: ATTACHMENT_DROP_LISTENER_ERROR,
  };
  const BAD_LISTENERS: Record<string, string> = {
    undefined: "undefined",
    null: "null",
    "a number": "1e308",
    "a MiB of text": '"x".repeat(1 << 20)',
    "a record": "({ handleEvent: () => {}, call: () => {} })",
    "a long list": "Array.from({ length: 20000 }, (_, index) => index)",
    "a promise": "Promise.resolve(() => {})",
  };

  it("refuses a listener that is not a function with a type error or answers a remover that removes once", async () => {
    const outcomes = await page.evaluate(
      ({ names, inputs }) => {
        const bridge = window.vantrell as unknown as Record<string, (...args: unknown[]) => unknown>;
        const seen: Record<string, string> = {};
        for (const name of names)
          for (const [label, expression] of inputs) {
            const listener = new Function(`return (${expression});`)() as unknown;
            let outcome: string;
            try {
              const remove = bridge[name]?.(listener, "extra", 1e308, { more: true });
              if (typeof remove !== "function") outcome = `answered ${typeof remove}`;
              else {
                const results = [remove(), remove("extra"), remove()];
                outcome = results.every((result) => result === undefined) ? "remover" : "remover answered";
              }
            } catch (error) {
              outcome = `${(error as Error).constructor?.name}: ${(error as Error).message}`;
            }
            seen[`${name} ${label}`] = outcome;
          }
        return seen;
      },
      { names: NAMES, inputs: Object.entries(BAD_LISTENERS) },
    );
    const expected = Object.fromEntries(
      NAMES.flatMap((name) =>
        Object.keys(BAD_LISTENERS).map((label) => {
          const refusal = REFUSALS[name];
          return [`${name} ${label}`, refusal === undefined ? "remover" : `TypeError: ${refusal}`];
        }),
      ),
    );
    expect(outcomes).toEqual(expected);
    expect(app.child.exitCode).toBeNull();
    expect(await page.evaluate(() => window.vantrell.projects().then(() => "answered"))).toBe("answered");
  });

  it("subscribes and unsubscribes a real listener of each, and a bad listener keeps no push from the others", async () => {
    const removed = await page.evaluate((names) => {
      const bridge = window.vantrell as unknown as Record<string, (listener: unknown) => () => unknown>;
      return names.map((name) => {
        const remove = bridge[name]?.(() => {});
        return [remove?.(), remove?.()].every((result) => result === undefined);
      });
    }, NAMES);
    expect(removed).toEqual(NAMES.map(() => true));
    // The settings change pushes the notification state: a listener not a function registered
    // first, a removed one and a kept one listen for it, and the kept one is the signal it came.
    const heard = await page.evaluate(async (limitMs) => {
      const got = { kept: 0, removed: 0 };
      const removeBad = window.vantrell.onNotificationState(42);
      const removeGone = window.vantrell.onNotificationState(() => {
        got.removed += 1;
      });
      removeGone();
      let arrived: () => void = () => {};
      const arrival = new Promise<void>((resolve) => (arrived = resolve));
      const removeKept = window.vantrell.onNotificationState(() => {
        got.kept += 1;
        arrived();
      });
      await window.vantrell.notificationUpdateSettings({ whenFocused: false });
      await Promise.race([arrival, new Promise((resolve) => setTimeout(resolve, limitMs))]);
      removeKept();
      removeBad();
      return got;
    }, scaled(15_000));
    expect(heard).toEqual({ kept: 1, removed: 0 });
    expect(app.child.exitCode).toBeNull();
    expect(await page.evaluate(() => window.vantrell.projects().then(() => "answered"))).toBe("answered");
  });
});
