// The MCP servers section's discovery: what MCP servers this machine has, read on the first show,
// on each new scope, on a detect request, every 15 s while the section is shown and when the
// window is shown again. One read per generation: hiding the window, leaving the section or a new
// scope abandons the read in flight, and a new scope forgets what the last one found.
import { useCallback, useEffect, useRef, useState } from "react";
import type { MCPDiscoverySnapshot } from "../../../contract/mcp-discovery";
import { validateMcpDiscovery } from "./mcp-rows";

export const DISCOVERY_REREAD_MS = 15_000;

export interface McpDiscoveryOptions {
  readDiscovery: (() => Promise<unknown>) | undefined;
  scopeKey: string;
  active: boolean;
  detectSignal: number | undefined;
}

export interface McpDiscoveryView {
  /** The last snapshot read, or null before one and after a failed read. */
  discovery: MCPDiscoverySnapshot | null;
  detecting: boolean;
  detectFailed: boolean;
}

export function useMcpDiscovery(props: McpDiscoveryOptions): McpDiscoveryView {
  const { scopeKey, active } = props;
  const [discovery, setDiscovery] = useState<MCPDiscoverySnapshot | null>(null);
  const [detecting, setDetecting] = useState(false);
  const [detectFailed, setDetectFailed] = useState(false);
  const generation = useRef(0);
  const runningGeneration = useRef<number | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const readDiscovery = useCallback(async () => {
    const call = latest.current.readDiscovery;
    if (call === undefined || document.visibilityState === "hidden") return;
    const mine = generation.current;
    if (runningGeneration.current === mine) return;
    runningGeneration.current = mine;
    setDetecting(true);
    setDetectFailed(false);
    let result: MCPDiscoverySnapshot | null = null;
    try {
      result = validateMcpDiscovery(await call());
    } catch {
      result = null;
    }
    if (generation.current !== mine) return;
    runningGeneration.current = null;
    setDiscovery(result);
    setDetectFailed(result === null);
    setDetecting(false);
  }, []);
  const advance = useCallback(() => {
    generation.current += 1;
    runningGeneration.current = null;
    setDetecting(false);
  }, []);

  const hasDiscovery = props.readDiscovery !== undefined;
  // biome-ignore lint/correctness/useExhaustiveDependencies: a read on first show and on each change of scope, activity or the call's presence
  useEffect(() => {
    void readDiscovery();
  }, [scopeKey, active, hasDiscovery]);
  // biome-ignore lint/correctness/useExhaustiveDependencies: each new detect signal reads again
  useEffect(() => {
    if (props.detectSignal !== undefined) void readDiscovery();
  }, [props.detectSignal]);
  useEffect(() => {
    if (!active) return;
    const timer = setInterval(() => void readDiscovery(), DISCOVERY_REREAD_MS);
    const onVisibility = () => {
      if (document.visibilityState === "hidden") advance();
      else void readDiscovery();
    };
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      clearInterval(timer);
      document.removeEventListener("visibilitychange", onVisibility);
      advance();
    };
  }, [active, readDiscovery, advance]);

  const scopeSeen = useRef(scopeKey);
  useEffect(() => {
    if (scopeSeen.current === scopeKey) return;
    scopeSeen.current = scopeKey;
    advance();
    setDiscovery(null);
    setDetectFailed(false);
  }, [scopeKey, advance]);

  return { discovery, detecting, detectFailed };
}
