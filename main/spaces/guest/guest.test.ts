/*
 * Drives a real controller through fake child views, posting the messages an overlay page would
 * send and checking what comes out. The guest channel answers nothing to its caller, so a result
 * is read from four places: payloads sent to the page, pushes to the app, the stored Space record,
 * and the lists kept by the stubbed attachment owner and clipboard. Handling goes on after a post
 * returns, so tests wait for an effect before they assert. To show that a message had no effect,
 * they post a second one with a visible effect and wait for that instead.
 */
import { describe, expect, it, vi } from "vitest";
import type { SpaceDeliveryRequest } from "../../../contract/space-view";
import type { FakeChildView } from "../../../platform/fake-child-view";
import type { DecodedImage } from "../../attachments/image-encoding";
import { CHAT_A, CHAT_B } from "../../store/project-store.fixtures";
import { FINISH_COMMENT } from "../controller/controller";
import { type ControllerSetUp, controllerSetUp, jpeg, P, trusted } from "../controller/controller.fixtures";
import { readCapture, removeCapture, writeCapture } from "../store/captures";
import { buildAnnotation, type SpaceRecord } from "../store/store";
import { jpegBytes } from "./guest";

const setUp = controllerSetUp();
/**
 * Thirty-two characters. Tests that need the wrong element use "cd" repeated as often, so the
 * token differs in value and not in form.
 */
const TOKEN = "ab".repeat(16);
/**
 * The fields as a page posts them, spread into selection, draft and send messages. The tag is
 * upper case here, while the stored annotation carries it in lower case.
 */
const element = {
  token: TOKEN,
  html: "<button id=buy>Buy</button>",
  css: "color: red",
  selector: "#buy",
  tag: "BUTTON",
  label: "Buy",
  rect: { x: 10, y: 10, width: 30, height: 20 },
};

/** A controller with a live Space, an attachment owner that grants ids, and a clipboard. */
async function live(extra: Parameters<ReturnType<typeof controllerSetUp>>[0] = {}) {
  // One entry for each grant call, holding the images of that call. Its length therefore also
  // numbers the calls in the ids.
  const grants: DecodedImage[][] = [];
  const removed: string[] = [];
  const copied: unknown[] = [];
  // Time stands still unless a test calls tick, so all messages of a test fall in the same rate
  // window. A test that posts more than 12 to one Space without a tick loses the rest.
  let clock = 1_000;
  // The extra options are spread last and only at the top level. A test that passes its own
  // attachmentManager replaces the whole stub, and the grants and removed lists returned here then
  // stay empty.
  const setup = setUp({
    now: () => clock,
    attachmentManager: {
      grantImages: async (_scope, items) => {
        const list = items as { image: DecodedImage }[];
        grants.push(list.map((item) => item.image));
        // The call has already been pushed, so numbering starts at 1: the first image of the
        // second call becomes grant-2-1. Tests read from such an id which note a grant belongs to.
        return list.map((_, index) => `grant-${grants.length}-${index + 1}`);
      },
      labels: (_scope, ids) =>
        (ids as string[]).map((_, index) => ({ name: `Space element ${index + 1}.jpg`, kind: "image" })),
      remove: (_scope, id) => removed.push(id as string),
    },
    clipboard: {
      writeText: async (text) => void copied.push(text),
      writeImage: async (image) => void copied.push(image),
    },
    ...extra,
  });
  const { spaceId } = await setup.create();
  // The page exists only once create has resolved. A test that creates a second Space finds its
  // page at index 1.
  const view = setup.views[0] as FakeChildView;
  // The sender decides which Space a message counts for, since the message itself names none. The
  // call returns while handlers may still be waiting on crops or grants.
  const post = (message: unknown, from: FakeChildView = view) => {
    for (const handler of setup.guests) handler(from, message);
  };
  return {
    ...setup,
    spaceId,
    view,
    post,
    grants,
    removed,
    copied,
    // Moves the value read by now and nothing else; no timer fires because of it.
    tick: (ms: number) => {
      clock += ms;
    },
  };
}

type Live = Awaited<ReturnType<typeof live>>;

/**
 * Reads the store afresh on each call, so a record kept from an earlier call may be out of date.
 * The Space must still exist in CHAT_A: the cast hides an undefined result, and reading its
 * annotations would then throw.
 */
const space = (setup: ControllerSetUp, spaceId: string) =>
  ((setup.store.current()?.spaces?.[CHAT_A] ?? []) as unknown as SpaceRecord[]).find(
    (item) => item.id === spaceId,
  ) as SpaceRecord;
/**
 * Gives every notice so far, oldest first, not just the latest. A finished action shows as an
 * action field and a failure as an error field, so an exact match on the list also rules out stray
 * errors.
 */
const notices = (view: FakeChildView) =>
  view.sent
    .filter((item) => item.channel === "space:notice")
    .map((item) => item.payload as Record<string, unknown>);
