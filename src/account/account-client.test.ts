// The account client over a scripted bridge: replies are deferred so the tests decide the order.
import { describe, expect, it } from "vitest";
import { deferred } from "../../test/deferred";
import { createAccountClient } from "./account-client";
import { ACCOUNT_TEXTS } from "./account-state";

/**
 * Every bridge call is queued in `pending` in call order and stays unanswered until a test settles
 * it by index. Index 0 is the state read made by `start()`, so a test's own first action is index
 * 1.
 */
function scripted() {
  const pending: { method: string; args: unknown[]; reply: ReturnType<typeof deferred> }[] = [];
  let push: ((state: unknown) => void) | null = null;
  const bridge: Record<string, unknown> = {
    // Holds a single listener. Once the client unsubscribes, `push` is null again and a pushed
    // state goes nowhere.
    onAccountState: (listener: (state: unknown) => void) => {
      push = listener;
      return () => {
        push = null;
      };
    },
  };
  for (const method of [
    "accountState",
    "accountSignIn",
    "accountSignOut",
    "accountSwitch",
    "accountAvatarPick",
  ])
    bridge[method] = (...args: unknown[]) => {
      // The entry is queued before the promise is returned, so a test can find it as soon as the
      // client method has been called, without a flush.
      const reply = deferred<unknown>();
      pending.push({ method, args, reply });
      return reply.promise;
    };
  return { bridge, pending, push: (state: unknown) => push?.(state) };
}

/**
 * A zero timeout runs after the pending promise callbacks, so a settled reply has passed through
 * the client by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const signedIn = (id: string) => ({ status: "signed_in", summary: { id, displayName: id } });

/** A started client whose first state read answered signed in as `id`. */
async function signedInClient(id: string) {
  const fake = scripted();
  const client = createAccountClient(() => fake.bridge);
  client.start();
  fake.pending[0]?.reply.resolve(signedIn(id));
  await flush();
  return { fake, client };
}

describe("account client", () => {
  it("is unavailable without the bridge's account state methods", () => {
    // With no bridge methods, `start()` publishes the unavailable state synchronously, so nothing
    // has to be flushed.
    const client = createAccountClient(() => ({}));
    client.start();
    expect(client.getState()).toMatchObject({ status: "unavailable", message: ACCOUNT_TEXTS.unavailable });
  });

  it("lets a pushed state that arrives during a sign-out win over the sign-out's reply", async () => {
    const { fake, client } = await signedInClient("u1");
    expect(client.getState().status).toBe("signed_in");
    void client.signOut();
    expect(client.getState().busy).toBe(true);
    // The read took revision 1 and the sign-out 2; this push makes it 3. The sign-out's reply
    // still holds 2 and is dropped, leaving u2 signed in.
    fake.push(signedIn("u2"));
    fake.pending[1]?.reply.resolve({ status: "signed_out" });
    await flush();
    expect(client.getState()).toMatchObject({ status: "signed_in", activeAccountId: "u2" });
  });

  it("drops a photo pick's result after a switch, even when it succeeds", async () => {
    const { fake, client } = await signedInClient("u1");
    void client.pickAvatar();
    expect(client.getState().busy).toBe(true);
    // Starting the switch already forgets the photo change, before the switch is answered. The
    // pick is index 1 and the switch index 2, and they are settled in reverse order to show that
    // the late photo reply changes neither the account nor the message.
    void client.switchAccount("u2");
    fake.pending[2]?.reply.resolve(signedIn("u2"));
    await flush();
    fake.pending[1]?.reply.resolve({ ...signedIn("u1"), message: "Photo saved." });
    await flush();
    expect(client.getState()).toMatchObject({ activeAccountId: "u2", message: null, busy: false });
  });

  it("asks for the browser sign-in without a provider when the state says so, and words a failure", async () => {
    const fake = scripted();
    const client = createAccountClient(() => fake.bridge);
    client.start();
    fake.pending[0]?.reply.resolve({ status: "signed_out", nativeBrowser: true });
    await flush();
    void client.signIn();
    // No provider was given, so the published `nativeBrowser: true` selects "browser" over the
    // default "google".
    expect(fake.pending[1]?.args).toEqual(["browser"]);
    // The error's own text is not shown; a rejected action gets the fixed unreachable sentence.
    fake.pending[1]?.reply.reject(new Error("account_request_denied"));
    await flush();
    expect(client.getState()).toMatchObject({
      status: "signed_out",
      busy: false,
      message: ACCOUNT_TEXTS.unreachable,
    });
  });

  it("says an action this build lacks is not available, asking nothing and keeping the state", async () => {
    const { fake, client } = await signedInClient("u1");
    await client.removeAccount("u2");
    // The scripted bridge has no `accountRemove`, so the one entry is still the first read.
    expect(fake.pending).toHaveLength(1);
    expect(client.getState()).toMatchObject({
      status: "signed_in",
      activeAccountId: "u1",
      busy: false,
      message: ACCOUNT_TEXTS.actionMissing,
    });
  });

  it("drops every reply after it is disposed", async () => {
    const fake = scripted();
    const client = createAccountClient(() => fake.bridge);
    client.start();
    // Disposing while the read is in flight leaves the initial loading state in place, since the
    // reply no longer matches the revision.
    client.dispose();
    fake.pending[0]?.reply.resolve(signedIn("u1"));
    await flush();
    expect(client.getState().status).toBe("loading");
  });
});
