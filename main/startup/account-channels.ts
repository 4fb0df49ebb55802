// The Solmera account as the start-up sequence sees it, and its nine request channels. They are
// registered once for the whole run, so they are not part of any window's registrar.
import type { AppWindow, Boxes, IpcEvent, IpcHandler, IpcRegistry } from "../../platform/types";
import { type AccountStateHookDeps, createAccountStateHook } from "../window/account-state-hook";
import type { HandlerWrapper } from "../window/registrar";

export type SolmeraAccountState = Readonly<Record<string, unknown>>;

/** What the start-up sequence and the window use of the Solmera account owner. */
export interface SolmeraAccount {
  initialize(): Promise<void>;
  getState(): SolmeraAccountState;
  signIn(provider: string): Promise<SolmeraAccountState>;
  addAccount(provider: string): Promise<SolmeraAccountState>;
  signOut(): Promise<SolmeraAccountState>;
  switchAccount(id: string): Promise<SolmeraAccountState>;
  removeAccount(id: string): Promise<SolmeraAccountState>;
  cancelSignIn(): Promise<SolmeraAccountState>;
  pickAvatar(window: AppWindow): Promise<SolmeraAccountState>;
  /** True only while the account signed in at the call stays signed in. */
  createAvatarSelectionGuard(): () => boolean;
  removeAvatar(): Promise<SolmeraAccountState>;
  /** The verified identity reports are sent under (`verified`, `accountId`, `accessToken`, `selectionEpoch`). */
  getAccessIdentity?(): unknown;
  dispose(): void;
}

const PROVIDERS: ReadonlySet<unknown> = new Set(["google", "apple", "browser"]);
const CONTROL = /[\u0000-\u001f\u007f]/;

const isAccountId = (value: unknown): value is string =>
  typeof value === "string" && value.length > 0 && value.length <= 100 && !CONTROL.test(value);

export interface AccountChannelDeps {
  readonly ipc: Pick<IpcRegistry, "handle">;
  readonly wrap: HandlerWrapper;
  readonly account: SolmeraAccount;
  readonly senderAllowed: (event: IpcEvent) => boolean;
  readonly mainWindow: () => AppWindow | null;
  readonly boxes: Pick<Boxes, "showMessageBox">;
}

export const ACCOUNT_CHANNELS = [
  "vantrell:account-state",
  "vantrell:account-sign-in",
  "vantrell:account-sign-out",
  "vantrell:account-add",
  "vantrell:account-switch",
  "vantrell:account-remove",
  "vantrell:account-cancel-sign-in",
  "vantrell:account-avatar-pick",
  "vantrell:account-avatar-remove",
] as const;

/** Asks before removing the profile photo; removes nothing once another account took over. */
async function removeAvatar(deps: AccountChannelDeps): Promise<SolmeraAccountState> {
  const stillSignedIn = deps.account.createAvatarSelectionGuard();
  if (!stillSignedIn()) return deps.account.getState();
  const { response } = await deps.boxes.showMessageBox(deps.mainWindow(), {
    type: "question",
    title: "Remove profile photo?",
    message: "Remove your profile photo?",
    buttons: ["Cancel", "Remove"],
    defaultId: 0,
    cancelId: 0,
  });
  if (response !== 1 || !stillSignedIn()) return deps.account.getState();
  return await deps.account.removeAvatar();
}

export function registerAccountChannels(deps: AccountChannelDeps): void {
  const { account } = deps;
  const denied = (code: string) => {
    throw new Error(code);
  };
  const plain =
    (operation: () => unknown): IpcHandler =>
    (event) =>
      deps.senderAllowed(event) ? operation() : denied("account_sender_denied");
  const checked =
    (valid: (value: unknown) => boolean, operation: (value: string) => unknown): IpcHandler =>
    (event, value) => {
      // The sender is told apart from a bad argument, as on the channels without one.
      if (!deps.senderAllowed(event)) return denied("account_sender_denied");
      return valid(value) ? operation(value as string) : denied("account_request_denied");
    };
  const isProvider = (value: unknown) => PROVIDERS.has(value);
  const handlers: Record<(typeof ACCOUNT_CHANNELS)[number], IpcHandler> = {
    "vantrell:account-state": plain(async () => {
      await account.initialize();
      return account.getState();
    }),
    "vantrell:account-sign-in": checked(isProvider, (provider) => account.signIn(provider)),
    "vantrell:account-sign-out": plain(() => account.signOut()),
    "vantrell:account-add": checked(isProvider, (provider) => account.addAccount(provider)),
    "vantrell:account-switch": checked(isAccountId, (id) => account.switchAccount(id)),
    "vantrell:account-remove": checked(isAccountId, (id) => account.removeAccount(id)),
    "vantrell:account-cancel-sign-in": plain(() => account.cancelSignIn()),
    "vantrell:account-avatar-pick": plain(() => {
      const window = deps.mainWindow();
      return window ? account.pickAvatar(window) : denied("account_sender_denied");
    }),
    "vantrell:account-avatar-remove": plain(() => removeAvatar(deps)),
  };
  for (const channel of ACCOUNT_CHANNELS) deps.ipc.handle(channel, deps.wrap(handlers[channel], channel));
}

export interface AccountStartDeps extends Omit<AccountChannelDeps, "account"> {
  /** What the account's state-change callback reads: the window and the AI-account selection. */
  readonly stateHook: AccountStateHookDeps;
  /** Builds the account with its state-change callback. */
  readonly create: (onStateChanged: (state: unknown) => void) => SolmeraAccount;
}

/** Builds the Solmera account with its state-change callback and registers its channels. */
export function startSolmeraAccount(deps: AccountStartDeps): SolmeraAccount {
  const { stateHook, create, ...channels } = deps;
  const account = create(createAccountStateHook(stateHook));
  registerAccountChannels({ ...channels, account });
  return account;
}
