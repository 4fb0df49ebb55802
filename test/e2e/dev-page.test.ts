// A development run whose page comes from a page server named by VANTRELL_DEV_URL: the main window
// loads it and the bridge is there; every other origin stays closed to the page.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cleanupProfiles, startApp } from "./harness";

let server: Server;
let origin: string;

beforeAll(async () => {
  server = createServer((request, response) => {
    if (request.url === "/") {
      response.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      response.end("<!doctype html><title>Dev page</title><p id='dev'>served by the page server</p>");
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await cleanupProfiles();
  await new Promise((resolve) => server.close(resolve));
});

describe("VANTRELL_DEV_URL", () => {
  it("loads the main window from the development page server, with the bridge", async () => {
    const app = await startApp({ env: { VANTRELL_DEV_URL: `${origin}/` } });
    try {
      const page = await app.mainPage((url) => url.startsWith(origin));
      await page.waitForFunction(() => "vantrell" in window);
      expect(await page.textContent("#dev")).toBe("served by the page server");
      // Another origin is still refused.
      const elsewhere = await page.evaluate(() =>
        fetch("https://example.invalid/").then(
          () => "loaded",
          () => "refused",
        ),
      );
      expect(elsewhere).toBe("refused");
    } finally {
      await app.stop();
    }
  });
});
