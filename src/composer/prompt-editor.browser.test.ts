// The prompt editor in a real Chromium page with a real editable field: how the tree maps to
// text, what paste, keys and the handle do to it, how chips follow a new value, and the ranges it
// registers in the page's named highlight.
import { readFileSync } from "node:fs";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { setupFixturePage } from "../testing/fixture-page";

const fixture = setupFixturePage({
  entry: new URL("./prompt-editor.browser-fixture.tsx", import.meta.url),
  css: `${readFileSync(new URL("../appearance/theme.css", import.meta.url), "utf8")} body { margin: 0; padding: 24px; background: var(--bg); color: var(--ink); font: 14px/1.4 system-ui; } .fixture-composer { width: 520px; display: flex; flex-direction: column; gap: 8px; padding: 12px; border: 1px solid var(--line); border-radius: 12px; background: var(--panel); }`,
});
let page: Page;

beforeEach(() => {
  page = fixture.page();
});

type Reference = { id: string; label: string; kind: "skill" | "app" | "mcp" };
type Harness = {
  events: { type: string; value?: string; caret?: number; id?: string }[];
  handle: {
    focus(): void;
    value: string;
    inlineReferences: unknown[];
    selectionStart: number;
    attachReference(reference: Reference, start: number, end: number): void;
  };
  set(next: Record<string, unknown>): void;
  state: { value: string; references: Reference[] };
  map(): { value: string; atoms: [string, number][] };
  mapPromptDom(root: HTMLElement): {
    value: string;
    atoms: { id: string; offset: number }[];
    offsetAt(node: Node, offset: number): number;
    pointAt(offset: number, preferLast?: boolean): { node: Node; offset: number };
  };
};

function run<T>(action: (harness: Harness, arg: never) => T | Promise<T>, arg?: unknown): Promise<T> {
  return page.evaluate(
    `(${action.toString()})(window.editorHarness, ${JSON.stringify(arg ?? null)})`,
  ) as Promise<T>;
}

const field = () => page.locator(".inline-prompt");
const skill: Reference = { id: "local:/p/review/SKILL.md", label: "Review", kind: "skill" };
const linear: Reference = { id: "app:linear", label: "Linear", kind: "app" };

/** Puts the caret at a text offset of the field (preferring the later position). */
const caretAt = (offset: number) =>
  run((h, at: number) => {
    const root = document.querySelector<HTMLElement>(".inline-prompt");
    if (!root) throw new Error("no field");
    root.focus();
    const point = h.mapPromptDom(root).pointAt(at);
    document.getSelection()?.collapse(point.node, point.offset);
  }, offset);

