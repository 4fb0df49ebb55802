/*
 * Each successful case writes a real theme into a temporary folder and checks the returned
 * environment, and the first pair also reads the stylesheet back. The folder's path sits in one
 * shared variable, which the hook after each test uses to delete it, so a test may call `made`
 * only once or the earlier folder stays behind.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { fullColour, startThemeCss, startThemeEnv } from "./gtk-theme";

let folder: string | undefined;
afterEach(() => {
  if (folder) rmSync(folder, { recursive: true, force: true });
  folder = undefined;
});
const made = () => {
  folder = mkdtempSync(path.join(os.tmpdir(), "vantrell-gtk-theme-"));
  return folder;
};

describe("the start theme of a Chromium", () => {
  // `#0B0B0B` is only lowercased, while `#fff` has each digit doubled to `#ffffff`; the theme's
  // name carries the result without its `#`.
  it.each([
    { scheme: "dark", colour: "#0B0B0B", name: "Vantrell-dark-0b0b0b", base: "gtk-contained-dark.css" },
    { scheme: "light", colour: "#fff", name: "Vantrell-light-ffffff", base: "gtk-contained.css" },
  ] as const)(
    "is Adwaita $scheme with windows of $colour, found before the system's themes",
    ({ scheme, colour, name, base }) => {
      const root = made();
      const env = startThemeEnv(
        { XDG_DATA_DIRS: "/opt/share:/usr/share", GTK_THEME: "Arc" },
        scheme,
        colour,
        root,
      );
      expect(env).toMatchObject({ GTK_THEME: name, XDG_DATA_DIRS: `${root}:/opt/share:/usr/share` });
      const css = readFileSync(path.join(root, "themes", name, "gtk-3.0", "gtk.css"), "utf8");
      expect(css).toBe(startThemeCss(scheme, fullColour(colour) as string));
      expect(css).toContain(`theme/Adwaita/${base}`);
      expect(css).toContain(`background-color: ${fullColour(colour)};`);
    },
  );

  it("keeps GTK's own folders after its folder when the desktop names none", () => {
    const root = made();
    expect(startThemeEnv({}, "dark", "#0b0b0b", root)?.XDG_DATA_DIRS).toBe(
      `${root}:/usr/local/share:/usr/share`,
    );
  });

  it.each([
    ["a colour that is not one", () => made(), "red"],
    [
      "a folder whose themes place is a file",
      () => {
        // Made inside a function because the table is built before any test runs, when the cleanup
        // hook could not yet pair folders with tests.
        const root = made();
        // A file here makes creating the folders below it throw, which `startThemeEnv` turns into
        // null.
        writeFileSync(path.join(root, "themes"), "");
        return root;
      },
      "#0b0b0b",
    ],
  ])("is not used for %s", (_case, root, colour) => {
    expect(startThemeEnv({ GTK_THEME: "Arc" }, "dark", colour, root())).toBeNull();
  });
});
