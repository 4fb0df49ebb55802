import { describe, expect, it } from "vitest";
import { createSecretStore, type SecretToolResult } from "./secret-store";

// A Secret Service stand-in behind the runner: items by attributes, or a service that cannot be reached.
function service(reachable = true) {
  const items = new Map<string, string>();
  const calls: string[][] = [];
  const run = async (args: readonly string[], input?: string): Promise<SecretToolResult> => {
    calls.push([...args]);
    if (!reachable)
      return { status: 1, stdout: "", stderr: "Cannot autolaunch D-Bus without X11 $DISPLAY\n" };
    const [verb, ...rest] = args;
    const attrs = rest.filter((arg) => !arg.startsWith("--")).join(" ");
    if (verb === "lookup") {
      const found = items.get(attrs);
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
    const second = createSecretStore(svc.run);
    await second.settled();
    expect(second.decryptString(sealed)).toBe("token ✓");
    expect(svc.items.size).toBe(1);
    // The key is asked for once per store.
    const lookups = svc.calls.filter(([verb]) => verb === "lookup").length;
    first.encryptString("again");
    expect(svc.calls.filter(([verb]) => verb === "lookup").length).toBe(lookups);
  });

  it("refuses bytes it did not seal, and tampered ones", async () => {
    const store = createSecretStore(service().run);
    await store.settled();
    const sealed = store.encryptString("x");
    sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 1, sealed.length - 1);
    expect(() => store.decryptString(sealed)).toThrow("secret_decrypt_failed");
    expect(() => store.decryptString(Buffer.from("plain"))).toThrow("secret_decrypt_failed");
  });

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
    const store = createSecretStore(async (args, input) => {
      await held;
      return svc.run(args, input);
    });
    const waiting = store.settled();
    expect(store.isEncryptionAvailable()).toBe(false);
    expect(() => store.encryptString("x")).toThrow("secret_store_unavailable");
    answer();
    await waiting;
    expect(store.isEncryptionAvailable()).toBe(true);
    expect(store.decryptString(store.encryptString("x"))).toBe("x");
  });

  it("asks a service that could not be reached again on the next wait", async () => {
    let reachable = false;
    const svc = service();
    const store = createSecretStore(async (args, input) =>
      reachable ? svc.run(args, input) : { status: 1, stdout: "", stderr: "Cannot autolaunch D-Bus\n" },
    );
    await store.settled();
    expect(store.isEncryptionAvailable()).toBe(false);
    reachable = true;
    await store.settled();
    expect(store.isEncryptionAvailable()).toBe(true);
  });
});
