// Steps the end-to-end tests of Spaces share on a Space's live page in the started app: picking
// an element as a user does, and reading or using the overlay's closed shadow root. The page's
// own scripts cannot reach that root; the DevTools protocol's DOM view, which pierces shadow
// roots, can, so a test reads the overlay's words without any hook in the app.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { expect, vi } from "vitest";
import type { SpaceState } from "../../contract/space-view";
import { callBridge } from "./harness";
import { scaled } from "./machine";

interface DomNode {
  nodeId: number;
  attributes?: string[];
  children?: DomNode[];
  shadowRoots?: DomNode[];
  contentDocument?: DomNode;
}

const hostOf = (node: DomNode): DomNode | undefined => {
  const attributes = node.attributes ?? [];
  for (let at = 0; at < attributes.length; at += 2)
    if (attributes[at] === "id" && attributes[at + 1] === "vantrell-space-host") return node;
  for (const child of node.children ?? []) {
    const found = hostOf(child);
    if (found) return found;
  }
  return undefined;
};

/**
 * Runs `read(shadowRoot, arg)` in the Space page with the overlay's shadow root and answers its
 * plain-data result; fails with `overlay_missing` while the page has no overlay.
 */
export async function inOverlay<T, A = null>(
  space: Page,
  read: (shadow: ShadowRoot, arg: A) => T,
  arg?: A,
): Promise<T> {
  const session = await space.context().newCDPSession(space);
  try {
    const { root } = (await session.send("DOM.getDocument", { depth: -1, pierce: true })) as {
      root: DomNode;
    };
    const shadow = hostOf(root)?.shadowRoots?.[0];
    if (!shadow) throw new Error("overlay_missing");
    const { object } = await session.send("DOM.resolveNode", { nodeId: shadow.nodeId });
    const reply = await session.send("Runtime.callFunctionOn", {
      objectId: object.objectId,
      functionDeclaration: `function (arg) { return (${read.toString()})(this, arg); }`,
      arguments: [{ value: arg ?? null }],
      returnByValue: true,
    });
    if (reply.exceptionDetails) throw new Error(reply.exceptionDetails.text);
    return reply.result.value as T;
  } finally {
    await session.detach().catch(() => undefined);
  }
}

/** Clicks the centre of the overlay's first visible node that matches `selector`, as a user. */
export async function clickInOverlay(space: Page, selector: string): Promise<void> {
  const centre = await inOverlay(
    space,
    (shadow, query) => {
      const node = [...shadow.querySelectorAll(query)].find((candidate) => {
        const box = candidate.getBoundingClientRect();
        return box.width > 0 && box.height > 0;
      });
      if (!node) return null;
      const box = node.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    },
    selector,
  );
  if (!centre) throw new Error(`overlay_node_missing: ${selector}`);
  await space.mouse.click(centre.x, centre.y);
}

/**
 * Clicks the centre of the page's element `selector` and waits until the Space holds a new picked
 * element with that tag; answers its box on the page and the selection's token.
 */
export async function pickElement(page: Page, space: Page, selector: string, tag: string) {
  const box = await space.locator(selector).boundingBox();
  if (!box) throw new Error(`no element ${selector}`);
  const before = (await callBridge<SpaceState>(page, "spaceState")).selection?.token;
  await space.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
  const token = await vi.waitFor(
    async () => {
      const { selection } = await callBridge<SpaceState>(page, "spaceState");
      expect(selection?.token).not.toBe(before);
      expect(selection?.tag).toBe(tag);
      return selection?.token as string;
    },
    { timeout: scaled(30_000), interval: 300 },
  );
  return { box, token };
}

/** A shop page on its own local server: a green page with a heading and a "Buy now" button. */
export const SHOP_PAGE = `<!doctype html><title>Shop</title>
<body style="margin:0;background:#1f6f43;color:#fff;font:20px sans-serif">
<h1 id="title" style="margin:40px;font:32px sans-serif">Shop</h1>
<button id="buy" style="margin:0 40px;font:20px sans-serif">Buy now</button>
<script>window.clicks = 0; window.seen = typeof messaging;
  document.addEventListener("click", () => { window.clicks += 1; });</script></body>`;

export interface ShopServer {
  origin: string;
  close(): void;
}

/** Serves `SHOP_PAGE` at every path of `http://localhost:PORT`. */
export async function startShop(): Promise<ShopServer> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { "content-type": "text/html" }).end(SHOP_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return {
    origin: `http://localhost:${(server.address() as AddressInfo).port}`,
    close: () => server.close(),
  };
}

/** The window's Space pane. */
export const spacePane = (page: Page) => page.getByRole("region", { name: "Space", exact: true });

/**
 * Shows the Space pane from the rail's Space button and opens a Space on `address` with its form;
 * waits until the pane's name button reads `name`.
 */
export async function openSpaceFromPane(page: Page, address: string, name: string): Promise<void> {
  const pane = spacePane(page);
  await page.getByRole("button", { name: "Space", exact: true }).first().click();
  await pane.getByRole("heading", { name: "Open a Space" }).waitFor({ timeout: scaled(30_000) });
  await pane.getByRole("textbox", { name: "New Space address" }).fill(address);
  await pane.getByRole("button", { name: "Open Space" }).click();
  await pane.getByRole("button", { name, exact: true }).waitFor({ timeout: scaled(30_000) });
}

/** Presses the pane's mode button until it reads `mode`; answers the pane's status line then. */
export async function switchSpaceMode(page: Page, mode: "Design" | "Browse"): Promise<string | null> {
  const pane = spacePane(page);
  await pane.getByRole("button", { name: mode === "Design" ? "Browse" : "Design" }).click();
  await pane.getByRole("button", { name: mode }).waitFor({ timeout: scaled(15_000) });
  return pane.getByRole("status").textContent();
}
