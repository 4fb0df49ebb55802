// Whether the Vantrell Core process the app started is still the same process, and whether it has
// exited: asked of the system's own Windows PowerShell at its fixed path, never of a program found
// on a search path or named by anything the window or a manifest supplies. Process id and start
// time together tell the Core from a later process that reuses its id.
import { execFile } from "node:child_process";
import path from "node:path";
import { codeError } from "../common/errors";
import { type BackendProcessIdentity, helperEnvironment, validCreationTicks } from "./update-installer";
import { updateError } from "./update-vocabulary";
import { direct } from "./windows-install-files";

export const PROBE_DEFAULT_TIMEOUT_MS = 5_000;
const PROBE_MAX_TIMEOUT_MS = 120_000;
const PROBE_MAX_OUTPUT = 4_096;
const MAX_PID = 2_147_483_647;

export type ProbeAnswer =
  | { state: "running"; pid: number; creationTicks: string }
  | { state: "exited" | "reused" | "timeout" | "unknown" };

export interface ProbeRequest {
  pid: number;
  creationTicks?: string | null;
  timeoutMs?: number;
}

export interface ProbeSeams {
  platform?: string;
  env?: Readonly<Record<string, string | undefined>>;
}

/** The probe script: every error stops it; the process object is released in every case. */
export function probeScript(pid: number, creationTicks: string | null, timeoutMs: number): string {
  return [
    "$ErrorActionPreference = 'Stop'",
    "$p = $null",
    `try { $p = [System.Diagnostics.Process]::GetProcessById(${pid}) } catch [System.ArgumentException] { '{"state":"exited"}'; exit 0 }`,
    "try {",
    "  $ticks = $p.StartTime.ToUniversalTime().Ticks.ToString([System.Globalization.CultureInfo]::InvariantCulture)",
    creationTicks === null
      ? `  if ($p.HasExited) { '{"state":"exited"}' } else { '{"state":"running","pid":' + $p.Id.ToString([System.Globalization.CultureInfo]::InvariantCulture) + ',"creationTicks":"' + $ticks + '"}' }`
      : `  if ($ticks -ne '${creationTicks}') { '{"state":"reused"}' } elseif ($p.WaitForExit(${timeoutMs})) { '{"state":"exited"}' } else { '{"state":"timeout"}' }`,
    '} catch { \'{"state":"unknown"}\' } finally { if ($p -ne $null) { $p.Dispose() } }',
  ].join("\n");
}

const STATES = new Set(["running", "exited", "reused", "timeout", "unknown"]);

/** The answer's one JSON object, after a leading byte-order mark; anything else is unknown identity. */
export function readProbeAnswer(output: string): ProbeAnswer {
  const unknown = () => codeError("update_backend_identity_unknown");
  let answer: unknown;
  try {
    answer = JSON.parse(output.replace(/^\uFEFF/, ""));
  } catch {
    throw unknown();
  }
  const state = (answer as { state?: unknown } | null)?.state;
  if (typeof answer !== "object" || answer === null || Array.isArray(answer) || !STATES.has(state as string))
    throw unknown();
  if (state !== "running") return { state } as ProbeAnswer;
  const { pid, creationTicks } = answer as Record<string, unknown>;
  if (
    !Number.isInteger(pid) ||
    (pid as number) < 1 ||
    (pid as number) > MAX_PID ||
    !validCreationTicks(creationTicks)
  )
    throw unknown();
  return { state: "running", pid: pid as number, creationTicks: creationTicks as string };
}

export async function probeWindowsBackendProcess(
  request: ProbeRequest,
  seams: ProbeSeams = {},
): Promise<ProbeAnswer> {
  const unknown = () => codeError("update_backend_identity_unknown");
  const platform = seams.platform ?? process.platform;
  const { pid } = request;
  const creationTicks = request.creationTicks ?? null;
  const timeoutMs = request.timeoutMs ?? PROBE_DEFAULT_TIMEOUT_MS;
  if (
    platform !== "win32" ||
    !Number.isInteger(pid) ||
    pid < 1 ||
    pid > MAX_PID ||
    !Number.isInteger(timeoutMs) ||
    timeoutMs < 1 ||
    timeoutMs > PROBE_MAX_TIMEOUT_MS ||
    (creationTicks !== null && !/^[1-9][0-9]{0,18}$/.test(creationTicks))
  )
    throw unknown();
  const environment = helperEnvironment(seams.env ?? process.env);
  const systemRoot = environment.SystemRoot;
  if (systemRoot === undefined || !path.isAbsolute(systemRoot)) throw unknown();
  const tool = path.join(systemRoot, "System32", "WindowsPowerShell", "v1.0", "powershell.exe");
  try {
    direct(tool);
  } catch (error) {
    throw updateError("update_backend_identity_unknown", error);
  }
  const encoded = Buffer.from(probeScript(pid, creationTicks, timeoutMs), "utf16le").toString("base64");
  const output = await new Promise<string>((resolve, reject) => {
    execFile(
      tool,
      ["-NoProfile", "-NonInteractive", "-EncodedCommand", encoded],
      {
        env: environment,
        shell: false,
        windowsHide: true,
        timeout: timeoutMs,
        maxBuffer: PROBE_MAX_OUTPUT,
        encoding: "utf8",
      },
      (error, stdout) => {
        if (error === null) return resolve(stdout);
        const killed = (error as { killed?: boolean }).killed === true;
        const overflow = (error as { code?: unknown }).code === "ERR_CHILD_PROCESS_STDIO_MAXBUFFER";
        reject(
          killed && !overflow
            ? updateError("update_backend_exit_timeout", error)
            : updateError("update_backend_identity_unknown", error),
        );
      },
    );
  });
  return readProbeAnswer(output);
}

/** The Core's identity as the app captures it: a probe without ticks that must find it running. */
export function asBackendIdentity(answer: ProbeAnswer, pid: number): BackendProcessIdentity {
  if (answer.state !== "running" || answer.pid !== pid) throw codeError("update_backend_identity_unknown");
  return { pid: answer.pid, creationTicks: answer.creationTicks };
}
