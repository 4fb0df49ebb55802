// Stack text to a short list of frame records, in both engine formats ("at fn (file:1:2)" and
// "fn@file:1:2"); only the first lines are looked at, so a huge stack costs little.
import { redactDiagnosticText } from "../../contract/diagnostic-redaction";

export interface StackFrameRecord {
  module: string;
  line: number;
  column: number;
  path?: string;
  function?: string;
}

export interface ParsedStack {
  frames: StackFrameRecord[];
  truncated: boolean;
}

const MAX_LINES = 25;
const MAX_FRAMES = 12;
const MAX_PATH = 2_048;
const MAX_FUNCTION = 256;
const MAX_MODULE = 128;
const LOCATION = /^(.*):(\d{1,7}):(\d{1,7})\)?$/;

interface RawFrame {
  functionName: string;
  path: string;
  line: number;
  column: number;
}

function splitFrameLine(line: string): { functionName: string; location: string } | null {
  if (line.startsWith("at ")) {
    const rest = line.slice(3);
    const open = rest.lastIndexOf(" (");
    return open === -1
      ? { functionName: "", location: rest }
      : { functionName: rest.slice(0, open), location: rest.slice(open + 2) };
  }
  const at = line.indexOf("@");
  return at === -1 ? null : { functionName: line.slice(0, at), location: line.slice(at + 1) };
}

function parseFrameLine(rawLine: string): RawFrame | null {
  const parts = splitFrameLine(rawLine.trim());
  if (!parts) return null;
  const match = LOCATION.exec(parts.location);
  if (!match) return null;
  return {
    functionName: parts.functionName,
    path: match[1] ?? "",
    line: Number(match[2]),
    column: Number(match[3]),
  };
}

function moduleOf(path: string): string {
  const withoutQuery = path.split(/[?#]/, 1)[0] ?? "";
  return withoutQuery.split(/[/\\]/).pop() ?? "";
}

function frameRecord(raw: RawFrame): { frame: StackFrameRecord; cut: boolean } {
  const module = moduleOf(raw.path);
  const cut =
    raw.path.length > MAX_PATH || raw.functionName.length > MAX_FUNCTION || module.length > MAX_MODULE;
  const frame: StackFrameRecord = {
    module: redactDiagnosticText(module, MAX_MODULE) || "external",
    line: raw.line,
    column: raw.column,
  };
  const path = redactDiagnosticText(raw.path, MAX_PATH);
  if (path) frame.path = path;
  const functionName = redactDiagnosticText(raw.functionName, MAX_FUNCTION);
  if (functionName) frame.function = functionName;
  return { frame, cut };
}

export function parseStackFrames(stack: string | undefined): ParsedStack {
  if (typeof stack !== "string") return { frames: [], truncated: false };
  const lines = stack.split("\n");
  const frames: StackFrameRecord[] = [];
  let truncated = lines.length > MAX_LINES;
  for (const line of lines.slice(0, MAX_LINES)) {
    const raw = parseFrameLine(line);
    if (!raw) continue;
    if (frames.length === MAX_FRAMES) return { frames, truncated: true };
    const { frame, cut } = frameRecord(raw);
    truncated ||= cut;
    frames.push(frame);
  }
  return { frames, truncated };
}
