// The command, arguments and options of a Core child, and the fixed flags every Core launch
// carries. Shared by the packaged and development launches and the packaged runtime locator.

export type ChildEnvironment = Readonly<Record<string, string>>;
export type Stdio = "pipe" | "inherit" | "ignore";

export interface CoreSpawnSpec {
  /** An absolute path, or a program name found through the search path. */
  command: string;
  args: string[];
  options: {
    cwd: string;
    env: ChildEnvironment;
    stdio: [Stdio, Stdio, Stdio];
    shell: false;
    windowsHide: true;
  };
}

export const CORE_WORKSPACE = ["--workspace", "local"] as const;
export const CORE_AGENT = ["--agent", "dashboard-browser"] as const;
export const LOOPBACK = ["--host", "127.0.0.1", "--port", "0"] as const;

/** An environment without unset entries. */
export function definedEnvironment(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) if (value !== undefined) out[name] = value;
  return out;
}

/** The reviewed generic ACP registrations a launch loads, as harness registration publishes them. */
export interface GenericACPProof {
  path: string;
  sha256: string;
  sourceSha256: string;
  hosts: string[];
}

export function registrationArgs(proof: GenericACPProof | null): string[] {
  return proof === null
    ? []
    : ["--generic-acp-registrations", proof.path, "--generic-acp-registrations-sha256", proof.sha256];
}
