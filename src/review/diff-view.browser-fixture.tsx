// A page for the Chromium test of the one diff viewer: an edit of two texts drawn as the tool card
// and the permission request draw it (its header over the compact diff), or a whole patch in the
// review pane's own viewer, mounted through `window.fixture`.
import { mountFixture } from "../testing/fixture-mount";
import { DiffReview } from "./diff-review";
import { EditDiffView, ToolTextWithDiffs } from "./edit-diff-view";
import { buildFilePatch } from "./line-diff";
import { toolTextParts } from "./tool-edit-diff";

Object.assign(window, {
  fixture: {
    theme(side: "light" | "dark") {
      document.documentElement.setAttribute("data-theme", side);
    },
    edit(path: string, before: string, after: string) {
      const end = { path, old_exists: true, new_exists: true, old_text: before, new_text: after };
      mountFixture(<EditDiffView file={buildFilePatch(end, end)} />, "width: 720px;");
    },
    tool(output: string) {
      mountFixture(<ToolTextWithDiffs parts={toolTextParts(output) ?? []} />, "width: 720px;");
    },
    review(path: string, text: string, layout: "unified" | "split") {
      mountFixture(
        <DiffReview
          diff={{ path, text, truncated: false, binary: false }}
          presentation={{ layout, wrap: false }}
        />,
        "height: 600px; width: 900px; overflow: auto;",
      );
    },
  },
});
