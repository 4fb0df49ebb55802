// What the broker tells Vantrell Core a driver offers, and what it keeps of a driver's reply: the
// route table, the digested and bounded operation catalog, the content bounds of every result,
// and the app identity the strict desktop driver puts at the head of its results. Pure.
import { createHash } from "node:crypto";
import { codeError } from "../../common/errors";
import { agentAddressAllowed } from "../../common/origin-guard";
import {
  type AppIdentityMetadata,
  type ComputerAppIdentity,
  validateAppIdentity,
} from "../approvals/app-permissions";
import type { ComputerPresetId } from "../drivers/presets";
import { allowed, canonicalApp, type RelayPolicy } from "../relay/relay-policy";
import { validateInputSchema } from "../relay/tool-schema";
import { RESULT_BYTES, type ScreenshotDecoder, validateImage } from "./screenshot-validation";

export type ComputerRoute = "playwright" | "windows-mcp" | "open-computer-use";

export interface RouteEntry {
  policy: RelayPolicy;
  preset: ComputerPresetId;
  desktop: boolean;
}

export const ROUTES: Readonly<Record<ComputerRoute, RouteEntry>> = {
  playwright: { policy: "browser", preset: "computer-playwright", desktop: false },
  "windows-mcp": { policy: "windows", preset: "computer-windows", desktop: true },
  "open-computer-use": { policy: "desktop-open-use", preset: "computer-open-use", desktop: true },
};

/** The route's entry, or `computer_route_unavailable`. */
export function routeEntry(route: unknown): RouteEntry {
  if (typeof route !== "string" || !Object.hasOwn(ROUTES, route))
    throw codeError("computer_route_unavailable");
  return ROUTES[route as ComputerRoute];
}

/** An action may call a tool its relay policy allows, never `browser_evaluate`, never an observation of the desktop driver. */
export function brokerAllowed(route: ComputerRoute, name: unknown): boolean {
  if (typeof name !== "string" || name === "browser_evaluate") return false;
  if (route === "open-computer-use" && (name === "list_apps" || name === "get_app_state")) return false;
  return allowed(ROUTES[route].policy, name);
}

/** Before dispatch: the browser is never sent to an address the origin guard refuses. */
export function navigationAllowed(name: string, args: unknown, coreOrigins: readonly string[]): boolean {
  if (name !== "browser_navigate") return true;
  return isObject(args) && agentAddressAllowed(args.url, coreOrigins);
}

