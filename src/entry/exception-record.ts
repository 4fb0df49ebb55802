// Any thrown value to a small, redacted, bounded record for the diagnostic log. The walk never
// runs code of the inspected value (getters are not called) and is bounded in depth, count,
// members, frames and text, so even a hostile value yields a report quickly.
import { redactDiagnosticText } from "../../contract/diagnostic-redaction";
import { parseStackFrames, type StackFrameRecord } from "./stack-frames";

export interface RendererExceptionRecord {
  name: string;
  code?: string;
  message?: string;
  stack?: string;
  frames: StackFrameRecord[];
  cause?: RendererExceptionRecord;
  errors?: RendererExceptionRecord[];
  truncated?: true;
}

const MAX_NAME = 128;
const MAX_CODE = 128;
const MAX_MESSAGE = 4_096;
const MAX_STACK = 16_384;
const MAX_PARSED_STACK = 65_536;
const MAX_DEPTH = 3;
const MAX_RECORDS = 16;
const MAX_MEMBERS = 4;
const MAX_PROTOTYPE_STEPS = 8;

// The platform's own stack accessor, when the engine has one; the only getter ever called.
const nativeStackGetter: ((this: unknown) => unknown) | undefined = (() => {
  try {
    let holder: object | null = new Error("probe");
    while (holder !== null) {
      const descriptor = Object.getOwnPropertyDescriptor(holder, "stack");
      if (descriptor) return descriptor.get;
      holder = Object.getPrototypeOf(holder);
    }
  } catch {
    // No accessor to trust.
  }
  return undefined;
})();

type FieldLookup =
  { readonly value: unknown } | { readonly accessor: (() => unknown) | undefined } | undefined;

function lookupField(value: unknown, field: string): FieldLookup {
  if (typeof value !== "object" && typeof value !== "function") return undefined;
  if (value === null) return undefined;
  try {
    let holder: object | null = value;
    for (let step = 0; holder !== null && step < MAX_PROTOTYPE_STEPS; step += 1) {
      const descriptor = Object.getOwnPropertyDescriptor(holder, field);
      if (descriptor)
        return "value" in descriptor ? { value: descriptor.value } : { accessor: descriptor.get };
      holder = Object.getPrototypeOf(holder);
    }
  } catch {
    // A proxy trap or exotic object that throws gives nothing.
  }
  return undefined;
}

/** The field's value found on the value or its prototypes, without running the value's code. */
export function readErrorField(value: unknown, field: string): unknown {
  const found = lookupField(value, field);
  if (found === undefined) return undefined;
  if ("value" in found) return found.value;
  if (field !== "stack" || nativeStackGetter === undefined || found.accessor !== nativeStackGetter)
    return undefined;
  try {
    return nativeStackGetter.call(value);
  } catch {
    return undefined;
  }
}

// The engine writes a native stack's first line lazily from `name` and `message`; when either is
// an accessor, reading the stack would run it, so such a value's stack is left unread.
function stackIsSafeToRead(value: object): boolean {
  return ["name", "message"].every((field) => {
    const found = lookupField(value, field);
    return found === undefined || "value" in found;
  });
}

interface WalkState {
  readonly visited: Set<object>;
  made: number;
}

function plainValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean" || typeof value === "bigint")
    return String(value);
  if (value === null) return "null";
  return "[unsupported rejection value]";
}

function plainRecord(value: unknown): RendererExceptionRecord {
  const text = plainValueText(value);
  const record: RendererExceptionRecord = {
    name: "Error",
    message: redactDiagnosticText(text, MAX_MESSAGE) ?? "",
    frames: [],
  };
  if (text.length > MAX_MESSAGE) record.truncated = true;
  return record;
}

function exceedsText(value: unknown, limit: number): boolean {
  return typeof value === "string" && value.length > limit;
}

function walk(value: unknown, depth: number, state: WalkState): RendererExceptionRecord | undefined {
  if (value === undefined || depth > MAX_DEPTH || state.made >= MAX_RECORDS) return undefined;
  if (typeof value !== "object" || value === null) {
    state.made += 1;
    return plainRecord(value);
  }
  if (state.visited.has(value)) return undefined;
  state.visited.add(value);
  state.made += 1;

  const rawName = readErrorField(value, "name");
  const rawCode = readErrorField(value, "code");
  const rawMessage = readErrorField(value, "message");
  const rawStack = stackIsSafeToRead(value) ? readErrorField(value, "stack") : undefined;

  const record: RendererExceptionRecord = {
    name:
      typeof rawName === "string" && rawName ? (redactDiagnosticText(rawName, MAX_NAME) ?? "Error") : "Error",
    ...(typeof rawCode === "string" && rawCode ? { code: redactDiagnosticText(rawCode, MAX_CODE) } : {}),
    ...(typeof rawMessage === "string" ? { message: redactDiagnosticText(rawMessage, MAX_MESSAGE) } : {}),
    ...(typeof rawStack === "string" && rawStack ? { stack: redactDiagnosticText(rawStack, MAX_STACK) } : {}),
    frames: [],
  };
  let truncated =
    exceedsText(rawName, MAX_NAME) ||
    exceedsText(rawCode, MAX_CODE) ||
    exceedsText(rawMessage, MAX_MESSAGE) ||
    exceedsText(rawStack, MAX_STACK);
  if (typeof rawStack === "string" && rawStack.length <= MAX_PARSED_STACK) {
    const parsed = parseStackFrames(rawStack);
    record.frames = parsed.frames;
    truncated ||= parsed.truncated;
  }

  const cause = readErrorField(value, "cause");
  if (cause !== undefined) {
    const causeRecord = walk(cause, depth + 1, state);
    if (causeRecord) record.cause = causeRecord;
    else truncated = true;
  }

  const members: RendererExceptionRecord[] = [];
  try {
    const errors = readErrorField(value, "errors");
    if (Array.isArray(errors)) {
      const length = readErrorField(errors, "length");
      const count = typeof length === "number" ? length : 0;
      if (count > MAX_MEMBERS) truncated = true;
      for (let index = 0; index < Math.min(count, MAX_MEMBERS); index += 1) {
        const member = walk(readErrorField(errors, String(index)), depth + 1, state);
        if (member) members.push(member);
        else truncated = true;
      }
    }
  } catch {
    // The members read so far are kept.
  }
  if (members.length > 0) record.errors = members;
  if (truncated) record.truncated = true;
  return record;
}

/** A bounded, redacted record of any thrown value, or undefined; never throws. */
export function serializeException(value: unknown): RendererExceptionRecord | undefined {
  try {
    return walk(value, 0, { visited: new Set(), made: 0 });
  } catch {
    return undefined;
  }
}
