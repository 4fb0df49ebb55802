// The AI Account Manager wired to the window: the account inputs both account pages take from the
// root, the page rebuilt whenever the account context changes.
import { AiAccountManager } from "../../settings/ai-account-manager";
import { useAccountPageInputs } from "../providers-window/account-inputs";
import type { WindowMountContext } from "../workspace-page/mounts/window-context";

export function WindowAiAccountManager({ context }: { context: WindowMountContext }) {
  const inputs = useAccountPageInputs(context);
  return <AiAccountManager key={inputs.scopeKey} {...inputs} />;
}
