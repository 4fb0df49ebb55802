/*
 * Tests the secret store against an in-memory Secret Service that answers like `secret-tool`. A
 * store fetches its key in the background, so most tests await `settled` before they seal or open
 * anything. The fake outlives a single store, which lets a second store play the app's next start.
 * Its call log shows how often the service was asked.
 */
import { describe, expect, it } from "vitest";
import { createSecretStore, type SecretToolResult } from "./secret-store";

// A Secret Service stand-in behind the runner: items by attributes, or a service that cannot be reached.
function service(reachable = true) {
  const items = new Map<string, string>();
  const calls: string[][] = [];
  const run = async (args: readonly string[], input?: string): Promise<SecretToolResult> => {
    // Logged before the reachability check, so failed calls count too.
    calls.push([...args]);
    if (!reachable)
      return { status: 1, stdout: "", stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY\n" };
    const [verb, ...rest] = args;
    // Dropping options such as `--label` leaves the same attribute string for `store` and
    // `lookup`, so an item stored by one is found by the other.
    const attrs = rest.filter((arg) => !arg.startsWith("--")).join(" ");
    if (verb === "lookup") {
      const found = items.get(attrs);
      // Status 1 with an empty stderr is what the store takes for a missing item, and it then
      // creates a key. The unreachable answer above has the same status but a message, so no key
      // is created.
      return found === undefined
        ? { status: 1, stdout: "", stderr: "" }
        : { status: 0, stdout: found, stderr: "" };
    }
    items.set(attrs, input ?? "");
    return { status: 0, stdout: "", stderr: "" };
  };
  return { run, items, calls };
}

describe("secret store", () => {
  it("creates one key in the service, then seals and opens with it across stores", async () => {
    const svc = service();
    const first = createSecretStore(svc.run);
    await first.settled();
    expect(first.isEncryptionAvailable()).toBe(true);
    expect(first.getSelectedStorageBackend()).toBe("gnome_libsecret");
    const sealed = first.encryptString("token ✓");
    expect(sealed.includes(Buffer.from("token"))).toBe(false);
    // Finds the key the first store saved, so it can open that store's blob and the service still
    // holds one item.
    const second = createSecretStore(svc.run);
    await second.settled();
    expect(second.decryptString(sealed)).toBe("token ✓");
    expect(svc.items.size).toBe(1);
    // The key is asked for once per store.
    const lookups = svc.calls.filter(([verb]) => verb === "lookup").length;
    // Sealing uses the key in memory. The count stays at three: a miss and a read-back by the
    // first store, one hit by the second.
    first.encryptString("again");
    expect(svc.calls.filter(([verb]) => verb === "lookup").length).toBe(lookups);
  });

  it("refuses bytes it did not seal, and tampered ones", async () => {
    const store = createSecretStore(service().run);
    await store.settled();
    const sealed = store.encryptString("x");
    // Flips the lowest bit of the last byte, which belongs to the authentication tag, so the
    // decryption fails at its final check.
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 1, sealed.length - 1);
    expect(() => store.decryptString(sealed)).toThrow("secret_decrypt_failed");
    // Five bytes are fewer than the 32 that prefix, IV and tag take up, so this is refused before
    // any decryption.
    expect(() => store.decryptString(Buffer.from("plain"))).toThrow("secret_decrypt_failed");
  });

  // The rows fail at different points: a status 1 with a message, a null status, and a successful
  // lookup whose text does not have the form of a key.
  it.each([
    ["an unreachable service", service(false).run],
    ["no secret-tool", async () => ({ status: null, stdout: "", stderr: "" })],
    ["a malformed stored key", async () => ({ status: 0, stdout: "short", stderr: "" })],
  ])("is unavailable with %s, and never seals", async (_name, run) => {
    const store = createSecretStore(run);
    await store.settled();
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(store.getSelectedStorageBackend()).toBe("unknown");
    expect(() => store.encryptString("x")).toThrow("secret_store_unavailable");
  });

  it("never waits for a service that does not answer: unavailable meanwhile, usable once it answers", async () => {
    const svc = service();
    let answer: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      answer = resolve;
    });
    // Each call waits for `held`, which stands for a keyring still asking for its password.
    const store = createSecretStore(async (args, input) => {
      await held;
      return svc.run(args, input);
    });
    const waiting = store.settled();
    expect(store.isEncryptionAvailable()).toBe(false);
    // The failed attempt calls `settled` again, but joins the request already under way.
    expect(() => store.encryptString("x")).toThrow("secret_store_unavailable");
    answer();
    await waiting;
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.decryptString(store.encryptString("x"))).toBe("x");
  });

  it.each([
    ["a prompt the user cancelled", { status: 1, stdout: "", stderr: "secret-tool: Cancelled\n" }],
    ["a service that could not be reached", { status: 1, stdout: "", stderr: "Cannot autolaunch D-Bus\n" }],
  ])("asks once per run: %s is remembered, whatever reads the store after", async (_name, refused) => {
    const svc = service();
    let answering = false;
    // Until `answering` is set, the lookup reports a missing item and the attempt to store a key
    // is refused.
    const store = createSecretStore(async (args, input) => {
      if (answering) return svc.run(args, input);
      svc.calls.push([...args]);
      return args[0] === "lookup" ? { status: 1, stdout: "", stderr: "" } : refused;
    });
    await store.settled();
    expect(store.isEncryptionAvailable()).toBe(false);
    // The service would answer now; nothing asks it again until the next start.
    answering = true;
    await Promise.all([store.settled(), store.settled()]);
    expect(() => store.encryptString("x")).toThrow("secret_store_unavailable");
    await store.settled();
    expect(store.isEncryptionAvailable()).toBe(false);
    // Asking again would have found no item and tried to store one, and `svc.run` logs that too,
    // so a count of one rules out a second attempt.
    expect(svc.calls.filter(([verb]) => verb === "store")).toHaveLength(1);
    // The next start asks again.
    const next = createSecretStore(svc.run);
    await next.settled();
    expect(next.isEncryptionAvailable()).toBe(true);
  });
});
