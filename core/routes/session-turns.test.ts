// The turn POST's Claude model owner proof, against the Core as a real child with a scripted agent.
import { beforeAll, describe, expect, it } from "vitest";
import { OwnerProofLabels } from "../../contract/core-shared";
import {
  coreTestbed,
  openLeasedSession,
  postToCore,
  proofOf,
  type RunningCore,
  sessionHostHeaders,
} from "../runtime/runtime-fixture";
import { withCoreState } from "../testing";

/**
 * Posts four turns, one per header case, to a single Core child and session shared by the whole
 * table. Each case checks the reply's status and how far the count of stored posts moved. The
 * cases run in order and share the key counter and the runtime generation, which goes from 0 to 1
 * at the first accepted turn.
 */
const bed = coreTestbed();
let core: RunningCore;
let lease: { lease_id: string; generation: number };
let sessionId: string;
let keys = 0;
let generation = 0;

const post = (path: string, headers: Record<string, string>, body: unknown) =>
  postToCore(core, path, headers, body);

const proof = (label: string) => proofOf(core, label);
const postsSeen = () => withCoreState(core.workspace, core.dataDir, (state) => state.posts.list().length);

beforeAll(async () => {
  core = await bed.start({ claude_code: "reply.json" });
  ({ lease, sessionId } = await openLeasedSession(core, "claude_code"));
});

describe("the Claude model owner proof on a turn POST", () => {
  // The headers are functions because the table is built before `beforeAll` has started the Core
  // that the proofs are made from. The last two rows show that the proof is optional, while the
  // first two show that a wrong one is refused.
  it.each<[string, () => string | undefined, number]>([
    ["the proof of another label", () => proof(OwnerProofLabels.harnessAdd), 401],
    ["a value that is no proof", () => "not-a-proof", 401],
    ["the Claude model owner proof", () => proof(OwnerProofLabels.claudeModelOwner), 202],
    ["no proof header", () => undefined, 202],
  ])("%s: %i", async (_name, header, status) => {
    const value = header();
    // Compared as a difference, since earlier cases leave their posts in the same Core.
    const before = postsSeen();
    keys += 1;
    const key = `turn_${String(keys).padStart(24, "0")}`;
    const reply = await post(
      `/session-host-api/v2/sessions/${sessionId}/turns`,
      {
        ...sessionHostHeaders(core, "POST", { hostId: "claude_code", lease, body: true }),
        ...(value === undefined ? {} : { "X-Vantrell-Claude-Model-Owner": value }),
      },
      { idempotency_key: key, input: "Hello", expected_generation: generation, model: "scripted-large" },
    );
    expect(reply.status).toBe(status);
    // The first turn binds the session's first runtime, generation 1; later turns post at it.
    if (reply.status === 202) generation = 1;
    if (status === 401) {
      // Refused before the Core kept anything of the request.
      expect(reply.body).toEqual({ code: "unauthorized" });
      expect(postsSeen()).toBe(before);
    } else {
      expect(reply.body).toMatchObject({ turn: { session_id: sessionId } });
      expect(postsSeen()).toBe(before + 1);
    }
  });
});
