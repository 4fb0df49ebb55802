// A page for the Chromium test of the AI Account Manager: the page over the fake bridge's AI
// account channels, mounted by the test with the root's inputs it chooses (scope key, blocked,
// which callbacks exist), as the window's root would.
import "../../appearance/theme.css";
import { useState } from "react";
import { createRoot } from "react-dom/client";
import { createFakeBridge } from "../../bridge/fake-bridge";
import { NoticeHost } from "../../notices/notice-host";
import type { GoalRecovery } from "../providers/ai-account-texts";
import { AiAccountManager } from "./ai-account-manager";

export interface FixtureInputs {
  scopeKey: string;
  blocked: boolean;
  /** Leave out both sign-in callbacks (an older main process). */
  noSignIn?: boolean;
  /** Answer of the goal recovery callback; none leaves the callback out. */
  goalOpens?: boolean;
  /** Keep the mounted page across a new scope key instead of remounting it as the root does. */
  keepMounted?: boolean;
}

const fake = createFakeBridge();
const bridge = fake.bridge;
const goals: GoalRecovery[] = [];
const container = document.createElement("div");
container.style.width = "720px";
container.style.padding = "16px";
document.body.append(container);
const root = createRoot(container);
let bumpMark: (() => void) | null = null;

/** Drawn again on `window.mark()`: once drawn, the effects of every earlier render have run. */
function RenderMark() {
  const [count, setCount] = useState(0);
  bumpMark = () => setCount((value) => value + 1);
  return <output data-mark={count} hidden />;
}

function mount(inputs: FixtureInputs) {
  root.render(
    <NoticeHost>
      <RenderMark />
      <AiAccountManager
        key={inputs.keepMounted ? "kept" : inputs.scopeKey}
        scopeKey={inputs.scopeKey}
        blocked={inputs.blocked}
        read={() => bridge.aiAccountsRead()}
        addProfile={(payload) => bridge.aiAccountsAdd(payload)}
        mutate={(payload) => bridge.aiAccountsMutate(payload)}
        {...(inputs.noSignIn
          ? {}
          : {
              signIn: (payload: Record<string, unknown>) => bridge.aiAccountsSignIn(payload),
              cancelSignIn: () => bridge.aiAccountsCancelSignIn(),
            })}
        {...(inputs.goalOpens === undefined
          ? {}
          : {
              onOpenGoalRecovery: async (goal: GoalRecovery) => {
                goals.push(goal);
                return inputs.goalOpens === true;
              },
            })}
      />
    </NoticeHost>,
  );
}

Object.assign(window, { fakeBridge: fake, mount, goals, mark: () => bumpMark?.() });
