// The goal controllers of one run, by owner key (the JSON of project id and chat id). At most
// `limit` live at once; when full, a controller the window has left (detached) with no pass in
// flight and no claim pending is dropped to make room: its stored state stays in projects.json
// and the next controller of that chat reads it again.
export interface EvictableController {
  idle(): boolean;
}

export interface FrontGoalRegistry<C extends EvictableController> {
  /** The chat's controller, made when needed; null when the registry is full of busy controllers. */
  get(key: string): C | null;
  /** The window left this chat; its controller may make room for another chat's. */
  markDetached(key: string): void;
  entries(): [string, C][];
}

export function createFrontGoalRegistry<C extends EvictableController>(options: {
  controllers: Map<string, unknown>;
  limit: number;
  create(key: string): C;
}): FrontGoalRegistry<C> {
  const controllers = options.controllers as Map<string, C>;
  const detached = new Set<string>();

  function evictOne(): boolean {
    for (const key of detached) {
      const controller = controllers.get(key);
      if (controller === undefined || controller.idle()) {
        controllers.delete(key);
        detached.delete(key);
        return true;
      }
    }
    return false;
  }

  return {
    get(key) {
      detached.delete(key);
      const existing = controllers.get(key);
      if (existing !== undefined) return existing;
      if (controllers.size >= options.limit && !evictOne()) return null;
      const created = options.create(key);
      controllers.set(key, created);
      return created;
    },
    markDetached(key) {
      if (controllers.has(key)) detached.add(key);
    },
    entries: () => [...controllers.entries()],
  };
}
