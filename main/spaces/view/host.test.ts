import { describe, expect, it } from "vitest";
import { sanitizeHost } from "./host";

const FONT = '"Geist", system-ui, sans-serif';

describe("the harness a Space page is told about", () => {
  it("falls back field by field for nothing", () => {
    expect(sanitizeHost(null)).toEqual({
      theme: "dark",
      hostId: "",
      label: "",
      completionScope: "",
      completionRevision: "",
      notifyOnSend: false,
      fontFamily: FONT,
      monoFamily: '"JetBrains Mono", ui-monospace, "SF Mono", Consolas, monospace',
      svg: "",
      lightSvg: "",
      darkSvg: "",
      image: "",
    });
  });

  it.each([
    ["hostId", "Codex", ""],
    ["hostId", "claude_code", "claude_code"],
    ["label", "Co\u0007dex", "Codex"],
    ["notifyOnSend", "true", false],
    ["fontFamily", "Inter, sans-serif", "Inter, sans-serif"],
    ["fontFamily", "x; src: URL (evil)", FONT],
    ["fontFamily", "a{b}", FONT],
    ["fontFamily", "EXPRESSION(1)", FONT],
    [
      "svg",
      '  <svg viewBox="0 0 1 1"><path d="M0 0"/></svg> ',
      '<svg viewBox="0 0 1 1"><path d="M0 0"/></svg>',
    ],
    ["svg", "<svg onLoad = x()></svg>", ""],
    ["svg", "<svg><foreignObject/></svg>", ""],
    ["svg", '<svg><a href="javascript:x"/></svg>', ""],
    ["svg", "<svgx></svg>", ""],
    ["image", "data:image/PNG;base64,iVBO\nRw==", "data:image/PNG;base64,iVBORw=="],
    ["image", "data:image/svg+xml;base64,AAAA", ""],
  ])("cleans %s %j to %j", (field, value, expected) => {
    expect(sanitizeHost({ [field]: value })[field as "label"]).toEqual(expected);
  });

  it("keeps a region only when every side is a number from 0 to 4000", () => {
    const region = { sourceWidth: 100, sourceHeight: 50, x: 0, y: 0, width: 20, height: 10 };
    expect(sanitizeHost({ region }).region).toEqual(region);
    expect(sanitizeHost({ region: { ...region, width: 0 } }).region).toBeUndefined();
    expect(sanitizeHost({ region: { ...region, x: 4001 } }).region).toBeUndefined();
  });
});
