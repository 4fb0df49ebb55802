// Server-sent events as the Core writes a turn's journal: frames end at a blank line (LF or CR LF
// line breaks; a lone CR is not one), `id:`, `event:` and `data:` lines by their exact prefix,
// data lines joined with LF and read as JSON. Pure text in, frames out; no I/O.
import { codeError } from "../common/errors";

export interface TurnStreamFrame {
  /** A safe integer of 0 or more, or null when the frame carries no valid id. */
  id: number | null;
  /** "message" when the frame names no event. */
  event: string;
  data: unknown;
}

export interface SSEParser {
  /** Appends decoded text and delivers every complete frame; throws `stream_frame_too_large`. */
  push(text: string): void;
  /** Delivers the text left over as one last frame and empties the buffer. */
  end(): void;
}

/**
 * One frame of a progress journal carries the whole reply so far (at most 32,000 characters of
 * text, 128 activities, a bounded timeline); 4 Mi characters leaves room for all of it while a
 * Core that never ends its frame cannot make the main process hold an unbounded buffer.
 */
export const MAX_FRAME_CHARS = 4 * 1024 * 1024;

const LINE_BREAK = /\r?\n/;

function parseFrame(text: string): TurnStreamFrame | null {
  if (text.trim() === "") return null;
  let id: number | null = null;
  let event = "message";
  const data: string[] = [];
  for (const line of text.split(LINE_BREAK)) {
    if (line.startsWith(":")) continue;
    if (line.startsWith("id:")) {
      const value = Number(line.slice(3).trim());
      if (Number.isSafeInteger(value) && value >= 0) id = value;
    } else if (line.startsWith("event:")) {
      event = line.slice(6).trim();
    } else if (line.startsWith("data:")) {
      data.push(line.slice(5).trimStart());
    }
  }
  if (data.length === 0) return null;
  try {
    return { id, event, data: JSON.parse(data.join("\n")) as unknown };
  } catch {
    return null;
  }
}

export function createSSEParser(
  onFrame: (frame: TurnStreamFrame) => void,
  options: { maxFrameChars?: number } = {},
): SSEParser {
  const limit = options.maxFrameChars ?? MAX_FRAME_CHARS;
  const blankLine = /\r?\n\r?\n/g;
  let buffer = "";
  // Where the next search for a blank line starts: text before it holds none (a break spans at
  // most four characters, so the search backs up three).
  let scanFrom = 0;

  const deliver = (text: string) => {
    if (text.length > limit) throw codeError("stream_frame_too_large");
    const frame = parseFrame(text);
    if (frame !== null) onFrame(frame);
  };

  return {
    push(text) {
      buffer += text;
      let start = 0;
      blankLine.lastIndex = Math.max(0, scanFrom - 3);
      for (let match = blankLine.exec(buffer); match !== null; match = blankLine.exec(buffer)) {
        const frameText = buffer.slice(start, match.index);
        start = match.index + match[0].length;
        deliver(frameText);
      }
      buffer = buffer.slice(start);
      scanFrom = buffer.length;
      if (buffer.length > limit) {
        buffer = "";
        scanFrom = 0;
        throw codeError("stream_frame_too_large");
      }
    },
    end() {
      const rest = buffer;
      buffer = "";
      scanFrom = 0;
      deliver(rest);
    },
  };
}
