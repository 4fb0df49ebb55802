// Agent-made HTML cards. The list of turns that carry one is read per chat; each card opens into an
// embedded frame whose address is single-use and short-lived, sandboxed with no permissions at all
// (no scripts, no same-origin access, no forms, no pop-ups) and sent no referrer. A sandboxed frame
// has an opaque origin, so the shell never gives it the page bridge.
import { ChevronDown, LayoutTemplate } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { isRecord } from "../../bridge/bridge-reply";
import { currentBridge } from "../../bridge/vantrell-bridge";
import type { ArtifactScope } from "../message-model";
import { artifactScopeWire } from "./artifact-bridge";
import "./artifacts.css";

/**
 * One card as readSummary accepts it: a turnKey of 1 to 256 characters, a title of at most 120
 * that may be empty, and a whole-number height from 80 to 1,200.
 */
export interface VisualReplySummary {
  turnKey: string;
  title: string;
  height: number;
}

export type VisualReplyMap = ReadonlyMap<string, VisualReplySummary>;

/** Page style variables sent as the frame's theme colours. */
export const VISUAL_REPLY_COLOR_VARIABLES: Readonly<Record<string, string>> = {
  background: "--bg",
  foreground: "--ink",
  "muted-foreground": "--mute",
  border: "--line",
  accent: "--accent",
};

// The scheme's own address, or the stand-in https address a desktop shell without custom schemes
// serves it under.
const FRAME_URL = /^(?:vantrell-visual:\/\/reply|https:\/\/reply\.vantrell-visual\.invalid)\/[0-9a-f]{64}$/;
const MAX_TURN_KEY = 256;
const MAX_TITLE = 120;
const MAX_REPLIES = 4_096;
/**
 * One shared instance, so renders without a loaded map return the same reference and do not look
 * like a change to code that depends on it.
 */
const EMPTY: VisualReplyMap = new Map();
export const VISUAL_REPLY_RETRY = "Preview unavailable. Select the title to retry.";

/**
 * The pattern is anchored at both ends and wants exactly 64 lower-case hex digits, so an address
 * with a query, a fragment or a longer path is refused.
 */
export function isVisualReplyFrameUrl(value: unknown): value is string {
  return typeof value === "string" && FRAME_URL.test(value);
}

/**
 * Copies just the three checked fields, so extra properties of a row do not reach the map.
 */
function readSummary(row: unknown): VisualReplySummary | null {
  if (!isRecord(row)) return null;
  const { turnKey, title, height } = row;
  if (typeof turnKey !== "string" || turnKey === "" || turnKey.length > MAX_TURN_KEY) return null;
  if (typeof title !== "string" || title.length > MAX_TITLE || /[\u0000\u001b]/.test(title)) return null;
  if (typeof height !== "number" || !Number.isInteger(height) || height < 80 || height > 1_200) return null;
  return { turnKey, title, height };
}

/** The list reply as a map by turn key; one bad row discards the whole reply. */
export function readVisualReplies(reply: unknown): VisualReplyMap | null {
  if (!Array.isArray(reply) || reply.length > MAX_REPLIES) return null;
  const map = new Map<string, VisualReplySummary>();
  for (const row of reply) {
    const summary = readSummary(row);
    // A repeated turn key counts as malformed too: two rows for "t1" give null, not a map holding
    // the later one.
    if (summary === null || map.has(summary.turnKey)) return null;
    map.set(summary.turnKey, summary);
  }
  return map;
}

/**
 * Turns the scope into a string that compares by value, so a new scope object with equal fields
 * does not restart the effect. Project "p", session "a" and lane "main" give
 * ["p","a","main",null]. A missing or empty required field gives null, which means nothing is
 * loaded.
 */
function scopeIdentity(scope: ArtifactScope | null | undefined): string | null {
  if (!scope?.projectId || !scope.sessionId || !scope.lane) return null;
  return JSON.stringify([scope.projectId, scope.sessionId, scope.lane, scope.parentSessionId ?? null]);
}

/**
 * Loads the list when the scope's identity changes and again on each change reported for its
 * session. Until a valid list for the current scope arrives the result is the empty map; a
 * rejected or malformed reload leaves the last good map in place.
 */
