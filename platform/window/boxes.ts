/*
 * Draws message, save, open and error boxes as HTML pages in windows of their own and turns what a
 * page sends back into a typed result. Each request builds its page and picks a script, and one
 * shared opener creates the window, serves the page and handles its messages. A message counts
 * only from the box's own main frame, and an answer ends the box only if that box's accept
 * function returns a value; otherwise the box stays open. Closing, Escape or a failed load gives
 * the fallback result instead. The script only helps the person answer: the answer itself is
 * checked on this side.
 */
import { lstat, readdir } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import type {
  AppWindow,
  Boxes,
  FileFilter,
  IpcEvent,
  MessageBoxOptions,
  OpenBoxOptions,
  WindowOptions,
} from "../types";
import type { InternalWindowOptions } from "./page-driver";

// Boxes a desktop framework would draw natively are small trusted pages of the shell, each in a
// fresh in-memory partition. A person answers them, or a test through the same page: every
// control has a stable id (also its data-testid).

export const BOX_ADDRESS = "https://box.vantrell.invalid/box.html";
/**
 * Applied after sorting, so in a large folder the files are cut before the subfolders.
 */
const MAX_LISTING = 500;

export interface BoxHost {
  createWindow(options: WindowOptions, internal: InternalWindowOptions): AppWindow;
  /** False when no window can be drawn (no Chromium, or headless runs). */
  canDraw(): boolean;
  /**
   * Receives an error box's text before canDraw is asked, so the text comes out even when no box
   * can be shown.
   */
  writeError(text: string): void;
}

/**
 * Replaces the five characters that matter in HTML text and quoted attributes with numeric
 * references, so "<" becomes "&#60;". Labels, messages and paths must pass through here before
 * they enter a page.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => `&#${char.charCodeAt(0)};`);
}

// A box is drawn in the desktop's scheme, from its first frame on.
const BOX_BACKGROUNDS = Object.freeze({ dark: "#141412", light: "#fafaf9" });

/** A box's page; `fill` lays it out over the whole window, its list taking the room left. */
function pageHtml(title: string, body: string, fill = false): string {
  // The title is escaped here but the body goes in as it is, so the callers escape each value they
  // put into it. The content policy permits inline styles and nothing else, which is why the
  // script is handed over as the window's preload and not written into the page.
  return `<!doctype html><html${fill ? ' class="fill"' : ""}><head><meta charset="utf-8">
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'">
<title>${escapeHtml(title)}</title>
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:16px;background:${BOX_BACKGROUNDS.dark};color:#ededed}
h1{font-size:16px;margin:0 0 8px}pre{white-space:pre-wrap;color:#d4d4d1}
.buttons{display:flex;gap:8px;justify-content:flex-end;margin-top:16px}
button{font:inherit;padding:6px 14px}ul{list-style:none;padding:0;max-height:220px;overflow:auto}
li button{width:100%;text-align:left;background:none;color:inherit;border:0;padding:2px 4px}
input{width:100%;box-sizing:border-box;font:inherit;padding:4px}[hidden]{display:none!important}
.fill,.fill body{height:100%}.fill body{box-sizing:border-box;display:flex;flex-direction:column}
.fill main{flex:1;min-height:0;display:flex;flex-direction:column}
.fill ul{flex:1;min-height:0;max-height:none;margin:8px 0 0}.fill .buttons{flex:none}
:root{color-scheme:dark}
@media (prefers-color-scheme: light){:root{color-scheme:light}body{background:${BOX_BACKGROUNDS.light};color:#1c1c1a}pre{color:#3d3d3a}}
</style></head><body><main role="dialog" aria-modal="true" aria-labelledby="box-title">${body}</main></body></html>`;
}

/**
 * The id is not escaped, so pass only fixed names or an index, as the callers here do.
 */
const ids = (id: string) => `id="${id}" data-testid="${id}"`;

/**
 * Each button carries its index as data-response, and that number is the whole answer. With
 * buttons "Yes" and "No", a click on "No" sends 1.
 */
