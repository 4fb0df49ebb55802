// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from "vitest";
import { ATTACHMENT_CAPTURE, attachmentCapture } from "./capture";

/**
 * A valid scope; the tables below spread it and break one field at a time.
 */
const SCOPE = { projectId: "p1", sessionId: "s1", lane: "main" };
const CHANNELS = { drop: "vantrell:attachments-drop", pick: "vantrell:attachments-pick" };

/**
 * Records what crosses the shell in each direction. The functions in `answer` are looked up at the
 * moment of each call, so a test can replace them after `install` has run.
 */
interface Harness {
  delivered: unknown[];
  invoked: { channel: string; args: readonly unknown[] }[];
  pathsAsked: File[][];
  answer: { paths: (files: readonly File[]) => Promise<unknown[]>; invoke: () => Promise<unknown> };
}

/**
 * Each call makes a new event target and runs the capture code on it once. Listeners of an earlier
 * test therefore hear nothing, and drop ids start again at 1.
 */
function install(): Harness {
  const harness: Harness = {
    delivered: [],
    invoked: [],
    pathsAsked: [],
    answer: {
      paths: async (files) => files.map((file) => `/home/user/${file.name}`),
      invoke: async () => ({ items: [{ id: "a1" }] }),
    },
  };
  // The capture code uses nothing of its target but `addEventListener`, so a plain `EventTarget`
  // can stand for the window.
  const target = new EventTarget() as unknown as Window;
  attachmentCapture(
    {
      deliver: (payload) => harness.delivered.push(payload),
      invoke: (channel, args) => {
        harness.invoked.push({ channel, args });
        return harness.answer.invoke();
      },
      filePaths: (files) => {
        harness.pathsAsked.push([...files]);
        return harness.answer.paths(files);
      },
    },
    target,
    CHANNELS,
  );
  // Events reach the capture listeners on the window first, as in a page.
  window.addEventListener = target.addEventListener.bind(target);
  // `fire` dispatches here, so `install` must run before the first event of a test.
  current = target;
  return harness;
}

let current: Window;

/**
 * Builds a composer and returns the textarea inside it, so a lookup has to climb from the event's
 * target to the marked box. A string scope is written as it stands, which lets a test supply
 * broken or padded JSON; `null` leaves the attribute off.
 */
function composer(scope: unknown = SCOPE, zone = true): HTMLElement {
  document.body.innerHTML = "";
  const box = document.createElement("div");
  if (zone) box.setAttribute("data-attachment-drop-zone", "");
  if (scope !== null)
    box.setAttribute("data-attachment-drop-scope", typeof scope === "string" ? scope : JSON.stringify(scope));
  const input = document.createElement("textarea");
  box.append(input);
  document.body.append(box);
  return input;
}

function files(count: number): File[] {
  return Array.from({ length: count }, (_, index) => new File(["x"], `file-${index}.txt`));
}

/**
 * Dispatches straight at the installed target, not through the document. The element the gesture
 * is meant for, the trusted flag and the data transfer are therefore defined as properties of the
 * event itself: an event made by script would otherwise report `isTrusted` as false and the bare
 * target as its `target`.
 */
function fire(
  type: "dragover" | "drop" | "paste",
  on: Element,
  data: { files?: File[]; types?: string[] },
  trusted = true,
) {
  // Giving `files` implies the type `Files`, while giving only `types` leaves the file list empty.
  // `dropEffect` starts blank so that a test can tell whether the listener wrote it.
  const transfer = {
    files: data.files ?? [],
    types: data.types ?? (data.files ? ["Files"] : []),
    dropEffect: "",
  };
  const event = new Event(type, { bubbles: true, cancelable: true });
  Object.defineProperty(event, "isTrusted", { value: trusted });
  Object.defineProperty(event, "target", { value: on });
  Object.defineProperty(event, type === "paste" ? "clipboardData" : "dataTransfer", { value: transfer });
  current.dispatchEvent(event);
  return { event, transfer };
}

