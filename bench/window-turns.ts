// Turns of the scripted agent in the started app, as the benchmarks send them: through the bridge
// (as the goal loop's turns come, not sent by the window), or typed into the window's composer
// and sent with Enter, as a person does. Each is timed to what a user waits for.
import type { Page } from "playwright-core";
import { WORKSPACE_READ_EVENT } from "../contract/held-transcript";
import { coreReady } from "./app-page";

// A reply of about 2 KB and one tool call, as a real turn of an agent that reads a file.
const REPLY_LINES = 40;
export const REPLY = Array.from(
  { length: REPLY_LINES },
  (_, n) => `Line ${n} of the answer, some fifty bytes long.`,
).join("\n");
export const REPLY_END = `Line ${REPLY_LINES - 1} of the answer`;
export const TURN = {
  steps: [
    { type: "tool_call", id: "read-1", title: "Read README.md", kind: "read", status: "in_progress" },
    { type: "tool_call_update", id: "read-1", status: "completed" },
    { type: "text", text: REPLY },
  ],
};

/** The turn of a prompt that names "Away": it waits a while before its reply, so that the window can leave its chat. */
export const AWAY_TURN = {
  match: "Away",
  steps: [
    { type: "tool_call", id: "read-1", title: "Read README.md", kind: "read", status: "in_progress" },
    { type: "delay", ms: 400 },
    { type: "tool_call_update", id: "read-1", status: "completed" },
    { type: "text", text: REPLY },
  ],
};

export interface Snapshot {
  selectedProjectId: string;
  selectedSessionId: string;
  backendState?: string;
}

export const sessionState = (page: Page) =>
  page.evaluate(() => window.vantrell.sessionState()) as Promise<Snapshot>;

/** A chat's title in the rail, whole. */
export const titled = (title: string) => new RegExp(`^${title}$`);

/** Opens the chat whose title matches with a click in the rail, and waits for the window to show its last turn. */
export async function openChat(page: Page, title: RegExp): Promise<void> {
  await page.getByRole("navigation", { name: "Chats" }).getByRole("button", { name: title }).first().click();
  await page.waitForFunction(
    async () => {
      const shown = (await window.vantrell.sessionState()) as { transcript?: { key: string }[] };
      const key = shown.transcript?.at(-1)?.key;
      return (
        key !== undefined &&
        document
          .querySelector(".zuduz-main-chat-stage .conversation-timeline__rows")
          ?.lastElementChild?.getAttribute("data-workflow-turn-key") === key
      );
    },
    undefined,
    { polling: 50 },
  );
}

/**
 * Starts a new chat with the rail's "New chat", as a person does (through the bridge while the rail
 * does not offer it yet: in a window that has sent nothing), and waits for its empty page.
 */
export async function newChat(page: Page): Promise<void> {
  // The new-chat page (from the rail), or the empty chat (from the bridge).
  const shown = (timeout: number) =>
    page.getByRole("heading", { name: /^(New chat|What should we work on\?)$/ }).waitFor({ timeout });
  const button = page.locator(".chat-rail__top-button", { hasText: "New chat" });
  if (await button.isEnabled()) {
    await button.click();
    if (
      await shown(10_000).then(
        () => true,
        () => false,
      )
    )
      return;
  }
  await page.evaluate(() => window.vantrell.newSession(null));
  await shown(30_000);
}

declare global {
  interface Window {
    /** The window's own reads after a turn: each `projectsSince` and `sessionState` it made. */
    windowReads: { method: string; started: number; ended: number }[];
    /** Called once each of those reads has its reply. */
    windowReadDone?: () => void;
  }
}

/** Has the page note each read the window makes after a turn, with when it began and ended. */
export async function watchWindowReads(page: Page): Promise<void> {
  await page.evaluate((event) => {
    window.windowReads = [];
    window.addEventListener(event, (told) => {
      const { method, started } = (told as CustomEvent<{ method: string; started: number }>).detail;
      window.windowReads.push({ method, started, ended: performance.now() });
      window.windowReadDone?.();
    });
  }, WORKSPACE_READ_EVENT);
}

