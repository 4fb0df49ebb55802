// The element record of a picked element, read from a real Chromium's DOM and computed styles.
import { expect, test } from "vitest";
import { buildModulesScript, setupOverlayPage } from "./space-overlay.page-fixture";

/**
 * The ids and classes cover the naming rules: `1st`, `a.b` and `9no` are expected to be left out
 * of selectors, and of the three classes on the first paragraph only two are kept.
 */
const PAGE = `<main id="main-1">
  <div id="1st"><p id="a.b" class="a b c" data-case="classes">x</p></div>
  <section><div><div><div><div><div><div><span data-case="deep">deep</span></div></div></div></div></div></div></section>
  <svg class="logo"><circle data-case="svg" r="4"></circle></svg>
  <div class="ok 9no b_c" data-case="skipped-class"><i data-case="inner">i</i></div>
  <button data-case="styled" style="color: rgb(10, 20, 30); padding: 4px; border-radius: 6px">Buy</button>
  <p data-case="long">${"word ".repeat(40)}</p>
  <span data-case="empty"></span>
  <div data-case="markup"><script>var secret = 1;</script><STYLE>.x { color: red }</STYLE><b>kept</b></div>
</main>`;

const overlay = setupOverlayPage();

/**
 * The page cannot import the sources, so a bundled script puts the four functions on `window`,
 * where the evaluated code picks them up.
 */
async function modules() {
  const page = await overlay.open(PAGE);
  await page.addScriptTag({
    content: await buildModulesScript(
      `import { clipHtml, cssText, describeElement, selectorFor } from "./space-element";
       window.overlayModules = { clipHtml, cssText, describeElement, selectorFor };`,
    ),
  });
  return page;
}

type Modules = {
  selectorFor(node: unknown): string;
  cssText(element: Element, win: unknown): string;
  clipHtml(element: Element): string;
  describeElement(element: Element, win: Window): Record<string, unknown>;
};
/**
 * Returns source text, not an element: it is spliced into the scripts that are evaluated as
 * strings.
 */
const element = (name: string) => `document.querySelector('[data-case="${name}"]')`;

test("selectors", async () => {
  const page = await modules();
  const selectors = await page.evaluate(() => {
    const { selectorFor } = (window as unknown as { overlayModules: Modules }).overlayModules;
    const pick = (name: string) => selectorFor(document.querySelector(`[data-case="${name}"]`));
    return {
      main: selectorFor(document.getElementById("main-1")),
      classes: pick("classes"),
      deep: pick("deep"),
      svg: pick("svg"),
      skipped: pick("skipped-class"),
      inner: pick("inner"),
      text: selectorFor(document.createTextNode("x")),
      missing: selectorFor(null),
    };
  });
  expect(selectors).toEqual({
    main: "main#main-1",
    classes: "main#main-1 > div > p.a.b",
    deep: "div > div > div > div > span",
    svg: "main#main-1 > svg > circle",
    skipped: "main#main-1 > div.ok.b_c",
    inner: "main#main-1 > div.ok.b_c > i",
    text: "element",
    missing: "element",
  });
  // The path stops at five parts, so it ends among the nested divs and does not reach the `main`
  // with its id.
  expect(selectors.deep.split(" > ")).toHaveLength(5);
});

test("style text keeps the telling computed values under the selector's last part", async () => {
  const page = await modules();
  const css = (await page.evaluate(`window.overlayModules.cssText(${element("styled")}, window)`)) as string;
  expect(css).toMatch(/^button \{\n/);
  expect(css).toContain("  color: rgb(10, 20, 30);");
  expect(css).toContain("  padding: 4px;");
  expect(css).toContain("  border-radius: 6px;");
  expect(css).not.toMatch(/opacity: 1;|position: static;/);
  expect(css.endsWith("\n}")).toBe(true);
});

test("when every value is one of the skipped ones the rule is empty", async () => {
  const page = await modules();
  // The window is a parameter of `cssText`, so a stub can supply the styles. It hands out the
  // twelve skipped values in turn; with no declaration left, only the selector, an empty line and
  // the closing brace remain.
  const css = await page.evaluate(`(() => {
    const skipped = ["", "none", "normal", "auto", "0px", "rgba(0, 0, 0, 0)", "start", "content-box", "visible", "static", "1", "0"];
    let next = 0;
    const win = { getComputedStyle: () => ({ getPropertyValue: () => skipped[next++ % skipped.length] }) };
    return window.overlayModules.cssText(${element("styled")}, win);
  })()`);
  expect(css).toBe("button {\n\n}");
});

test("labels, markup without scripts and styles, and the record's limits", async () => {
  const page = await modules();
  const records = (await page.evaluate(`(() => {
    const { describeElement, clipHtml } = window.overlayModules;
    return {
      long: describeElement(${element("long")}, window),
      empty: describeElement(${element("empty")}, window),
      markup: clipHtml(${element("markup")}),
    };
  })()`)) as { long: Record<string, string>; empty: Record<string, string>; markup: string };
  // The paragraph's 199 trimmed characters are cut to 80, which ends on a space that the label
  // keeps. With the tag name, a space and two quotation marks the label has 84 characters, below
  // its own limit of 120.
  const words = "word ".repeat(40).trim().slice(0, 80);
  expect(records.long.label).toBe(`p \u201c${words}\u201d`.slice(0, 120));
  expect(records.long.token).toMatch(/^[0-9a-f]{32}$/);
  // An element without text has nothing to quote, so its selector serves as the label.
  expect(records.empty.label).toBe("main#main-1 > span");
  // The script and style tags stay as empty shells and only their content is removed; the
  // upper-case STYLE comes back in lower case because HTML is serialised that way.
  expect(records.markup).toBe('<div data-case="markup"><script></script><style></style><b>kept</b></div>');
});