/**
 * A zero timeout runs after the promise callbacks already queued and those they queue in turn, so
 * a whole chain of resolved answers has finished by then.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("drop and paste capture", () => {
  let h: Harness;
  beforeEach(() => {
    h = install();
  });

  it("sends eight dropped files' paths in order and delivers pending, then the reply", async () => {
    const input = composer();
    const dropped = files(8);
    const { event } = fire("drop", input, { files: dropped });
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(h.pathsAsked).toEqual([dropped]);
    expect(h.invoked).toEqual([
      {
        channel: CHANNELS.drop,
        args: [{ scope: SCOPE, paths: dropped.map((file) => `/home/user/${file.name}`) }],
      },
    ]);
    // Both records carry the same `dropId`, which ties the outcome to the gesture that was
    // announced as pending.
    expect(h.delivered).toEqual([
      { scope: SCOPE, dropId: 1, pending: true },
      { scope: SCOPE, dropId: 1, items: [{ id: "a1" }] },
    ]);
  });

  // The ninth file is one past the limit, and the count is checked before any path is asked for.
  // The pending record still goes out first, so the refusal closes a gesture that was already
  // announced.
  it("refuses nine files with the limit error and sends nothing", async () => {
    fire("drop", composer(), { files: files(9) });
    await settle();
    expect(h.pathsAsked).toEqual([]);
    expect(h.invoked).toEqual([]);
    expect(h.delivered).toEqual([
      { scope: SCOPE, dropId: 1, pending: true },
      { scope: SCOPE, dropId: 1, error: "Maximum 8 attachments allowed.", code: "attachment_limit" },
    ]);
  });

  // One unusable answer fails the whole drop: in the first row the first file has a path and the
  // second has none, and neither is sent.
  it.each<[string, (files: readonly File[]) => Promise<unknown[]>]>([
    ["a file without a native path", async (given) => given.map((_, index) => (index === 1 ? "" : "/x"))],
    ["a path that is not text", async () => [null]],
    ["the shell failing to resolve", () => Promise.reject(new Error("gone"))],
  ])("fails %s without a request", async (_, paths) => {
    h.answer.paths = paths;
    fire("drop", composer(), { files: files(2) });
    await settle();
    expect(h.invoked).toEqual([]);
    expect(h.delivered.at(-1)).toEqual({
      scope: SCOPE,
      dropId: 1,
      error: "These files could not be attached. Use Add attachments to select them again.",
    });
  });

  it("turns a rejected request into the drop sentence, and passes a refusal through", async () => {
    h.answer.invoke = () => Promise.reject(new Error("No handler"));
    fire("drop", composer(), { files: files(1) });
    await settle();
    expect(h.delivered.at(-1)).toMatchObject({ dropId: 1, error: expect.stringMatching(/^These files/) });
    // The first failure cleared the pending state, so this drop is taken and gets id 2. Its reply
    // is an ordinary resolved object, so its own error and code reach the page unchanged.
    h.answer.invoke = async () => ({ error: "Maximum 8 attachments allowed.", code: "attachment_limit" });
    fire("drop", composer(), { files: files(1) });
    await settle();
    expect(h.delivered.at(-1)).toEqual({
      scope: SCOPE,
      dropId: 2,
      error: "Maximum 8 attachments allowed.",
      code: "attachment_limit",
    });
  });

  // The columns after the name are the scope, whether the composer has the drop zone, and whether
  // the event is trusted. Padding a scope with spaces keeps it valid JSON, so the 1,025-character
  // row is refused for its length alone.
  it.each<[string, unknown, boolean, boolean]>([
    ["a drop made by script", SCOPE, true, false],
    ["a drop outside any composer", SCOPE, false, true],
    ["a composer without a scope", null, true, true],
    ["a scope of 1,025 characters", JSON.stringify(SCOPE).padEnd(1025), true, true],
    ["a scope with a fifth key", { ...SCOPE, extra: 1 }, true, true],
    ["a scope with draft false", { ...SCOPE, draft: false }, true, true],
    ["a draft of a side chat", { ...SCOPE, lane: "side", draft: true }, true, true],
    ["a scope that is not JSON", "{nope", true, true],
    ["an empty project id", { ...SCOPE, projectId: "" }, true, true],
  ])("ignores %s, default prevented", async (_, scope, zone, trusted) => {
    // The default is prevented even for an ignored drop, since a browser's own action for a
    // dropped file would be to open it.
    const { event } = fire("drop", composer(scope, zone), { files: files(1) }, trusted);
    expect(event.defaultPrevented).toBe(true);
    await settle();
    expect(h.delivered).toEqual([]);
    expect(h.invoked).toEqual([]);
  });

  // Both limits are inclusive. Two ids of 256 characters make a scope text of 557 characters, well
  // under 1,024, so that row tests the id bound alone.
  it.each([
    ["a scope of 1,024 characters", JSON.stringify(SCOPE).padEnd(1024)],
    ["ids of 256 characters", { ...SCOPE, projectId: "p".repeat(256), sessionId: "s".repeat(256) }],
  ])("acts on a drop with %s", async (_, scope) => {
    fire("drop", composer(scope), { files: files(1) });
    await settle();
    expect(h.invoked).toHaveLength(1);
  });

  // One id of 257 characters beside a short one also stays far below the text limit, so only the
  // id check can refuse it.
  it.each([
    ["a project id of 257 characters", { ...SCOPE, projectId: "p".repeat(257) }],
    ["a session id of 257 characters", { ...SCOPE, sessionId: "s".repeat(257) }],
  ])("ignores a drop with %s", async (_, scope) => {
    fire("drop", composer(scope), { files: files(1) });
    await settle();
    expect(h.invoked).toEqual([]);
  });

  it("accepts a main-lane draft and rebuilds the scope afresh", async () => {
    fire("drop", composer({ draft: true, lane: "main", sessionId: "d", projectId: "p" }), {
      files: files(1),
    });
    await settle();
    // The first record is the pending one, which already carries the scope as the capture code
    // rebuilt it.
    expect(h.delivered[0]).toEqual({
      scope: { projectId: "p", sessionId: "d", lane: "main", draft: true },
      dropId: 1,
      pending: true,
    });
  });

  it("swallows a second gesture while one is pending; the next one gets the next id", async () => {
    let release: (value: unknown) => void = () => {};
    // `release` is set only when `invoke` is called, which happens after the paths resolve; hence
    // the `settle` before it is used.
    h.answer.invoke = () => new Promise((resolve) => (release = resolve));
    const input = composer();
    fire("drop", input, { files: files(1) });
    await settle();
    const second = fire("drop", input, { files: files(1) });
    const over = fire("dragover", input, { files: files(1) });
    fire("paste", input, { types: ["Files"] });
    expect(second.event.defaultPrevented).toBe(true);
    expect(over.transfer.dropEffect).toBe("none");
    release({ items: [] });
    await settle();
    h.answer.invoke = async () => ({ items: [] });
    fire("paste", input, { types: ["Files"] });
    await settle();
    // Each accepted gesture delivers two records, pending and outcome. The drop and paste
    // swallowed in between use up no id, so the later paste gets 2.
    expect(h.delivered.map((record) => (record as { dropId: number }).dropId)).toEqual([1, 1, 2, 2]);
  });

  it("shows copy only over a composer that takes attachments, and leaves text drags alone", () => {
    expect(fire("dragover", composer(), { files: files(1) }).transfer.dropEffect).toBe("copy");
    expect(fire("dragover", composer(SCOPE, false), { files: files(1) }).transfer.dropEffect).toBe("none");
    // This composer has the zone but no scope; both are needed for `copy`.
    expect(fire("dragover", composer(null), { types: ["Files"] }).transfer.dropEffect).toBe("none");
    const text = fire("dragover", composer(), { types: ["text/plain"] });
    expect(text.event.defaultPrevented).toBe(false);
    // A dragged link is not a file drag and keeps its default, although a pasted link is captured.
    expect(fire("drop", composer(), { types: ["text/uri-list"] }).event.defaultPrevented).toBe(false);
  });

  it("captures file, image and link pastes in a composer and leaves text and outside pastes alone", async () => {
    expect(fire("paste", composer(), { types: ["text/plain"] }).event.defaultPrevented).toBe(false);
    // Unlike a file drop, a paste outside a composer keeps its default action.
    expect(fire("paste", composer(SCOPE, false), { types: ["Files"] }).event.defaultPrevented).toBe(false);
    // An untrusted paste is held back from the page but starts nothing, so the next accepted paste
    // still gets id 1.
    expect(fire("paste", composer(), { types: ["image/png"] }, false).event.defaultPrevented).toBe(true);
    await settle();
    expect(h.invoked).toEqual([]);
    h.answer.invoke = () => Promise.reject(new Error("gone"));
    fire("paste", composer(), { types: ["text/uri-list"] });
    await settle();
    // The request names only the scope and the kind; no clipboard content is sent with it.
    expect(h.invoked).toEqual([{ channel: CHANNELS.pick, args: [{ scope: SCOPE, kind: "clipboard" }] }]);
    expect(h.delivered.at(-1)).toEqual({
      scope: SCOPE,
      dropId: 1,
      error: "These items could not be pasted. Use Add attachments to select them again.",
    });
  });

  it("is one self-contained script reserved to the drop channel", () => {
    expect(ATTACHMENT_CAPTURE.exclusive).toEqual([CHANNELS.drop]);
    expect(ATTACHMENT_CAPTURE.channels).toEqual([CHANNELS.drop, CHANNELS.pick]);
    // `new Function` compiles the source without running it, with `shell` and `window` as its
    // parameters.
    expect(() => new Function("shell", "window", ATTACHMENT_CAPTURE.source)).not.toThrow();
  });
});
