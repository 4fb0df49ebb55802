// A session's native catalogue, read consistently: the session's runtime generation is read
// before and after the catalogue, and a catalogue read across a generation change is refused.
import { codeError } from "../../common/errors";
import { arrayOf, bool, fail, int, obj, readWith, str } from "../../common/schema";
import type { HostApi } from "../client/core-client";
import type { RuntimeLease } from "../runtime/runtime-lease";

const catalogReader = obj(
  {
    commands: arrayOf(
      obj(
        {
          id: str({ min: 1, max: 128 }),
          description: str({ max: 2048, allowControl: "whitespace" }),
          provenance: str({ min: 1, max: 64 }),
          native_invocation: bool(),
        },
        // A scope the app does not know only keeps that command out of the offer.
        { skill_scope: str({ min: 1, max: 64 }) },
      ),
      { max: 1024 },
    ),
  },
  // The native connections the session offers; their rows are judged by their owner, which keeps
  // the valid ones, so only the list itself is read here.
  {
    connections: (value: unknown, path: string) =>
      Array.isArray(value) ? (value as unknown[]) : fail("invalid", path),
  },
);

export type NativeCatalog = ReturnType<typeof catalogReader> & { generation: number };

const sessionRuntimeReader = obj({ id: str({ min: 1, max: 256 }), generation: int({ min: 0 }) }, {});

export interface NativeCatalogScope {
  sessionId: string;
  hostId: string;
  lease: RuntimeLease | null | undefined;
}

function generationOf(reply: unknown, sessionId: string): number {
  // The runtime record carries more than the two fields read here.
  const fields = typeof reply === "object" && reply !== null ? (reply as Record<string, unknown>) : {};
  const read = readWith(sessionRuntimeReader, { id: fields.id, generation: fields.generation });
  if (!read.ok || read.value.id !== sessionId) throw codeError("native_skill_unavailable");
  return read.value.generation;
}

export async function readNativeCatalog(request: HostApi, scope: NativeCatalogScope): Promise<NativeCatalog> {
  const session = `/v2/sessions/${encodeURIComponent(scope.sessionId)}`;
  const options = { hostId: scope.hostId, lease: scope.lease };
  const before = generationOf(await request(`${session}/runtime`, options), scope.sessionId);
  const catalog = readWith(catalogReader, await request(`${session}/catalog`, options));
  const after = generationOf(await request(`${session}/runtime`, options), scope.sessionId);
  if (before !== after) throw codeError("native_skill_unavailable");
  if (!catalog.ok) throw codeError("native_skill_unavailable");
  return { ...catalog.value, generation: before };
}
