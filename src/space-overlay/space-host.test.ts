import { expect, test } from "vitest";
import { acceptsFontText, scopeSpaceFont } from "./space-host";

// The `Geist Sans` row must come back unchanged: unquoted, longer and unevenly quoted names are no
// match.
test.each([
  [`"Geist", system-ui, sans-serif`, `"Vantrell Geist", system-ui, sans-serif`],
  [`'Geist Mono Variable', monospace`, `"Vantrell Geist Mono", monospace`],
  [`"JetBrains Mono", ui-monospace`, `"Vantrell JetBrains Mono", ui-monospace`],
  [`'Inter Variable', "Geist"`, `"Vantrell Inter", "Vantrell Geist"`],
  [`Geist, "Geist Sans", 'Geist"`, `Geist, "Geist Sans", 'Geist"`],
  [undefined, ""],
])("the stack %j is scoped to %j", (stack, scoped) => {
  expect(scopeSpaceFont(stack)).toBe(scoped);
});

test.each([
  ["@font-face { src: url(data:font/woff2;base64,AA) }", true],
  ["@font-face { src: url( ' https://x/a.woff2') }", false],
  ["@font-face { src: URL(HTTP://x/a.woff2) }", false],
  ['@font-face { src: url("http://x/a.woff2") }', false],
  ["body { color: red }", false],
  [42, false],
])("font text %j accepted: %s", (text, accepted) => {
  expect(acceptsFontText(text)).toBe(accepted);
});
