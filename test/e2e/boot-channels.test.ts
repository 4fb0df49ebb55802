/*
 * Drives a fixture app's bridge from inside its pages and checks the replies against the contract
 * tables. One app is started before the first test and shared by the whole suite. The calls leave
 * a page as plain data and come back as plain data, while the expected result is worked out on the
 * test side from WINDOW_CHANNELS and REQUEST_METHODS. The app's stdout is the second witness: it
 * shows whether an owner was reached and when the window was closed and recreated. The closing
 * test must stay last, because it ends the main page the other two use.
 */
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  type BridgeObject,
  CHAT_ACTIONS,
  REQUEST_METHOD_NAMES,
  REQUEST_METHODS,
} from "../../contract/bridge-methods";
import { WINDOW_CHANNELS } from "../../main/channels/families";
import { refuse } from "../../main/channels/register";
import { EMPTY_REFUSAL_CONTEXT } from "../../main/channels/unavailable-owners";
import { bundleFixture, cleanupProfiles, frameOf, type RunningApp, startApp } from "./harness";
import { waitLimit } from "./machine";

/**
 * Exists for the type checker alone. The object appears in a page only at run time, which is why
 * the tests wait for "vantrell" in window before they call it.
 */
declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

/**
 * Longer than the zero or one argument many calls take, so a bridge method has surplus values to
 * drop. The slices below give a full list only while no method has more than four params.
 */
const ARGS = ["a", "b", "c", "d"];

/** The bridge call that reaches each window channel (the drop channel has none). */
function callFor(channel: string): [method: string, args: unknown[]] | null {
  // A direct match in the contract table wins. Otherwise the channel is compared with the name
  // built from each chat action: "vantrell:session-archive-prepare" gives prepareChatAction with
  // ["archive", "chat"]. A channel that matches neither way gives null.
  const name = REQUEST_METHOD_NAMES.find((candidate) => REQUEST_METHODS[candidate].channel === channel);
  if (name) return [name, ARGS];
  const action = CHAT_ACTIONS.find((candidate) => channel === `vantrell:session-${candidate}-prepare`);
  return action ? ["prepareChatAction", [action, "chat"]] : null;
}

// Bounded by time, scaled to the machine: a new Chromium starts slowly on a busy one.
const within = (ms: number) => {
  // Taken once per call of within, so every later check of the returned function counts against
  // the same deadline.
  const limit = waitLimit(ms);
  return () => !limit.expired();
};

/**
 * Retries every 50 ms while the port refuses. The limit is looked at only after a failed attempt,
 * and the last connection error is then rethrown, so the failure names its real cause.
 */
