/*
 * Checks the messaging, quit and address rules of the shell through its fake. `setup` gives the
 * channel tests a ready shell, a window with the app loaded and a probe channel that answers only
 * that window's current main frame. Requests then go through `shell.request`, one-way messages
 * through `shell.message`, and pushes are read back from `window.page.sent`. The second group
 * calls two pure helpers of the page driver with tables of inputs.
 */
import { describe, expect, it, vi } from "vitest";
import { createFakeShell } from "../fake";
import { inScope, netErrorCode } from "../window/page-driver";

describe("request channels and sender identity", () => {
  const setup = async () => {
    const shell = createFakeShell();
    shell.fireReady();
    const window = shell.createWindow({ width: 800, height: 600 });
    await window.loadApp();
    // The sender rule as the app's channels apply it.
    shell.ipc.handle("vantrell:probe", (event, value) => {
      // `mainFrame` is read anew for each request, so a frame kept from before a navigation no
      // longer matches, even though the page is the same.
      if (event.sender !== window.page || event.senderFrame !== window.page.mainFrame)
        return { error: "denied" };
      return { value, when: new Date(0) };
    });
    return { shell, window };
  };

  it("answers the main frame with a copy and refuses a sub-frame and a stale document", async () => {
    const { shell, window } = await setup();
    expect(await shell.request(window, "vantrell:probe", [{ a: 1 }])).toEqual({
      value: { a: 1 },
      when: new Date(0),
    });
    const sub = window.page.addSubFrame("https://app.vantrell.invalid/frame.html");
    expect(await shell.request(window, "vantrell:probe", [1], sub)).toEqual({ error: "denied" });
    // Has to be taken before `navigate`, which puts a new frame in its place.
    const before = window.page.mainFrame!;
    window.page.navigate("https://app.vantrell.invalid/index.html");
    expect(before.isDetached()).toBe(true);
    expect(window.page.mainFrame).not.toBe(before);
    expect(await shell.request(window, "vantrell:probe", [1], before)).toEqual({ error: "denied" });
  });

  it("allows one handler per channel, rejects unknown channels and relays one-way messages", async () => {
    const { shell, window } = await setup();
    expect(() => shell.ipc.handle("vantrell:probe", () => 1)).toThrow("ipc_handler_exists");
    shell.ipc.removeHandler("vantrell:probe");
    // Registering again works only because the handler was removed first; the hub throws on a
    // second one instead of replacing it.
    shell.ipc.handle("vantrell:probe", () => 2);
    await expect(shell.request(window, "vantrell:none")).rejects.toThrow(
      "No handler registered for 'vantrell:none'",
    );
    const listener = vi.fn();
    const remove = shell.ipc.on("vantrell:choice", listener);
    // The same function is registered twice on purpose. The first message calls it twice; after
    // one registration is removed, the next message adds one call, which makes three.
    shell.ipc.on("vantrell:choice", listener);
    shell.message(window, "vantrell:choice", { nonce: "n" });
    expect(listener).toHaveBeenCalledTimes(2);
    remove();
    // A second call of the same remover must do nothing, and in particular must not take away the
    // other registration.
    remove();
    shell.message(window, "vantrell:choice", {});
    expect(listener).toHaveBeenCalledTimes(3);
  });

  it("captures pushes as copies and drops them once the window is gone", async () => {
    const { window } = await setup();
    const payload = { list: [1] };
    window.send("vantrell:turn-event", payload);
    // Changing the payload after the send shows whether a copy was captured: the recorded list
    // must stay `[1]`.
    payload.list.push(2);
    window.close();
    window.send("vantrell:turn-event", payload);
    expect(window.page.sent).toEqual([{ channel: "vantrell:turn-event", payload: { list: [1] } }]);
  });

  it("runs the quit events in order and lets before-quit defer the quit", () => {
    const shell = createFakeShell();
    const order: string[] = [];
    // While this is true the quit stops after `before-quit`, so the first attempt adds one entry
    // and leaves the exit code null. The second attempt adds the remaining three.
    let defer = true;
    shell.app.on("before-quit", (event) => {
      order.push("before-quit");
      if (defer) event.preventDefault();
    });
    shell.app.on("will-quit", () => order.push("will-quit"));
    shell.app.on("quit", () => order.push("quit"));
    shell.app.quit();
    expect(shell.exitCode).toBeNull();
    defer = false;
    shell.app.quit();
    expect(order).toEqual(["before-quit", "before-quit", "will-quit", "quit"]);
    expect(shell.exitCode).toBe(0);
  });
});

describe("bridge scope and load errors", () => {
  // An origin scope ignores path and fragment but compares the whole origin, so a host that merely
  // starts with the app's is outside. A url scope ignores the fragment and still needs the same
  // file, and a null scope admits nothing here.
  it.each([
    [{ origin: "https://app.vantrell.invalid" }, "https://app.vantrell.invalid/a#b", true],
    [{ origin: "https://app.vantrell.invalid" }, "https://app.vantrell.invalid.evil/", false],
    [{ origin: "https://app.vantrell.invalid" }, "data:text/html,x", false],
    [{ url: "file:///app/modal.html" }, "file:///app/modal.html#x", true],
    [{ url: "file:///app/modal.html" }, "file:///app/other.html", false],
    [null, "https://app.vantrell.invalid/", false],
  ])("scope %j and %s: %s", (scope, url, expected) => {
    expect(inScope(scope, url)).toBe(expected);
  });

  // The last row is a name without a code of its own, which falls back to -2.
  it.each([
    ["net::ERR_ABORTED", -3],
    ["net::ERR_NAME_NOT_RESOLVED", -105],
    ["net::ERR_SOMETHING_NEW", -2],
  ])("maps %s to %i", (text, code) => {
    expect(netErrorCode(text)).toBe(code);
  });
});
