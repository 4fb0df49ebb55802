// A page for the Chromium test of the sign-in offer: the offer over the fake bridge, whose AI
// account channels answer like the owner does for a signed-out user with Antigravity's program.
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../bridge/fake-bridge";
import { ProviderSignInOffer } from "./sign-in-offer";

const providers = ["codex", "claude_code", "grok_build", "cursor", "antigravity"].map((id) => ({
  id,
  nativeSignInSupported: id === "antigravity",
}));
const snapshot = (revision: number, profiles: unknown[]) => ({
  contextToken: `token-${revision}`,
  revision,
  accountScopeAvailable: false,
  profiles,
  providers,
});
const profile = { id: `ai-profile-${"a".repeat(32)}`, providerId: "antigravity", label: "ada@example.com" };

const fake = createFakeBridge();
fake.reply("aiAccountsRead", { value: snapshot(0, []) });
fake.reply("aiAccountsSignIn", { value: snapshot(1, [profile]), delayMs: 150 });
fake.replyOnce("aiAccountsMutate", { value: snapshot(2, [profile]) });
fake.replyOnce("aiAccountsMutate", { value: snapshot(3, [profile]), delayMs: 150 });
fake.install();
Object.assign(window, { fakeBridge: fake });

const container = document.createElement("div");
document.body.append(container);
createRoot(container).render(
  <div style={{ width: 360, padding: 12 }}>
    <ProviderSignInOffer providerId="antigravity" providerLabel="Antigravity" />
    <ProviderSignInOffer providerId="codex" providerLabel="Codex" />
  </div>,
);
