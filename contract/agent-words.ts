// What a harness's agent said when it could not connect or answer, as the window shows it under
// the app's own sentence: its message (one line, redacted, bounded) and, when it asks to be
// signed in, the sign-in methods it offers. Read from the Core's replies as untrusted data.

import { sanitizeDiagnosticText } from "./diagnostic-redaction";

/** A sign-in method an agent offers; `envVar` names the variable it reads a key from. */
export interface SignInMethod {
  id: string;
  name: string;
  description?: string;
  envVar?: string;
}

export interface AgentWords {
  agentMessage?: string;
  authMethods?: SignInMethod[];
}

/** A method id as agents name them (`oauth-personal`, `gemini-api-key`); the Core accepts the same. */
export const SIGN_IN_METHOD_ID = /^[A-Za-z0-9][A-Za-z0-9._:-]{0,127}$/;
const ENV_VAR = /^[A-Z][A-Z0-9_]{0,127}$/;
const MESSAGE_CHARS = 512;
const NAME_CHARS = 256;
const METHOD_LIMIT = 16;

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/** One line of text: control characters and runs of space become one space, then redacted and cut. */
export function agentLine(value: unknown, limit = MESSAGE_CHARS): string | undefined {
  if (typeof value !== "string") return undefined;
  const line = value.replace(/[\u0000-\u001f\u007f-\u009f\s]+/g, " ").trim();
  const text = line === "" ? undefined : sanitizeDiagnosticText(line, limit);
  return text === "" ? undefined : text;
}

function method(value: unknown): SignInMethod[] {
  if (!isRecord(value) || typeof value.id !== "string" || !SIGN_IN_METHOD_ID.test(value.id)) return [];
  const name = agentLine(value.name, NAME_CHARS);
  if (name === undefined) return [];
  const description = agentLine(value.description);
  const envVar = typeof value.env_var === "string" && ENV_VAR.test(value.env_var) ? value.env_var : undefined;
  return [
    {
      id: value.id,
      name,
      ...(description === undefined ? {} : { description }),
      ...(envVar === undefined ? {} : { envVar }),
    },
  ];
}

/** The agent's words of a Core error reply (`message`, `auth_methods`); anything malformed is left out. */
export function readAgentWords(body: unknown): AgentWords {
  if (!isRecord(body)) return {};
  const agentMessage = agentLine(body.message);
  const methods = Array.isArray(body.auth_methods)
    ? body.auth_methods.slice(0, METHOD_LIMIT).flatMap(method)
    : [];
  return {
    ...(agentMessage === undefined ? {} : { agentMessage }),
    ...(methods.length === 0 ? {} : { authMethods: methods }),
  };
}
