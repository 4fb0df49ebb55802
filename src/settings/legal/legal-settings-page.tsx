// The Legal section: the maker's policies, and the open-source licences shipped with the app with
// a searchable, paged list of the packages it contains; a viewer shows one document's files.
import { ChevronLeft, ChevronRight, ExternalLink } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { bridgeMethod } from "../../bridge/bridge-call";
import { MarkdownText, TABLE_SCROLLER_CLASS } from "../../conversation/text/markdown-message";
import { StatusNotice } from "../../notices/status-notice";
import {
  documentFilesOf,
  isMarkdownPath,
  type LegalIndexView,
  type LegalRow,
  legalIndexOf,
  matchingPackages,
  PAGE_SIZE,
  POLICY_LINKS,
} from "./legal-rows";

/**
 * An open document is not a view of its own. It is held apart and drawn over "licenses", so
 * closing it needs no change of view.
 */
type View = "legal" | "licenses";

/**
 * Being async, it turns a missing bridge method into a rejection, so callers handle that in the
 * same catch as a call that failed.
 */
async function ask(name: "legalIndex" | "legalDocument", ...args: unknown[]): Promise<unknown> {
  const method = bridgeMethod(name);
  if (method === undefined) throw new Error("legal_unavailable");
  return method(...args);
}

