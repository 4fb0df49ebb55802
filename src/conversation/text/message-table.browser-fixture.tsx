// Loaded into a real Chromium page by message-table.browser.test.ts: a Markdown table drawn in a
// column narrower than it, the way a legal notice's table is drawn in Settings.
import { createRoot } from "react-dom/client";
import "./message-text.css";
import { MarkdownText } from "./markdown-message";

const TABLE = [
  "| Package | License | Repository |",
  "| --- | --- | --- |",
  "| @agentclientprotocol/sdk | Apache-2.0 WITH LLVM-exception | https://github.com/agentclientprotocol/typescript-sdk |",
  "| better-sqlite3 | MIT | https://github.com/WiseLibs/better-sqlite3 |",
].join("\n");

const container = document.createElement("div");
container.style.width = "320px";
document.body.append(container);
createRoot(container).render(<MarkdownText text={TABLE} />);
