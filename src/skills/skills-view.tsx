// The Skills page of a chat: the skills its harness can use, one skill's instructions, and the
// state of the harness's native skill catalogue. Instructions come from the project's files, so
// they are drawn with the message rows' safe Markdown (no raw HTML, every link and image checked,
// remote media only after a click).
import { ArrowLeft, BookOpen, RefreshCw, Sparkles } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { ComposerSkill } from "../composer/composer/composer-types";
import { MarkdownMessage } from "../conversation/text/markdown-message";
import { loadSkillBody } from "../conversation/turn-client";
import { StatusNotice } from "../notices/status-notice";
import "./skills-view.css";

export interface NativeSkillCatalog {
  /**
   * The plain string in this union makes the compiler accept any status, so code that switches on
   * it needs a default case.
   */
  status: "loading" | "disconnected" | "ready" | "unavailable" | string;
  skills?: readonly ComposerSkill[];
}

export interface SkillsViewProps {
  /**
   * Identifies the chat the page belongs to. A change clears the error, the open preview and its
   * instructions.
   */
  contextKey: string;
  skillHostId: string | null;
  skills: readonly ComposerSkill[];
  /**
   * When false, neither the native status line nor the unavailable notice is drawn, whatever the
   * catalogue holds.
   */
  nativeRuntime: boolean;
  nativeCatalog: NativeSkillCatalog | null;
  onClose: () => void;
  /**
   * Resolving to true closes the page; false leaves it open as it is.
   */
  onUseSkill: (skill: ComposerSkill) => Promise<boolean>;
  onRefreshSkills: () => Promise<void>;
}

export const SKILLS_TEXTS = {
  gone: "This skill is no longer available. Refresh the skill list.",
  refreshFailed: "Could not refresh skills.",
  nativeUnavailable: "Native skills are unavailable. Try refreshing.",
  localRemain: " Local skills remain available as user context.",
  addSkill: "Add a SKILL.md file under .agents/skills, then refresh.",
} as const;

/**
 * A null catalogue and any status without a case get the default sentence. That includes
 * "unavailable", for which the view draws a warning notice instead of calling this function.
 */
export function nativeStatusSentence(catalog: NativeSkillCatalog | null): string {
  switch (catalog?.status) {
    case "loading":
      return "Checking this chat\u2019s native skills…";
    case "disconnected":
      return "Connect a runtime to check this chat\u2019s native skills.";
    case "ready":
      // A ready catalogue without a skills field counts as empty.
      return (catalog.skills?.length ?? 0) > 0
        ? "Native skills advertised for this chat."
        : "No native skills advertised for this chat yet.";
    default:
      return "Native skills have not been checked.";
  }
}

/**
 * Builds the text shown for a native command, which is drawn through the same Markdown component
 * as a skill file. The blank lines separate three paragraphs. With commandId "compact" and scope
 * "user", the heading is "Native command · user" and the last paragraph names /compact.
 */
export function nativeInstructions(skill: ComposerSkill): string {
  const native = skill.native;
  const heading = native?.scope ? `Native command · ${native.scope}` : "Native command";
  return `${heading}\n\n${skill.description ?? ""}\n\nThe runtime invokes /${native?.commandId ?? ""} when you send your next message.`;
}