/**
 * Lists deliveries in the order they were pushed, which can differ from the order the notes were
 * sent in when one note overtakes another.
 */
const deliveries = (setup: ControllerSetUp) =>
  setup.pushes
    .filter((push) => push.channel === "vantrell:space-deliver")
    .map((push) => push.payload as SpaceDeliveryRequest);
/**
 * Each marks message is taken as a full list, so only the last one matters. The result is
 * undefined if the page has been sent none.
 */
const lastMarks = (view: FakeChildView) =>
  view.sent.filter((item) => item.channel === "space:marks").at(-1)?.payload as {
    comment: string;
    unsent: boolean;
  }[];

/** Holds every crop of `view` until the answered release is called. */
function holdCrops(view: FakeChildView): () => void {
  // The empty function only gives the variable a value for the type checker. A Promise runs its
  // executor at once, so the real resolver is in place before release is returned.
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  const capture = view.captureArea;
  // All crops wait on the same promise. Once it is resolved it stays so, and later crops of this
  // view go straight through.
  view.captureArea = async (area) => {
    await held;
    return await capture(area);
  };
  return release;
}

/** Picks the element and waits until its crop is held. */
async function pick(setup: Live) {
  setup.post({ type: "selection", ...element });
  // The handler starts the crop without awaiting it, so nothing can be awaited from the post. The
  // state is polled instead, and a failed expectation simply leads to another try.
  await vi.waitFor(async () => {
    const state = await setup.controller.state(trusted);
    expect(state.selection?.token).toBe(TOKEN);
  });
}

describe("receiving guest messages", () => {
  it("drops the 13th message of one Space in a second, and passes another Space's", async () => {
    const setup = await live();
    const other = await setup.create("http://localhost:3000/other");
    const otherView = setup.views[1] as FakeChildView;
    // An edit of an unknown comment fails with exactly one notice, which makes notices a count of
    // admitted messages. At clock 1,000 the first 12 find 0 to 11 earlier entries and pass; the
    // 13th finds 12 and is refused.
    for (let index = 0; index < 13; index += 1) setup.post({ type: "edit", annotationId: "bad" });
    // The times of all Spaces sit in one list, but only entries of the same Space are counted.
    // This page has none yet, so it passes although the other Space is at its limit.
    setup.post({ type: "edit", annotationId: "bad" }, otherView);
    await vi.waitFor(() => expect(notices(otherView)).toHaveLength(1));
    await vi.waitFor(() => expect(notices(setup.view)).toHaveLength(12));
    expect(notices(setup.view)[0]).toMatchObject({
      error: "This Space is no longer available.",
      spaceId: setup.spaceId,
      projectId: P,
      parentSessionId: CHAT_A,
      hosted: true,
    });
    expect(notices(setup.view)[0]?.noticeId).toMatch(/^[0-9a-f]{24}$/);
    // Each notice goes to the page and to the app as well: 12 from the first Space and 1 from the
    // other make 13. The refused message adds nothing to either.
    expect(setup.pushes.filter((push) => push.channel === "vantrell:space-notice")).toHaveLength(13);
    // Entries leave the window when their age is more than 1,000 ms. At 2,001 the age is 1,001, so
    // all go; a tick of exactly 1,000 would leave the Space blocked.
    setup.tick(1_001);
    setup.post({ type: "edit", annotationId: "bad" });
    await vi.waitFor(() => expect(notices(setup.view)).toHaveLength(13));
    expect(other.spaceId).not.toBe(setup.spaceId);
  });

  // Each row is a list of arguments, hence the double brackets that pass [1, 2] as one value. The
  // string, the array and null fail the object check. The unknown type gets through it, uses up
  // one place in the rate, and ends in the default case, which returns without pushing state.
  it.each([["not an object"], [[1, 2]], [{ type: "unknown" }], [null]])(
    "drops %j without a word",
    async (message) => {
      const setup = await live();
      const before = setup.view.sent.length;
      setup.post(message);
      // Marks the end of the wait: its single notice is the one send allowed on top of the count
      // taken before. An answer to the dropped message would make the difference 2.
      setup.post({ type: "edit", annotationId: "bad" });
      await vi.waitFor(() => expect(notices(setup.view)).toHaveLength(1));
      expect(setup.view.sent.length).toBe(before + 1);
    },
  );

  it("ignores a page that is no live Space's", async () => {
    const setup = await live();
    // The copy has the same fields but is another object, so it does not count as the page of a
    // live Space, and the edit that would otherwise give an error notice gives none.
    setup.post({ type: "edit", annotationId: "bad" }, { ...setup.view } as FakeChildView);
    // A cancel does no work of its own and goes straight to the state push of the active Space.
    // That gives the test a push to look for without adding a notice.
    setup.post({ type: "cancel" });
    await vi.waitFor(() => expect(setup.pushes.at(-1)?.channel).toBe("vantrell:space-state"));
    expect(notices(setup.view)).toEqual([]);
  });
});

