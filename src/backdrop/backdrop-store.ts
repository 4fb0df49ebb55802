// The backdrop settings store: one per page, loaded on its first read, kept in page-local storage
// and following the changes other pages of the app make there. Failures never throw; they end in
// `error`, and `config` keeps its last good value.
import { useSyncExternalStore } from "react";
import type { PageStorage } from "../common/page-storage";
import { pageStorage } from "../common/page-storage";
import {
  DEFAULT_BACKDROP_SETTINGS,
  normalizeBackdropSettings,
  type WorkspaceBackdropSettings,
} from "./backdrop-settings";
import {
  type BackgroundImageSummary,
  type BackgroundImages,
  createBackgroundImages,
  pageImageCodec,
} from "./background-images";

export const BACKDROP_SETTINGS_KEY = "vantrell.workspace-backdrop.v1";

export const BACKDROP_STORE_TEXTS = {
  unreadable: "Could not read background settings. Choose a preset to save them again.",
  imagesUnreadable: "Could not read saved backgrounds. Choose an image again.",
  otherWindow: "Could not read background settings from another window.",
  saveFailed: "Could not save background settings. Free some app storage, then try again.",
} as const;

export interface BackdropStoreState {
  config: WorkspaceBackdropSettings;
  images: readonly BackgroundImageSummary[];
  error: string | null;
}

export interface BackdropStore {
  getState(): BackdropStoreState;
  subscribe(listener: () => void): () => void;
  update(partial: Partial<WorkspaceBackdropSettings>): void;
  reset(): void;
  clearError(): void;
  /**
   * Rejects with the image store's failure, while a settings save that fails afterwards does not
   * reject and shows only in `error`.
   */
  addImage(file: Blob): Promise<void>;
  removeImage(id: string): Promise<void>;
  readonly images: BackgroundImages;
}

export interface BackdropStoreDeps {
  storage: () => PageStorage | undefined;
  images: BackgroundImages;
  /** Where other pages' storage changes arrive; absent without a window. */
  events?: Pick<Window, "addEventListener">;
}

export function createBackdropStore(deps: BackdropStoreDeps): BackdropStore {
  let state: BackdropStoreState = {
    config: normalizeBackdropSettings(DEFAULT_BACKDROP_SETTINGS),
    images: [],
    error: null,
  };
  let loaded = false;
  const listeners = new Set<() => void>();

  const publish = (patch: Partial<BackdropStoreState>) => {
    // A new object for each change, because useSyncExternalStore compares snapshots by identity;
    // changing the old one in place would go unnoticed.
    state = { ...state, ...patch };
    // Runs over a copy, so a listener that subscribes or unsubscribes during the round does not
    // change who is called in it.
    for (const listener of [...listeners]) listener();
  };

  const refreshImages = async (): Promise<void> => {
    publish({ images: await deps.images.summaries() });
  };

  const load = () => {
    // Without `events` nothing is read and `loaded` stays false, so the state remains at the
    // defaults.
    if (loaded || deps.events === undefined) return;
    loaded = true;
    try {
      const text = deps.storage()?.getItem(BACKDROP_SETTINGS_KEY) ?? null;
      // Assigned without publish, because load runs inside getState, which React calls while
      // rendering, and listeners must not be notified then. A missing entry or missing storage
      // keeps the defaults and sets no error.
      if (text !== null) state = { ...state, config: normalizeBackdropSettings(JSON.parse(text)) };
    } catch {
      state = { ...state, error: BACKDROP_STORE_TEXTS.unreadable };
    }
    // The list arrives later, through publish. A failure is shown only if the image source is
    // selected by the time it arrives.
    refreshImages().catch(() => {
      if (state.config.source === "image") publish({ error: BACKDROP_STORE_TEXTS.imagesUnreadable });
    });
    deps.events.addEventListener("storage", (event: StorageEvent) => {
      // The browser reports changes to every key of the storage here, so the others are filtered
      // out.
      if (event.key !== BACKDROP_SETTINGS_KEY) return;
      // A null value means the key was removed in the other page, so this one returns to the
      // defaults too.
      if (event.newValue === null) publish({ config: normalizeBackdropSettings(DEFAULT_BACKDROP_SETTINGS) });
      else {
        try {
          publish({ config: normalizeBackdropSettings(JSON.parse(event.newValue)) });
        } catch {
          publish({ error: BACKDROP_STORE_TEXTS.otherWindow });
          return;
        }
      }
      // The other page may have added or removed a picture along with the change. If the list
      // cannot be read, the old one stays.
      refreshImages().catch(() => undefined);
    });
  };

  const update = (partial: Partial<WorkspaceBackdropSettings>) => {
    load();
    // The merged whole is normalized, not just the partial, so the saved and the published config
    // are the same normalized object.
    const next = normalizeBackdropSettings({ ...state.config, ...partial });
    try {
      const storage = deps.storage();
      // Thrown only to reach the catch below, so missing storage and a failed write end in the
      // same message.
      if (storage === undefined) throw new Error("no_storage");
      storage.setItem(BACKDROP_SETTINGS_KEY, JSON.stringify(next));
    } catch {
      publish({ error: BACKDROP_STORE_TEXTS.saveFailed });
      return;
    }
    // Comes after the write, so a failed save leaves the shown config as it was. Storage events do
    // not fire in the page that wrote, so this page must tell its own listeners.
    publish({ config: next, error: null });
  };

  return {
    getState: () => {
      load();
      return state;
    },
    subscribe: (listener) => {
      load();
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    update,
    reset: () => update({ ...DEFAULT_BACKDROP_SETTINGS }),
    clearError: () => publish({ error: null }),
    addImage: async (file) => {
      load();
      const added = await deps.images.add(file);
      // The picture is already stored at this point, so a failed list refresh must not keep it
      // from being selected.
      await refreshImages().catch(() => undefined);
      update({ source: "image", image: added.id, reach: 100 });
    },
    removeImage: async (id) => {
      load();
      await deps.images.remove(id);
      await refreshImages().catch(() => undefined);
      // Reads the state after the awaits, so a choice made in the meantime counts. Only when the
      // removed picture is still the configured one do the settings drop it and fall back to the
      // pattern source.
      if (state.config.image === id) update({ image: null, source: "pattern" });
    },
    images: deps.images,
  };
}

let pageStore: BackdropStore | null = null;

/** The page's one store. */
export function backdropStore(): BackdropStore {
  // Created on the first call, so importing the module touches neither storage nor the database.
  pageStore ??= createBackdropStore({
    storage: pageStorage,
    images: createBackgroundImages({
      indexedDB: () => (typeof indexedDB === "undefined" ? undefined : indexedDB),
      codec: pageImageCodec,
    }),
    ...(typeof window !== "undefined" ? { events: window } : {}),
  });
  return pageStore;
}

export interface BackdropSettingsHandle extends BackdropStoreState {
  update: BackdropStore["update"];
  reset: BackdropStore["reset"];
  addImage: BackdropStore["addImage"];
  removeImage: BackdropStore["removeImage"];
  clearError: BackdropStore["clearError"];
}

export function useBackdropSettings(): BackdropSettingsHandle {
  const store = backdropStore();
  // The store's methods are closures that do not use `this`, so they can be passed on unbound.
  const current = useSyncExternalStore(store.subscribe, store.getState, store.getState);
  return {
    ...current,
    update: store.update,
    reset: store.reset,
    addImage: store.addImage,
    removeImage: store.removeImage,
    clearError: store.clearError,
  };
}

export const readBackgroundImage = (id: string) => backdropStore().images.read(id);
export const loadBackgroundPreview = (id: string) => backdropStore().images.preview(id);
