// Fixture pages are served over plain http, where Chromium offers no randomUUID; the app's own page
// is a secure context that has it. Fixtures whose code makes ids call this first.
export function installRandomUUID(): void {
  if (typeof globalThis.crypto.randomUUID === "function") return;
  Object.defineProperty(globalThis.crypto, "randomUUID", {
    value: () => {
      const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
      const hex = [...bytes].map((byte) => byte.toString(16).padStart(2, "0")).join("");
      return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
    },
  });
}