export function messageBoxHtml(options: MessageBoxOptions): string {
  // The same default stands in showMessageBox, which checks the answer against the button count;
  // keep the two alike.
  const buttons = options.buttons?.length ? options.buttons : ["OK"];
  const defaultId = options.defaultId ?? 0;
  const buttonHtml = buttons
    .map(
      (label, index) =>
        `<button ${ids(`box-button-${index}`)} data-response="${index}"${index === defaultId ? " autofocus" : ""}>${escapeHtml(label)}</button>`,
    )
    .join("");
  return pageHtml(
    options.title ?? "Vantrell",
    `<h1 ${ids("box-title")} data-type="${escapeHtml(options.type ?? "none")}">${escapeHtml(options.title ?? "Vantrell")}</h1>
<p ${ids("box-message")}>${escapeHtml(options.message)}</p>${
      options.detail ? `<pre ${ids("box-detail")}>${escapeHtml(options.detail)}</pre>` : ""
    }<div class="buttons">${buttonHtml}</div>`,
  );
}

/**
 * With asksReplace the page gets a hidden question block. The script looks for that block to
 * decide whether to ask before it answers, so its presence is what makes a page behave as a save
 * box.
 */
export function pathBoxHtml(
  title: string,
  startPath: string,
  confirmLabel: string,
  filters: readonly FileFilter[],
  asksReplace = false,
): string {
  // A filter named Images with png and jpg reads "Images (*.png, *.jpg)". The text informs the
  // person; the listing is not narrowed by it.
  const filterText = filters.map(
    (filter) => `${filter.name} (${filter.extensions.map((e) => `*.${e}`).join(", ")})`,
  );
  return pageHtml(
    title,
    `<h1 ${ids("box-title")}>${escapeHtml(title)}</h1>
<input ${ids("box-path")} aria-label="Path" value="${escapeHtml(startPath)}" autofocus>
${filterText.length ? `<p ${ids("box-filters")}>${escapeHtml(filterText.join("; "))}</p>` : ""}
<ul ${ids("box-listing")} aria-label="Folder contents"></ul>
<div class="buttons"><button ${ids("box-cancel")}>Cancel</button><button ${ids("box-confirm")}>${escapeHtml(confirmLabel)}</button></div>${
      asksReplace
        ? `<div ${ids("box-question")} hidden><p ${ids("box-replace-message")}></p>
<div class="buttons"><button ${ids("box-replace-cancel")}>Cancel</button><button ${ids("box-replace")}>Replace</button></div></div>`
        : ""
    }`,
    true,
  );
}

// The box page's own script; it runs through the shell's bridge primitives.
const MESSAGE_SCRIPT = `
document.addEventListener("DOMContentLoaded", () => {
  for (const button of document.querySelectorAll("button[data-response]")) {
    button.addEventListener("click", () => shell.invoke("box:answer", [{ response: Number(button.dataset.response) }]));
  }
});`;

/**
 * Shared by the open and save boxes. Typing "/home/a/no" cuts at index 7, giving folder "/home/a"
 * and prefix "no"; while the folder stays the same, the entries already fetched are filtered again
 * without a new request. Each request takes a number from asked, and a reply whose number is no
 * longer the latest is dropped, so a slow listing can't overwrite a newer one. Backslashes are
 * doubled once more than in plain script, because this is a template string.
 */