export const LAUNCH_APP = {
  name: "launch_app",
  description:
    "Launch an installed desktop application from the latest installed-app inventory. Then observe the running application to verify it opened.",
  inputSchema: {
    type: "object",
    properties: {
      app: {
        type: "string",
        minLength: 75,
        maxLength: 75,
        description: "Exact oculaunch1 selector from the installed-app inventory.",
      },
    },
    required: ["app"],
    additionalProperties: false,
  },
};

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);
const codeUnit = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/** Members sorted by key in code-unit order, compact, shortest numbers: RFC 8785 for catalog values. */
export function canonicalJSON(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonicalJSON).join(",")}]`;
  if (isObject(value))
    return `{${Object.keys(value)
      .sort(codeUnit)
      .map((key) => `${JSON.stringify(key)}:${canonicalJSON(value[key])}`)
      .join(",")}}`;
  return JSON.stringify(value);
}

const sortedKeys = (value: unknown): unknown => {
  if (Array.isArray(value)) return value.map(sortedKeys);
  if (!isObject(value)) return value;
  return Object.fromEntries(
    Object.keys(value)
      .sort(codeUnit)
      .map((key) => [key, sortedKeys(value[key])]),
  );
};

export interface OperationTool {
  description?: string;
  inputSchema: Record<string, unknown>;
  name: string;
}

export interface ComputerOperationCatalog {
  schema_version: 1;
  digest: string;
  installation_digest: string;
  scope_token: string;
  tools: OperationTool[];
}

const MAX_LISTED = 256;
const MAX_OPERATIONS = 64;
const MAX_SCHEMA_BYTES = 15_360;
const MAX_VALUES = 9000;
const MAX_CATALOG_BYTES = 65_536;
const MAX_STRING_BYTES = 8192;
const MAX_DEPTH = 30;
const TOOL_NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const DIGEST = /^[0-9a-f]{64}$/;
const KEY = /^[\x20-\x7e]{1,256}$/;

const catalogInvalid = (): never => {
  throw codeError("computer_catalog_invalid");
};

/** Checks `value` as schema data, spending one value of the shared budget per JSON value. */
function schemaData(value: unknown, depth: number, budget: { left: number }): void {
  budget.left -= 1;
  if (budget.left < 0 || depth > MAX_DEPTH) catalogInvalid();
  if (value === null || typeof value === "boolean") return;
  if (typeof value === "string") {
    if (Buffer.byteLength(value, "utf8") > MAX_STRING_BYTES) catalogInvalid();
    return;
  }
  if (typeof value === "number") {
    if (!Number.isFinite(value) || (Number.isInteger(value) && Math.abs(value) > Number.MAX_SAFE_INTEGER))
      catalogInvalid();
    return;
  }
  if (Array.isArray(value)) {
    for (const item of value) schemaData(item, depth + 1, budget);
    return;
  }
  if (!isObject(value) || Object.getPrototypeOf(value) !== Object.prototype) catalogInvalid();
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) {
    if (!KEY.test(key)) catalogInvalid();
    schemaData(item, depth + 1, budget);
  }
}

/** The digested catalog of the operations a driver offers for the claim's route; else `computer_catalog_invalid`. */
export function operationCatalog(
  driver: { tools(): unknown },
  claim: { route: string; scope_token: string },
  authority: { digest: string },
  launcher: unknown = null,
): ComputerOperationCatalog {
  try {
    const tools = driver.tools();
    if (!Array.isArray(tools) || tools.length > MAX_LISTED || !DIGEST.test(authority.digest))
      catalogInvalid();
    const route = routeEntry(claim.route);
    const name = claim.route as ComputerRoute;
    const offered: unknown[] = (tools as unknown[]).filter(
      (tool) => isObject(tool) && typeof tool.name === "string" && brokerAllowed(name, tool.name),
    );
    if (route.policy === "desktop-open-use" && launcher !== null && launcher !== undefined)
      offered.push(LAUNCH_APP);
    const budget = { left: MAX_VALUES };
    const seen = new Set<string>();
    const operations = offered.map((tool) => {
      const { name: toolName, inputSchema, description } = tool as Record<string, unknown>;
      if (typeof toolName !== "string" || !TOOL_NAME.test(toolName) || seen.has(toolName)) catalogInvalid();
      seen.add(toolName as string);
      if (!isObject(inputSchema)) catalogInvalid();
      schemaData(inputSchema, 0, budget);
      if (!validateInputSchema(inputSchema)) catalogInvalid();
      if (Buffer.byteLength(JSON.stringify(inputSchema), "utf8") > MAX_SCHEMA_BYTES) catalogInvalid();
      const operation: OperationTool = {
        ...(typeof description === "string" && description !== ""
          ? { description: [...description].slice(0, 512).join("") }
          : {}),
        inputSchema: sortedKeys(inputSchema) as Record<string, unknown>,
        name: toolName as string,
      };
      return operation;
    });
    operations.sort((a, b) => codeUnit(a.name, b.name));
    if (operations.length < 1 || operations.length > MAX_OPERATIONS) catalogInvalid();
    const catalog: ComputerOperationCatalog = {
      schema_version: 1,
      digest: createHash("sha256").update(canonicalJSON(operations)).digest("hex"),
      installation_digest: authority.digest,
      scope_token: claim.scope_token,
      tools: operations,
    };
    if (Buffer.byteLength(JSON.stringify(catalog), "utf8") > MAX_CATALOG_BYTES) catalogInvalid();
    return catalog;
  } catch {
    return catalogInvalid();
  }
}

/**
 * A real action's result may carry empty text blocks and embedded resources, which the bounds
 * refuse: an empty text is dropped, a resource's text becomes a text block, any other resource is
 * dropped, so a completed action is not reported with its outcome unknown.
 */
export function presentableContent(content: unknown): unknown {
  if (!Array.isArray(content)) return content;
  return content.flatMap((block) => {
    if (!isObject(block)) return [block];
    if (block.type === "text" && block.text === "") return [];
    if (block.type !== "resource") return [block];
    const text = isObject(block.resource) ? block.resource.text : undefined;
    return typeof text === "string" && text !== "" ? [{ type: "text", text }] : [];
  });
}

const MAX_BLOCKS = 16;
const MAX_TEXT_BYTES = 131_072;

/** The content unchanged when every block is a bounded text or a sound image; else `computer_result_invalid`. */
export async function boundedContent(
  content: unknown,
  decoder: ScreenshotDecoder | null = null,
): Promise<unknown[]> {
  const invalid = () => codeError("computer_result_invalid");
  if (!Array.isArray(content) || content.length > MAX_BLOCKS) throw invalid();
  if (Buffer.byteLength(JSON.stringify(content), "utf8") > RESULT_BYTES) throw invalid();
  for (const block of content) {
    if (!isObject(block)) throw invalid();
    const keys = Object.keys(block).sort().join(",");
    if (block.type === "text") {
      if (keys !== "text,type" || typeof block.text !== "string" || block.text === "") throw invalid();
      if (Buffer.byteLength(block.text, "utf8") > MAX_TEXT_BYTES) throw invalid();
    } else if (block.type === "image") {
      if (keys !== "data,mimeType,type") throw invalid();
      await validateImage(block as never, decoder).catch(() => {
        throw invalid();
      });
    } else throw invalid();
  }
  return content;
}

const TARGET_LINE = /^Vantrell-App-Target: (ocu1:[a-f0-9]{64})\r?\n/;
const HEADER_LINES = /^Vantrell-App-Target: [^\r\n]*\r?\nVantrell-App-Identity: [A-Za-z0-9+/=]+\r?\n/;
const IDENTITY_LINE = /^Vantrell-App-Identity: ([A-Za-z0-9+/=]{1,49152})\r?\n/;

const firstText = (content: unknown): string | undefined => {
  if (!Array.isArray(content)) return undefined;
  const block = content.find((item) => isObject(item) && item.type === "text");
  return isObject(block) && typeof block.text === "string" ? block.text : undefined;
};

/** The native target token the observation names on its first header line. */
export function nativeTarget(content: unknown): string {
  const match = TARGET_LINE.exec(firstText(content) ?? "");
  if (match === null || !canonicalApp(match[1])) throw codeError("computer_native_target_unqualified");
  return match[1] as string;
}

/** Every text block without its two owner header lines, when both are there. */
export function stripOwnerHeaders(content: readonly unknown[]): unknown[] {
  return content.map((block) =>
    isObject(block) && block.type === "text" && typeof block.text === "string"
      ? { ...block, text: block.text.replace(HEADER_LINES, "") }
      : block,
  );
}

/** The verified identity of the app the strict desktop driver says it observed, bound to `target`. */
export function observationIdentity(content: unknown, target: string): ComputerAppIdentity {
  try {
    const text = firstText(content) ?? "";
    const head = TARGET_LINE.exec(text);
    if (head === null) throw new Error();
    const identity = IDENTITY_LINE.exec(text.slice(head[0].length));
    if (identity === null) throw new Error();
    const decoded = new TextDecoder("utf-8", { fatal: true }).decode(
      Buffer.from(identity[1] as string, "base64"),
    );
    const record: unknown = JSON.parse(decoded);
    if (!isObject(record)) throw new Error();
    const keys = Object.keys(record).sort().join(",");
    if (keys !== "display_name,executable_path,executable_sha256,schema_version,target") throw new Error();
    if (record.schema_version !== 1 || record.target !== target || head[1] !== target) throw new Error();
    const metadata: AppIdentityMetadata = {
      executable_path: record.executable_path as string,
      executable_sha256: record.executable_sha256 as string,
      name: record.display_name as string,
    };
    return validateAppIdentity(metadata);
  } catch {
    throw codeError("computer_app_identity_invalid");
  }
}
