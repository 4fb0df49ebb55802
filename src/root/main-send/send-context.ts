// Which chat and harness a message belongs to: the open chat of a snapshot, its queue key, the
// context a queued payload carries, a connected harness and a typed native command.
import { isRecord } from "../../bridge/bridge-reply";
import type { HostRuntimeStatus, NativeSkill } from "../../bridge/host-types";
import type { MainContext, SendWorkspace } from "./main-send-types";

const CONNECTED_STATUS = "connected";

export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** The selected project and chat of a snapshot, when both are there. */
export function selectedChat(workspace: SendWorkspace | null | undefined): MainContext | null {
  if (!workspace) return null;
  const projectId = text(workspace.selectedProjectId);
  const sessionId = text(workspace.selectedSessionId);
  return projectId !== "" && sessionId !== "" ? { projectId, sessionId, lane: "main" } : null;
}

export function mainContextKey(context: Pick<MainContext, "projectId" | "sessionId">): string {
  return JSON.stringify({ projectId: context.projectId, sessionId: context.sessionId, lane: "main" });
}

export function isContext(value: unknown): value is MainContext {
  return (
    isRecord(value) &&
    typeof value.projectId === "string" &&
    typeof value.sessionId === "string" &&
    value.lane === "main"
  );
}

export function isConnected(host: HostRuntimeStatus | null | undefined): host is HostRuntimeStatus {
  return host?.connected === true && (host.status === undefined || host.status === CONNECTED_STATUS);
}

/** The command of a native skill as it is typed: "/" and its command id. */
export function nativeCommand(skill: NativeSkill): string {
  return `/${skill.native.commandId}`;
}

/** The first native skill whose command is the whole text or its first word. */
export function findNativeCommandSkill(
  skills: readonly NativeSkill[],
  text: string,
): NativeSkill | undefined {
  return skills.find((skill) => {
    const command = nativeCommand(skill);
    return text === command || text.startsWith(`${command} `);
  });
}
