// @vitest-environment happy-dom
import { cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { HARNESS_CATALOG, HARNESS_LABELS } from "./catalog";
import { HARNESS_LOGO_IMAGES, HARNESS_LOGOS, harnessLogoSource, monogramLetters } from "./logo-marks";
import { HostLogo, ReplyIdentity } from "./logos";

// Each render attaches its container to the shared document, so unmounting after each test keeps
// one test's logos out of the next.
afterEach(cleanup);

/**
 * Returns the outermost element HostLogo draws, which carries the pixel size and any data-host. It
 * throws when nothing was drawn, so callers need no null checks. Leaving out size passes
 * undefined, which lets the component's own default apply.
 */
function logo(hostId: string, size?: number): HTMLElement {
  const { container } = render(<HostLogo hostId={hostId} size={size} />);
  const root = container.firstElementChild;
  if (!(root instanceof HTMLElement)) throw new Error("no logo drawn");
  return root;
}

describe("HostLogo", () => {
  it("gives every catalogued and labelled harness a picture or a monogram", () => {
    const ids = new Set([...HARNESS_CATALOG.map((row) => row.hostId), ...Object.keys(HARNESS_LABELS)]);
    // A themed logo has two keys but one harness id, so continue-light and continue-dark both
    // become continue here. The repeated entry does no harm, as the list is only searched.
    const pictured = Object.keys(HARNESS_LOGOS).map((key) => key.replace(/-(light|dark)$/, ""));
    const withPicture = [...ids].filter(
      (id) => pictured.includes(id) || Object.hasOwn(HARNESS_LOGO_IMAGES, id),
    );
    // Only `any_cli` and `dsh` are meant to fall back to the drawn monogram.
    expect([...ids].filter((id) => !withPicture.includes(id)).sort()).toEqual(["any_cli", "dsh"]);
  });

  it("draws both theme pictures of a themed logo, without a host mark", () => {
    const element = logo("continue", 16);
    expect(element.querySelector("svg.host-logo__light")).not.toBeNull();
    expect(element.querySelector("svg.host-logo__dark")).not.toBeNull();
    // The themed branch is the one picture branch that sets no data-host, so code that looks logos
    // up by that attribute will not find it.
    expect(element.hasAttribute("data-host")).toBe(false);
    expect(element.getAttribute("aria-hidden")).toBe("true");
  });

  it.each([
    ["claude_code", "svg"],
    ["codex", "svg"],
    ["charm_crush", "img"],
  ])("draws %s as a single %s carrying its id", (hostId, tag) => {
    const element = logo(hostId, 20);
    expect(element.dataset.host).toBe(hostId);
    // Counting both tags together proves there is exactly one picture; the next check then says
    // which kind it is.
    expect(element.querySelectorAll("svg, img")).toHaveLength(1);
    expect(element.querySelector(tag)).not.toBeNull();
    expect(element.style.width).toBe("20px");
  });

  it("shows only the logo square of the codebuff banner", () => {
    // Size 90 equals the side of the logo square, so the scale is 1 and the styles are the
    // region's own numbers, with the offsets negated to pull the square to the corner.
    const image = logo("codebuff", 90).querySelector("img");
    expect(image?.style.width).toBe("673px");
    expect(image?.style.height).toBe("303px");
    expect(image?.style.left).toBe("-32px");
    expect(image?.style.top).toBe("-37px");
  });

  // The font is 0.6 of the side but at least 7 pixels: 12 gives 7.2 and 20 gives 12, while 10
  // would give 6 and is raised to 7.
  it.each([
    ["dsh", 12, "D", "7.2px"],
    ["any_cli", 10, "AC", "7px"],
    ["foo_bar", 20, "FB", "12px"],
  ])("falls back to the monogram of %s", (hostId, size, letters, fontSize) => {
    const element = logo(hostId, size);
    expect(element.textContent).toBe(letters);
    expect(element.style.fontSize).toBe(fontSize);
    expect(element.hasAttribute("data-host")).toBe(false);
  });

  it("defaults to 12 pixels", () => {
    expect(logo("codex").style.height).toBe("12px");
  });
});

describe("monogramLetters", () => {
  // Leading blanks make the split yield an empty first piece. It has to be dropped before the
  // first two words are taken, or the padded Qoder label would give Q instead of QC.
  it.each([
    ["Any CLI", "AC"],
    ["foo_bar", "FB"],
    ["a-b c", "AB"],
    ["  Qoder   CLI extra", "QC"],
    ["", ""],
  ])("%s gives %s", (label, letters) => {
    expect(monogramLetters(label)).toBe(letters);
  });
});

describe("harnessLogoSource", () => {
  it.each([
    ["codex", ["hostId", "label", "svg"]],
    ["continue", ["darkSvg", "hostId", "label", "lightSvg"]],
    ["codebuff", ["hostId", "imageUrl", "label", "region"]],
    ["dsh", ["hostId", "label"]],
  ])("hands %s with only the pictures it has", (hostId, fields) => {
    // Object.keys also lists keys whose value is undefined, so a picture the harness lacks must be
    // left out altogether, not set to undefined.
    expect(Object.keys(harnessLogoSource(hostId) ?? {}).sort()).toEqual(fields);
  });

  it("gives standalone SVG documents and null for no id", () => {
    // This logo has a knockout, so its markup must contain a mask. The pattern is anchored at both
    // ends and its dots match no line break, so the document also has to be one line of markup.
    const source = harnessLogoSource("oh_my_pi");
    expect(source?.svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"[^>]*>.*<mask id=.*<\/svg>$/);
    expect(source?.label).toBe("Oh My Pi");
    expect(harnessLogoSource("")).toBeNull();
  });
});

describe("ReplyIdentity", () => {
  it("names the harness and the model with its provenance", () => {
    const { container } = render(
      <ReplyIdentity hostId="codex" model="gpt-5.1-codex" modelProvenance="provider_reported" />,
    );
    expect(container.querySelector(".reply-identity__harness")?.textContent).toBe("Codex");
    expect(container.querySelector(".reply-identity__model")?.textContent).toBe("GPT-5.1 Codex");
    expect(container.querySelector("[data-host]")?.getAttribute("data-host")).toBe("codex");
    expect(container.querySelector("[data-tooltip]")?.getAttribute("data-tooltip")).toBe(
      "Model reported by the provider for this response",
    );
  });

  it("falls back to the assistant without a harness and hides placeholder models", () => {
    const { container } = render(<ReplyIdentity model="openai/default" />);
    // The exact text also proves that neither the separator nor a model name was drawn.
    expect(container.textContent).toBe("Assistant");
    expect(container.querySelector(".reply-identity__assistant")).not.toBeNull();
  });

  it("marks a recorded choice as such", () => {
    const { container } = render(
      <ReplyIdentity hostId="grok_build" model="grok-4" modelProvenance="requested" />,
    );
    expect(container.querySelector("[data-tooltip]")?.getAttribute("data-tooltip")).toBe(
      "Recorded model choice for this response",
    );
  });
});