/**
 * Milliseconds from the send to the page being told the turn completed, and to the reply of the
 * window's own first read (of `method`) begun after that.
 */
export async function bridgeTurn(
  page: Page,
  text: string,
  method?: "projectsSince" | "sessionState",
): Promise<{ completed: number; read: number }> {
  return await page.evaluate(
    ([prompt, readMethod]) =>
      new Promise<{ completed: number; read: number }>((resolve, reject) => {
        const started = performance.now();
        const completed = new Map<string, number>();
        let key: string | null = null;
        const settle = () => {
          const at = key === null ? undefined : completed.get(key);
          if (at === undefined) return;
          // The window's listener runs before this one and may begin its read within the same task.
          const read = window.windowReads?.find(
            (each) => each.method === readMethod && each.started >= at - 1,
          );
          if (readMethod !== undefined && read === undefined) return;
          off?.();
          window.windowReadDone = undefined;
          resolve({ completed: at - started, read: (read?.ended ?? at) - started });
        };
        window.windowReadDone = settle;
        const off = window.vantrell.onTurnEvent((event: unknown) => {
          const pushed = event as { kind: string; key?: string; turn?: { status?: string } };
          if (pushed.kind !== "status" || pushed.turn?.status !== "completed" || !pushed.key) return;
          if (!completed.has(pushed.key)) completed.set(pushed.key, performance.now());
          settle();
        });
        window.vantrell
          .sendTurn({ hostId: "codex", text: prompt, selection: { model: "scripted-small", mode: "ask" } })
          .then((reply: unknown) => {
            const sent = reply as { accepted?: boolean; idempotencyKey?: string; error?: string };
            if (sent.accepted !== true || !sent.idempotencyKey) {
              reject(new Error(sent.error ?? "turn_refused"));
              return;
            }
            key = sent.idempotencyKey;
            settle();
          }, reject);
      }),
    [text, method] as const,
  );
}

export interface TypedTurn {
  /** Enter to the reply's last line drawn and a frame after it. */
  drawn: number;
  /** Enter to the reply of the window's own first read begun after the turn completed. */
  read: number;
  /** The longest task of the page from Enter to the read, 0 when none passed 50 ms. */
  longestTask: number;
}

/** Opens the composer's harness menu and chooses Codex, once the window shows the composer. */
export async function chooseCodex(page: Page): Promise<void> {
  await coreReady(page);
  await page.getByRole("textbox", { name: "Message" }).waitFor({ timeout: 30_000 });
  await page.getByRole("button", { name: /^Harness:/ }).click();
  await page.getByRole("button", { name: "Codex", exact: true }).click();
}

interface SentTurn {
  /** Enter to the reply's last line drawn and a frame after it; null for a turn sent away. */
  drawn: number | null;
  /** Enter to the reply of the window's own first project-list read begun after the turn completed. */
  read: number;
  /** That read alone, from the turn completed. */
  readAlone: number;
  /** When the page was told the turn completed, in its clock. */
  completedAt: number;
  /** The longest task of the page from Enter to the read, 0 when none passed 50 ms. */
  longestTask: number;
}

/**
 * Types `text` into the composer and sends it with Enter; with `away`, opens that chat in the rail
 * while the turn runs (its turn must wait long enough, as `AWAY_TURN` does). Timed in the page's
 * clock from the key to the reply drawn (in view), and to the window's own read after the turn.
 */