describe("drafts", () => {
  it("keeps one draft per selector, and an empty draft removes it without a notice", async () => {
    const setup = await live();
    await pick(setup);
    setup.post({ type: "draft", ...element, comment: "first" });
    await vi.waitFor(() => expect(space(setup, setup.spaceId).annotations).toHaveLength(1));
    // The selector is the same as in the first draft, so the text is replaced in place. A draft
    // that was appended would make the length check below fail with 2.
    setup.post({ type: "draft", ...element, comment: "second" });
    await vi.waitFor(() => expect(space(setup, setup.spaceId).annotations[0]?.comment).toBe("second"));
    expect(space(setup, setup.spaceId).annotations).toHaveLength(1);
    expect(space(setup, setup.spaceId).annotations[0]).toMatchObject({
      unsent: true,
      forAgent: false,
      tag: "button",
    });
    expect(lastMarks(setup.view)).toMatchObject([{ comment: "second", unsent: true }]);
    // Drafts are saved to the Space but leave no checkpoint, so typing does not fill the history.
    expect(setup.records.listSpaceCheckpoints(P, CHAT_A, setup.spaceId).checkpoints).toEqual([]);
    setup.post({ type: "draft", ...element, comment: "" });
    await vi.waitFor(() => expect(space(setup, setup.spaceId).annotations).toHaveLength(0));
    expect(notices(setup.view)).toEqual([]);
  });

  it("does nothing for a draft of an element that is not the picked one", async () => {
    const setup = await live();
    await pick(setup);
    // The selector matches the picked element and only the token differs, which shows that the
    // token decides. The draft is dropped quietly rather than reported as an error.
    setup.post({ type: "draft", ...element, token: "cd".repeat(16), comment: "lost" });
    setup.post({ type: "cancel" });
    await vi.waitFor(() => expect(setup.pushes.at(-1)?.channel).toBe("vantrell:space-state"));
    expect(space(setup, setup.spaceId).annotations).toEqual([]);
  });
});

