// Whether a turn may write memory: an explicit flag, or one of a fixed set of English directives
// in the prompt ("no memory writes", "do not write memory", "do not write goal or memory"),
// matched without regard to case, across any white space, as whole words.
import { codeError } from "../common/errors";

const NO_MEMORY_DIRECTIVE =
  /(?<![A-Za-z0-9_])(?:no\s+memory\s+writes|do\s+not\s+write\s+memory|do\s+not\s+write\s+goal\s+or\s+memory)(?![A-Za-z0-9_])/i;

/** True when the turn is sent with `no_memory_writes`; a flag that is not a boolean is refused. */
export function noMemoryWrites(input: string, explicit: unknown = false): boolean {
  if (typeof explicit !== "boolean") throw codeError("memory_policy_invalid");
  return explicit || NO_MEMORY_DIRECTIVE.test(input);
}

/** The memory request of a turn: the text unchanged, and whether it may write memory. */
export function turnMemoryRequest(
  input: string,
  explicit: unknown = false,
): { input: string; no_memory_writes: boolean } {
  return { input, no_memory_writes: noMemoryWrites(input, explicit) };
}
