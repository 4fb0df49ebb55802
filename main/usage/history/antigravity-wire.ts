// The Protocol Buffers wire format, as far as Antigravity's usage metadata needs it: every field
// of a message collected by number, numbers checked to be safe integers, texts strict UTF-8. Pure.

const MAX_FIELD = 536_870_911;
const MAX_TEXT_BYTES = 256;

export const INVALID_METADATA = "Invalid Antigravity metadata";
export const INVALID_COUNTER = "Invalid Antigravity counter";

type WireValue = { kind: "varint"; value: bigint } | { kind: "bytes"; value: Uint8Array };

/** One decoded message: its fields by number, each with all its values in order. */
export class WireMessage {
  static readonly EMPTY = new WireMessage(new Map());
  private constructor(private readonly fields: Map<number, WireValue[]>) {}

  /** Decodes bytes; a value that is not a byte string is the empty message. */
  static decode(bytes: unknown): WireMessage {
    if (!(bytes instanceof Uint8Array)) return WireMessage.EMPTY;
    const fields = new Map<number, WireValue[]>();
    let at = 0;
    const varint = (): bigint => {
      let result = 0n;
      for (let i = 0; i < 10; i += 1) {
        if (at >= bytes.length) throw new Error(INVALID_METADATA);
        const byte = bytes[at++] as number;
        if (i === 9 && byte > 1) throw new Error(INVALID_METADATA);
        result |= BigInt(byte & 0x7f) << BigInt(7 * i);
        if ((byte & 0x80) === 0) return result;
      }
      throw new Error(INVALID_METADATA);
    };
    while (at < bytes.length) {
      const tag = varint();
      const field = Number(tag >> 3n);
      const wire = Number(tag & 7n);
      if (field < 1 || field > MAX_FIELD) throw new Error(INVALID_METADATA);
      let value: WireValue | null = null;
      if (wire === 0) value = { kind: "varint", value: varint() };
      else if (wire === 2) {
        const length = varint();
        if (length > BigInt(bytes.length - at)) throw new Error(INVALID_METADATA);
        const end = at + Number(length);
        value = { kind: "bytes", value: bytes.subarray(at, end) };
        at = end;
      } else if (wire === 1 || wire === 5) {
        const size = wire === 1 ? 8 : 4;
        if (at + size > bytes.length) throw new Error(INVALID_METADATA);
        at += size;
      } else throw new Error(INVALID_METADATA);
      if (value === null) continue;
      const list = fields.get(field);
      if (list) list.push(value);
      else fields.set(field, [value]);
    }
    return new WireMessage(fields);
  }

  private first(field: number): WireValue | undefined {
    return this.fields.get(field)?.[0];
  }

  /** A number field; 0 when absent. */
  number(field: number): number {
    const value = this.first(field);
    if (value === undefined) return 0;
    if (value.kind !== "varint" || value.value > BigInt(Number.MAX_SAFE_INTEGER))
      throw new Error(INVALID_COUNTER);
    return Number(value.value);
  }

  /** A message field; the empty message when absent or not a byte string. */
  message(field: number): WireMessage {
    const value = this.first(field);
    return value?.kind === "bytes" ? WireMessage.decode(value.value) : WireMessage.EMPTY;
  }

  /** Every value of a repeated message field. */
  messages(field: number): WireMessage[] {
    return (this.fields.get(field) ?? []).map((value) =>
      value.kind === "bytes" ? WireMessage.decode(value.value) : WireMessage.EMPTY,
    );
  }

  /** A text field: strict UTF-8 of at most 256 bytes, trimmed; empty when absent or longer. */
  text(field: number): string {
    const value = this.first(field);
    if (value?.kind !== "bytes" || value.value.length > MAX_TEXT_BYTES) return "";
    try {
      return new TextDecoder("utf-8", { fatal: true }).decode(value.value).trim();
    } catch {
      throw new Error(INVALID_METADATA);
    }
  }
}