describe("saving and sending", () => {
  it("saves a send with deliver false as a plain comment without a screenshot", async () => {
    const setup = await live();
    await pick(setup);
    setup.post({ type: "draft", ...element, comment: "draft" });
    await vi.waitFor(() => expect(space(setup, setup.spaceId).annotations).toHaveLength(1));
    // A send counts as a delivery unless deliver is false, so the field has to be given here. The
    // message takes the send path but ends with a save notice.
    setup.post({ type: "send", ...element, comment: "Looks off", deliver: false });
    await vi.waitFor(() => expect(notices(setup.view)).toEqual([{ action: "save" }]));
    // The draft on this element must turn into the saved comment. If both were kept, rest would
    // hold one of them.
    const [saved, ...rest] = space(setup, setup.spaceId).annotations;
    expect(rest).toEqual([]);
    expect(saved).toMatchObject({
      comment: "Looks off",
      screenshotFile: null,
      forAgent: false,
      unsent: false,
    });
    expect(deliveries(setup)).toEqual([]);
  });

  it("delivers a send without a deliver field: crop stored and granted, dispatch recorded, settle ends it", async () => {
    const setup = await live();
    await pick(setup);
    setup.post({ type: "send", ...element, comment: "@Agent make this blue" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    const [note] = space(setup, setup.spaceId).annotations;
    // The crop file is named after the annotation's own id, so the file can be found from the
    // record and is not shared between comments.
    expect(note).toMatchObject({ forAgent: true, screenshotFile: `${note?.id}.jpg` });
    expect(readCapture(setup.profile.dir, P, setup.spaceId, note?.screenshotFile)).not.toBeNull();
    const push = deliveries(setup)[0] as SpaceDeliveryRequest;
    expect(push).toMatchObject({
      spaceId: setup.spaceId,
      projectId: P,
      parentSessionId: CHAT_A,
      annotationId: note?.id,
      selector: "#buy",
      attachments: {
        attachmentScope: { projectId: P, sessionId: CHAT_A, lane: "main" },
        attachmentIds: ["grant-1-1"],
        attachmentLabels: [{ name: "Space element 1.jpg", kind: "image" }],
      },
      spaceSource: {
        annotationId: note?.id,
        comment: "@Agent make this blue",
        screenshotAttachmentId: "grant-1-1",
      },
    });
    expect(push.text).toContain("Comment: @Agent make this blue\n");
    expect(setup.grants[0]).toHaveLength(1);
    // The dispatch is already in the project store when the delivery is seen, under the id that
    // the push carries. A later settle or agent reply refers to the note by this id.
    expect(setup.store.current()?.spaceDispatches?.[push.spaceSource?.dispatchId as string]).toBeDefined();
    // A delivery alone is not yet a success for the page. The send notice waits for the settle
    // that names this dispatch.
    expect(notices(setup.view)).toEqual([]);
    // A settle naming another dispatch is late: the pending note stays.
    await setup.controller.settle(trusted, { spaceId: setup.spaceId, dispatchId: "0".repeat(32), ok: false });
    // A failed settle takes back the grants of the note it names. An empty list therefore shows
    // that the wrong dispatch id did not reach the pending note.
    expect(setup.removed).toEqual([]);
    await setup.controller.settle(trusted, {
      spaceId: setup.spaceId,
      dispatchId: push.spaceSource?.dispatchId,
      ok: true,
    });
    expect(notices(setup.view)).toEqual([{ action: "send" }]);
  });

  it("replaces a pending note: the late settle of the first is ignored, the second's grants stay", async () => {
    const setup = await live();
    await pick(setup);
    setup.post({ type: "send", ...element, comment: "one" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    setup.post({ type: "send", ...element, comment: "two" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(2));
    // Only one note per Space waits for its settle. The second note pushes out the first and takes
    // back its grant, and this has happened by the time the second delivery is visible.
    expect(setup.removed).toEqual(["grant-1-1"]);
    const [first, second] = deliveries(setup);
    await setup.controller.settle(trusted, {
      spaceId: setup.spaceId,
      dispatchId: first?.spaceSource?.dispatchId,
      ok: false,
    });
    expect(setup.removed).toEqual(["grant-1-1"]);
    // This settle names the note that is still pending, so its failure counts: grant-2-1 is taken
    // back, and the error text of 500 characters reaches the page cut to 300.
    await setup.controller.settle(trusted, {
      spaceId: setup.spaceId,
      dispatchId: second?.spaceSource?.dispatchId,
      ok: false,
      error: "x".repeat(500),
    });
    expect(setup.removed).toEqual(["grant-1-1", "grant-2-1"]);
    expect(notices(setup.view).at(-1)?.error).toBe("x".repeat(300));
  });

  it("takes back the grants of a note that a slower note sent before it replaced", async () => {
    let releaseFirst = () => {};
    const firstHeld = new Promise<void>((resolve) => {
      releaseFirst = resolve;
    });
    let calls = 0;
    const removed: string[] = [];
    const setup = await live({
      attachmentManager: {
        grantImages: async (_scope, items) => {
          calls += 1;
          // The number is fixed on entry. By the time the first call resumes, the shared counter
          // stands at 2, and reading it then would give both notes the same grant id.
          const call = calls;
          if (call === 1) await firstHeld;
          return (items as unknown[]).map((_, index) => `grant-${call}-${index + 1}`);
        },
        labels: (_scope, ids) =>
          (ids as string[]).map(() => ({ name: "Space element 1.jpg", kind: "image" })),
        remove: (_scope, id) => removed.push(id as string),
      },
    });
    await pick(setup);
    setup.post({ type: "send", ...element, comment: "one" });
    // The first note has to be inside its grant call before the second is posted. Otherwise the
    // second could become call 1 and be the one held.
    await vi.waitFor(() => expect(calls).toBe(1));
    setup.post({ type: "send", ...element, comment: "two" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    releaseFirst();
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(2));
    // The order is turned round on purpose: note two was delivered while note one was held. What
    // counts as replaced is the note already pending, not the older one, so one pushes out two and
    // grant-2-1 is taken back.
    const [second, first] = deliveries(setup);
    expect(first?.attachments?.attachmentIds).toEqual(["grant-1-1"]);
    expect(removed).toEqual(["grant-2-1"]);
    // The replaced note's settle is late; the note that now waits keeps its grant.
    await setup.controller.settle(trusted, {
      spaceId: setup.spaceId,
      dispatchId: second?.spaceSource?.dispatchId,
      ok: false,
    });
    expect(removed).toEqual(["grant-2-1"]);
  });
});

/** A saved comment written straight to the store, with a crop when asked. */
async function seed(
  setup: Live,
  extra: { comment?: string; author?: "agent"; forAgent?: boolean; shot?: boolean; replyTo?: string } = {},
) {
  // The optional fields are spread in only when asked for, so a plain seed leaves out author,
  // forAgent and replyTo altogether instead of passing undefined or false.
  const annotation = buildAnnotation({
    selection: element,
    comment: extra.comment ?? "plain",
    pageUrl: "http://localhost:3000/",
    screenshotFile: extra.shot === true,
    ...(extra.author ? { author: extra.author } : {}),
    ...(extra.forAgent ? { forAgent: true } : {}),
    ...(extra.replyTo ? { replyTo: extra.replyTo } : {}),
  });
  // The crop is written under the annotation's id before the record that points to it is added, so
  // the record does not refer to a file that is not there yet.
  if (extra.shot) writeCapture(setup.profile.dir, P, setup.spaceId, annotation.id, await jpeg());
  // Goes past the guest channel: there is no notice to wait for, no delivery, and no place used in
  // the message rate.
  setup.records.addSpaceAnnotation(P, CHAT_A, setup.spaceId, annotation);
  return annotation;
}

describe("replies, edits and purges", () => {
  it("saves a reply that mentions @agent without delivering it; deliver true delivers", async () => {
    const setup = await live();
    const source = await seed(setup, { shot: true });
    // Makes a chain in which only the root has a crop. A reply to this middle comment has to look
    // further up than its direct parent to find one.
    const middle = await seed(setup, { comment: "and this", replyTo: source.id });
    // The opposite default of a send: a reply is delivered only when deliver is true. The mention
    // still sets forAgent on the stored reply.
    setup.post({ type: "reply", sourceId: middle.id, replyTo: middle.id, comment: "@agent look" });
    await vi.waitFor(() => expect(notices(setup.view)).toEqual([{ action: "save" }]));
    const reply = space(setup, setup.spaceId).annotations.at(-1);
    expect(reply).toMatchObject({ forAgent: true, replyTo: middle.id, screenshotFile: `${reply?.id}.jpg` });
    // The crop came up the chain from the first comment and is now the reply's own file.
    expect(readCapture(setup.profile.dir, P, setup.spaceId, reply?.screenshotFile)).not.toBeNull();
    expect(deliveries(setup)).toEqual([]);
    // The text has no mention, so it is deliver that makes this reply one for the agent.
    setup.post({ type: "reply", sourceId: source.id, replyTo: "", comment: "fix it", deliver: true });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    expect(space(setup, setup.spaceId).annotations.at(-1)).toMatchObject({ forAgent: true, replyTo: null });
    // The two seeded comments carry no forAgent mark and are passed along in the order they were
    // saved. The first reads "plain" because seed falls back to that text.
    expect(deliveries(setup)[0]?.text).toContain(
      "Check the untagged comments on this element:\n- plain\n- and this\n",
    );
  });

  it("purges only the user's private comments", async () => {
    const setup = await live();
    const agent = await seed(setup, { author: "agent", comment: "done" });
    const note = await seed(setup, { forAgent: true, comment: "for the agent" });
    const mine = await seed(setup, { comment: "mine" });
    // Mixes what may be purged with what may not: an agent's comment, a note for the agent, a
    // private comment named twice, and a value that is no id. One comment goes, the rest of the
    // list is passed over, and a single notice follows.
    setup.post({ type: "purge", annotationIds: [agent.id, note.id, mine.id, mine.id, 7] });
    await vi.waitFor(() => expect(notices(setup.view)).toEqual([{ action: "purge" }]));
    expect(space(setup, setup.spaceId).annotations.map((item) => item.id)).toEqual([agent.id, note.id]);
    // A purge that finds nothing to remove still reports its action. The delete after it removes
    // the same agent comment, since the limit to private comments holds for purges and not for
    // deletes.
    setup.post({ type: "purge", annotationIds: [agent.id] });
    setup.post({ type: "delete", annotationId: agent.id });
    await vi.waitFor(() => expect(notices(setup.view)).toEqual([{ action: "purge" }, { action: "delete" }]));
    expect(space(setup, setup.spaceId).annotations.map((item) => item.id)).toEqual([note.id]);
  });

  it("puts an agent reply after an edit on a checkpoint branch, and a prompt one in the live Space", async () => {
    const setup = await live();
    await pick(setup);
    setup.post({ type: "send", ...element, comment: "make it blue" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    const first = deliveries(setup)[0] as SpaceDeliveryRequest;
    const reply = {
      spaceId: setup.spaceId,
      replyTo: first.annotationId,
      authorName: "Codex\u0001",
      dispatchId: first.spaceSource?.dispatchId,
    };
    // The comment has not changed since its dispatch, so the reply joins the live Space. The
    // control character in the author name is gone from the stored name.
    const live1 = await setup.controller.agentComment(trusted, { ...reply, comment: "Done." });
    expect(live1.spaces[0]?.annotations.at(-1)).toMatchObject({
      author: "agent",
      authorName: "Codex",
      replyTo: first.annotationId,
    });
    // Sends the saved comment again, which gives a second delivery with a dispatch id of its own
    // for the same annotation.
    setup.post({ type: "send-saved", annotationId: first.annotationId });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(2));
    const second = deliveries(setup)[1] as SpaceDeliveryRequest;
    // The edit comes after the second dispatch, so the agent was asked for blue while the comment
    // now says green. Its answer belongs to the earlier text and must not appear under the new
    // one.
    setup.post({ type: "edit", annotationId: first.annotationId, comment: "make it green" });
    await vi.waitFor(() => expect(notices(setup.view)).toEqual([{ action: "edit" }]));
    // Counted once the edit is done and before the reply, so any growth could only come from the
    // reply.
    const count = space(setup, setup.spaceId).annotations.length;
    const state = await setup.controller.agentComment(trusted, {
      ...reply,
      dispatchId: second.spaceSource?.dispatchId,
      comment: "Blue now.",
    });
    expect(state.spaces[0]?.annotations).toHaveLength(count);
    const history = setup.records.listSpaceCheckpoints(P, CHAT_A, setup.spaceId);
    const branch = history.checkpoints.find((item) => item.branch === true);
    expect(branch?.replyDispatchId).toBe(second.spaceSource?.dispatchId);
    const onBranch = setup.records.previewSpaceCheckpoint(P, CHAT_A, setup.spaceId, branch?.id as string);
    expect(onBranch.annotations.at(-1)).toMatchObject({ author: "agent", comment: "Blue now." });
    // No comment was made with this id, and the dispatch belongs to another one. The call is
    // refused, unlike a reply to a known comment that was deleted, which is filed on a branch.
    await expect(
      setup.controller.agentComment(trusted, { ...reply, replyTo: `an_${"9".repeat(24)}`, comment: "x" }),
    ).rejects.toThrow("Space could not be updated. Try again.");
  });
});

describe("agent replies to a comment no longer live", () => {
  /** A delivered note and the agent's reply to it, in a Space with restores allowed. */
  async function delivered() {
    // The restore check is stubbed to pass, as one of the tests below restores a checkpoint; the
    // deletion test has no need of it.
    const setup = await live({ assertRestoreAllowed: async () => {} });
    await pick(setup);
    setup.post({ type: "send", ...element, comment: "make it blue" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    const note = deliveries(setup)[0] as SpaceDeliveryRequest;
    const reply = {
      spaceId: setup.spaceId,
      replyTo: note.annotationId,
      authorName: "Codex",
      dispatchId: note.spaceSource?.dispatchId,
      comment: "Blue now.",
    };
    return { setup, reply };
  }
  // Gives the last annotation of the first branch checkpoint, where an added reply ends up.
  // Without a branch it returns undefined, so a test fails at its own expectation and not in this
  // lookup.
  const branchReply = (setup: Live) => {
    const branch = setup.records
      .listSpaceCheckpoints(P, CHAT_A, setup.spaceId)
      .checkpoints.find((item) => item.branch === true);
    return branch
      ? setup.records.previewSpaceCheckpoint(P, CHAT_A, setup.spaceId, branch.id).annotations.at(-1)
      : undefined;
  };

  it("files the reply on a checkpoint branch when the comment was deleted", async () => {
    const { setup, reply } = await delivered();
    setup.post({ type: "delete", annotationId: reply.replyTo });
    await vi.waitFor(() => expect(space(setup, setup.spaceId).annotations).toEqual([]));
    await setup.controller.agentComment(trusted, reply);
    expect(space(setup, setup.spaceId).annotations).toEqual([]);
    expect(branchReply(setup)).toMatchObject({ author: "agent", comment: "Blue now." });
  });

  it("files the reply on a checkpoint branch when the Space was restored since", async () => {
    const { setup, reply } = await delivered();
    const scope = { spaceId: setup.spaceId, projectId: P, parentSessionId: CHAT_A };
    const history = await setup.controller.history(trusted, scope);
    // Restores the head itself, so the expected head matches and no other change takes place. The
    // restore alone is enough to send the later reply to a branch.
    await setup.controller.restoreCheckpoint(trusted, {
      ...scope,
      checkpointId: history.headId,
      expectedHeadId: history.headId,
    });
    // Counted after the restore, because only the reply's effect is of interest. The name hides
    // the set-up function for the rest of this test.
    const live = space(setup, setup.spaceId).annotations.length;
    await setup.controller.agentComment(trusted, reply);
    expect(space(setup, setup.spaceId).annotations).toHaveLength(live);
    expect(branchReply(setup)).toMatchObject({ author: "agent", comment: "Blue now." });
  });
});

describe("fences", () => {
  it("neither stores nor delivers a note whose chat changed while its crop was taken", async () => {
    const setup = await live();
    const release = holdCrops(setup.view);
    // No pick is needed, because a send carries the element and the handler remembers it from
    // there. Its crop still has to be taken, and that is where the note is held.
    setup.post({ type: "send", ...element, comment: "@Agent make this blue" });
    // The chat changes between the start of the crop and its release. The owner check after the
    // wait must catch this; a check made only at the start would have passed.
    setup.store.selectSession(CHAT_B);
    release();
    await vi.waitFor(() =>
      expect(notices(setup.view)).toMatchObject([
        { error: "The selected chat changed. Return to the original chat to send this note." },
      ]),
    );
    setup.store.selectSession(CHAT_A);
    expect(space(setup, setup.spaceId).annotations).toEqual([]);
    expect(deliveries(setup)).toEqual([]);
  });

  it("refuses a restore while a comment of the Space is being saved, and takes it once saved", async () => {
    const setup = await live({ assertRestoreAllowed: async () => {} });
    await pick(setup);
    setup.post({ type: "send", ...element, comment: "Looks off", deliver: false });
    await vi.waitFor(() => expect(notices(setup.view)).toEqual([{ action: "save" }]));
    const scope = { spaceId: setup.spaceId, projectId: P, parentSessionId: CHAT_A };
    const history = await setup.controller.history(trusted, scope);
    const input = { ...scope, checkpointId: history.headId, expectedHeadId: history.headId };
    // Keeps the next note in hand, so the restore is tried while that message is still being
    // worked on.
    const release = holdCrops(setup.view);
    setup.post({ type: "send", ...element, comment: "@Agent make this blue" });
    await expect(setup.controller.restoreCheckpoint(trusted, input)).rejects.toThrow(FINISH_COMMENT);
    release();
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    // The held note has been stored since the first history was read, so the expected head is read
    // again. The checkpoint to restore stays the earlier one.
    const now = await setup.controller.history(trusted, scope);
    await expect(
      setup.controller.restoreCheckpoint(trusted, { ...input, expectedHeadId: now.headId }),
    ).resolves.toMatchObject({ activeSpaceId: setup.spaceId });
  });

  it("releases a pending note with its grants when the Space is deleted; a later settle finds nothing", async () => {
    const setup = await live();
    await pick(setup);
    setup.post({ type: "send", ...element, comment: "one" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    const push = deliveries(setup)[0] as SpaceDeliveryRequest;
    // Deleting the Space also ends the note that waits in it. Its grant is taken back here, since
    // no settle can do so afterwards.
    await setup.controller.remove(trusted, { spaceId: setup.spaceId });
    expect(setup.removed).toEqual(["grant-1-1"]);
    // A settle for a note that is gone is answered as usual and not rejected, so a caller that is
    // merely late gets no error. No send notice follows, although ok is true.
    await expect(
      setup.controller.settle(trusted, {
        spaceId: setup.spaceId,
        dispatchId: push.spaceSource?.dispatchId,
        ok: true,
      }),
    ).resolves.toEqual({ ok: true });
    expect(notices(setup.view)).toEqual([]);
  });
});

describe("crops and grants", () => {
  it("refuses saved notes whose crop does not decode, granting nothing", async () => {
    const setup = await live();
    await pick(setup);
    const state = await setup.controller.annotate(trusted, {
      spaceId: setup.spaceId,
      token: TOKEN,
      comment: "note",
    });
    const saved = state.spaces[0]?.annotations[0];
    const file = space(setup, setup.spaceId).annotations[0]?.screenshotFile;
    removeCapture(setup.profile.dir, P, setup.spaceId, file);
    // Puts 64 equal bytes where the crop was, under the same id. The file is present but is no
    // image, so the failure arises in decoding and not in finding it.
    writeCapture(setup.profile.dir, P, setup.spaceId, saved?.id, new Uint8Array(64).fill(7));
    await expect(
      setup.controller.prepareSend(trusted, { spaceId: setup.spaceId, annotationIds: [saved?.id] }),
    ).rejects.toThrow("The cropped screenshot could not be attached.");
    setup.post({ type: "send-saved", annotationId: saved?.id });
    await vi.waitFor(() =>
      expect(notices(setup.view).at(-1)).toMatchObject({
        error: "The cropped screenshot could not be attached.",
      }),
    );
    // The crop is decoded before grants are asked for, on both the request path and the saved-note
    // path. A failure thus leaves no grant to take back.
    expect(setup.grants).toEqual([]);
    expect(deliveries(setup)).toEqual([]);
  });

  it("replaces a pending note though taking back its grants fails", async () => {
    const setup = await live({
      attachmentManager: {
        grantImages: async (_scope, items) => (items as unknown[]).map((_, index) => `grant-${index + 1}`),
        labels: (_scope, ids) =>
          (ids as string[]).map(() => ({ name: "Space element 1.jpg", kind: "image" })),
        // Throws at once, as when an attachment is already in use. The second note must be
        // delivered all the same, and the page must hear nothing of the failed clean-up.
        remove: () => {
          throw new Error("attachment_claimed");
        },
      },
    });
    await pick(setup);
    setup.post({ type: "send", ...element, comment: "one" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(1));
    setup.post({ type: "send", ...element, comment: "two" });
    await vi.waitFor(() => expect(deliveries(setup)).toHaveLength(2));
    expect(notices(setup.view).filter((notice) => notice.error !== undefined)).toEqual([]);
  });

  it("forgets the picked element of a closed chat's Space", async () => {
    const setup = await live();
    await pick(setup);
    // The held element goes with its chat. Opening the same Space again starts without a
    // selection, so an old pick cannot be used by a later comment or copy.
    setup.controller.closeSession(P, CHAT_A);
    const reopened = await setup.controller.open(trusted, { spaceId: setup.spaceId });
    expect(reopened.selection).toBeNull();
  });
});

describe("copies and the request channels", () => {
  it("copies the element's text and crop to the clipboard", async () => {
    const setup = await live();
    await pick(setup);
    // The wrong token is tried while another element is held, so a held element alone is not
    // enough for a copy that names a token.
    await expect(
      setup.controller.copy(trusted, { spaceId: setup.spaceId, token: "cd".repeat(16), kind: "text" }),
    ).rejects.toThrow("Choose an element in the Space first.");
    await setup.controller.copy(trusted, { spaceId: setup.spaceId, token: TOKEN, kind: "text" });
    expect(setup.copied[0]).toBe(
      "Buy\n\n```html\n<button id=buy>Buy</button>\n```\n\n```css\ncolor: red\n```",
    );
    // Without a token the copy takes the element that is held. The size checked is that of the
    // image put on the clipboard, which is not the element's own 30 by 20.
    await setup.controller.copy(trusted, { spaceId: setup.spaceId, kind: "screenshot" });
    expect(setup.copied[1]).toMatchObject({ width: 40, height: 30 });
  });

  it("annotates the picked element, forgets a comment, and prepares saved notes without recording", async () => {
    const setup = await live();
    await pick(setup);
    const state = await setup.controller.annotate(trusted, {
      spaceId: setup.spaceId,
      token: TOKEN,
      comment: "note",
    });
    const saved = state.spaces[0]?.annotations[0];
    // The state given to callers says only whether there is a crop, while the stored record holds
    // the file name.
    expect(saved).toMatchObject({ comment: "note", hasScreenshot: true });
    const prepared = await setup.controller.prepareSend(trusted, {
      spaceId: setup.spaceId,
      annotationIds: [saved?.id],
    });
    expect(prepared.attachments.attachmentIds).toEqual(["grant-1-1"]);
    expect(prepared.text).toMatch(/^Design notes from Space “/);
    // Preparing grants the attachments and builds the text but records no dispatch, so there is
    // nothing for a settle to end.
    expect(Object.keys(setup.store.current()?.spaceDispatches ?? {})).toEqual([]);
    // Covers both ends of the range and a repeat: no ids, nine where eight are allowed, and the
    // same id twice, which is well under the limit but refused with the same message.
    for (const ids of [[], Array.from({ length: 9 }, () => "x"), [saved?.id, saved?.id]])
      await expect(
        setup.controller.prepareSend(trusted, { spaceId: setup.spaceId, annotationIds: ids }),
      ).rejects.toThrow("Send at most 8 annotated elements at a time.");
    const after = await setup.controller.forget(trusted, { spaceId: setup.spaceId, annotationId: saved?.id });
    expect(after.spaces[0]?.annotations).toEqual([]);
  });

  it("sends the cleaned harness to every live page and answers completions of the active Space", async () => {
    const setup = await live();
    // The line break is dropped from the label, and the drawing with a script handler is not
    // passed on to the page.
    await setup.controller.setHost(trusted, {
      hostId: "codex",
      label: "Codex\n",
      theme: "light",
      svg: "<svg onload=x()></svg>",
    });
    expect(setup.view.sent.filter((item) => item.channel === "space:host").at(-1)?.payload).toMatchObject({
      hostId: "codex",
      label: "Codex",
      theme: "light",
      svg: "",
    });
    // The answer goes to the page that asked and repeats its requestId, so the page can match it.
    // This branch returns early and pushes no state.
    setup.post({ type: "completions", requestId: "7" });
    await vi.waitFor(() =>
      expect(setup.view.sent.find((item) => item.channel === "space:completions")?.payload).toEqual({
        requestId: "7",
        commands: [],
        connections: [],
      }),
    );
  });
});

describe("crops", () => {
  it("halves a crop until it fits, and gives up after five encodings", async () => {
    const calls: number[] = [];
    const image = { width: 64, height: 32, channels: 3 as const, pixels: new Uint8Array(64 * 32 * 3) };
    const images = (sizes: number[]) => ({
      decode: async () => image,
      resize: async (from: DecodedImage, width: number, height: number) => ({ ...from, width, height }),
      png: async () => new Uint8Array(0),
      jpeg: async (from: DecodedImage) => {
        calls.push(from.width);
        // The width has just been pushed, so length minus one is the index of this encoding. Past
        // the end of sizes the result is one byte, which fits.
        return new Uint8Array(sizes[calls.length - 1] ?? 1);
      },
    });
    // At width 64 the 500,000 bytes are still too many, so the image is halved; at width 32 the
    // 400,000 bytes fit and that image is returned.
    const fits = await jpegBytes(images([500_000, 400_000]), new Uint8Array(1));
    expect(fits?.image.width).toBe(32);
    expect(calls).toEqual([64, 32]);
    // Also sets the place in sizes back to the start, since the next encoding takes its index from
    // this length.
    calls.length = 0;
    // All five given sizes are too large. A sixth encoding would yield one byte and fit, so a null
    // result shows that the halving stops after five: 64, 32, 16, 8 and 4.
    expect(
      await jpegBytes(images([500_001, 500_001, 500_001, 500_001, 500_001]), new Uint8Array(1)),
    ).toBeNull();
    expect(calls).toEqual([64, 32, 16, 8, 4]);
  });
});