const paste = (text: string) =>
  run((_h, pasted: string) => {
    const data = new DataTransfer();
    data.setData("text/plain", pasted);
    document
      .querySelector(".inline-prompt")
      ?.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);

describe("the element tree as text", () => {
  it("maps blocks, lone and trailing breaks, chips and positions both ways", async () => {
    const mapped = await run((h) => {
      const make = (html: string) => {
        const root = document.createElement("div");
        root.innerHTML = html;
        return h.mapPromptDom(root);
      };
      const blocks = make("a<div>b</div><div>c</div>").value;
      const lone = make("<br>").value;
      const trailing = make("x<br><br>").value;
      const chipRoot = document.createElement("div");
      chipRoot.innerHTML = 'ab<span data-inline-skill="s1"><strong>Review</strong></span>cd';
      const chipMap = h.mapPromptDom(chipRoot);
      const insideChip = chipMap.offsetAt(chipRoot.querySelector("strong")?.firstChild as Node, 3);
      const pairRoot = document.createElement("div");
      pairRoot.append("abc", "def");
      const pair = h.mapPromptDom(pairRoot);
      const [first, second] = [...pairRoot.childNodes];
      const last = pair.pointAt(3);
      const firstPoint = pair.pointAt(3, false);
      return {
        blocks,
        lone,
        trailing,
        chip: [chipMap.value, chipMap.atoms.map((atom) => [atom.id, atom.offset]), insideChip],
        preferLast: [last.node === second, last.offset],
        preferFirst: [firstPoint.node === first, firstPoint.offset],
        clamped: pair.pointAt(99).offset,
      };
    });
    expect(mapped).toEqual({
      blocks: "a\nb\nc",
      lone: "",
      trailing: "x\n",
      chip: ["abcd", [["s1", 2]], 2],
      preferLast: [true, 0],
      preferFirst: [true, 3],
      clamped: 3,
    });
  });
});

describe("typing, pasting and keys", () => {
  it("pastes plain text with LF line breaks, cut to the room without half a surrogate pair", async () => {
    await caretAt(0);
    await paste("a\r\nb\rc");
    await expect.poll(() => run((h) => h.map().value)).toBe("a\nb\nc");
    expect(await run((h) => h.state.value)).toBe("a\nb\nc");

    await run((h) => h.set({ value: "123456", maxLength: 10 }));
    await caretAt(6);
    await paste("abcdefghij");
    await expect.poll(() => run((h) => h.map().value)).toBe("123456abcd");

    await run((h) => h.set({ value: "123456" }));
    await caretAt(6);
    await paste("abc😀defg");
    await expect.poll(() => run((h) => h.map().value)).toBe("123456abc");

    // Typing past the limit is refused before it reaches the field.
    await run((h) => h.set({ value: "123456789" }));
    await caretAt(9);
    await page.keyboard.type("xy");
    await expect.poll(() => run((h) => h.map().value)).toBe("123456789x");
  });

  it("Enter inserts a line break and never submits", async () => {
    await field().click();
    await page.keyboard.type("one");
    await page.keyboard.press("Enter");
    await page.keyboard.type("two");
    await expect.poll(() => run((h) => h.state.value)).toBe("one\ntwo");
  });

  it("Backspace after a chip removes a skill, but not a connection while controls are disabled", async () => {
    await run((h, refs: Reference[]) => h.set({ value: "ab", references: refs }), [linear]);
    await run((h) => h.set({ connectionControlsDisabled: true }));
    await page.locator("[data-inline-connection]").waitFor();
    expect(await page.locator(".inline-prompt__connection-remove").isDisabled()).toBe(true);
    await field().focus();
    await page.keyboard.press("End");
    await run(() => {
      const root = document.querySelector(".inline-prompt") as HTMLElement;
      document.getSelection()?.collapse(root, root.childNodes.length);
    });
    await page.keyboard.press("Backspace");
    expect(await run((h) => [h.map(), h.events.filter((event) => event.type === "remove")])).toEqual([
      { value: "ab", atoms: [["app:linear", 2]] },
      [],
    ]);

    await run((h, refs: Reference[]) => h.set({ references: refs }), [skill]);
    await run(() => {
      const root = document.querySelector(".inline-prompt") as HTMLElement;
      root.focus();
      document.getSelection()?.collapse(root, root.childNodes.length);
    });
    await page.keyboard.press("Backspace");
    await expect.poll(() => run((h) => h.map())).toEqual({ value: "ab", atoms: [] });
    expect(await run((h) => h.events.filter((event) => event.type === "remove"))).toEqual([
      { type: "remove", id: skill.id },
    ]);
    expect(await run((h) => h.state.references)).toEqual([]);
  });

  it("a connection chip's remove button takes it out unless controls are disabled", async () => {
    await run((h, refs: Reference[]) => h.set({ value: "hi ", references: refs }), [linear]);
    await page.getByRole("button", { name: "Remove Linear" }).click();
    await expect.poll(() => run((h) => h.map())).toEqual({ value: "hi ", atoms: [] });
    expect(await run((h) => h.events.filter((event) => event.type === "remove"))).toEqual([
      { type: "remove", id: linear.id },
    ]);
  });
});

describe("the handle and the host's value", () => {
  it("attachReference over the typed '@sla' leaves the chip at its start and the caret after it", async () => {
    await run((h) => h.set({ value: "Use @sla now" }));
    const result = await run((h, ref: Reference) => {
      h.state.references.push(ref);
      h.handle.attachReference(ref, 4, 8);
      const selection = document.getSelection();
      const chip = document.querySelector("[data-inline-connection]");
      const after = document.createRange();
      if (chip) after.setStartAfter(chip);
      const range = selection?.getRangeAt(0);
      return {
        map: h.map(),
        caret: h.handle.selectionStart,
        afterChip: range ? range.compareBoundaryPoints(Range.START_TO_START, after) === 0 : false,
        references: h.handle.inlineReferences,
        draft: h.events.at(-1),
      };
    }, linear);
    expect(result).toEqual({
      map: { value: "Use  now", atoms: [["app:linear", 4]] },
      caret: 4,
      afterChip: true,
      references: [{ start: 4, end: 4, kind: "app", label: "Linear" }],
      draft: { type: "draft", value: "Use  now", caret: 4 },
    });
  });

  it.each([
    ["an insertion before the suffix", "hello brave world", [6, 14]],
    ["a change over the middle", "hello there", [6, 11]],
  ])("chips follow %s", async (_name, next, offsets) => {
    await run((h) => h.set({ value: "hello world" }));
    await run(
      (h, refs: Reference[]) => {
        const [first, second] = refs;
        if (!first || !second) return;
        h.set({ references: [...h.state.references, first, second] });
        h.handle.attachReference(first, 6, 6);
        h.handle.attachReference(second, 8, 8);
      },
      [skill, linear],
    );
    expect(await run((h) => h.map())).toEqual({
      value: "hello world",
      atoms: [
        [skill.id, 6],
        [linear.id, 8],
      ],
    });
    await run((h, value: string) => h.set({ value }), next);
    expect(await run((h) => h.map())).toEqual({
      value: next,
      atoms: [
        [skill.id, offsets[0]],
        [linear.id, offsets[1]],
      ],
    });
  });

  it("a composition suspends reconciling until it ends", async () => {
    await field().click();
    await page.keyboard.type("abc");
    await run(() =>
      document
        .querySelector(".inline-prompt")
        ?.dispatchEvent(new CompositionEvent("compositionstart", { bubbles: true })),
    );
    await run((h) => h.set({ value: "replaced" }));
    expect(await run((h) => h.map().value)).toBe("abc");
    await run(() => {
      const root = document.querySelector(".inline-prompt") as HTMLElement;
      root.append("ね");
      root.dispatchEvent(new CompositionEvent("compositionend", { data: "ね", bubbles: true }));
    });
    await expect.poll(() => run((h) => h.state.value)).toBe("abcね");
    expect(await run((h) => h.map().value)).toBe("abcね");
  });
});

describe("highlights and the @ menu", () => {
  const highlighted = () =>
    run(() => {
      const highlight = (CSS as unknown as { highlights: Map<string, Set<Range>> }).highlights.get(
        "vantrell-inline-prompt-reference",
      );
      return highlight ? [...highlight].map((range) => range.toString()) : null;
    });

  it("registers one range per command and mention in the shared highlight, none inside a chip", async () => {
    await field().click();
    await page.keyboard.type("run /lint with @sla and @Computer Use now");
    await expect.poll(highlighted).toEqual(["/lint", "@sla", "@Computer Use"]);
    await run((h) => h.set({ value: "plain text" }));
    await expect.poll(highlighted).toEqual([]);
  });

  it("offers tools, apps, MCP servers and desktop apps; a pick becomes a chip or an @-text", async () => {
    await field().click();
    await page.keyboard.type("Ask @");
    const menu = page.getByRole("listbox", { name: "Choose a connection or computer tool" });
    await menu.waitFor();
    const sections = () => menu.getByRole("group").evaluateAll((groups) => groups.map((g) => g.textContent));
    await expect
      .poll(sections)
      .toEqual([
        "ToolsComputer UseComputerBrowser UseBrowser",
        "AppsLinearSlack",
        "MCP serversSentry",
        "Desktop appsNotesComputer use",
      ]);
    await page.keyboard.type("comp");
    await page.keyboard.press("Enter");
    await expect.poll(() => run((h) => h.state.value)).toBe("Ask @Computer Use");
    await page.getByRole("list", { name: "Requested computer tools" }).waitFor();

    await field().focus();
    await run(() => {
      const root = document.querySelector(".inline-prompt") as HTMLElement;
      document.getSelection()?.collapse(root, root.childNodes.length);
    });
    await page.keyboard.type(" to file it in @li");
    await expect.poll(() => menu.getByRole("option").allTextContents()).toEqual(["Linear"]);
    await page.keyboard.press("Enter");
    await expect
      .poll(() => run((h) => h.map()))
      .toEqual({
        value: "Ask @Computer Use to file it in ",
        atoms: [["app:linear", 32]],
      });
    await page.keyboard.type("and post to @");
    await menu.waitFor();
    const shot = process.env.EDITOR_SCREENSHOT;
    if (shot) await page.screenshot({ path: shot });
    await expect.poll(highlighted).toEqual(["@Computer Use"]);
  });
});