const PATH_SCRIPT = `
document.addEventListener("DOMContentLoaded", () => {
  const field = document.getElementById("box-path");
  const listing = document.getElementById("box-listing");
  // The listing is of the folder the typed path is in, narrowed to the names that begin with
  // what follows its last separator.
  let shown = null;
  let entries = [];
  let asked = 0;
  const render = (prefix) => {
    listing.textContent = "";
    for (const entry of entries) {
      if (!entry.name.toLowerCase().startsWith(prefix)) continue;
      const item = document.createElement("li");
      const button = document.createElement("button");
      button.textContent = entry.directory ? entry.name + "/" : entry.name;
      button.dataset.path = entry.path;
      button.dataset.testid = "box-entry";
      button.addEventListener("click", () => {
        field.value = entry.path;
        if (entry.directory) show(entry.path);
      });
      item.append(button);
      listing.append(item);
    }
  };
  const show = async (folder, prefix = "") => {
    const mine = ++asked;
    const answer = await shell.invoke("box:list", [folder]);
    if (mine !== asked) return;
    shown = folder;
    entries = answer.entries;
    render(prefix);
  };
  field.addEventListener("input", () => {
    const value = field.value;
    const cut = Math.max(value.lastIndexOf("/"), value.lastIndexOf("\\\\"));
    if (cut < 0) return;
    // The root keeps its separator: "/" and "C:\\\\".
    const folder = cut === 0 || /^[A-Za-z]:$/.test(value.slice(0, cut)) ? value.slice(0, cut + 1) : value.slice(0, cut);
    const prefix = value.slice(cut + 1).toLowerCase();
    if (folder === shown) render(prefix);
    else show(folder, prefix);
  });
  const confirm = document.getElementById("box-confirm");
  const question = document.getElementById("box-question");
  const answer = (replace) => shell.invoke("box:answer", [{ path: field.value, replace }]);
  const asking = (on) => {
    question.hidden = !on;
    confirm.parentElement.hidden = on;
    field.disabled = on;
    (on ? document.getElementById("box-replace") : field).focus();
  };
  document.getElementById("box-cancel").addEventListener("click", () => shell.invoke("box:answer", [{ canceled: true }]));
  // A save box asks before it answers a path that names an existing file; a folder is opened instead.
  confirm.addEventListener("click", async () => {
    if (!question) return answer(false);
    const found = await shell.invoke("box:exists", [field.value]);
    if (found.kind === "folder") return show(field.value);
    if (found.kind === "none") return answer(false);
    document.getElementById("box-replace-message").textContent = "\u201c" + found.name + "\u201d already exists. Replace it?";
    asking(true);
  });
  if (question) {
    document.getElementById("box-replace").addEventListener("click", () => answer(true));
    document.getElementById("box-replace-cancel").addEventListener("click", () => asking(false));
  }
  field.addEventListener("keydown", (event) => { if (event.key === "Enter") show(field.value); });
  show(field.dataset.folder || field.value);
});`;

/**
 * The path is the full one, since the page puts it in its field and sends it back as the next
 * folder to list.
 */
interface FolderEntry {
  name: string;
  path: string;
  directory: boolean;
}

/** The entries of an absolute folder, folders first; an unreadable folder lists nothing. */
export async function listFolder(folder: string, includeFiles: boolean): Promise<FolderEntry[]> {
  // A relative folder would be read against the process's working directory, which the person in
  // the box can't see.
  if (!path.isAbsolute(folder)) return [];
  try {
    const entries = await readdir(folder, { withFileTypes: true });
    // A directory entry describes a link itself, not its target, so a link to a folder counts as
    // no directory and is left out when files are excluded.
    return entries
      .filter((entry) => includeFiles || entry.isDirectory())
      .map((entry) => ({
        name: entry.name,
        path: path.join(folder, entry.name),
        directory: entry.isDirectory(),
      }))
      .sort((a, b) => Number(b.directory) - Number(a.directory) || a.name.localeCompare(b.name))
      .slice(0, MAX_LISTING);
  } catch {
    return [];
  }
}

/** What an answered path names, read without following a final link; "none" when nothing can be read. */
export async function pathKind(value: unknown): Promise<"file" | "folder" | "none"> {
  // An unacceptable path and a missing one both give "none", so a caller that must tell them apart
  // has to call acceptablePath first, as the save box does.
  const target = acceptablePath(value);
  if (!target) return "none";
  try {
    // Whatever exists and is no directory counts as a file, links included, so saving over a link
    // needs confirmation too.
    return (await lstat(target)).isDirectory() ? "folder" : "file";
  } catch {
    return "none";
  }
}

