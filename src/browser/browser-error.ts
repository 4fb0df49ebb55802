// The sentence a failed browser request shows: only the address sentences the main process
// gives are the person's to read; everything else (a refused origin, a changed or held context)
// shows as the fallback.
const SHOWN = new Set([
  "Enter an HTTP or HTTPS address.",
  "Enter a complete HTTP or HTTPS address.",
  "Only HTTP and HTTPS addresses without embedded credentials are supported.",
]);

const BRIDGE_PREFIX =
  /^Error invoking remote method '(?:vantrell:browser-navigate|vantrell:browser-action)':\s*(?:Error:\s*)?/;

export function browserErrorText(error: unknown, fallback: string): string {
  const message = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  const rest = message.replace(BRIDGE_PREFIX, "").trim();
  return SHOWN.has(rest) ? rest : fallback;
}

export const NAVIGATE_FALLBACK = "Could not open this address. Try again.";
export const ACTION_FALLBACK = "Browser action failed. Try again.";
