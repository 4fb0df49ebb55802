// The page the browser shows after the one valid sign-in callback: self-contained, its one style
// and one script allowed by a fresh nonce, and nothing of the callback request in it. The script
// takes the code and state out of the address bar and the history.
import { randomBytes } from "node:crypto";

const NONCE = /^[A-Za-z0-9+/]{24,64}={0,2}$/;

// The product mark: a fixed drawing that is part of the app.
const MARK = `<svg class="mark" viewBox="0 0 32 32" width="28" height="28" aria-hidden="true"><rect width="32" height="32" rx="8" fill="currentColor"/><path d="M9 9l7 14 7-14" fill="none" stroke="var(--bg)" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/></svg>`;

export function createAccountReturnPage(options: { nonce?: string } = {}): { csp: string; html: string } {
  const nonce = options.nonce ?? randomBytes(24).toString("base64");
  if (!NONCE.test(nonce)) throw new Error("return-page-nonce");
  const csp = `default-src 'none'; style-src 'nonce-${nonce}'; script-src 'nonce-${nonce}'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'`;
  const html = `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="color-scheme" content="light dark">
<title>Returning to Vantrell</title>
<style nonce="${nonce}">
:root { --bg: #f7f7f5; --fg: #1d1d1b; --muted: #5f5f5a; --badge: #e6e6e1; color-scheme: light dark; }
@media (prefers-color-scheme: dark) { :root { --bg: #141413; --fg: #f1f1ec; --muted: #a3a39c; --badge: #2a2a27; } }
body { margin: 0; min-height: 100vh; background: var(--bg); color: var(--fg); font: 15px/1.5 system-ui, sans-serif; }
header { display: flex; align-items: center; gap: 10px; padding: 24px 32px; font-weight: 600; }
main { display: grid; place-items: center; text-align: center; padding: 12vh 32px; }
.badge { width: 56px; height: 56px; border-radius: 50%; background: var(--badge); display: grid; place-items: center; margin: 0 auto 16px; }
h1 { font-size: 22px; margin: 0 0 8px; }
p { color: var(--muted); margin: 0; }
@media (max-width: 480px) { header { padding: 16px; } main { padding: 8vh 16px; } }
</style>
</head>
<body>
<header>${MARK}<span>Vantrell</span></header>
<main>
<div class="badge"><svg viewBox="0 0 24 24" width="24" height="24" aria-hidden="true"><path d="M5 12h12M13 6l6 6-6 6" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"/></svg></div>
<h1>Returning to Vantrell</h1>
<p>You can close this tab.</p>
</main>
<script nonce="${nonce}">try { history.replaceState(null, "", "/auth/callback"); } catch (error) {}</script>
</body>
</html>
`;
  return { csp, html };
}
