/*
 * Feeds small hand-built tool lists and content blocks to the catalog functions and checks what
 * gets through to the agent. The cases follow the path of a driver's output: its tools become a
 * digested catalog, its content is made presentable and bounded, and the desktop driver's header
 * lines are read and then stripped. The tests share only constants and builders, so no driver
 * process starts and their order doesn't matter. Refusals are matched by error code alone, so each
 * refused input has to be wrong for the reason its title gives.
 */
import { describe, expect, it } from "vitest";
import { validateAppIdentity } from "../approvals/app-permissions";
import {
  boundedContent,
  brokerAllowed,
  canonicalJSON,
  nativeTarget,
  navigationAllowed,
  observationIdentity,
  operationCatalog,
  presentableContent,
  stripOwnerHeaders,
} from "./operation-catalog";

/**
 * Handed in as the installation's digest and expected back as `installation_digest`; the catalog's
 * own `digest` is a separate value.
 */
const DIGEST = "d".repeat(64);
const TARGET = `ocu1:${"a".repeat(64)}`;
const claim = (route: string) => ({ route, scope_token: "scope-1" });
/**
 * The `description` key is left out entirely when none is given, instead of being present as
 * undefined.
 */
const tool = (name: string, inputSchema: unknown = { type: "object" }, description?: string) => ({
  name,
  inputSchema,
  ...(description === undefined ? {} : { description }),
});
const catalogOf = (tools: unknown[], route = "playwright", launcher: unknown = null) =>
  operationCatalog({ tools: () => tools }, claim(route), { digest: DIGEST }, launcher);

/**
 * Each step adds two object levels, the schema and its `properties` map, so `nested(1)` is three
 * objects deep: schema, map and string leaf.
 */
const nested = (depth: number): unknown =>
  depth === 0 ? { type: "string" } : { type: "object", properties: { a: nested(depth - 1) } };

