// The font faces every Space page gets, so that the overlay draws its controls in the app's own
// fonts inside pages that have none of them: each file embedded as a data address, built once.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";

export interface SpaceFontFace {
  family: string;
  /** The font file as a package path, resolved from the application's installation. */
  file: string;
}

export const FACES: readonly SpaceFontFace[] = [
  { family: "Vantrell Inter", file: "@fontsource-variable/inter/files/inter-latin-wght-normal.woff2" },
  { family: "Vantrell Geist", file: "@fontsource-variable/geist/files/geist-latin-wght-normal.woff2" },
  {
    family: "Vantrell Geist Mono",
    file: "@fontsource-variable/geist-mono/files/geist-mono-latin-wght-normal.woff2",
  },
  {
    family: "Vantrell JetBrains Mono",
    file: "@fontsource-variable/jetbrains-mono/files/jetbrains-mono-latin-wght-normal.woff2",
  },
];

const installed = createRequire(import.meta.url);

const readFace = (file: string): Uint8Array => readFileSync(installed.resolve(file));

/** One font-face rule per face that could be read; a missing or empty file is left out. */
export function buildFontCss(
  faces: readonly SpaceFontFace[] = FACES,
  read: (file: string) => Uint8Array = readFace,
): string {
  const rules: string[] = [];
  for (const face of faces) {
    let bytes: Uint8Array;
    try {
      bytes = read(face.file);
    } catch {
      continue;
    }
    if (bytes.byteLength === 0) continue;
    const data = Buffer.from(bytes).toString("base64");
    rules.push(
      `@font-face { font-family: '${face.family}'; font-style: normal; font-weight: 100 900; font-display: block; src: url(data:font/woff2;base64,${data}) format('woff2'); }`,
    );
  }
  return rules.join("\n");
}

let built: string | null = null;

/** The font text of the process, built on the first call. */
export function spaceFontCss(): string {
  built ??= buildFontCss();
  return built;
}
