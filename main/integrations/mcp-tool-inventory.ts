// The bounded rows of an MCP server's tool list. What a server says of its tools is untrusted
// display data: each row keeps only the members below, within their sizes, and the whole list
// stays within 256 KiB (a row that would pass it keeps its name alone). Nothing about a tool's
// permissions is inferred from its name.
import { utf8Bytes } from "../../contract/mcp-catalog";
import { codeError } from "../common/errors";

export interface MCPToolDescriptor {
  name: string;
  description?: string;
  inputSchema?: Record<string, unknown>;
  annotations?: {
    title?: string;
    readOnlyHint?: boolean;
    destructiveHint?: boolean;
    idempotentHint?: boolean;
    openWorldHint?: boolean;
  };
}

export const MAX_TOOLS = 256;
const BUDGET_BYTES = 262_144;
const NAME_CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const TEXT_FORBIDDEN = /[\u0000\u001b\u007f]/;
const HINTS = ["readOnlyHint", "destructiveHint", "idempotentHint", "openWorldHint"] as const;

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** A tool name as the probe and the inventory accept it. */
export function isProbeToolName(value: unknown): value is string {
  return (
    typeof value === "string" && value.trim() !== "" && utf8Bytes(value) <= 256 && !NAME_CONTROL.test(value)
  );
}

const boundedText = (value: unknown, maxBytes: number): value is string =>
  typeof value === "string" && utf8Bytes(value) <= maxBytes && !TEXT_FORBIDDEN.test(value);

function schemaCopy(value: unknown): Record<string, unknown> | undefined {
  if (!isPlain(value)) return undefined;
  try {
    const text = JSON.stringify(value);
    if (utf8Bytes(text) > 16_384) return undefined;
    const copy: unknown = JSON.parse(text);
    return isPlain(copy) ? copy : undefined;
  } catch {
    return undefined;
  }
}

function fullRow(row: Record<string, unknown>): MCPToolDescriptor {
  const out: MCPToolDescriptor = { name: row.name as string };
  if (boundedText(row.description, 4096)) out.description = row.description;
  const schema = schemaCopy(row.inputSchema);
  if (schema !== undefined) out.inputSchema = schema;
  if (isPlain(row.annotations)) {
    const source = row.annotations;
    const annotations: NonNullable<MCPToolDescriptor["annotations"]> = {};
    if (boundedText(source.title, 256)) annotations.title = source.title;
    for (const hint of HINTS) if (typeof source[hint] === "boolean") annotations[hint] = source[hint];
    if (Object.keys(annotations).length > 0) out.annotations = annotations;
  }
  return out;
}

/** The bounded descriptors of at most 256 tool rows; anything out of bounds is `mcp_settings_invalid`. */
export function toolInventory(rows: unknown): MCPToolDescriptor[] {
  if (!Array.isArray(rows) || rows.length > MAX_TOOLS) throw codeError("mcp_settings_invalid");
  const names = new Set<string>();
  for (const row of rows) {
    if (!isPlain(row) || !isProbeToolName(row.name) || names.has(row.name))
      throw codeError("mcp_settings_invalid");
    names.add(row.name);
  }
  const nameOnly = (name: string) => utf8Bytes(JSON.stringify({ name }));
  let budget = rows.reduce((sum: number, row) => sum + nameOnly(row.name), 0);
  return rows.map((row: Record<string, unknown>) => {
    const full = fullRow(row);
    const extra = utf8Bytes(JSON.stringify(full)) - nameOnly(full.name);
    if (budget + extra > BUDGET_BYTES) return { name: full.name };
    budget += extra;
    return full;
  });
}
