// The desktop's secret store: small blobs encrypted for the current user. The Secret Service
// (through `secret-tool`) keeps one random key of the app; blobs are sealed with it in AES-256-GCM
// here, so the service is asked once per run, not for every blob. Without `secret-tool`, or when
// the service cannot be reached, the store reports itself unavailable: no key is ever kept in the
// clear, and nothing is encrypted with a built-in one. The service is asked in the background: a
// locked or new keyring may wait for a password for long, and the main process must not wait
// with it. Until it has answered the store reads as unavailable; `settled` says when it has. The
// service is asked once per run: a prompt the user cancelled, or a service that failed, is
// remembered until the next start, so no dialog comes back over what the user is doing.
import { execFile } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

/** What a run of `secret-tool` answered; `status` null when it could not be run at all. */
export interface SecretToolResult {
  readonly status: number | null;
  readonly stdout: string;
  readonly stderr: string;
}

export type SecretToolRunner = (args: readonly string[], input?: string) => Promise<SecretToolResult>;

export interface SecretStore {
  /**
   * Asks the service for the key the first time it is called in the run; settles once it has
   * answered (every later call with that one answer), never rejects.
   */
  settled(): Promise<void>;
  /** Whether blobs can be sealed and opened now, by what the service last answered. */
  isEncryptionAvailable(): boolean;
  /** `gnome_libsecret` while the Secret Service serves the key, else `unknown`. */
  getSelectedStorageBackend(): string;
  /** Throws `secret_store_unavailable` when no key is held. */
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
/** How long one run of `secret-tool` may take (a keyring asking for its password, say). */
export const SECRET_TOOL_TIMEOUT_MS = 120_000;

/** Runs the real `secret-tool` without blocking, bounded in time; never through a shell. */
export function runSecretTool(env: NodeJS.ProcessEnv = process.env): SecretToolRunner {
  return (args, input) =>
    new Promise((resolve) => {
      const child = execFile(
        "secret-tool",
        [...args],
        { env, encoding: "utf8", timeout: SECRET_TOOL_TIMEOUT_MS, maxBuffer: 64 * 1024 },
        (error, stdout, stderr) => {
          const code = (error as { code?: unknown } | null)?.code;
          if (error && typeof code !== "number") resolve({ status: null, stdout: "", stderr: "" });
          else
            resolve({
              status: typeof code === "number" ? code : 0,
              stdout: stdout ?? "",
              stderr: stderr ?? "",
            });
        },
      );
      child.stdin?.on("error", () => {});
      child.stdin?.end(input ?? "");
    });
}

export function createSecretStore(run: SecretToolRunner): SecretStore {
  let key: Buffer | null = null;
  let asking: Promise<void> | null = null;

  const parse = (text: string): Buffer | null =>
    KEY.test(text.trim()) ? Buffer.from(text.trim(), "base64") : null;

  const lookup = async (): Promise<Buffer | null | "missing"> => {
    const found = await run(["lookup", ...ATTRIBUTES]);
    if (found.status === 0) return parse(found.stdout);
    // A missing item ends with status 1 and says nothing; an unreachable service explains itself.
    return found.status === 1 && found.stderr.trim() === "" ? "missing" : null;
  };

  const obtain = async (): Promise<Buffer | null> => {
    let found = await lookup();
    if (found === "missing") {
      const stored = await run(
        ["store", `--label=${LABEL}`, ...ATTRIBUTES],
        randomBytes(32).toString("base64"),
      );
      if (stored.status !== 0) return null;
      // Read back what the service kept, so two starts racing agree on one key.
      found = await lookup();
    }
    return found === "missing" ? null : found;
  };

  const settled = (): Promise<void> => {
    if (key !== null) return Promise.resolve();
    asking ??= obtain()
      .catch(() => null)
      .then((found) => {
        key = found;
      });
    return asking;
  };

  const need = (): Buffer => {
    if (key === null) {
      void settled();
      throw new Error("secret_store_unavailable");
    }
    return key;
  };

  return {
    settled,
    isEncryptionAvailable: () => key !== null,
    getSelectedStorageBackend: () => (key === null ? "unknown" : "gnome_libsecret"),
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
