// Windows PowerShell at its fixed path, run directly (no shell) on a script given whole.
export const POWERSHELL = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";

/** The arguments that run `script` in Windows PowerShell: its text as UTF-16LE, then Base64. */
export function powershellArguments(script: string): string[] {
  return [
    "-NoLogo",
    "-NoProfile",
    "-NonInteractive",
    "-EncodedCommand",
    Buffer.from(script, "utf16le").toString("base64"),
  ];
}
