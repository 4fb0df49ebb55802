// A DevTools connection to one of the started app's pages that turns on no domain of its own, for
// measures of the page as a user gets it. The driver, attached, turns on the page's Runtime domain
// with deep stacks, which makes every error the page creates cost its stack's source positions (a
// second parse of the app's bundle when the error is made while the bundle loads).
import WebSocket from "ws";
import { APP_ORIGIN } from "../../platform/chromium/serve";
import { type RunningApp, until } from "./harness";

export interface BarePage {
  /** The expression's value, its promise awaited. */
  evaluate<T>(expression: string): Promise<T>;
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  /** Calls `listener` with the parameters of each event `method` the page tells. */
  on(method: string, listener: (params: unknown) => void): void;
  close(): void;
}

interface Reply {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { message?: string };
}

/** The DevTools port of the app's main Chromium, once it has announced it. */
export function mainCdpPort(app: RunningApp, limitMs = 30_000): Promise<string> {
  return until("the main Chromium's DevTools port", () => app.cdpPorts("main").at(-1), limitMs, 5);
}

/** The app's main page of the Chromium listening on `port`, once it shows the app's origin. */
export async function attachBarePage(port: string, limitMs = 30_000): Promise<BarePage> {
  const address = await until(
    "the app's page",
    async () => {
      const targets = (await fetch(`http://127.0.0.1:${port}/json/list`).then(
        (response) => response.json(),
        () => [],
      )) as { type: string; url: string; webSocketDebuggerUrl?: string }[];
      return targets.find((target) => target.type === "page" && target.url.startsWith(APP_ORIGIN))
        ?.webSocketDebuggerUrl;
    },
    limitMs,
    5,
  );
  const socket = new WebSocket(address);
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  let nextId = 1;
  const pending = new Map<number, { resolve(value: unknown): void; reject(error: Error): void }>();
  const listeners: { method: string; listener: (params: unknown) => void }[] = [];
  socket.on("message", (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    for (const { method, listener } of listeners) if (reply.method === method) listener(reply.params);
    const waiter = reply.id === undefined ? undefined : pending.get(reply.id);
    if (waiter === undefined || reply.id === undefined) return;
    pending.delete(reply.id);
    if (reply.error) waiter.reject(new Error(reply.error.message ?? "cdp_error"));
    else waiter.resolve(reply.result);
  });
  socket.on("close", () => {
    for (const waiter of pending.values()) waiter.reject(new Error("cdp_closed"));
    pending.clear();
  });
  const send = (method: string, params: Record<string, unknown> = {}) =>
    new Promise<unknown>((resolve, reject) => {
      const id = nextId++;
      pending.set(id, { resolve, reject });
      socket.send(JSON.stringify({ id, method, params }));
    });
  return {
    send,
    on: (method, listener) => listeners.push({ method, listener }),
    async evaluate<T>(expression: string) {
      const { result, exceptionDetails } = (await send("Runtime.evaluate", {
        expression,
        awaitPromise: true,
        returnByValue: true,
      })) as { result?: { value?: unknown }; exceptionDetails?: { text?: string } };
      if (exceptionDetails) throw new Error(exceptionDetails.text ?? "evaluate_failed");
      return result?.value as T;
    },
    close: () => socket.close(),
  };
}

/** Polls the page until `expression` (awaited) is true; one that throws counts as false. */
export async function waitForBare(
  page: BarePage,
  expression: string,
  everyMs = 100,
  limitMs = 30_000,
): Promise<void> {
  await until(
    () => `the page to answer ${expression}`,
    async () => ((await page.evaluate<boolean>(expression).catch(() => false)) ? true : null),
    limitMs,
    everyMs,
  );
}

/** Reloads the page with `script` run in its new document before the page's own scripts. */
export async function bareReloadWith(page: BarePage, script: string, marker: string): Promise<void> {
  // Scripts for new documents are run only while the Page domain is on.
  await page.send("Page.enable");
  await page.send("Page.addScriptToEvaluateOnNewDocument", { source: script });
  await page.send("Page.reload");
  await waitForBare(page, `${JSON.stringify(marker)} in window`, 20);
}

/** Polls the page until its bridge answers a snapshot with the Core ready. */
export async function bareCoreReady(page: BarePage, everyMs = 100): Promise<void> {
  await waitForBare(
    page,
    `(async () => "vantrell" in window && (await window.vantrell.sessionState()).backendState === "ready")()`,
    everyMs,
  );
}
