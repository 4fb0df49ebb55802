// A Space controller over a real project store in a temporary profile, with fake child views
// that record what each page was sent, for the controller's tests.
import sharp from "sharp";
import { createFakeChildView, type FakeChildView } from "../../../platform/fake-child-view";
import type { IpcEvent } from "../../../platform/types";
import { rejectingForeignRecords } from "../../store/foreign-records";
import { createProjectStore } from "../../store/project-store";
import {
  CHAT_A,
  CHAT_B,
  documentOf,
  folderProject,
  profilesRemovedAfterEach,
  projectId,
} from "../../store/project-store.fixtures";
import { createSpaceRecords } from "../../store/space-records";
import { createSpaceServices, spaceStoreRecords } from "../store/services";
import { createSpaceController, type SpaceControllerOptions, type SpaceGuestHandler } from "./controller";

/**
 * The same number 1 goes to `folderProject` in the written document, so this is the id of the
 * project the store opens on. A setup that wrote another number would leave every request naming
 * `P` without a match.
 */
export const P = projectId(1);
export const PAGE = "http://localhost:3000/";
/**
 * Compared by identity in `isTrustedSender`, so a spread copy of this event would be refused just
 * like `stranger`.
 */
export const trusted = { sender: "main" } as unknown as IpcEvent;
export const stranger = { sender: "frame" } as unknown as IpcEvent;

/** Call at the top of a test file: each setUp of that file gets a profile removed after its test. */
export function controllerSetUp() {
  const newProfile = profilesRemovedAfterEach();
  return (options: Partial<SpaceControllerOptions> = {}) => {
    const profile = newProfile();
    // The document is written before the store is created over the same folder. It holds two chats
    // with `CHAT_A` selected, which lets a test switch to `CHAT_B` without preparing anything.
    profile.write(
      documentOf([folderProject(1, profile.folder, [CHAT_A, CHAT_B], { selectedSessionId: CHAT_A })]),
    );
    // The Space checks are spread last, so they replace the rejecting ones of the same name and
    // Space records are accepted.
    const store = createProjectStore(profile.dir, {
      foreign: { ...rejectingForeignRecords, ...spaceStoreRecords },
    });
    const records = createSpaceRecords(store, createSpaceServices(profile.dir));
    const views: FakeChildView[] = [];
    const pushes: { channel: string; payload: unknown }[] = [];
    const guests = new Set<SpaceGuestHandler>();
    const controller = createSpaceController({
      projects: { current: () => store.current(), byId: (id) => store.byId(id), ...records },
      userData: profile.dir,
      createView: (viewOptions) => {
        const view = createFakeChildView(viewOptions);
        views.push(view);
        return view;
      },
      window: { pageOrigin: () => null, area: async () => ({ width: 1200, height: 800, zoom: 1 }) },
      // One loopback origin stands for the app itself, so a test can ask for port 41000 and expect
      // a refusal.
      blockedOrigins: () => ["http://127.0.0.1:41000"],
      emit: (channel, payload) => pushes.push({ channel, payload }),
      isTrustedSender: (event) => event === trusted,
      onGuest: (handler) => guests.add(handler),
      offGuest: (handler) => guests.delete(handler),
      postGuest: () => {},
      fontCss: () => "",
      ...options,
    });
    // The cast drops the null that `activeSpaceId` may hold, since a successful create makes the
    // new Space the active one.
    const create = async (url = PAGE) => {
      const state = await controller.create(trusted, { url });
      return { state, spaceId: state.activeSpaceId as string };
    };
    return { profile, store, records, controller, views, pushes, guests, create };
  };
}

export type ControllerSetUp = ReturnType<ReturnType<typeof controllerSetUp>>;

export async function jpeg(width = 200, height = 100) {
  // Raw pixels need three bytes each: 200 by 100 gives a buffer of 60,000 bytes, every one 120, an
  // even grey.
  return new Uint8Array(
    await sharp(Buffer.alloc(width * height * 3, 120), { raw: { width, height, channels: 3 } })
      .jpeg()
      .toBuffer(),
  );
}