/** Shift and the wheel move a wide table or block of this file sideways instead of the page. */
function sideways(file: HTMLElement, event: WheelEvent) {
  // A wheel whose sideways part is at least as large as its vertical part is left to the browser;
  // 30 down with 40 across does nothing here.
  if (!event.shiftKey || event.deltaY === 0 || Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
  // Takes the nearest table scroller or code block around the element under the pointer. closest
  // can climb past this file, which is why the next line checks that the block lies inside it.
  const block = (event.target as HTMLElement).closest<HTMLElement>(`.${TABLE_SCROLLER_CLASS}, pre`);
  if (!block || !file.contains(block) || block.scrollWidth <= block.clientWidth) return;
  // Wheel deltas come in pixels, lines (mode 1) or pages (mode 2). A line counts as 16 pixels and
  // a page as the block's visible width, so 2 lines move 32 pixels.
  const step = event.deltaMode === 1 ? 16 : event.deltaMode === 2 ? block.clientWidth : 1;
  const before = block.scrollLeft;
  const max = block.scrollWidth - block.clientWidth;
  // Kept between 0 and the furthest scroll position. With a range of 400, a block at 62 asked to
  // move by 900 stops at 400.
  block.scrollLeft = Math.max(0, Math.min(max, before + event.deltaY * step));
  // The position is read back after the write, so a block already at its edge counts as not moved
  // and the wheel goes on to scroll the page.
  if (block.scrollLeft !== before) event.preventDefault();
}

/**
 * Shows one file of a document. A Markdown file starts out rendered and can be switched to its
 * source, while any other file is shown as plain text with no switch. The label built from the
 * path names its code blocks for assistive technology.
 */
export function LegalDocumentFile({ file }: { file: { path: string; text: string } }) {
  const markdown = isMarkdownPath(file.path);
  const [source, setSource] = useState(false);
  const rendered = markdown && !source;
  // "source" marks the raw text of a Markdown file. Plain files and the code blocks inside a
  // rendered document both get "code".
  const label = `${file.path}${source ? " source" : " code"}`;
  const body = useRef<HTMLDivElement>(null);
  // Not passive: a wheel that moved a block sideways keeps the page from scrolling.
  useEffect(() => {
    // The listener sits on the wrapper, which stays in place when the content switches between
    // rendered and source, so attaching it once is enough.
    const element = body.current;
    if (!element) return;
    const onWheel = (event: WheelEvent) => sideways(element, event);
    element.addEventListener("wheel", onWheel, { passive: false });
    return () => element.removeEventListener("wheel", onWheel);
  }, []);
  // Code blocks of a rendered document are named regions too, and reachable by keyboard.
  useEffect(() => {
    // With no dependency list this runs after every render of the file, because a switch between
    // rendered and source brings in new blocks that lack these attributes.
    for (const block of body.current?.querySelectorAll("pre") ?? []) {
      block.tabIndex = 0;
      block.setAttribute("role", "region");
      block.setAttribute("aria-label", label);
    }
  });
  return (
    <article className="legal-file">
      <header className="legal-file__head">
        <h2 className="legal-file__path">{file.path}</h2>
        {markdown ? (
          <button type="button" className="settings-link" onClick={() => setSource((shown) => !shown)}>
            {source ? "Show rendered document" : "Show source"}
          </button>
        ) : null}
      </header>
      <div ref={body} className="legal-file__body">
        {rendered ? <MarkdownText text={file.text} /> : <pre className="legal-file__pre">{file.text}</pre>}
      </div>
    </article>
  );
}

/**
 * Holds the section's whole state and draws one of three screens: an open document first, else the
 * policies or the package list. The index is asked for when the list is first shown and then kept,
 * while a document is asked for on each opening. Because the state lives here, the query and the
 * number of rows shown survive opening a document and coming back.
 */
export function LegalSettingsPage() {
  const [view, setView] = useState<View>("legal");
  const [index, setIndex] = useState<LegalIndexView | null>(null);
  // While set, it holds back the load effect. It is cleared by Retry and by entering the list
  // again from the Legal view.
  const [failed, setFailed] = useState(false);
  const [reloads, setReloads] = useState(0);
  const [query, setQuery] = useState("");
  const [shown, setShown] = useState(PAGE_SIZE);
  // The row whose document is shown, or null for none. The row itself is kept because its title
  // and version are drawn before the document arrives.
  const [open, setOpen] = useState<LegalRow | null>(null);
  // Null means no answer yet, and files being null means the document is unavailable. The id says
  // which row the answer belongs to.
  const [reply, setReply] = useState<{ id: string; files: { path: string; text: string }[] | null } | null>(
    null,
  );
  const root = useRef<HTMLDivElement>(null);
  const first = useRef(true);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a Retry asks again
  useEffect(() => {
    // The check on failed matters because setting it runs this effect again: without it, a failing
    // load would be repeated without end.
    if (view !== "licenses" || index !== null || failed) return;
    // Leaving the list during a load drops its answer. The index is then still null, so coming
    // back asks again.
    let live = true;
    ask("legalIndex")
      .then((answer) => {
        if (!live) return;
        const read = legalIndexOf(answer);
        // An answer of the wrong shape is treated like a call that failed, so both lead to the
        // same notice and Retry.
        if (read === null) setFailed(true);
        else setIndex(read);
      })
      .catch(() => {
        if (live) setFailed(true);
      });
    return () => {
      live = false;
    };
  }, [view, index, failed, reloads]);

  useEffect(() => {
    if (open === null) return;
    let live = true;
    // Clears the last answer, so opening the same row again shows the loading line until the new
    // answer comes.
    setReply(null);
    ask("legalDocument", open.id)
      .then((answer) => {
        // An answer that arrives after the document was closed or another was opened is ignored.
        if (live) setReply({ id: open.id, files: documentFilesOf(answer) });
      })
      .catch(() => {
        // A failed call ends in the same "unavailable" message as a document the reply says is not
        // there.
        if (live) setReply({ id: open.id, files: null });
      });
    return () => {
      live = false;
    };
  }, [open]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: every change of view moves the focus
  useEffect(() => {
    // The first run is the page's first display, where the focus must stay where it is. Later runs
    // come from opening or leaving a view or a document.
    if (first.current) {
      first.current = false;
      return;
    }
    // The button that was clicked goes away with its view, so the focus moves to the new heading.
    // Loading the index or a document does not run this, so an answer that arrives later takes no
    // focus.
    root.current?.querySelector<HTMLElement>("h1")?.focus({ preventScroll: true });
  }, [view, open]);

  // The tabIndex of -1 lets the effect above focus the heading by script without making it a stop
  // for the Tab key.
  const heading = (text: string) => (
    <div className="settings-page__heading">
      <h1 tabIndex={-1}>{text}</h1>
    </div>
  );

  // Tested before the view, which is still "licenses" underneath, so closing the document lands on
  // the list.
  if (open !== null) {
    // Closing a document leaves its reply in state, and the effect that clears it runs after the
    // render. Comparing ids keeps the first render of a newly opened row from showing the previous
    // row's files.
    const loading = reply === null || reply.id !== open.id;
    return (
      <div className="legal-page" ref={root}>
        <button type="button" className="settings-link legal-page__back" onClick={() => setOpen(null)}>
          <ChevronLeft size={13} aria-hidden="true" />
          Open-source licenses
        </button>
        {heading(open.title)}
        {open.version !== undefined ? (
          <p className="settings-row__line">
            {open.version} · {open.licenseExpression ?? "License and notice"}
          </p>
        ) : null}
        {loading ? (
          <p role="status">Loading document…</p>
        ) : reply.files === null ? (
          <p role="status">This document is unavailable in this build.</p>
        ) : (
          reply.files.map((file, position) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: a document's files keep their order
            <LegalDocumentFile key={position} file={file} />
          ))
        )}
      </div>
    );
  }

  if (view === "legal")
    return (
      <div className="legal-page" ref={root}>
        {heading("Legal")}
        <section className="settings-section" aria-label="Policies">
          <h2 className="settings-section__title">Policies</h2>
          {[
            ["Terms & conditions", POLICY_LINKS.terms],
            ["Privacy policy", POLICY_LINKS.privacy],
          ].map(([label, href]) => (
            <a
              key={href}
              className="settings-row legal-page__link"
              href={href}
              target="_blank"
              rel="noreferrer"
            >
              <span className="settings-row__label">{label}</span>
              <ExternalLink size={14} aria-label="Opens outside the app" />
            </a>
          ))}
        </section>
        <section className="settings-section" aria-label="Licenses">
          <h2 className="settings-section__title">Licenses</h2>
          <button
            type="button"
            className="settings-row legal-page__row"
            onClick={() => {
              // A load that failed earlier is tried again on entering, since the load effect does
              // nothing while failed is set.
              setFailed(false);
              setView("licenses");
            }}
          >
            <span className="settings-row__text">
              <span className="settings-row__label">Open-source licenses</span>
              <span className="settings-row__line">Third-party licenses and notices</span>
            </span>
            <ChevronRight size={14} aria-hidden="true" />
          </button>
        </section>
      </div>
    );

  // Holds all matches, not just the visible ones: the list takes the first part of it, and the
  // remaining count is its length less the number shown.
  const matches = index === null ? [] : matchingPackages(index.packages, query);
  return (
    <div className="legal-page" ref={root}>
      <button type="button" className="settings-link legal-page__back" onClick={() => setView("legal")}>
        <ChevronLeft size={13} aria-hidden="true" />
        Legal
      </button>
      {heading("Open-source licenses")}
      {failed ? (
        <StatusNotice
          source="legal-license-load"
          tone="error"
          message="Could not load licenses."
          action={
            <button
              type="button"
              className="notice__action"
              onClick={() => {
                // Clearing the flag brings back the loading line and lets the load effect past its
                // guard. Both updates are handled in one render, so Retry makes one request.
                setFailed(false);
                setReloads((count) => count + 1);
              }}
            >
              Retry
            </button>
          }
        />
      ) : null}
      {index === null ? (
        failed ? null : (
          <p role="status">Loading licenses…</p>
        )
      ) : (
        <>
          {index.documents.map((row) => (
            <button
              key={row.id}
              type="button"
              className="settings-row legal-page__row"
              onClick={() => setOpen(row)}
            >
              <span className="settings-row__label">{row.title}</span>
              <ChevronRight size={14} aria-hidden="true" />
            </button>
          ))}
          <section className="settings-section" aria-label="Included software">
            <h2 className="settings-section__title">Included software</h2>
            <p className="settings-row__line">
              {new Intl.NumberFormat().format(index.packages.length)} packages. Included packages may vary by
              release.
            </p>
            <input
              type="search"
              className="settings-field legal-page__search"
              aria-label="Search licenses"
              placeholder="Search packages or licenses"
              value={query}
              onChange={(event) => {
                setQuery(event.currentTarget.value);
                // A new query starts from the first page again; otherwise a list extended to 150
                // rows would stay that long for the next search.
                setShown(PAGE_SIZE);
              }}
            />
            {matches.length === 0 ? <p className="settings-row__line">No matching packages.</p> : null}
            <ul className="legal-page__packages" aria-label="Packages">
              {matches.slice(0, shown).map((row) => (
                <li key={row.id}>
                  <button type="button" className="settings-row legal-page__row" onClick={() => setOpen(row)}>
                    <span className="settings-row__text">
                      <strong>{row.title}</strong>
                      <span className="settings-row__line">
                        {row.version} · {row.ecosystem}
                      </span>
                    </span>
                    <span className="legal-page__license">{row.licenseExpression ?? "See notice"}</span>
                    <ChevronRight size={14} aria-hidden="true" />
                  </button>
                </li>
              ))}
            </ul>
            {matches.length > shown ? (
              <button
                type="button"
                className="settings-button"
                onClick={() => setShown((count) => count + PAGE_SIZE)}
              >
                Show more ({matches.length - shown} remaining)
              </button>
            ) : null}
          </section>
        </>
      )}
    </div>
  );
}
