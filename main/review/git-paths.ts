// File names as git stores them: bytes, not always UTF-8. A name is decoded as UTF-8 where its bytes
// are UTF-8 and each other byte is kept as the lone surrogate U+DC00 + byte, which no UTF-8 text
// decodes to, so the name goes to the window and comes back unchanged and its bytes are known again.
// A child's arguments can only be UTF-8, so such a name is handed back to git as a pattern whose
// kept bytes match any one byte, used only when no other listed name matches it.

const KEPT_LOW = 0xdc80;
const KEPT_HIGH = 0xdcff;

/** The `-z` output of git with its names kept whole (see above). */
export function gitNames(bytes: Buffer): string {
  const text = bytes.toString("utf8");
  if (!text.includes("\ufffd")) return text;
  const decoder = new TextDecoder("utf-8", { fatal: true });
  let result = "";
  let start = 0;
  let index = 0;
  while (index < bytes.length) {
    const length = sequenceLength(bytes, index);
    if (length > 0) {
      index += length;
      continue;
    }
    result +=
      decoder.decode(bytes.subarray(start, index)) + String.fromCharCode(0xdc00 + (bytes[index] ?? 0));
    index += 1;
    start = index;
  }
  return result + decoder.decode(bytes.subarray(start));
}

/** The length of the well-formed UTF-8 sequence at `index`, or 0 when its bytes are not one. */
function sequenceLength(bytes: Buffer, index: number): number {
  const lead = bytes[index] ?? 0;
  if (lead < 0x80) return 1;
  const [length, low, high] =
    lead >= 0xc2 && lead <= 0xdf
      ? [2, 0x80, 0xbf]
      : lead === 0xe0
        ? [3, 0xa0, 0xbf]
        : lead === 0xed
          ? [3, 0x80, 0x9f]
          : lead >= 0xe1 && lead <= 0xef
            ? [3, 0x80, 0xbf]
            : lead === 0xf0
              ? [4, 0x90, 0xbf]
              : lead === 0xf4
                ? [4, 0x80, 0x8f]
                : lead >= 0xf1 && lead <= 0xf3
                  ? [4, 0x80, 0xbf]
                  : [0, 0, 0];
  if (length === 0 || index + length > bytes.length) return 0;
  const second = bytes[index + 1] ?? 0;
  if (second < low || second > high) return 0;
  for (let next = index + 2; next < index + length; next += 1) {
    const byte = bytes[next] ?? 0;
    if (byte < 0x80 || byte > 0xbf) return 0;
  }
  return length;
}

const kept = (code: number) => code >= KEPT_LOW && code <= KEPT_HIGH;

/** The name's bytes, with each kept byte one byte again; `wild` marks where those were. */
function nameBytes(name: string): { bytes: Buffer; wild: Set<number> } {
  const parts: Buffer[] = [];
  const wild = new Set<number>();
  let size = 0;
  let plain = "";
  const flush = () => {
    if (plain === "") return;
    const encoded = Buffer.from(plain, "utf8");
    parts.push(encoded);
    size += encoded.length;
    plain = "";
  };
  for (const char of name) {
    const code = char.charCodeAt(0);
    if (char.length === 1 && kept(code)) {
      flush();
      wild.add(size);
      parts.push(Buffer.from([code - 0xdc00]));
      size += 1;
    } else plain += char;
  }
  flush();
  return { bytes: Buffer.concat(parts), wild };
}

const hasKept = (name: string) => [...name].some((char) => char.length === 1 && kept(char.charCodeAt(0)));

/**
 * The pathspec naming `name` alone among `listed` (the names git answered with it): a literal one
 * for UTF-8 names, else a pattern, or null when that pattern would match another listed name.
 */
export function gitPathspec(name: string, listed: readonly string[]): string | null {
  if (!hasKept(name)) return `:(literal)${name}`;
  const own = nameBytes(name);
  for (const other of listed) {
    if (other === name) continue;
    const { bytes } = nameBytes(other);
    if (bytes.length !== own.bytes.length) continue;
    const same = own.bytes.every((byte, at) =>
      own.wild.has(at) ? bytes[at] !== 0x2f : (bytes[at] ?? -1) === byte,
    );
    if (same) return null;
  }
  let pattern = "";
  for (const char of name) {
    if (char.length === 1 && kept(char.charCodeAt(0))) pattern += "?";
    else pattern += /[*?[\]\\]/.test(char) ? `\\${char}` : char;
  }
  return `:(glob)${pattern}`;
}

/** A path for the file system: its own bytes when it holds kept bytes. */
export const fsPath = (file: string): string | Buffer => (hasKept(file) ? nameBytes(file).bytes : file);

/** The pathspecs of one changed file (its old name first when renamed), or null when ambiguous. */
export function changePathspecs(
  change: { path: string; oldPath?: string },
  changes: readonly { path: string; oldPath?: string }[],
): string[] | null {
  const listed = changes.flatMap((other) =>
    other.oldPath === undefined ? [other.path] : [other.path, other.oldPath],
  );
  const names = change.oldPath === undefined ? [change.path] : [change.oldPath, change.path];
  const specs = names.map((name) => gitPathspec(name, listed));
  return specs.every((spec) => spec !== null) ? specs : null;
}