describe("the operation catalog", () => {
  it("keeps the broker's tools, sorted and digested independently of the driver's order", () => {
    const tools = [
      tool("browser_snapshot"),
      tool("browser_click", { type: "object", properties: { ref: { type: "string" } } }),
      tool("browser_evaluate"),
      tool("browser_run_code_unsafe"),
    ];
    // Four tools go in and two come out: the evaluate and run-code tools are dropped without an
    // error, and the rest change places because the output is sorted by name.
    const catalog = catalogOf(tools);
    expect(catalog.tools.map((entry) => entry.name)).toEqual(["browser_click", "browser_snapshot"]);
    expect(catalog).toMatchObject({ schema_version: 1, installation_digest: DIGEST, scope_token: "scope-1" });
    // The same tools in reverse must give the same digest; otherwise a driver that merely lists
    // them differently would look like a changed catalog.
    expect(catalogOf([...tools].reverse()).digest).toBe(catalog.digest);
    // `toMatchObject` above tolerates extra members, so this pins the exact keys and their order.
    expect(Object.keys(catalog)).toEqual([
      "schema_version",
      "digest",
      "installation_digest",
      "scope_token",
      "tools",
    ]);
  });

  it("offers launch_app on the desktop route only when a launcher exists, and never the observations as actions", () => {
    const desktop = [tool("get_app_state"), tool("list_apps"), tool("click")];
    expect(catalogOf(desktop, "open-computer-use").tools.map((entry) => entry.name)).toEqual(["click"]);
    // An empty object is enough as launcher: its presence alone adds `launch_app`, which the
    // driver never listed, and nothing is called on it while the catalog is built.
    expect(catalogOf(desktop, "open-computer-use", {}).tools.map((entry) => entry.name)).toEqual([
      "click",
      "launch_app",
    ]);
    expect(brokerAllowed("open-computer-use", "get_app_state")).toBe(false);
    expect(brokerAllowed("windows-mcp", "Click")).toBe(true);
  });

  it("cuts a description to 512 code points, a surrogate pair counting as one", () => {
    // 600 code points but 900 UTF-16 units. Cutting to 512 code points leaves 300 emoji and 212 x;
    // cutting at 512 units would keep only 256 emoji and fail the prefix check.
    const description = `${"😀".repeat(300)}${"x".repeat(300)}`;
    const cut = catalogOf([tool("browser_click", { type: "object" }, description)]).tools[0]!.description!;
    // Spreading counts code points; `cut.length` would be 812 here.
    expect([...cut]).toHaveLength(512);
    expect(cut.startsWith("😀".repeat(300))).toBe(true);
  });

  // In the first row `browser_click` is appended so that the list does hold an allowed tool, and
  // the refusal can only come from its size. The 8,193 x's are ASCII, so their characters and
  // bytes are equal in number.
  it.each<[string, unknown[]]>([
    [
      "257 listed tools",
      Array.from({ length: 257 }, (_, i) => tool(`other_${i}`)).concat([tool("browser_click")]),
    ],
    ["no allowed tool", [tool("browser_evaluate"), tool("browser_drop")]],
    ["a repeated name", [tool("browser_click"), tool("browser_click")]],
    ["a schema that is an array", [tool("browser_click", [])]],
    ["a schema using pattern", [tool("browser_click", { type: "string", pattern: "a" })]],
    ["a schema using $ref", [tool("browser_click", { $ref: "#/x" })]],
    [
      "a schema string of 8,193 bytes",
      [tool("browser_click", { type: "string", description: "x".repeat(8193) })],
    ],
    [
      "a key of 257 characters",
      [tool("browser_click", { type: "object", properties: { ["k".repeat(257)]: { type: "string" } } })],
    ],
    ["a schema 31 levels deep", [tool("browser_click", nested(16))]],
  ])("refuses %s", (_, tools) => {
    expect(() => catalogOf(tools)).toThrow("computer_catalog_invalid");
  });

  // One "a" and 64 "b" make the 65 characters.
  it.each([
    ["a name beginning with a digit", "1click"],
    ["a name of 65 characters", `a${"b".repeat(64)}`],
  ])("refuses %s on the desktop route's launcher-free list", (_, name) => {
    expect(() => catalogOf([tool(name)], "windows-mcp")).toThrow("computer_catalog_invalid");
  });

  // The last argument isn't an allow-list: example.com passes without being on it. The [::1]
  // address is refused though it spells the loopback host differently, and localhost:8766 though
  // its port isn't listed. A missing `url` is refused for navigation only; `browser_click` has
  // none and passes.
  it.each([
    ["browser_navigate", { url: "https://example.com/" }, true],
    ["browser_navigate", { url: "file:///etc/passwd" }, false],
    ["browser_navigate", { url: "http://[::1]:54321/" }, false],
    ["browser_navigate", { url: "http://localhost:8766/" }, false],
    ["browser_navigate", {}, false],
    ["browser_click", { ref: "e1" }, true],
  ])("lets %s %j be dispatched: %s", (name, args, expected) => {
    expect(navigationAllowed(name, args, ["http://127.0.0.1:54321"])).toBe(expected);
  });

  // Code-unit order puts "B" (0x42) before "a" (0x61), where a locale sort would usually do the
  // opposite. Nested objects are sorted as well, while array elements keep their places.
  it("writes canonical JSON with members in code-unit order", () => {
    expect(canonicalJSON({ b: [1, { d: null, c: "x" }], a: 1.5, B: true })).toBe(
      '{"B":true,"a":1.5,"b":[1,{"c":"x","d":null}]}',
    );
  });
});