export function useVisualReplies(scope: ArtifactScope | null | undefined): VisualReplyMap {
  const identity = scopeIdentity(scope);
  const [loaded, setLoaded] = useState<{ identity: string; map: VisualReplyMap } | null>(null);
  // Lets the effect read the current scope while it depends on the identity string alone.
  const scopeRef = useRef(scope);
  scopeRef.current = scope;

  useEffect(() => {
    const bridge = currentBridge();
    const current = scopeRef.current;
    if (identity === null || !current || typeof bridge?.visualReplies !== "function") return;
    const list = bridge.visualReplies;
    // Numbers the loads of this effect run so that only the newest may set the map. If two changes
    // come quickly and reply 2 arrives first, reply 1 is dropped because 1 no longer equals
    // started.
    let started = 0;
    let ended = false;
    const load = () => {
      started += 1;
      const mine = started;
      list(artifactScopeWire(current)).then(
        (reply) => {
          const map = readVisualReplies(reply);
          if (ended || mine !== started || map === null) return;
          setLoaded({ identity, map });
        },
        () => undefined,
      );
    };
    load();
    // The subscription is optional; without it the list is read once per scope identity.
    const remove =
      typeof bridge.onVisualReplyChanged === "function"
        ? bridge.onVisualReplyChanged((sessionId) => {
            if (sessionId === current.sessionId) load();
          })
        : undefined;
    return () => {
      // A pending request is not cancelled, so this flag is what keeps its reply from being stored
      // after a scope switch or unmount.
      ended = true;
      remove?.();
    };
  }, [identity]);

  // A map loaded for another scope is never returned.
  return loaded !== null && loaded.identity === identity ? loaded.map : EMPTY;
}

/**
 * Computed on each opening, so the frame gets the colours in force at that moment. A variable that
 * is not set yields an empty string.
 */
function themeColors(): Record<string, string> {
  const style = getComputedStyle(document.documentElement);
  return Object.fromEntries(
    Object.entries(VISUAL_REPLY_COLOR_VARIABLES).map(([name, variable]) => [
      name,
      style.getPropertyValue(variable).trim(),
    ]),
  );
}

export interface VisualReplyFrameProps {
  scope: ArtifactScope;
  reply: VisualReplySummary;
}

/**
 * Moves between closed, loading, open and failed. Each opening asks the bridge for a new address,
 * and the button is disabled while that request runs.
 */
export function VisualReplyFrame({ scope, reply }: VisualReplyFrameProps) {
  const [url, setUrl] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState(false);
  // Raised by each toggle and by unmounting; an answer is used only if the number it started with
  // is still current.
  const sequence = useRef(0);

  useEffect(
    () => () => {
      sequence.current += 1;
    },
    [],
  );

  const toggle = async () => {
    sequence.current += 1;
    // Closing forgets the address, because a single-use address could not load the frame a second
    // time.
    if (url !== null) {
      setUrl(null);
      return;
    }
    const mine = sequence.current;
    setLoading(true);
    setError(false);
    try {
      const frame = currentBridge()?.visualReplyFrame;
      // Throwing here sends a missing method down the same path as a rejected call, so both end in
      // the retry text.
      if (typeof frame !== "function") throw new Error("visual_reply_unavailable");
      const answer = await frame({
        scope: artifactScopeWire(scope),
        turnKey: reply.turnKey,
        colors: themeColors(),
      });
      if (mine !== sequence.current) return;
      // An answer that is not a record leaves the address undefined, which fails the check below
      // and shows the retry text.
      const address = isRecord(answer) ? answer.url : undefined;
      if (isVisualReplyFrameUrl(address)) setUrl(address);
      else setError(true);
    } catch {
      if (mine === sequence.current) setError(true);
    } finally {
      // This block also runs after the early return above, so the sequence has to be checked
      // again.
      if (mine === sequence.current) setLoading(false);
    }
  };

  const open = url !== null;
  return (
    <figure className="visual-reply" data-open={open ? "" : undefined}>
      <button
        type="button"
        className="visual-reply__toggle"
        aria-expanded={open}
        disabled={loading}
        onClick={toggle}
      >
        <LayoutTemplate size={14} aria-hidden="true" />
        <span className="visual-reply__title">{reply.title}</span>
        <ChevronDown className="visual-reply__chevron" size={14} aria-hidden="true" />
      </button>
      {open ? (
        <iframe
          className="visual-reply__frame"
          src={url}
          title={reply.title}
          height={reply.height}
          sandbox=""
          referrerPolicy="no-referrer"
        />
      ) : null}
      {error ? (
        <figcaption className="visual-reply__error" role="status">
          {VISUAL_REPLY_RETRY}
        </figcaption>
      ) : null}
    </figure>
  );
}
