// The Account section over the page's account client.
import { useAccountState } from "../../account/account-client";
import { AccountSettings } from "./account-settings";

/**
 * Joins the hook's state and client to the section's props. All operations are passed, so none of
 * the optional controls is left out.
 */
export function WindowAccountSettings() {
  const { state, client } = useAccountState();
  // The void operator drops each call's result, as the props expect no return value. What the
  // section shows next comes from state alone.
  return (
    <AccountSettings
      state={state}
      onSignIn={(provider) => void client.signIn(provider)}
      onSignOut={() => void client.signOut()}
      onRetry={() => void client.retry()}
      onAddAccount={(provider) => void client.addAccount(provider)}
      onSwitchAccount={(id) => void client.switchAccount(id)}
      onRemoveAccount={(id) => void client.removeAccount(id)}
      onPickPhoto={() => void client.pickAvatar()}
      onRemovePhoto={() => void client.removeAvatar()}
    />
  );
}