describe("boundedContent", () => {
  const PNG_1x1 =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==";
  it("passes bounded text and sound images unchanged", async () => {
    const content = [
      { type: "text", text: "ok" },
      { type: "image", mimeType: "image/png", data: PNG_1x1 },
    ];
    // `toBe` demands the very same array, so accepted content is neither copied nor rewritten.
    await expect(boundedContent(content)).resolves.toBe(content);
  });

  it("turns a driver's empty texts and resources into content the bounds accept", async () => {
    const raw = [
      { type: "text", text: "" },
      { type: "image", mimeType: "image/png", data: PNG_1x1 },
      { type: "resource", resource: { uri: "file:///log", text: "clicked" } },
      { type: "resource", resource: { uri: "file:///blob", blob: "AAAA" } },
    ];
    // The raw blocks are refused first, which shows that `presentableContent` has to run before
    // `boundedContent`. It drops the empty text and the blob resource and turns the text resource
    // into a text block, so four blocks become two in their original order.
    await expect(boundedContent(raw)).rejects.toThrow("computer_result_invalid");
    await expect(boundedContent(presentableContent(raw))).resolves.toEqual([
      { type: "image", mimeType: "image/png", data: PNG_1x1 },
      { type: "text", text: "clicked" },
    ]);
  });

  // 131,073 is 128 × 1,024 + 1. The 17 blocks are one character each, so only their number is at
  // fault, and the last row has an accepted MIME type, so the data itself must be examined.
  it.each<[string, unknown]>([
    ["an empty text", [{ type: "text", text: "" }]],
    ["a block with annotations", [{ type: "text", text: "a", annotations: {} }]],
    ["an audio block", [{ type: "audio", mimeType: "audio/wav", data: "AAAA" }]],
    ["a resource block", [{ type: "resource", resource: { uri: "file:///x", text: "x" } }]],
    ["17 blocks", Array.from({ length: 17 }, () => ({ type: "text", text: "a" }))],
    ["a text of 128 KiB and one byte", [{ type: "text", text: "a".repeat(131_073) }]],
    ["an image that is not an image", [{ type: "image", mimeType: "image/png", data: "AAAA" }]],
  ])("refuses %s", async (_, content) => {
    await expect(boundedContent(content)).rejects.toThrow("computer_result_invalid");
  });
});

describe("the desktop driver's owner header lines", () => {
  const identity = {
    executable_path: "C:\\Windows\\notepad.exe",
    executable_sha256: "e".repeat(64),
    display_name: "Notepad",
  };
  // The target in the header line and the one inside the encoded record are set separately, so a
  // test can make them disagree.
  const observed = (record: Record<string, unknown>, target = TARGET, eol = "\n") => [
    {
      type: "text",
      text: `Vantrell-App-Target: ${target}${eol}Vantrell-App-Identity: ${Buffer.from(JSON.stringify(record)).toString("base64")}${eol}window tree`,
    },
  ];

  it("reads the target and the verified identity, then strips both lines", () => {
    const content = observed({ schema_version: 1, target: TARGET, ...identity }, TARGET, "\r\n");
    expect(nativeTarget(content)).toBe(TARGET);
    // The record's `display_name` becomes the validator's `name`. The expected value goes through
    // the same validator, so the test follows whatever form that returns.
    expect(observationIdentity(content, TARGET)).toEqual(
      validateAppIdentity({
        executable_path: identity.executable_path,
        executable_sha256: identity.executable_sha256,
        name: "Notepad",
      }),
    );
    // The header was built with CRLF here, so no stray carriage return may be left in front of the
    // remaining text.
    expect(stripOwnerHeaders(content)).toEqual([{ type: "text", text: "window tree" }]);
  });

  // The valid record has five keys, so `extra` is the sixth. In "another target" the header line
  // still carries `TARGET` and only the record differs. The last path is a bare file name without
  // a directory.
  it.each<[string, Record<string, unknown>]>([
    ["a sixth key", { schema_version: 1, target: TARGET, ...identity, extra: 1 }],
    ["schema version 2", { schema_version: 2, target: TARGET, ...identity }],
    ["another target", { schema_version: 1, target: `ocu1:${"b".repeat(64)}`, ...identity }],
    [
      "an identity its validator refuses",
      { schema_version: 1, target: TARGET, ...identity, executable_path: "notepad.exe" },
    ],
  ])("refuses a record with %s", (_, record) => {
    expect(() => observationIdentity(observed(record), TARGET)).toThrow("computer_app_identity_invalid");
  });

  // The label is right but the value lacks the `ocu1:` form, so a plain window or app name is not
  // accepted as a target.
  it("refuses content whose first text does not name a native target", () => {
    expect(() => nativeTarget([{ type: "text", text: "Vantrell-App-Target: Notepad\n" }])).toThrow(
      "computer_native_target_unqualified",
    );
  });
});
