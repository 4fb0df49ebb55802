// The desktop's secret store: small blobs encrypted for the current user. The Secret Service
// (through `secret-tool`) keeps one random key of the app; blobs are sealed with it in AES-256-GCM
// here, so the service is asked once per run, not for every blob. Without `secret-tool`, or when
// the service cannot be reached, the store reports itself unavailable: no key is ever kept in the
// clear, and nothing is encrypted with a built-in one.
import { spawnSync } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** What a run of `secret-tool` answered; `status` null when it could not be run at all. */
export interface SecretToolResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type SecretToolRunner = (args: readonly string[], input?: string) => SecretToolResult;

export interface SecretStore {
  /** Whether blobs can be sealed and opened now (asks the service when no key is held yet). */
  isEncryptionAvailable(): boolean;
  /** `gnome_libsecret` while the Secret Service serves the key, else `unknown`. */
  getSelectedStorageBackend(): string;
  /** Throws `secret_store_unavailable` when no key can be had. */
  encryptString(text: string): Buffer;
  /** Throws `secret_store_unavailable`, or `secret_decrypt_failed` for bytes it did not seal. */
  decryptString(bytes: Uint8Array): string;
}

// The key's attributes in the Secret Service; one key per app and user.
const ATTRIBUTES = ["application", "vantrell", "purpose", "safe-storage"] as const;
const LABEL = "Vantrell Safe Storage";
const PREFIX = Buffer.from("vts1");
const IV_BYTES = 12;
const TAG_BYTES = 16;
const KEY = /^[A-Za-z0-9+/]{43}=$/;

/** Runs the real `secret-tool`, bounded in time; never through a shell. */
export function runSecretTool(env: NodeJS.ProcessEnv = process.env): SecretToolRunner {
  return (args, input) => {
    const result = spawnSync("secret-tool", [...args], {
      env,
      input: input ?? "",
      encoding: "utf8",
      timeout: 10_000,
      maxBuffer: 64 * 1024,
    });
    if (result.error) return { status: null, stdout: "", stderr: "" };
    return { status: result.status, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
  };
}

export function createSecretStore(run: SecretToolRunner): SecretStore {
  let key: Buffer | null = null;

  const parse = (text: string): Buffer | null =>
    KEY.test(text.trim()) ? Buffer.from(text.trim(), "base64") : null;

  const lookup = (): Buffer | null | "missing" => {
    const found = run(["lookup", ...ATTRIBUTES]);
    if (found.status === 0) return parse(found.stdout);
    // A missing item ends with status 1 and says nothing; an unreachable service explains itself.
    return found.status === 1 && found.stderr.trim() === "" ? "missing" : null;
  };

  const obtain = (): Buffer | null => {
    if (key !== null) return key;
    let found = lookup();
    if (found === "missing") {
      const stored = run(["store", `--label=${LABEL}`, ...ATTRIBUTES], randomBytes(32).toString("base64"));
      if (stored.status !== 0) return null;
      // Read back what the service kept, so two starts racing agree on one key.
      found = lookup();
    }
    key = found === "missing" ? null : found;
    return key;
  };

  const need = (): Buffer => {
    const held = obtain();
    if (held === null) throw new Error("secret_store_unavailable");
    return held;
  };

  return {
    isEncryptionAvailable: () => obtain() !== null,
    getSelectedStorageBackend: () => (obtain() === null ? "unknown" : "gnome_libsecret"),
    encryptString(text) {
      const secret = need();
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", secret, iv);
      const sealed = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
      return Buffer.concat([PREFIX, iv, sealed, cipher.getAuthTag()]);
    },
    decryptString(bytes) {
      const secret = need();
      const data = Buffer.from(bytes);
      if (
        data.length < PREFIX.length + IV_BYTES + TAG_BYTES ||
        !data.subarray(0, PREFIX.length).equals(PREFIX)
      ) {
        throw new Error("secret_decrypt_failed");
      }
      const iv = data.subarray(PREFIX.length, PREFIX.length + IV_BYTES);
      const tag = data.subarray(data.length - TAG_BYTES);
      try {
        const decipher = createDecipheriv("aes-256-gcm", secret, iv);
        decipher.setAuthTag(tag);
        return Buffer.concat([
          decipher.update(data.subarray(PREFIX.length + IV_BYTES, data.length - TAG_BYTES)),
          decipher.final(),
        ]).toString("utf8");
      } catch {
        throw new Error("secret_decrypt_failed");
      }
    },
  };
}
