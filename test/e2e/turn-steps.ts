// Steps a turn test takes through the main page: wait for the Core, send, wait for a status.
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import type { BridgeObject } from "../../contract/bridge-methods";
import type { RunningApp } from "./harness";
import { scaled } from "./machine";

declare global {
  interface Window {
    vantrell: BridgeObject;
  }
}

export interface SentTurn {
  accepted?: boolean;
  error?: string;
  sessionId: string;
  idempotencyKey: string;
  generation?: number;
}

/** The main page once its bridge is there and the Core answers ready. */
export async function readyPage(app: RunningApp): Promise<Page> {
  const page = await app.mainPage();
  await page.waitForFunction(() => "vantrell" in window);
  await vi.waitFor(
    async () =>
      expect(await page.evaluate(() => window.vantrell.sessionState())).toMatchObject({
        backendState: "ready",
      }),
    { timeout: scaled(20_000), interval: 200 },
  );
  return page;
}

export async function sendTurn(page: Page, hostId: string, text: string, mode: string): Promise<SentTurn> {
  return (await page.evaluate((request) => window.vantrell.sendTurn(request), {
    hostId,
    text,
    selection: { model: "scripted-small", mode },
  })) as SentTurn;
}

/** Waits until the turn's status read matches `expected`. */
export async function waitForTurn(
  page: Page,
  hostId: string,
  sent: SentTurn,
  expected: Record<string, unknown>,
): Promise<void> {
  const ref = { hostId, sessionId: sent.sessionId, key: sent.idempotencyKey };
  await vi.waitFor(
    async () =>
      expect(await page.evaluate((turn) => window.vantrell.turnStatus(turn), ref)).toMatchObject(expected),
    { timeout: scaled(20_000), interval: 200 },
  );
}
