/*
 * Runs the address-to-file mapping against a real folder tree in the temp directory, since links
 * and folders are judged by the file system itself. The tree is built once, only read by the
 * cases, and removed at the end.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, isAppAddress, resolveAppFile } from "./serve";

describe("serving the app's pages", () => {
  let base: string;
  let root: string;

  beforeAll(async () => {
    base = await mkdtemp(path.join(os.tmpdir(), "vantrell-serve-"));
    root = path.join(base, "dist");
    await mkdir(path.join(root, "assets"), { recursive: true });
    await writeFile(path.join(root, "index.html"), "<p>");
    await writeFile(path.join(root, "assets", "app.js"), "1");
    await writeFile(path.join(root, "assets", "font.woff2"), "");
    await writeFile(path.join(root, "assets", "data.bin"), "");
    // Lies beside the root, not in it, so a path that climbed out would find a real file instead
    // of failing as missing.
    await writeFile(path.join(base, "secret.txt"), "no");
    await symlink(path.join(base, "secret.txt"), path.join(root, "link.txt"));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  // Only the decoded path counts: the query and fragment of "?v=1#x" are dropped, and "%61pp.js"
  // becomes "app.js".
  it.each([
    ["/index.html", "index.html", "text/html; charset=utf-8"],
    ["/", "index.html", "text/html; charset=utf-8"],
    ["/assets/app.js?v=1#x", "assets/app.js", "text/javascript; charset=utf-8"],
    ["/assets/font.woff2", "assets/font.woff2", "font/woff2"],
    ["/assets/data.bin", "assets/data.bin", "application/octet-stream"],
    ["/assets/%61pp.js", "assets/app.js", "text/javascript; charset=utf-8"],
  ])("serves %s", async (pathname, file, contentType) => {
    const served = await resolveAppFile(root, `${APP_ORIGIN}${pathname}`);
    expect(served).toEqual({ status: 200, filePath: path.join(root, file), contentType });
  });

  // The cases stop at different steps. URL parsing already folds "%2e%2e" segments, leaving
  // "/secret.txt", which the root lacks; "..%2f" survives parsing and shows its ".." segment only
  // once decoded; the link fails when its real path is compared with the root.
  it.each([
    ["an unknown path", `${APP_ORIGIN}/missing.js`],
    ["a folder", `${APP_ORIGIN}/assets`],
    ["an encoded parent segment", `${APP_ORIGIN}/assets/%2e%2e/%2e%2e/secret.txt`],
    ["an encoded slash", `${APP_ORIGIN}/..%2fsecret.txt`],
    ["an encoded backslash", `${APP_ORIGIN}/..%5csecret.txt`],
    ["a NUL byte", `${APP_ORIGIN}/index.html%00`],
    ["a malformed escape", `${APP_ORIGIN}/%E0%A4%A`],
    ["a link that leads outside", `${APP_ORIGIN}/link.txt`],
    ["another origin", "https://elsewhere.invalid/index.html"],
    ["plain http of the same host", "http://app.vantrell.invalid/index.html"],
  ])("refuses %s with a 404", async (_name, address) => {
    expect(await resolveAppFile(root, address)).toEqual({ status: 404 });
  });

  it("knows the app's own addresses", () => {
    expect(isAppAddress(`${APP_ORIGIN}/x`)).toBe(true);
    // The app's host is a mere prefix here, so comparing the start of the address would wrongly
    // accept it.
    expect(isAppAddress("https://app.vantrell.invalid.evil/")).toBe(false);
    expect(isAppAddress("not a url")).toBe(false);
  });
});
