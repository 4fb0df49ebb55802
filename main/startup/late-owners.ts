// Owners that start-up builds after the steps that call them. A step reads one when it is called,
// never while it is being built; a read before the owner exists throws `startup_owner_unset` (the
// owner's name is the cause) instead of a bare ReferenceError from deep inside a step.
import { codeError } from "../common/errors";

export interface LateOwners<T extends object> {
  /** Records the owner once it is built and hands it back. */
  set<K extends keyof T>(name: K, owner: T[K]): T[K];
  /** The built owner; `startup_owner_unset` while it is not built yet. */
  get<K extends keyof T>(name: K): T[K];
  /** The built owner, or null while it is not built yet. */
  peek<K extends keyof T>(name: K): T[K] | null;
}

export function createLateOwners<T extends object>(): LateOwners<T> {
  const owners = new Map<keyof T, unknown>();
  return {
    set: (name, owner) => {
      owners.set(name, owner);
      return owner;
    },
    get: <K extends keyof T>(name: K) => {
      if (!owners.has(name)) throw codeError("startup_owner_unset", { cause: name });
      return owners.get(name) as T[K];
    },
    peek: <K extends keyof T>(name: K) => (owners.has(name) ? (owners.get(name) as T[K]) : null),
  };
}
