// `connections.json`: the user's pins and hand-made groupings of native connections. A
// presentation file only: it holds no secret and decides no access (grants live in the MCP
// catalog). Every write is a compare-and-swap on the revision read; a damaged file is refused,
// never repaired.
import path from "node:path";
import { readFileBoundedSync, writeFileAtomicSync } from "../common/atomic-file";
import { codeError } from "../common/errors";
import { randomHex } from "../common/json";

/**
 * Bounds the file both ways: read passes it to the bounded reader and write measures the
 * serialized text against it, so write produces no file too large to read back.
 */
export const PINS_MAX_BYTES = 262_144;
/**
 * Counts pins and groupings separately: 512 of each are allowed.
 */
const MAX_ENTRIES = 512;
const CONTROL = /[\u0000-\u001f\u007f]/;
/**
 * One alphanumeric character plus up to 47 more, so 1 to 48 in total. A colon does not fit, which
 * is how the controller tells a stored id such as `crm` from `mcp:files`.
 */
export const SERVICE_TOKEN = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,47}$/;

export interface NativeGroup {
  routeId: string;
  serviceId: string;
  serviceName: string;
}

export interface ConnectionsPins {
  revision: number;
  pins: string[];
  nativeGroups: NativeGroup[];
}

const encoder = new TextEncoder();

/** Trimmed, non-empty, at most 256 UTF-8 bytes, no control character. */
export const isLabel = (value: unknown): value is string =>
  typeof value === "string" &&
  value !== "" &&
  value === value.trim() &&
  encoder.encode(value).length <= 256 &&
  !CONTROL.test(value);

export const isServiceToken = (value: unknown): value is string =>
  typeof value === "string" && SERVICE_TOKEN.test(value);

/**
 * Looser than a label: the limit counts UTF-16 units, and spaces at the ends pass. Pins and route
 * ids use it.
 */
const isShortText = (value: unknown): value is string =>
  typeof value === "string" && value !== "" && value.length <= 512 && !CONTROL.test(value);

const isPlain = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Both directions matter: the first test finds a missing key, the second an unknown one. A file
 * with `revision`, `pins` and `note` fails on `note`.
 */
const hasExactly = (value: Record<string, unknown>, required: readonly string[], optional: string[] = []) =>
  required.every((key) => key in value) &&
  Object.keys(value).every((key) => required.includes(key) || optional.includes(key));

/** The closed schema of the file; throws `connections_invalid`. */
export function validatePins(value: unknown): ConnectionsPins {
  const invalid = () => codeError("connections_invalid");
  if (!isPlain(value) || !hasExactly(value, ["revision", "pins"], ["nativeGroups"])) throw invalid();
  const { revision, pins } = value;
  // Groupings may be absent from the file, which reads as none.
  const groups = value.nativeGroups ?? [];
  if (!Number.isSafeInteger(revision) || (revision as number) < 0) throw invalid();
  if (!Array.isArray(pins) || pins.length > MAX_ENTRIES || !pins.every(isShortText)) throw invalid();
  // Duplicates are refused, not merged: `["crm", "crm"]` gives a set of 1 against a length of 2.
  if (new Set(pins).size !== pins.length) throw invalid();
  if (!Array.isArray(groups) || groups.length > MAX_ENTRIES) throw invalid();
  const routes = new Set<string>();
  const nativeGroups = groups.map((group: unknown): NativeGroup => {
    if (!isPlain(group) || !hasExactly(group, ["routeId", "serviceId", "serviceName"])) throw invalid();
    const { routeId, serviceId, serviceName } = group;
    // A route belongs to at most one grouping, while several routes may name the same service.
    if (!isShortText(routeId) || !routeId.startsWith("native:") || routes.has(routeId)) throw invalid();
    if (!isServiceToken(serviceId) || !isLabel(serviceName)) throw invalid();
    routes.add(routeId);
    return { routeId, serviceId, serviceName };
  });
  return { revision: revision as number, pins: [...pins], nativeGroups };
}

/**
 * The freeze is shallow and leaves the two arrays writable, so read puts new arrays into each
 * empty answer.
 */
const EMPTY: ConnectionsPins = Object.freeze({ revision: 0, pins: [], nativeGroups: [] });

export interface ConnectionsCatalog {
  read(): ConnectionsPins;
  write(revision: number, pins: readonly string[], nativeGroups?: readonly NativeGroup[]): ConnectionsPins;
}

export function createConnectionsCatalog(options: { filePath: string }): ConnectionsCatalog {
  const { filePath } = options;
  if (typeof filePath !== "string" || !path.isAbsolute(filePath)) throw codeError("connections_invalid");

  function read(): ConnectionsPins {
    let bytes: Buffer | null;
    try {
      bytes = readFileBoundedSync(filePath, PINS_MAX_BYTES);
      // Null stands for an empty catalog at revision 0, so the first write has to pass 0.
      if (bytes === null) return { ...EMPTY, pins: [], nativeGroups: [] };
      // The fatal decoder throws on malformed UTF-8, where the default one would quietly
      // substitute characters that the next write would then store.
      return validatePins(JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)));
    } catch (error) {
      throw codeError("connections_unavailable", { cause: error });
    }
  }

  return {
    read,
    write(revision, pins, nativeGroups) {
      const current = read();
      // The upper bound keeps `revision + 1` a safe integer, as the schema demands.
      if (current.revision !== revision || revision >= Number.MAX_SAFE_INTEGER)
        throw codeError("connections_conflict");
      // The new state passes the same schema as a read, and groupings left out by the caller carry
      // over from the file.
      const next = validatePins({
        revision: revision + 1,
        pins: [...pins],
        nativeGroups: [...(nativeGroups ?? current.nativeGroups)],
      });
      const text = `${JSON.stringify(next)}\n`;
      // Measured before the file is touched, so an oversized change leaves the old content in
      // place.
      if (encoder.encode(text).length > PINS_MAX_BYTES) throw codeError("connections_invalid");
      writeFileAtomicSync(filePath, text, {
        mode: 0o600,
        dirMode: 0o700,
        tempName: `${path.basename(filePath)}.${randomHex(16)}.tmp`,
      });
      return next;
    },
  };
}
