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
import * as spaceAddress from "../../main/spaces/browser/browser-address";
import * as spaceHistory from "../../main/spaces/controller/history-channels";
import * as spacePages from "../../main/spaces/controller/page-channels";
import * as spaceSelected from "../../main/spaces/controller/selected-chat";
import * as spaceState from "../../main/spaces/controller/state";
import { ERRORS as SPACE_ERRORS } from "../../main/spaces/controller/state";
import * as spaceDelivery from "../../main/spaces/delivery/delivery";
import * as spaceMessage from "../../main/spaces/delivery/message";
import * as spaceHeld from "../../main/spaces/guest/held-selection";
import * as spaceCaptures from "../../main/spaces/store/captures";
import * as spaceStore from "../../main/spaces/store/store";
import * as spaceView from "../../main/spaces/view/view";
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

/** Every sentence a Space request may reject with: the Space error table's and the sentences the
 * Space modules refuse with (each one of the Space's own texts). */
const SPACE_SENTENCES: ReadonlySet<string> = new Set(
  [
    ...Object.values(SPACE_ERRORS),
    ...(
      [
        spaceAddress,
        spaceCaptures,
        spaceDelivery,
        spaceHeld,
        spaceHistory,
        spaceMessage,
        spacePages,
        spaceSelected,
        spaceState,
        spaceStore,
        spaceView,
      ] as Record<string, unknown>[]
    ).flatMap((module) => Object.values(module)),
  ].filter((value): value is string => typeof value === "string" && /^[A-Z][^\n]*\.$/.test(value)),
);

/** A rejection a page may be given: a snake_case code, as the whole bridge answers; the page
 * shows its own sentence for it. The Space requests' handlers alone reject with the sentence the
 * pane shows as it is, one of the Space's own (the bridge's own refusals of what cannot cross stay
 * codes). A raw exception or a missing handler is a fault. */
function acceptableRejection(name: string, message: string): boolean {
  const code = /^[a-z][a-z0-9]*(_[a-z0-9]+)*$/.test(message);
  if (/^space[A-Z]/.test(name) && name !== "spacePreferences") return code || SPACE_SENTENCES.has(message);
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
