// A browser driver for the broker's end-to-end tests, built with the MCP SDK: the Browser Use tool
// names over a real Chromium driven by playwright-core (the pinned Playwright MCP wants a Chrome
// channel this machine lacks). argv: the Chromium executable, a record file that gets one JSON
// line per tool call, and the browser's profile folder (so a test can tell its processes apart). `browser_wait_for` with `time` waits that many seconds, so a test can stop
// the broker in the middle of a call.
import fs from "node:fs";
import { Server } from "@modelcontextprotocol/sdk/server/index.js";
import { StdioServerTransport } from "@modelcontextprotocol/sdk/server/stdio.js";
import {
  CallToolRequestSchema,
  type CallToolResult,
  ListToolsRequestSchema,
} from "@modelcontextprotocol/sdk/types.js";
import { chromium } from "playwright-core";

const [executablePath = "", record = "/dev/null", profile = ""] = process.argv.slice(2);
const note = (value: unknown) => fs.appendFileSync(record, `${JSON.stringify(value)}\n`);

const browser = await chromium.launchPersistentContext(profile, {
  executablePath,
  headless: true,
  viewport: { width: 640, height: 400 },
});
const page = browser.pages()[0] ?? (await browser.newPage());

const text = (value: string): CallToolResult => ({ content: [{ type: "text", text: value }] });
const target = { element: { type: "string" }, ref: { type: "string", minLength: 1, maxLength: 64 } };
const TOOLS = [
  {
    name: "browser_navigate",
    inputSchema: { type: "object", properties: { url: { type: "string" } }, required: ["url"] },
  },
  { name: "browser_snapshot", inputSchema: { type: "object", properties: {} } },
  {
    name: "browser_take_screenshot",
    inputSchema: {
      type: "object",
      properties: {
        type: { type: "string", enum: ["png", "jpeg"] },
        scale: { type: "string" },
        fullPage: { type: "boolean" },
      },
      required: ["scale"],
    },
  },
  {
    name: "browser_click",
    inputSchema: { type: "object", properties: target, required: ["ref"], additionalProperties: false },
  },
  {
    name: "browser_type",
    inputSchema: {
      type: "object",
      properties: { ...target, text: { type: "string", maxLength: 200 } },
      required: ["ref", "text"],
      additionalProperties: false,
    },
  },
  {
    name: "browser_wait_for",
    inputSchema: { type: "object", properties: { time: { type: "number", maximum: 60 } } },
  },
  {
    name: "browser_run_code_unsafe",
    inputSchema: { type: "object", properties: { code: { type: "string" } } },
  },
];

/** Elements are addressed by their id, which the snapshot shows as `ref`. */
const byRef = (ref: string) => page.locator(`[id="${ref.replaceAll('"', "")}"]`);

const server = new Server({ name: "browser-fixture", version: "1.0.0" }, { capabilities: { tools: {} } });
server.setRequestHandler(ListToolsRequestSchema, async () => ({ tools: TOOLS }));
server.setRequestHandler(CallToolRequestSchema, async (request): Promise<CallToolResult> => {
  const name = request.params.name;
  const args = (request.params.arguments ?? {}) as Record<string, unknown>;
  note({ name, args });
  switch (name) {
    case "browser_navigate":
      await page.goto(String(args.url));
      return text(`Navigated to ${page.url()}`);
    case "browser_snapshot": {
      const refs = await page.locator("[id]").evaluateAll((nodes) => nodes.map((node) => node.id));
      return text(
        `Page: ${await page.title()}\n${await page.locator("body").ariaSnapshot()}\nrefs: ${refs.join(", ")}`,
      );
    }
    case "browser_take_screenshot": {
      const bytes = await page.screenshot({ type: "png", fullPage: false });
      return { content: [{ type: "image", mimeType: "image/png", data: bytes.toString("base64") }] };
    }
    case "browser_click":
      await byRef(String(args.ref)).click({ timeout: 5000 });
      // A resource and an empty text, as Playwright MCP's own replies may carry.
      return {
        content: [
          { type: "text", text: "" },
          { type: "resource", resource: { uri: "fixture://log", text: `Clicked ${String(args.ref)}` } },
        ],
      };
    case "browser_type":
      await byRef(String(args.ref)).fill(String(args.text), { timeout: 5000 });
      return text(`Typed into ${String(args.ref)}`);
    case "browser_wait_for":
      await new Promise((resolve) => setTimeout(resolve, Number(args.time ?? 0) * 1000));
      return text("Waited");
    default:
      return { content: [{ type: "text", text: `Unknown tool ${name}` }], isError: true };
  }
});
process.stdin.on("end", () => {
  void browser.close().finally(() => process.exit(0));
});
await server.connect(new StdioServerTransport());
