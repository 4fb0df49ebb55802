// A fenced code block of a message: its lines coloured with the theme's syntax colours by the
// language the fence names (the same small tokenizer the diff viewer colours by file extension),
// and a button that copies the code.
import { useId, useMemo } from "react";
import { StatusNotice } from "../../notices/status-notice";
import { tokenizeDiffLine } from "../../review/unified-diff";
import { useCopyAction } from "../replies/copy-action";
import { CopyButton } from "../replies/reply-actions";

/** Fence names that are not a file extension, by the extension the tokenizer knows. */
const LANGUAGE_EXTENSIONS: Readonly<Record<string, string>> = {
  typescript: "ts",
  javascript: "js",
  python: "py",
  ruby: "rb",
  shell: "sh",
  zsh: "sh",
  console: "sh",
  rust: "rs",
  golang: "go",
  csharp: "cs",
  "c++": "cpp",
  markdown: "md",
};

/** The extension a fence's language stands for: "language-python" colours as ".py". */
export function codeExtension(className: string | undefined): string {
  const language = /(?:^|\s)language-(\S+)/.exec(className ?? "")?.[1]?.toLowerCase() ?? "";
  return Object.hasOwn(LANGUAGE_EXTENSIONS, language) ? (LANGUAGE_EXTENSIONS[language] as string) : language;
}

export function MessageCodeBlock({ code, extension }: { code: string; extension: string }) {
  const text = code.replace(/\n$/, "");
  const { copied, error, copy } = useCopyAction(text, "Could not copy. Select the code to copy it.");
  const noticeId = useId();
  const lines = useMemo(
    () => text.split("\n").map((line) => tokenizeDiffLine(line, `code.${extension}`)),
    [text, extension],
  );
  return (
    <div className="message-code">
      <div className="message-code__bar">
        {extension !== "" ? <span className="message-code__language">{extension}</span> : null}
        <CopyButton label="Copy code" copied={copied} onCopy={copy} />
      </div>
      <pre>
        <code>
          {lines.map((tokens, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: lines of a block have no identity but their place
            <span key={index} className="message-code__line">
              {tokens.map((token, at) =>
                token.kind === "plain" ? (
                  token.text
                ) : (
                  // biome-ignore lint/suspicious/noArrayIndexKey: tokens of a line have no identity but their place
                  <span key={at} className={`code-token code-token--${token.kind}`}>
                    {token.text}
                  </span>
                ),
              )}
              {"\n"}
            </span>
          ))}
        </code>
      </pre>
      {error ? <StatusNotice source={`code-copy:${noticeId}`} tone="error" message={error} /> : null}
    </div>
  );
}