async function connectWhenListening(address: string): Promise<Browser> {
  const waiting = within(15_000);
  for (;;) {
    try {
      return await chromium.connectOverCDP(address);
    } catch (error) {
      if (!waiting()) throw error;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
}

/**
 * A browser can accept connections before its page has navigated, so contexts, pages and addresses
 * are read afresh each round instead of once.
 */
async function waitForAppPage(browser: Browser): Promise<Page> {
  for (const waiting = within(15_000); waiting(); ) {
    const page = browser
      .contexts()
      .flatMap((context) => context.pages())
      .find((candidate) => candidate.url().startsWith("https://app.vantrell.invalid/"));
    if (page) return page;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("no app page in the new Chromium");
}

/**
 * Reads the whole output since the start, so a count taken before an action and one taken after it
 * can be compared directly.
 */
const ownerLines = (app: RunningApp) =>
  app
    .stdout()
    .split("\n")
    .filter((line) => line.startsWith("fixture owner "));

describe("window channels over the real shell", () => {
  let app: RunningApp;

  beforeAll(async () => {
    app = await startApp({
      entry: await bundleFixture("boot-window"),
      env: { VANTRELL_PREPARE_SWITCH_TARGET: "1" },
    });
  });
  afterAll(async () => {
    // The app is still undefined if its start failed, and the clean-up must run even then.
    await app?.stop();
    await cleanupProfiles();
  });

  it("refuses every channel from a sub-frame with its family's refusal; no owner sees a call", async () => {
    const page = await app.mainPage();
    const sub = await frameOf(page, (url) => url.endsWith("/sub.html"));
    // The sub-frame has a bridge of its own, so its calls do go out and the refusals are answers,
    // not the result of a missing object.
    await sub.waitForFunction(() => "vantrell" in window);
    const before = ownerLines(app).length;
    // A channel without a bridge call contributes an empty array, which flatMap drops.
    const calls = WINDOW_CHANNELS.flatMap((spec) => {
      const call = callFor(spec.channel);
      return call ? [{ channel: spec.channel, method: call[0], args: call[1] }] : [];
    });
    // Only the page's own drop capture sends the drop channel; every other one has a bridge call.
    expect(calls).toHaveLength(WINDOW_CHANNELS.length - 1);
    const results = await sub.evaluate(async (list) => {
      const bridge = window.vantrell as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
      const out: Record<string, unknown> = {};
      for (const { channel, method, args } of list) {
        // Both outcomes become plain records. A rejection left alone would end the whole evaluate
        // and lose the replies already collected.
        out[channel] = await bridge[method]!(...args).then(
          (value) => ({ value }),
          (error: Error) => ({ rejected: error.message }),
        );
      }
      return out;
    }, calls);
    for (const spec of WINDOW_CHANNELS) {
      const call = callFor(spec.channel);
      if (!call) continue;
      // The action has already been used to choose the channel, so the refusal is worked out from
      // the chat id alone.
      const sent =
        spec.channel.endsWith("-prepare") && call[0] === "prepareChatAction" ? ["chat"] : undefined;
      const method = REQUEST_METHODS[call[0] as keyof typeof REQUEST_METHODS];
      const args =
        sent ??
        (method.args === 0 ? [] : method.args === 1 ? ARGS.slice(0, 1) : ARGS.slice(0, method.params.length));
      let expected: unknown;
      try {
        // The test runs the same refuse function the channels import, and turns a return or a
        // throw into the same two shapes the page produced.
        expected = { value: refuse(spec, args, EMPTY_REFUSAL_CONTEXT) };
      } catch (error) {
        expected = { rejected: (error as Error).message };
      }
      expect(results[spec.channel], spec.channel).toEqual(expected);
    }
    // The one family whose refusal is a sentence, in its own words.
    expect([results["vantrell:first-run:read"], results["vantrell:first-run:complete"]]).toEqual(
      Array(2).fill({ rejected: "First-run sender is not allowed" }),
    );
    expect(ownerLines(app).length).toBe(before);
  });

  it("sends each of the 236 methods to its channel with the method's number of arguments", async () => {
    const page = await app.mainPage();
    await page.waitForFunction(() => "vantrell" in window);
    // `window` would close the page; its own test runs it.
    const methods = REQUEST_METHOD_NAMES.filter((name) => name !== "window");
    const replies = await page.evaluate(
      async ({ names, args }) => {
        const bridge = window.vantrell as unknown as Record<
          string,
          (...given: unknown[]) => Promise<unknown>
        >;
        const out: Record<string, unknown> = {};
        for (const name of names) {
          // This method needs a real action in first place. The third value must not travel, which
          // the count of 1 checks below.
          const given = name === "prepareChatAction" ? ["archive", "chat", "extra"] : args;
          out[name] = await bridge[name]!(...given).catch((error: Error) => ({ rejected: error.message }));
        }
        return out;
      },
      { names: methods, args: ARGS },
    );
    const channelOf = new Map(
      WINDOW_CHANNELS.map((spec) => [`${spec.family}.${spec.operation}`, spec.channel]),
    );
    for (const name of methods) {
      const spec = REQUEST_METHODS[name];
      const reply = replies[name] as {
        family?: string;
        operation?: string;
        channel?: string;
        count?: number;
      };
      // A reply names either its channel or its family and operation, which the map turns into a
      // channel. A rejected call has neither, so the lookup gives undefined and the assertion
      // fails with the method's name.
      const channel = reply.channel ?? channelOf.get(`${reply.family}.${reply.operation}`);
      if (name === "prepareChatAction") {
        // The action picks the channel and only the chat id travels.
        expect(reply).toMatchObject({ family: "projects", operation: "prepareArchive", count: 1 });
        continue;
      }
      expect(channel, name).toBe(spec.channel);
      const count = spec.args === 0 ? 0 : spec.args === 1 ? 1 : spec.params.length;
      expect(reply.count, name).toBe(count);
    }
    // The loop would pass over a shorter list too, so the fixed number makes a method added to or
    // lost from the contract show up here.
    expect(methods).toHaveLength(236);
  });

  it("removes the window's channels when it closes and registers them again for the next window", async () => {
    const page = await app.mainPage();
    // The page goes away before the reply can arrive.
    await page.evaluate(() => window.vantrell.window("close")).catch(() => {});
    expect(await app.waitForLine("fixture pushed-without-window")).toBe(
      'fixture pushed-without-window {"mainWindow":null}',
    );
    await app.waitForLine("fixture recreated");
    expect(app.stdout()).not.toContain("fixture recreate-failed");
    // The main Chromium ended with its last window; the next window came up in a new one, which
    // announces itself once it has started.
    for (const waiting = within(15_000); app.cdpPorts("main").length < 2 && waiting(); ) {
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const ports = app.cdpPorts("main");
    expect(ports).toHaveLength(2);
    // Ports are kept in the order they were announced, so the second belongs to the replacement
    // window.
    const browser = await connectWhenListening(`http://127.0.0.1:${ports[1]}`);
    const next = await waitForAppPage(browser);
    await next.waitForFunction(() => "vantrell" in window);
    expect(await next.evaluate(() => window.vantrell.diagnostics())).toEqual({
      family: "workspaceDiagnostics",
      operation: "diagnostics",
      count: 0,
    });
    // On a browser reached over CDP this drops the connection; the app itself is stopped in
    // afterAll.
    await browser.close();
  });
});