export function SkillsView({
  contextKey,
  skillHostId,
  skills,
  nativeRuntime,
  nativeCatalog,
  onClose,
  onUseSkill,
  onRefreshSkills,
}: SkillsViewProps) {
  const [error, setError] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [preview, setPreview] = useState<ComposerSkill | null>(null);
  const [instructions, setInstructions] = useState<string | null>(null);
  // Guards refresh synchronously. The loading state changes only with the next render, so two
  // quick clicks could both pass a check on it.
  const loadingRef = useRef(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: a new chat clears the page
  useEffect(() => {
    // The effect below also depends on contextKey and runs in the same pass with the old preview
    // still set. Any load it starts then is cancelled by its cleanup once the cleared preview
    // renders.
    setError(null);
    setPreview(null);
    setInstructions(null);
  }, [contextKey]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: re-read for the previewed skill, the chat and the harness
  useEffect(() => {
    // Clears the previous skill's text first, so the page shows its loading line and not the old
    // instructions under a new name.
    setInstructions(null);
    if (preview === null) return;
    // A native command's text is composed from its own fields, so no file is loaded for it.
    if (preview.native) {
      setInstructions(nativeInstructions(preview));
      return;
    }
    // Belongs to this run of the effect only. If skill A is opened and then skill B before A has
    // loaded, the cleanup sets A's flag to false and A's late body is ignored.
    let current = true;
    void loadSkillBody(preview.path, skillHostId).then((body) => {
      // A null body means there is nothing to show for this path, so the message asking for a
      // refresh takes its place. An empty string is kept as the skill's text.
      if (current) setInstructions(body ?? SKILLS_TEXTS.gone);
    });
    return () => {
      current = false;
    };
  }, [preview, contextKey, skillHostId]);

  // Success clears the error and returns to the list. A failure shows the error and leaves an open
  // preview in place. In both cases the finally block enables the buttons again.
  const refresh = async () => {
    if (loadingRef.current) return;
    loadingRef.current = true;
    setLoading(true);
    try {
      await onRefreshSkills();
      setError(null);
      setPreview(null);
    } catch {
      setError(SKILLS_TEXTS.refreshFailed);
    } finally {
      loadingRef.current = false;
      setLoading(false);
    }
  };

  const use = async (skill: ComposerSkill) => {
    if (await onUseSkill(skill)) onClose();
  };

  // Shared by the error notice and the native warning as their action. The header has its own
  // button with an icon, and all of them run the same refresh.
  const refreshButton = (
    <button type="button" className="skills-view__button" disabled={loading} onClick={() => void refresh()}>
      Refresh
    </button>
  );
  const seen = new Set<string>();
  // Set.add returns the set, which is truthy, so the filter records a path and keeps its first
  // entry in one expression. Paths a, b, a give a, b. The list below uses the path as its React
  // key, which therefore has to be unique.
  const listed = skills.filter((skill) => !seen.has(skill.path) && seen.add(skill.path));
  return (
    <section className="skills-view" aria-label="Skills" data-testid="skills-view">
      <header className="skills-view__header">
        <button
          type="button"
          className="skills-view__icon"
          aria-label="Back to chat"
          data-tooltip="Back to chat"
          onClick={onClose}
        >
          <ArrowLeft size={15} aria-hidden="true" />
        </button>
        <h2 className="skills-view__title">Skills</h2>
        <button
          type="button"
          className="skills-view__button"
          disabled={loading}
          onClick={() => void refresh()}
        >
          <RefreshCw size={13} aria-hidden="true" className={loading ? "is-spinning" : undefined} />
          Refresh
        </button>
      </header>
      <StatusNotice source="workspace-view-error" tone="error" message={error} action={refreshButton} />
      {loading && (
        <p className="skills-view__status" role="status">
          Loading…
        </p>
      )}
      {nativeRuntime && nativeCatalog?.status === "unavailable" && (
        <StatusNotice
          source="workspace-native-skills"
          tone="warning"
          message={SKILLS_TEXTS.nativeUnavailable}
          action={refreshButton}
        />
      )}
      {nativeRuntime && nativeCatalog?.status !== "unavailable" && (
        <p className="skills-view__native">
          {nativeStatusSentence(nativeCatalog)}
          {SKILLS_TEXTS.localRemain}
        </p>
      )}
      {preview !== null ? (
        <article className="skills-view__preview">
          <button type="button" className="skills-view__button" onClick={() => setPreview(null)}>
            All skills
          </button>
          <h3>{preview.name}</h3>
          {instructions === null ? (
            <p className="skills-view__status">Loading instructions…</p>
          ) : (
            <div className="skills-view__instructions">
              <MarkdownMessage text={instructions} localReferences="text" />
            </div>
          )}
          <button type="button" className="skills-view__primary" onClick={() => void use(preview)}>
            Use in next message
          </button>
        </article>
      ) : listed.length > 0 ? (
        <ul className="skills-view__list">
          {listed.map((skill) => (
            <li key={skill.path}>
              <button type="button" className="skills-view__skill" onClick={() => setPreview(skill)}>
                {skill.native ? (
                  <Sparkles size={15} aria-hidden="true" />
                ) : (
                  <BookOpen size={15} aria-hidden="true" />
                )}
                <span className="skills-view__name">{skill.name}</span>
                <span className="skills-view__description">{skill.description || "View instructions"}</span>
              </button>
            </li>
          ))}
        </ul>
      ) : (
        <div className="skills-view__empty">
          <p>No local skills found.</p>
          <details>
            <summary>Add a skill</summary>
            {SKILLS_TEXTS.addSkill}
          </details>
        </div>
      )}
    </section>
  );
}
