// Test fixtures of Antigravity conversation databases: a small Protocol Buffers encoder and
// databases written by the `sqlite3` program, so the reader under test never made them itself.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";

/** A message as a list of [field number, value]; nested lists are messages. */
export type Message = readonly (readonly [number, number | string | Uint8Array | Message])[];

function varint(value: number | bigint): number[] {
  let n = BigInt(value);
  const out: number[] = [];
  do {
    let byte = Number(n & 0x7fn);
    n >>= 7n;
    if (n > 0n) byte |= 0x80;
    out.push(byte);
  } while (n > 0n);
  return out;
}

export function encode(message: Message): Buffer {
  const bytes: number[] = [];
  for (const [field, value] of message) {
    if (typeof value === "number") {
      bytes.push(...varint((BigInt(field) << 3n) | 0n), ...varint(value));
      continue;
    }
    const body =
      typeof value === "string"
        ? Buffer.from(value, "utf8")
        : value instanceof Uint8Array
          ? value
          : encode(value);
    bytes.push(...varint((BigInt(field) << 3n) | 2n), ...varint(body.length), ...body);
  }
  return Buffer.from(bytes);
}

/** A usage message: [model number, uncached, output, write, read] and request ids by field. */
export const usage = (
  counts: { model?: number; uncached?: number; output?: number; write?: number; read?: number },
  ids: Partial<Record<7 | 11 | 12, string>> = {},
): Message => [
  ...(counts.model ? [[1, counts.model] as const] : []),
  [2, counts.uncached ?? 0],
  [3, counts.output ?? 0],
  [4, counts.write ?? 0],
  [5, counts.read ?? 0],
  ...Object.entries(ids).map(([field, id]) => [Number(field), id] as const),
];

export const stamp = (ms: number): Message => [
  [1, Math.floor(ms / 1000)],
  [2, (ms % 1000) * 1_000_000],
];

/** What a generation or step record holds. */
export interface RecordFields {
  model?: number;
  label?: string;
  primary?: Message;
  retries?: Message[];
  at?: number;
}

/** A `gen_metadata` value. */
export const generation = (fields: RecordFields): Buffer =>
  encode([
    [
      1,
      [
        ...(fields.model ? [[3, fields.model] as const] : []),
        ...(fields.label ? [[19, fields.label] as const] : []),
        ...(fields.primary ? [[4, fields.primary] as const] : []),
        ...(fields.retries ?? []).map((retry) => [17, [[2, retry]]] as const),
        ...(fields.at ? [[9, [[4, stamp(fields.at)]]] as const] : []),
      ],
    ],
  ]);

/** A `steps` value. */
export const step = (fields: RecordFields): Buffer =>
  encode([
    [
      24,
      [
        ...(fields.model ? [[1, fields.model] as const] : []),
        ...(fields.label ? [[12, fields.label] as const] : []),
      ],
    ],
    ...(fields.primary ? [[9, fields.primary] as const] : []),
    ...(fields.retries ?? []).map((retry) => [28, [[2, retry]]] as const),
    ...(fields.at ? [[8, stamp(fields.at)] as const] : []),
  ]);

export interface Tables {
  gen?: readonly (readonly [number, Buffer | null])[];
  steps?: readonly (readonly [number, Buffer | null])[];
}

function script(tables: Tables, wal: boolean): string {
  const rows = (table: string, list: Tables["gen"]) =>
    (list ?? [])
      .map(
        ([idx, value]) =>
          `INSERT INTO ${table} VALUES (${idx}, ${value === null ? "NULL" : `X'${value.toString("hex")}'`});`,
      )
      .join("\n");
  return [
    wal ? "PRAGMA journal_mode=WAL;" : "PRAGMA journal_mode=DELETE;",
    "CREATE TABLE gen_metadata (idx INTEGER, data BLOB);",
    "CREATE TABLE steps (idx INTEGER, metadata BLOB);",
    rows("gen_metadata", tables.gen),
    rows("steps", tables.steps),
    "",
  ].join("\n");
}

/** Writes a database with the `sqlite3` program, which closes it (a WAL one is left without sidecars). */
export function writeDatabase(file: string, tables: Tables, wal = true): void {
  execFileSync("sqlite3", [file], { input: script(tables, wal), stdio: ["pipe", "ignore", "inherit"] });
}

/** A `sqlite3` process holding the database open; `run` sends statements and waits for them. */
export async function openWriter(file: string): Promise<{
  /** `after` is queued behind the answer: it runs while the caller goes on. */
  run(sql: string, after?: string): Promise<void>;
  close(): Promise<void>;
}> {
  const child: ChildProcess = spawn("sqlite3", [file], { stdio: ["pipe", "pipe", "inherit"] });
  let out = "";
  let marks = 0;
  child.stdout?.on("data", (chunk: Buffer) => {
    out += chunk.toString();
  });
  const exited = new Promise<void>((resolve) => child.on("exit", () => resolve()));
  return {
    async run(sql, after = "") {
      marks += 1;
      const mark = `mark-${marks}`;
      child.stdin?.write(`${sql}\nSELECT '${mark}';\n${after}\n`);
      const deadline = Date.now() + 10_000;
      while (!out.includes(mark)) {
        if (Date.now() > deadline) throw new Error(`sqlite3 did not answer ${mark}`);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    },
    async close() {
      child.stdin?.end();
      await exited;
    },
  };
}