/** An answered path is used only when it is a plain absolute path. */
export function acceptablePath(value: unknown): string | null {
  if (typeof value !== "string" || value.length === 0 || value.length > 4096) return null;
  // Control characters, line breaks among them, are refused before the path is normalised.
  if (/[\u0000-\u001f]/.test(value) || !path.isAbsolute(value)) return null;
  // Resolves "." and ".." by text alone, so "/a/../b" becomes "/b"; the disk is not consulted.
  return path.normalize(value);
}

/**
 * Keeps no state between boxes: each call of openBox holds its own window and its own done flag,
 * so several boxes can be open at once.
 */
export function createBoxes(host: BoxHost): Boxes {
  /** Opens one box page and resolves with its first acceptable answer, or `fallback` when it closes. */
  const openBox = <T>(
    parent: AppWindow | null,
    html: string,
    script: string,
    size: { width: number; height: number },
    accept: (answer: unknown) => T | null | Promise<T | null>,
    fallback: T,
    includeFiles: boolean,
    answersKind = false,
  ): Promise<T> =>
    new Promise<T>((resolve) => {
      // Set before the window is closed, because closing can raise "closed", whose handler settles
      // with the fallback. The first value wins and later ones do nothing.
      let done = false;
      let box: AppWindow | null = null;
      // Both the page and its main frame must match by identity, so a message from a frame nested
      // in the box page is refused. Until the window is assigned, no sender matches.
      const fromBox = (event: IpcEvent) =>
        box !== null && event.sender === box.page && event.senderFrame === box.page.mainFrame;
      const settle = (value: T) => {
        if (done) return;
        done = true;
        resolve(value);
        box?.close();
      };
      // An exception thrown while the window is created rejects the returned promise instead of
      // giving the fallback, since this runs inside the promise's executor.
      box = host.createWindow(
        {
          ...size,
          title: "Vantrell",
          backgroundColors: BOX_BACKGROUNDS,
          partition: { kind: "memory" },
          parent: parent ?? undefined,
          modal: parent !== null,
          preload: script,
          preloadScope: { url: BOX_ADDRESS },
          interceptKeys: [{ key: "Escape" }],
        },
        {
          // Answers the one box address from memory and returns null for other addresses.
          serve: (url) =>
            url === BOX_ADDRESS ? { body: html, contentType: "text/html; charset=utf-8" } : null,
          dispatch: {
            async invoke(event, channel, args) {
              // Comes before the channel is looked at, so a foreign sender can neither list
              // folders nor answer.
              if (!fromBox(event)) throw new Error("box_sender_denied");
              if (channel === "box:list") {
                // A missing argument becomes an empty string, which is not absolute and so lists
                // nothing.
                return { entries: await listFolder(String(args[0] ?? ""), includeFiles) };
              }
              // Only the save box sets answersKind. In the other boxes this channel falls through
              // to the error below, as an unknown one does.
              if (channel === "box:exists" && answersKind) {
                return { kind: await pathKind(args[0]), name: path.basename(String(args[0] ?? "")) };
              }
              if (channel === "box:answer") {
                // Accept may read the disk, so another answer or a close can arrive meanwhile;
                // settle then keeps whichever came first.
                const value = await accept(args[0]);
                if (value !== null) settle(value);
                // The page gets null whether the answer was taken or refused; a box that stays
                // open is the only sign of a refusal.
                return null;
              }
              throw new Error(`No handler registered for '${channel}'`);
            },
            send() {},
          },
        },
      );
      // Both handlers are attached before loading starts, so a window closed early still resolves
      // the promise.
      box.on("closed", () => settle(fallback));
      // Escape is the only key the window is asked to intercept, so the handler need not check
      // which key it was.
      box.on("key-intercepted", () => settle(fallback));
      box
        .loadURL(BOX_ADDRESS)
        .then(() => box?.focus())
        .catch(() => settle(fallback));
    });

  // Held in a constant so that showErrorBox can call showMessageBox without relying on this.
  const boxes: Boxes = {
    showMessageBox(parent, options) {
      const buttons = options.buttons?.length ? options.buttons : ["OK"];
      // Also the answer when the box is closed or fails to load. Without a cancelId that is button
      // 0, so a caller whose first button acts should name another.
      const cancelId = options.cancelId ?? 0;
      return openBox(
        parent,
        messageBoxHtml(options),
        MESSAGE_SCRIPT,
        { width: 460, height: 220 },
        (answer) => {
          // With two buttons, 0 and 1 are accepted, while 2, -1, 1.5 and the string "0" give null
          // and leave the box open.
          const response = (answer as { response?: unknown } | null)?.response;
          return Number.isInteger(response) &&
            (response as number) >= 0 &&
            (response as number) < buttons.length
            ? { response: response as number }
            : null;
        },
        { response: cancelId },
        false,
      );
    },
    showSaveBox(parent, options) {
      // A relative default is taken from the home folder, so "notes.txt" starts as that name
      // inside it; without a default the field shows the home folder itself.
      const start = options.defaultPath
        ? path.isAbsolute(options.defaultPath)
          ? options.defaultPath
          : path.join(os.homedir(), options.defaultPath)
        : path.join(os.homedir(), "");
      // The field holds a file's path, which can't be listed as a folder. With "/tmp/notes.txt"
      // the script reads "/tmp" from data-folder for its first listing and leaves the full path in
      // the field.
      const html = pathBoxHtml(options.title ?? "Save", start, "Save", options.filters ?? [], true).replace(
        'aria-label="Path"',
        `aria-label="Path" data-folder="${escapeHtml(path.dirname(start))}"`,
      );
      return openBox<{ canceled: boolean; filePath?: string }>(
        parent,
        html,
        PATH_SCRIPT,
        { width: 560, height: 420 },
        async (answer) => {
          const given = answer as { canceled?: unknown; path?: unknown; replace?: unknown } | null;
          // Cancelling is looked for first, because such an answer carries no path and would
          // otherwise be refused.
          if (given?.canceled === true) return { canceled: true };
          const filePath = acceptablePath(given?.path);
          if (!filePath) return null;
          // Checked again here: the page's question is no proof that an existing file was confirmed.
          const kind = await pathKind(filePath);
          // A folder is refused even with replace set, and a file needs replace to be exactly
          // true. A path where nothing is found passes without it.
          if (kind === "folder" || (kind === "file" && given?.replace !== true)) return null;
          return { canceled: false, filePath };
        },
        { canceled: true },
        true,
        true,
      );
    },
    showOpenBox(parent, options: OpenBoxOptions) {
      // Unlike the save box, a relative default is dropped here and the box starts in the home
      // folder.
      const start =
        options.defaultPath && path.isAbsolute(options.defaultPath) ? options.defaultPath : os.homedir();
      return openBox<{ canceled: boolean; filePaths: string[] }>(
        parent,
        pathBoxHtml(
          options.title ?? (options.kind === "folder" ? "Choose a folder" : "Open"),
          start,
          "Choose",
          options.filters ?? [],
        ),
        PATH_SCRIPT,
        { width: 560, height: 420 },
        (answer) => {
          if ((answer as { canceled?: unknown } | null)?.canceled === true)
            return { canceled: true, filePaths: [] };
          // Only the form of the path decides: an empty or relative one gives null and leaves the
          // box open. The disk is not read, so the result doesn't prove that the path exists.
          const chosen = acceptablePath((answer as { path?: unknown } | null)?.path);
          return chosen ? { canceled: false, filePaths: [chosen] } : null;
        },
        { canceled: true, filePaths: [] },
        options.kind === "file",
      );
    },
    // Resolves once the box is answered or closed, or at once when nothing can be drawn. A failure
    // to draw the box is swallowed, so it doesn't reach the caller.
    async showErrorBox(title, content) {
      host.writeError(`${title}\n${content}\n`);
      if (!host.canDraw()) return;
      try {
        await boxes.showMessageBox(null, { type: "error", title, message: content, buttons: ["OK"] });
      } catch {
        // Standard error already carries the message.
      }
    },
  };
  return boxes;
}
