// A side message's computer mentions through the side send, with the real mention owner over a
// freeze file in the temporary profile: the frozen row is bound to the side turn's key, its
// intents reach the turn body, and it is released once the Core accepted the turn.
import fs from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  type ComputerMentionScope,
  createComputerMentions,
  type MentionRequest,
} from "../computer/mentions/mentions";
import { profilesRemovedAfterEach } from "../store/project-store.fixtures";
import { HOST, httpError, journal, P, SIDE, sideHarness } from "./side-chat-controller.fixtures";
import { sideMentions } from "./wire-side-chats";

const newProfile = profilesRemovedAfterEach();
/**
 * The same project, session and lane that the owner's `scope` below insists on; another lane would
 * be refused there.
 */
const LANE = { projectId: P, sessionId: SIDE, lane: "side", hostId: HOST };

/**
 * Builds a real mention owner on a file in the test's profile, with helpers to freeze a mention
 * and to read the rows back.
 */
function mentionOwner(dir: string) {
  // Handed out by reference, so a test can switch a service off after a mention was frozen.
  const ready = { computer: true, browser: true };
  const file = path.join(dir, "computer-mention-freezes.json");
  const owner = createComputerMentions({
    file,
    // Epoch, lease and generation are constant, so no refusal in these tests can come from a
    // changed runtime.
    scope: (request: MentionRequest): ComputerMentionScope => {
      if (request.projectId !== P || request.sessionId !== SIDE || request.lane !== "side")
        throw new Error("computer_mention_unavailable");
      return {
        profileId: dir,
        projectId: P,
        sessionId: SIDE,
        lane: "side",
        hostId: String(request.hostId),
        epoch: 1,
        lease: JSON.stringify(["lease_1", 1]),
        generation: 1,
      };
    },
    // No apps are offered, so the tests pick their mentions by the service labels.
    catalog: async () => ({ apps: [], revision: 1 }),
    serviceState: () => ready,
  });
  // Reads the file anew at each call, so the assertions see what is on disk and not the owner's
  // memory. A file not yet written counts as no rows.
  const rows = () =>
    fs.existsSync(file)
      ? (JSON.parse(fs.readFileSync(file, "utf8")) as { rows: Record<string, { idempotencyKey?: string }> })
          .rows
      : {};
  // Takes the same two steps as a page: list the offers, then freeze the token of the chosen one.
  const freeze = async (label: string) => {
    const { items } = await owner.list(LANE);
    const item = items.find((row) => row.label === label);
    const frozen = await owner.freeze({ ...LANE, computerMentions: [{ token: item?.token }] });
    return frozen.token as string;
  };
  return { owner, ready, rows, freeze };
}

/**
 * Gives the error's message, or "resolved" on success, so a send that wrongly goes through fails
 * the comparison instead of passing unnoticed.
 */
const code = (work: Promise<unknown>) =>
  work.then(
    () => "resolved",
    (error: Error) => error.message,
  );

describe("computer mentions of a side message", () => {
  it("puts the frozen intents into the side turn and releases the row once accepted", async () => {
    const profile = newProfile();
    const mentions = mentionOwner(profile.dir);
    const h = sideHarness(profile, sideMentions(mentions.owner));
    await h.open();
    const token = await mentions.freeze("Browser Use");
    // Shows that the row is on disk before the send; without this, the empty result at the end
    // would prove nothing.
    expect(Object.keys(mentions.rows())).toEqual([token]);
    h.on("POST", /\/turns$/, () => journal("accepted"));
    const sent = await h.controller.send(h.sendRequest("Open the page", { computerMentionToken: token }));
    expect(sent.accepted).toBe(true);
    const posts = h.calls.filter((call) => call.method === "POST" && call.route.endsWith("/turns"));
    expect(posts).toHaveLength(1);
    // The intent carries the service, and the turn's key has to be `side_` followed by 24 hex
    // digits.
    expect(posts[0]?.body).toMatchObject({
      computer_use_intents: [{ service: "browser" }],
      idempotency_key: expect.stringMatching(/^side_[0-9a-f]{24}$/),
    });
    expect(mentions.rows()).toEqual({});
  });

  it("refuses a mention whose service is no longer set up, before anything is posted", async () => {
    const profile = newProfile();
    const mentions = mentionOwner(profile.dir);
    const h = sideHarness(profile, sideMentions(mentions.owner));
    await h.open();
    const token = await mentions.freeze("Computer Use");
    // Switched off after the freeze, so the refusal must come from a check made at send time.
    mentions.ready.computer = false;
    expect(await code(h.controller.send(h.sendRequest("Click it", { computerMentionToken: token })))).toBe(
      "computer_mention_setup_required",
    );
    // Counts every recorded POST and not just those for turns.
    expect(h.calls.filter((call) => call.method === "POST")).toEqual([]);
    // The row survives the refusal and is bound to no key, so the refused send has not used it up.
    expect(mentions.rows()[token]).toBeDefined();
    expect(mentions.rows()[token]?.idempotencyKey).toBeUndefined();
  });

  it("unbinds the row from a turn the Core proved it never admitted, so the next send can use it", async () => {
    const profile = newProfile();
    const mentions = mentionOwner(profile.dir);
    const h = sideHarness(profile, sideMentions(mentions.owner));
    await h.open();
    const token = await mentions.freeze("Browser Use");
    // The refusal of the POST is joined by a 404 when the turn is looked up by its key; together
    // they stand for a turn that was never admitted.
    h.on("POST", /\/turns$/, () => {
      throw httpError(409, "continuity_paused");
    });
    h.on("GET", /\/turns\/side_/, () => {
      throw httpError(404, "runtime_session_not_found");
    });
    // The sender still gets the error of the POST, not the one from the lookup.
    expect(await code(h.controller.send(h.sendRequest("Look", { computerMentionToken: token })))).toBe(
      "continuity_paused",
    );
    expect(mentions.rows()[token]?.idempotencyKey).toBeUndefined();
    // The same token is sent again, now to a Core that accepts; this works only if the first send
    // let go of the row.
    h.on("POST", /\/turns$/, () => journal("accepted"));
    expect(
      (await h.controller.send(h.sendRequest("Look again", { computerMentionToken: token }))).accepted,
    ).toBe(true);
    expect(mentions.rows()).toEqual({});
  });

  it("refuses a token it never froze and posts nothing", async () => {
    const profile = newProfile();
    const mentions = mentionOwner(profile.dir);
    const h = sideHarness(profile, sideMentions(mentions.owner));
    await h.open();
    // Nothing was frozen in this test, so no row can match the token.
    expect(
      await code(h.controller.send(h.sendRequest("Look", { computerMentionToken: "A".repeat(32) }))),
    ).toBe("computer_mention_unavailable");
    expect(h.calls.filter((call) => call.method === "POST")).toEqual([]);
  });
});