async function sendTyped(page: Page, text: string, away?: RegExp): Promise<SentTurn> {
  const box = page.getByRole("textbox", { name: "Message" });
  await box.click();
  await page.keyboard.type(text);
  await page.evaluate(
    (end) => {
      const state = window as unknown as { sentTurn: Promise<SentTurn> };
      state.sentTurn = new Promise<SentTurn>((resolve) => {
        let enter: number | null = null;
        let drawn: number | null = null;
        let drawing = false;
        let completed: number | null = null;
        const tasks: [number, number][] = [];
        const longTasks = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) tasks.push([entry.startTime, entry.duration]);
        });
        longTasks.observe({ type: "longtask" });
        const lastReply = () =>
          document.querySelector(".zuduz-main-chat-stage .conversation-timeline__rows")?.lastElementChild ??
          null;
        const before = lastReply()?.getAttribute("data-message-id") ?? null;
        const finish = () => {
          const read =
            completed === null
              ? undefined
              : window.windowReads.find(
                  (each) => each.method === "projectsSince" && each.started >= completed! - 1,
                );
          if (enter === null || completed === null || read === undefined) return;
          if (end !== null && drawn === null) return;
          observer.disconnect();
          off?.();
          window.windowReadDone = undefined;
          // A frame for the read's reply to be drawn, then the long tasks seen up to it.
          requestAnimationFrame(() =>
            setTimeout(() => {
              longTasks.disconnect();
              const seen = tasks.filter(([at]) => at >= (enter as number)).map(([, ms]) => ms);
              resolve({
                drawn: drawn === null ? null : drawn - (enter as number),
                read: read.ended - (enter as number),
                readAlone: read.ended - (completed as number),
                completedAt: completed as number,
                longestTask: Math.max(0, ...seen),
              });
            }, 0),
          );
        };
        window.windowReadDone = finish;
        const off = window.vantrell.onTurnEvent((event: unknown) => {
          const pushed = event as { kind: string; turn?: { status?: string } };
          if (
            enter !== null &&
            completed === null &&
            pushed.kind === "status" &&
            pushed.turn?.status === "completed"
          )
            completed = performance.now();
          finish();
        });
        const observer = new MutationObserver(() => {
          if (end === null || enter === null || drawing) return;
          const last = lastReply();
          if (
            last === null ||
            !last.matches("article.message-row--agent") ||
            last.getAttribute("data-message-id") === before ||
            !last.textContent?.includes(end)
          )
            return;
          drawing = true;
          requestAnimationFrame(() =>
            setTimeout(() => {
              drawn = performance.now();
              finish();
            }, 0),
          );
        });
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
        document.addEventListener(
          "keydown",
          (event) => {
            if (event.key === "Enter") enter = event.timeStamp;
          },
          { capture: true, once: true },
        );
      });
    },
    away === undefined ? REPLY_END : null,
  );
  await page.keyboard.press("Enter");
  const sent = () => page.evaluate(() => (window as unknown as { sentTurn: Promise<SentTurn> }).sentTurn);
  if (away === undefined) {
    const timed = await sent();
    // The composer takes the next message once the turn has settled.
    await page.waitForFunction(() => document.querySelector(".reply-live-tail") === null, undefined, {
      polling: 20,
    });
    return timed;
  }
  await page.locator(".zuduz-main-chat-stage .reply-live-tail").waitFor({ timeout: 30_000 });
  await page.getByRole("navigation", { name: "Chats" }).getByRole("button", { name: away }).first().click();
  const left = await page.evaluate(() => performance.now());
  const timed = await sent();
  if (timed.completedAt < left) throw new Error("the turn ended before the window left its chat");
  return timed;
}

/**
 * Types `text` into the composer and sends it with Enter; timed from the key to the reply drawn
 * in the chat's last reply and to the window's own read after the turn, in the page's clock.
 */
export async function typedTurn(page: Page, text: string): Promise<TypedTurn> {
  const { drawn, read, longestTask } = await sendTyped(page, text);
  return { drawn: drawn as number, read, longestTask };
}

/**
 * Types `text` (naming "Away", for `AWAY_TURN`) into the composer and sends it with Enter, then
 * opens the chat titled `away` in the rail while the turn runs; timed from the key to the reply of
 * the window's own first read after the turn, and that read alone, from the turn's end.
 */
export async function typedTurnAway(
  page: Page,
  text: string,
  away: RegExp,
): Promise<{ read: number; readAlone: number }> {
  const { read, readAlone } = await sendTyped(page, text, away);
  return { read, readAlone };
}
