// The prompt editor's element tree read as plain text: text nodes give their characters, blocks
// and line breaks give line breaks, and chips are atoms that take up no characters. Positions map
// both ways between the tree and text offsets.

export const SKILL_ATTRIBUTE = "data-inline-skill";
export const CONNECTION_ATTRIBUTE = "data-inline-connection";

export interface PromptChipReference {
  id: string;
  label: string;
  kind: "skill" | "app" | "mcp";
}

export interface PromptAtom {
  id: string;
  offset: number;
  element: HTMLElement;
}

export interface PromptPoint {
  node: Node;
  offset: number;
}

export interface PromptDomMap {
  value: string;
  atoms: PromptAtom[];
  offsetAt(node: Node, offset: number): number;
  pointAt(offset: number, preferLast?: boolean): PromptPoint;
}

const BLOCKS = new Set(["DIV", "P"]);
const isElement = (node: Node | undefined): node is HTMLElement => node?.nodeType === Node.ELEMENT_NODE;
const isBlock = (node: Node | undefined) => isElement(node) && BLOCKS.has(node.tagName);
const isBreak = (node: Node | undefined) => isElement(node) && node.tagName === "BR";

export function atomId(node: Node): string | null {
  if (!isElement(node)) return null;
  return node.getAttribute(SKILL_ATTRIBUTE) ?? node.getAttribute(CONNECTION_ATTRIBUTE);
}

export function mapPromptDom(root: HTMLElement): PromptDomMap {
  let value = "";
  const atoms: PromptAtom[] = [];
  const texts: { node: Text; start: number; end: number }[] = [];
  const boundaries: { node: Node; index: number; offset: number }[] = [];
  const textStarts = new Map<Node, number>();
  const walked = new Map<Node, number[]>();
  const atomOffsets = new Map<Node, number>();

  const walk = (element: Node) => {
    const children = element.childNodes;
    const marks: number[] = [];
    walked.set(element, marks);
    for (let n = 0; n < children.length; n += 1) {
      const child = children[n] as Node;
      const previous = n > 0 ? (children[n - 1] as Node) : undefined;
      if (n > 0 && (isBlock(child) || isBlock(previous))) value += "\n";
      boundaries.push({ node: element, index: n, offset: value.length });
      marks.push(value.length);
      if (child.nodeType === Node.TEXT_NODE) {
        const text = child as Text;
        textStarts.set(text, value.length);
        texts.push({ node: text, start: value.length, end: value.length + text.data.length });
        value += text.data;
      } else if (isElement(child)) {
        const id = atomId(child);
        if (id !== null) {
          atoms.push({ id, offset: value.length, element: child });
          atomOffsets.set(child, value.length);
        } else if (isBreak(child)) {
          // A lone break and a trailing break after another break hold no line of their own.
          if (children.length > 1 && (n !== children.length - 1 || !isBreak(previous))) value += "\n";
        } else {
          walk(child);
        }
      }
    }
    boundaries.push({ node: element, index: children.length, offset: value.length });
    marks.push(value.length);
  };
  walk(root);

  const offsetAt = (node: Node, offset: number): number => {
    const start = textStarts.get(node);
    if (start !== undefined) return start + Math.min(Math.max(offset, 0), (node as Text).data.length);
    const marks = walked.get(node);
    if (marks !== undefined) return marks[Math.min(Math.max(offset, 0), marks.length - 1)] ?? value.length;
    for (let at: Node | null = node; at !== null && at !== root; at = at.parentNode) {
      const atomOffset = atomOffsets.get(at);
      if (atomOffset !== undefined) return atomOffset;
    }
    return value.length;
  };

  const pointAt = (offset: number, preferLast = true): PromptPoint => {
    const at = Math.min(Math.max(Number.isFinite(offset) ? offset : 0, 0), value.length);
    const pickFrom = <T>(list: T[]) => (preferLast ? list[list.length - 1] : list[0]);
    const text = pickFrom(texts.filter((span) => span.start <= at && at <= span.end));
    if (text) return { node: text.node, offset: at - text.start };
    const boundary = pickFrom(boundaries.filter((mark) => mark.offset === at));
    if (boundary) return { node: boundary.node, offset: boundary.index };
    return { node: root, offset: root.childNodes.length };
  };

  return { value, atoms, offsetAt, pointAt };
}

const SVG = "http://www.w3.org/2000/svg";
// Outline marks drawn on a 16-unit grid: a package for skills, a window for apps, a plug for MCP.
const CHIP_MARKS: Readonly<Record<PromptChipReference["kind"], readonly string[]>> = {
  skill: ["M2.5 5 8 2l5.5 3v6L8 14l-5.5-3z", "M2.5 5 8 8l5.5-3", "M8 8v6"],
  app: ["M2 3.5h12v9H2z", "M2 6h12", "M4 4.75h.01", "M5.75 4.75h.01"],
  mcp: ["M6 2v3", "M10 2v3", "M4 5h8v3a4 4 0 0 1-8 0z", "M8 12v2"],
};

function chipMark(kind: PromptChipReference["kind"]): SVGSVGElement {
  const svg = document.createElementNS(SVG, "svg");
  svg.setAttribute("viewBox", "0 0 16 16");
  svg.setAttribute("width", "12");
  svg.setAttribute("height", "12");
  svg.setAttribute("fill", "none");
  svg.setAttribute("stroke", "currentColor");
  svg.setAttribute("stroke-width", "1.4");
  svg.setAttribute("stroke-linecap", "round");
  svg.setAttribute("stroke-linejoin", "round");
  svg.setAttribute("aria-hidden", "true");
  for (const d of CHIP_MARKS[kind]) {
    const path = document.createElementNS(SVG, "path");
    path.setAttribute("d", d);
    svg.append(path);
  }
  return svg;
}

/** A chip element; a connection chip's remove button hands the chip to `onRemove`. */
export function createPromptChip(
  reference: PromptChipReference,
  onRemove: (chip: HTMLElement) => void,
): HTMLElement {
  const chip = document.createElement("span");
  chip.className = "inline-prompt__skill";
  chip.contentEditable = "false";
  chip.dataset.tooltip = reference.label;
  chip.setAttribute(reference.kind === "skill" ? SKILL_ATTRIBUTE : CONNECTION_ATTRIBUTE, reference.id);
  const label = document.createElement("strong");
  label.textContent = reference.label;
  chip.append(chipMark(reference.kind), label);
  if (reference.kind !== "skill") {
    const remove = document.createElement("button");
    remove.type = "button";
    remove.className = "inline-prompt__connection-remove";
    remove.setAttribute("aria-label", `Remove ${reference.label}`);
    remove.textContent = "×";
    const stop = (event: Event) => event.stopPropagation();
    remove.addEventListener("keydown", stop);
    remove.addEventListener("mousedown", (event) => {
      // Keep the caret in the field while the button is pressed.
      event.preventDefault();
      event.stopPropagation();
    });
    remove.addEventListener("click", (event) => {
      event.preventDefault();
      event.stopPropagation();
      onRemove(chip);
    });
    chip.append(remove);
  }
  return chip;
}
